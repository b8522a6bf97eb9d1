// The start-up of a window and the configuration hand-out: the document is read and every section goes to
// its owner; the server manager button retries a failed start-up.
import { syncDesktopTheme } from "../appearance/theme-button";
import { $ } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { late } from "../core/registry";
import { acceptAppearanceConfig } from "../appearance/appearance";
import { portablePreferences } from "../appearance/portable-preferences";
import { api, desktopPage, waitForDesktop } from "../core/request";
import { safe, errorMessage } from "../core/safe";
import { toast } from "../core/notice";
import { readSaved } from "../core/preferences";
import { acceptConfig as acceptCommandHistoryConfig } from "../monitor/command-history";
import { emitShell } from "../core/desktop-shell";
import { emit } from "../core/events";
import { state } from "../core/state";
import { initializeWindowControls } from "../desktop/window-controls";
import { securityLock } from "../core/head-objects";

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
  const config = await api("getConfig");
  preferences.accept(config);
  acceptCommandHistoryConfig(config);
  state.layout = readSaved<Record<string, unknown>>("larkvane.layout", { version: 2 });
  state.temporaryProfiles.clear();
  for (const profile of config.temporaryServers ?? []) {
    if (profile && typeof profile.id === "string") state.temporaryProfiles.set(profile.id, profile);
  }
  state.profiles = Array.isArray(config.servers) ? config.servers : [];
  emit("config-accepted", config);
  emit("tabs-changed");
  late("renderCommands");
  await acceptAppearanceConfig(config);
  emit("config-applied", config);
  late("acceptHelpConfig", config);
}

/**
 * The start-up of a window: bridge, window controls, quit confirmation, the lock, the configuration and a
 * detached window's session. Never rejects: a failure marks the server manager button for a retry.
 */
export async function initializeConfig(): Promise<void> {
  const button = connectionButton();
  try {
    if (desktopPage) await waitForDesktop();
    await initializeWindowControls();
    await late("initializeQuitConfirmation");
    const lock = securityLock();
    if (lock) {
      await lock.ready;
      if (lock.isLocked()) emitShell("larkvane:ready");
      await lock.whenUnlocked();
    }
    void late("prepareSessionRestore");
    await loadProfiles();
    await late("restoreSessionWindows");
    syncDesktopTheme();
    if (button) {
      button.classList.remove("failed");
      button.title = "打开服务器管理";
    }
    emitShell("larkvane:ready");
  } catch (error) {
    const message = errorMessage(error);
    if (button) {
      button.classList.add("failed");
      button.title = `${message} · 点击重试`;
    }
    toast(message);
  }
}

/** The server manager button: a retry while the start-up failed, else the drawer; gives the disposer. */
export function initializeConnectionButton(): () => void {
  const disposers = [
    listen(
      connectionButton(),
      "click",
      safe(() => {
        if (connectionButton()?.classList.contains("failed")) return initializeConfig();
        late("setDrawer", true);
        return undefined;
      }),
    ),
    listen($("#welcome-connect"), "click", () => connectionButton()?.click()),
  ];
  return disposeAll(disposers);
}
