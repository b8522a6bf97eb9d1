// The remote operating system's name in the heading of the monitor's system section, with the logo of its
// Linux distribution from the pictures shipped with the pages.
import { hashedAsset } from "../core/hashed-assets";

const LOGO_FOLDER = "assets/system-logos";

/** Distribution marks in the order they are tried; each pattern must end at a word boundary. */
const DISTRIBUTIONS: [string, RegExp][] = [
  ["almalinux", /^alma\s*linux(?!\w)/i],
  ["rockylinux", /^rocky(?:\s+linux)?(?!\w)/i],
  ["linuxmint", /^linux\s+mint(?!\w)/i],
  ["kalilinux", /^kali(?:\s+gnu\/linux|\s+linux)?(?!\w)/i],
  ["ubuntu", /^ubuntu(?!\w)/i],
  ["debian", /^debian(?!\w)/i],
  ["centos", /^centos(?!\w)/i],
  ["redhat", /^(?:red\s*hat|rhel)(?!\w)/i],
  ["fedora", /^fedora(?!\w)/i],
  ["alpinelinux", /^alpine(?!\w)/i],
  ["archlinux", /^arch(?:\s+linux)?(?!\w)/i],
  ["opensuse", /^opensuse(?!\w)/i],
  ["suse", /^(?:suse|sles)(?!\w)/i],
];

/** Every logo key that has a picture. */
export const LOGO_KEYS = [...DISTRIBUTIONS.map(([key]) => key), "linux"];

export interface SystemIdentity {
  name: string;
  logo: string | null;
}

/** The shown name (or "—") and the logo key of an OS text; no logo without a name. */
export function identify(value: unknown): SystemIdentity {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name) return { name: "—", logo: null };
  const match = DISTRIBUTIONS.find(([, pattern]) => pattern.test(name));
  return { name, logo: match ? match[0] : "linux" };
}

function logoAddress(key: string): string {
  return hashedAsset(`${LOGO_FOLDER}/${key}.svg`);
}

function makeParts(element: HTMLElement): { picture: HTMLImageElement; label: HTMLElement } {
  const picture = document.createElement("img");
  picture.className = "system-identity-logo";
  picture.width = 16;
  picture.height = 16;
  picture.alt = "";
  picture.draggable = false;
  picture.setAttribute("aria-hidden", "true");
  picture.hidden = true;
  // A missing picture falls back to the generic mark once; a missing generic mark leaves the name alone.
  picture.addEventListener("error", () => {
    if (picture.dataset.logo !== "linux") {
      picture.dataset.logo = "linux";
      picture.src = logoAddress("linux");
    } else {
      picture.hidden = true;
    }
  });
  const label = document.createElement("span");
  label.className = "system-identity-name";
  element.replaceChildren(picture, label);
  return { picture, label };
}

/** Draws an OS text into `system-os`: name, logo and the classes of the heading. */
export function render(value: unknown): void {
  const element = document.getElementById("system-os");
  if (!element) return;
  const { name, logo } = identify(value);
  element.classList.add("system-identity");
  element.parentElement?.classList.add("system-identity-heading");
  element.classList.toggle("is-empty", !logo);
  element.title = logo ? name : "";
  element.dataset.distribution = logo ?? "";
  let picture = element.querySelector<HTMLImageElement>(":scope > .system-identity-logo");
  let label = element.querySelector<HTMLElement>(":scope > .system-identity-name");
  if (!picture || !label) ({ picture, label } = makeParts(element));
  if (!logo) {
    picture.hidden = true;
    delete picture.dataset.logo;
    picture.removeAttribute("src");
  } else if (picture.dataset.logo !== logo) {
    picture.dataset.logo = logo;
    picture.hidden = false;
    picture.src = logoAddress(logo);
  }
  if (label.textContent !== name) label.textContent = name;
}
