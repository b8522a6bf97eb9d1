import { native } from "../core/request";
import { headTheme } from "../core/head-objects";

/** Shows the applied theme on the theme button, then tells the desktop shell the preference. */
export function reflectTheme(): void {
  const theme = headTheme();
  const button = document.getElementById("theme-toggle");
  if (theme && button) {
    const dark = theme.current === "dark";
    let label = dark ? "切换到浅色模式" : "切换到深色模式";
    if (theme.preference === "system") label += "（当前跟随系统，点击后改为手动）";
    button.setAttribute("aria-pressed", dark ? "true" : "false");
    button.title = label;
    button.setAttribute("aria-label", label);
  }
  syncDesktopTheme();
}

/** Hands the theme preference to the desktop shell where it offers `SetTheme`; failures only warn. */
export function syncDesktopTheme(): void {
  const bridge = native();
  const preference = headTheme()?.preference;
  if (!preference || typeof bridge?.SetTheme !== "function") return;
  Promise.resolve()
    .then(() => bridge.SetTheme!(preference))
    .catch((error: unknown) => console.warn("无法同步窗口主题", error));
}

/** The theme button and its reflection of the applied theme; gives the disposer. */
export function initializeThemeButton(): () => void {
  const button = document.getElementById("theme-toggle");
  const toggle = (): void => headTheme()?.toggle();
  const reflect = (): void => reflectTheme();
  button?.addEventListener("click", toggle);
  window.addEventListener("larkvane:theme", reflect);
  reflectTheme();
  return () => {
    button?.removeEventListener("click", toggle);
    window.removeEventListener("larkvane:theme", reflect);
  };
}
