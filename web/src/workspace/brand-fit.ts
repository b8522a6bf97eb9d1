// The brand group above the sidebar gives way to its column one step at a time: the header buttons first drop
// their labels, then the brand word goes. The step is measured, not guessed from a width, so the labels' font,
// the interface scale and the buttons shown (the sync button comes and goes) are all taken into account.

const FORMS = ["full", "icons", "mark"] as const;

let frame: number | null = null;

/** Takes the widest form whose content fits the group's width; the last form stands when none fits. */
export function fitBrand(brand: HTMLElement): void {
  for (const form of FORMS) {
    brand.dataset.fit = form;
    if (brand.scrollWidth <= brand.clientWidth) return;
  }
}

function brandGroup(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".app-header .brand");
}

function schedule(): void {
  if (frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    const brand = brandGroup();
    if (brand) fitBrand(brand);
  });
}

/** Watches the group and each of its controls, refitting at most once per frame; gives the disposer. */
export function initializeBrandFit(): () => void {
  const brand = brandGroup();
  if (!brand || typeof ResizeObserver !== "function") return () => {};
  const sizes = new ResizeObserver(schedule);
  sizes.observe(brand);
  for (const child of brand.children) sizes.observe(child);
  fitBrand(brand);
  return () => {
    sizes.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
