// The start-up of a window: the bridge, the lock, the first configuration document and a detached window's
// session; the server manager button retries a failed start-up.
import { syncDesktopTheme } from "../appearance/theme-button";
import { prepareSessionRestore, restoreSessionWindows } from "../core/session-window-slots";
import { setDrawer } from "../servers/server-drawer";
import { initializeQuitConfirmation } from "../desktop/quit";
import { $ } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { desktopPage, waitForDesktop } from "../core/request";
import { loadProfiles } from "../core/config-road";
import { safe, errorMessage } from "../core/safe";
import { toast } from "../core/notice";
import { emitShell } from "../core/desktop-shell";
import { initializeWindowControls } from "../desktop/window-controls";
import { securityLock } from "../core/head-objects";

function connectionButton(): HTMLButtonElement | null {
  return $("#connection-button") as HTMLButtonElement | null;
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
    await initializeQuitConfirmation();
    const lock = securityLock();
    if (lock) {
      await lock.ready;
      if (lock.isLocked()) emitShell("larkvane:ready");
      await lock.whenUnlocked();
    }
    void prepareSessionRestore.call();
    await loadProfiles();
    await restoreSessionWindows.call();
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
        setDrawer(true);
        return undefined;
      }),
    ),
    listen($("#welcome-connect"), "click", () => connectionButton()?.click()),
  ];
  return disposeAll(disposers);
}
