// The placement of the monitor sidebar and the file panel: reflected on the root element and the controls,
// and chosen by the settings menu's placement rows and the file panel's position toggle.
import { placeSettingsRow } from "../core/settings-rows";
import { appearance, chooseAppearance } from "../appearance/appearance";
import { disposeAll, listen } from "../core/listeners";
import { safe } from "../core/safe";
import { clampColorDialogs } from "../appearance/color-dialog";

function root(): HTMLElement {
  return document.documentElement;
}

function filesPosition(): "bottom" | "top" | "right" {
  const position = appearance.filesPosition;
  return position === "top" || position === "right" ? position : "bottom";
}

/** Reflects the monitor side and the file panel position on the root element and the controls. */
export function applyWorkspacePlacement(): void {
  const position = filesPosition();
  root().dataset.monitorSide = appearance.monitorSide === "right" ? "right" : "left";
  root().dataset.filesPosition = position;
  const right = position === "right";
  const toggle = document.getElementById("toggle-files-position");
  if (toggle) {
    const label = right ? "将 SFTP 放在终端下方" : "将 SFTP 放在终端右侧";
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.setAttribute("aria-pressed", right ? "true" : "false");
  }
  const splitter = document.getElementById("files-splitter");
  if (splitter) {
    splitter.setAttribute("aria-orientation", right ? "vertical" : "horizontal");
    splitter.setAttribute("aria-label", right ? "调整文件面板宽度" : "调整文件面板高度");
  }
  const side = document.getElementById("monitor-side") as HTMLSelectElement | null;
  if (side) side.value = root().dataset.monitorSide ?? "left";
  const files = document.getElementById("files-position") as HTMLSelectElement | null;
  if (files) files.value = position;
  clampColorDialogs();
}

function placementRow(id: string, label: string, options: [string, string][]): HTMLElement {
  const row = document.createElement("div");
  row.className = "scale-setting";
  const caption = document.createElement("label");
  caption.htmlFor = id;
  caption.textContent = label;
  const select = document.createElement("select");
  select.id = id;
  for (const [value, text] of options) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  row.append(caption, select);
  return row;
}

/** The placement rows of the settings menu (before the interface-scale row) and the file panel toggle. */
function addAppearanceTools(): () => void {
  const menu = document.getElementById("settings-menu");
  if (menu && !document.getElementById("monitor-side")) {
    const side = placementRow("monitor-side", "监控位置", [
      ["left", "左侧"],
      ["right", "右侧"],
    ]);
    const files = placementRow("files-position", "文件面板", [
      ["bottom", "终端下方"],
      ["right", "终端右侧"],
      ["top", "终端上方"],
    ]);
    placeSettingsRow(menu, side, "select");
    placeSettingsRow(menu, files, "select");
  }
  const sideSelect = document.getElementById("monitor-side") as HTMLSelectElement | null;
  const filesSelect = document.getElementById("files-position") as HTMLSelectElement | null;
  // The file panel's own toolbar may be built later; its toggle is caught wherever it stands.
  const togglePosition = safe(() =>
    chooseAppearance({ filesPosition: filesPosition() === "right" ? "bottom" : "right" }),
  );
  const disposers = [
    listen(
      sideSelect,
      "change",
      safe(() => chooseAppearance({ monitorSide: sideSelect!.value })),
    ),
    listen(
      filesSelect,
      "change",
      safe(() => chooseAppearance({ filesPosition: filesSelect!.value })),
    ),
    listen(document, "click", (event) => {
      if (event.target instanceof Element && event.target.closest("#toggle-files-position")) void togglePosition();
    }),
  ];
  applyWorkspacePlacement();
  return disposeAll(disposers);
}

/** Adds the placement rows and wires them once the page's content is loaded; gives the disposer. */
export function initializeAppearanceTools(): () => void {
  let disposeTools: (() => void) | null = null;
  const add = (): void => {
    disposeTools ??= addAppearanceTools();
  };
  const waits: (() => void)[] = [];
  if (document.readyState === "complete") add();
  else
    waits.push(listen(document, "DOMContentLoaded", add, { once: true }), listen(window, "load", add, { once: true }));
  return () => {
    for (const dispose of waits) dispose();
    disposeTools?.();
    disposeTools = null;
  };
}
