// The settings menu's last item, "关于本软件": the desktop shell opens its own about page; a browser opens the
// product's web page in a new tab that gets no hold on this one.
import { toast } from "../core/notice";
import { native } from "../core/request";
import { errorMessage } from "../core/safe";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";

/**
 * The desktop shell's own about page, else the product's web page (at `section`, a fragment such as
 * `download`) in a new tab without a hold on this one.
 */
export async function openAbout(section = ""): Promise<void> {
  const bridge = native();
  if (typeof bridge?.OpenAbout === "function") {
    await (bridge.OpenAbout as () => Promise<void>)();
    return;
  }
  const site = window.LARKVANE?.productSite;
  if (!site) throw new Error("没有设置产品网址");
  window.open(section ? new URL(`#${section}`, site).href : site, "_blank", "noopener,noreferrer");
}

/** Adds the item once the page's content has loaded; the disposer removes it. */
export function initializeAboutItem(): () => void {
  let row: HTMLButtonElement | undefined;
  const click = () => {
    openAbout().catch((error: unknown) => toast(errorMessage(error)));
  };
  const start = () => {
    const menu = document.getElementById("settings-menu");
    if (!menu || document.getElementById("about-software")) return;
    row = settingsItem("about-software", "popout", "关于本软件", "");
    row.addEventListener("click", click);
    placeSettingsRow(menu, row, "about");
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    document.removeEventListener("DOMContentLoaded", start);
    row?.remove();
  };
}
