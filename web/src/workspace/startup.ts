import { $, $$ } from "../core/dom";
import { late } from "../core/registry";
import { acceptAppearanceConfig } from "../appearance/appearance";
import { renderFiles } from "../files/file-panel";
import { portablePreferences } from "../appearance/portable-preferences";
import { renderTransfers } from "../files/transfer-list";
import { api, desktopPage, waitForDesktop } from "../core/request";
import { safe } from "../core/safe";
import { toast } from "../core/notice";
import { reflectTheme, syncDesktopTheme } from "../appearance/theme-button";
import { readSaved } from "../core/preferences";
import { emitShell } from "../core/desktop-shell";
import { state } from "../core/state";
import type { ConfigDocument, ServerProfile } from "../core/types";
import { headTheme, securityLock } from "../core/head-objects";

/** The side panes that the first hand-out may restore. */
const restorablePanes = new Set(["files", "commands", "common-apps", "transfers"]);

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function connectionButton(): HTMLButtonElement | null {
  return $("#connection-button") as HTMLButtonElement | null;
}

/**
 * Reads the configuration document and hands every section to its owner. Resolves when every receiver
 * has taken its section; a failure leaves the receivers that had already taken theirs with the new data.
 */
export async function loadProfiles(): Promise<void> {
  const preferences = portablePreferences;
  if (preferences.ready) await preferences.flush();
  const config = (await api("/api/config")) as ConfigDocument;
  preferences.accept(config);
  window.VeskCommandHistory?.acceptConfig(config);
  state.layout = readSaved<Record<string, unknown>>("larkvane.layout", { version: 2 });
  late("dropCollapsedGroups");
  state.temporaryProfiles.clear();
  for (const profile of (config.temporaryServers ?? []) as ServerProfile[]) {
    if (profile && typeof profile.id === "string") state.temporaryProfiles.set(profile.id, profile);
  }
  state.profiles = Array.isArray(config.servers) ? config.servers : [];
  late("acceptCommandLists", config);
  late("acceptServerManagerConfig", config);
  late("renderConnections");
  late("renderTabs");
  late("renderCommands");
  late("renderKeyChoices");
  late("renderKeys");
  await acceptAppearanceConfig(config);
  late("clampLayouts");
  if (!state.workspaceInitialized) {
    state.workspaceInitialized = true;
    const pane = readSaved<Record<string, unknown> | null>("vesktide.workspace", null)?.pane;
    if (typeof pane === "string" && restorablePanes.has(pane)) late("showPane", pane, { store: false });
    late("applyFilesHidden", state.layout.filesHidden === true, { store: false });
  }
  window.VesktideHelp?.acceptConfig?.(config);
}

/**
 * The start-up of a window: bridge, window controls, quit confirmation, the lock, the configuration and a
 * detached window's session. Never rejects: a failure marks the server manager button for a retry.
 */
export async function initializeConfig(): Promise<void> {
  const button = connectionButton();
  try {
    if (desktopPage) await waitForDesktop();
    await late("initializeWindowControls");
    await late("initializeQuitConfirmation");
    const lock = securityLock();
    if (lock) {
      await lock.ready;
      if (lock.isLocked()) emitShell("larkvane:ready");
      await lock.whenUnlocked();
    }
    const windows = window.VeskSessionWindows;
    void windows?.prepareRestore?.();
    await loadProfiles();
    await windows?.restore?.();
    syncDesktopTheme();
    if (button) {
      button.classList.remove("failed");
      button.title = "打开服务器管理";
    }
    emitShell("larkvane:ready");
  } catch (error) {
    const message = messageOf(error);
    if (button) {
      button.classList.add("failed");
      button.title = `${message} · 点击重试`;
    }
    toast(message);
  }
}

/** Marks scrolling areas while they scroll, for the overlay scroll bars. */
function markScrolling(): void {
  for (const area of $$(".sidebar, .file-content, .transfers-view, .connections-drawer, .commands-content")) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    area.addEventListener(
      "scroll",
      () => {
        area.classList.add("is-scrolling");
        clearTimeout(timer);
        timer = setTimeout(() => area.classList.remove("is-scrolling"), 800);
      },
      { passive: true },
    );
  }
}

/** The load-time wiring of the main module, in page order; runs once from the page entry. */
export function startApp(): void {
  // 1. The theme button and its reflection of the applied theme.
  $("#theme-toggle")?.addEventListener("click", () => headTheme()?.toggle());
  window.addEventListener("larkvane:theme", () => reflectTheme());
  reflectTheme();

  // 8. One-time set-ups of the other subsystems, then the first renders and the interface scale.
  late("initializeWorkspaceTools");
  late("initializeAppearance");
  late("initializeRefinements");
  late("renderSessionInfo");
  renderFiles();
  renderTransfers();
  late("applyUIScale");

  // 9. The server manager button: a retry while the start-up failed, else the drawer.
  connectionButton()?.addEventListener(
    "click",
    safe(() => {
      if (connectionButton()?.classList.contains("failed")) return initializeConfig();
      late("setDrawer", true);
      return undefined;
    }),
  );
  $("#welcome-connect")?.addEventListener("click", () => connectionButton()?.click());

  // 10. The start-up runs without being awaited.
  void initializeConfig();

  // 11. Fit once the fonts are in; close the streams when the page is hidden for good.
  void document.fonts?.ready.then(() => late("fitActive"));
  window.addEventListener("pagehide", () => late("closeSessionStreams"));

  // 12. Scroll marks.
  markScrolling();
}
