// The tests' window for the interface scale, the placement and the settings menu: its controls, a window size
// and the appearance record as it starts. Imported by tests only.
import { appearance } from "../appearance/appearance";
import { initializeInterfaceScale } from "./interface-scale";
import { resetEffectiveScale } from "../core/viewport";

const initial = structuredClone(appearance);

export const root = document.documentElement;
export const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/** The appearance record the scale and the placement read. */
export const record = appearance;

export function viewport(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

/** A window of 1400 × 900 with the scale's controls and the scale wired; gives the disposer. */
export function loadInterface(): () => void {
  document.body.innerHTML = `
    <button id="toggle-monitor" aria-expanded="false"></button>
    <div id="monitor-backdrop" hidden></div>
    <div id="files-splitter"></div>
    <select id="ui-scale">${[0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2].map((v) => `<option value="${v}">${v}</option>`).join("")}</select>
    <p id="scale-effective" hidden></p>`;
  root.removeAttribute("style");
  for (const key of Object.keys(root.dataset)) delete root.dataset[key];
  delete window.VESKTIDE_ANDROID;
  for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
  Object.assign(record, structuredClone(initial));
  resetEffectiveScale();
  const dispose = initializeInterfaceScale();
  viewport(1400, 900);
  return dispose;
}

/** The settings button and menu with two items and the scale row, which holds the scale select. */
export function addSettingsMenu(): void {
  document.body.insertAdjacentHTML(
    "beforeend",
    `<button id="settings-button" aria-expanded="false"></button>
    <div id="settings-menu" hidden>
      <button id="reset-layout"></button>
      <button id="manage-keys"></button>
      <div class="scale-setting"></div>
    </div>
    <button id="toggle-files-position"></button>`,
  );
  $("#settings-menu .scale-setting").append($("#ui-scale"));
}
