// Closing a desktop-shell window only once the page has agreed: the quit question with what would be lost,
// the exit dialog, and the exit from inside the lock screen, which sends nothing to the back end.
import { appLocked, securityLock } from "../core/head-objects";
import { toast } from "../core/notice";
import { native } from "../core/request";
import { errorMessage } from "../core/safe";
import { state } from "../core/state";
import { portablePreferences } from "../appearance/portable-preferences";
import { savingCount, unsavedCount } from "../editor/text-editor";
import { localTasks } from "../files/transfer-list";
import { closeSession, dropSessionView } from "../sessions/session-end";

let subscribed = false;
let unsubscribe: (() => void) | undefined;

const sessions = () => [...state.sessions.values()];
const inHandoff = () => sessions().some((s) => s.detaching || s.handoffProvisional || s.ownershipUncertain);

async function bridgeCall(name: "ConfirmQuit" | "CancelQuit"): Promise<void> {
  const bridge = native();
  const operation = bridge?.[name];
  if (typeof operation === "function") await (operation as () => Promise<void>).call(bridge);
}

/** Up to three sentences: the sessions that close, the transfers still running, the unsaved files. */
export function exitDescription(connected: number, transfers: number, unsaved: number): string {
  const parts = [
    connected > 0
      ? `将关闭当前窗口，断开其中 ${connected} 个 SSH 会话。其他独立窗口会保持运行。`
      : "确认关闭当前窗口。其他独立窗口会保持运行。",
  ];
  if (transfers > 0) parts.push(`${transfers} 个传输任务尚未完成。`);
  if (unsaved > 0) parts.push(`${unsaved} 个远程文件有未保存的修改，退出会丢弃这些修改。`);
  return parts.join(" ");
}

function refuse(message: string): void {
  void bridgeCall("CancelQuit").catch((error: unknown) => console.warn("退出未能取消", error));
  if (!appLocked()) toast(message);
}

/** The exit inside the lock screen: drops the views locally (the back end ends what this window owned). */
async function lockedExit(): Promise<void> {
  if (inHandoff()) throw new Error("终端正在交接，请稍后重试");
  if (savingCount() > 0) throw new Error("远程文件正在保存，请等待完成");
  for (const session of sessions()) dropSessionView(session.id, session);
  await bridgeCall("ConfirmQuit");
}

/** Asks whether to quit: in the lock screen while locked, else in the exit dialog. */
export function requestQuit(): void {
  const dialog = document.getElementById("exit-dialog") as HTMLDialogElement | null;
  if (dialog?.open) return;
  if (inHandoff()) return refuse("正在交接终端，请待独立窗口打开后再关闭");
  if (savingCount() > 0) return refuse("远程文件正在保存，请等待完成后退出");
  const connected = sessions().filter((s) => s.connected).length;
  const running = [...localTasks.values()].filter((t) => t.status === "queued" || t.status === "uploading").length;
  const description = exitDescription(connected, running, unsavedCount());
  if (securityLock()?.confirmExit?.(description, lockedExit, () => bridgeCall("CancelQuit"))) return;
  if (!dialog) return;
  const text = document.getElementById("exit-description");
  if (text) text.textContent = description;
  dialog.showModal();
  document.getElementById("cancel-exit")?.focus();
}

/** Subscribes the shell's quit request once; asks at once when a quit is already pending. */
export async function initializeQuitConfirmation(): Promise<void> {
  const channel = window.DesktopShell;
  if (subscribed || !channel) return;
  unsubscribe = channel.subscribe("vesktide:confirm-quit", () => requestQuit());
  subscribed = true;
  const bridge = native();
  if (typeof bridge?.WindowState !== "function") return;
  const windowState = await bridge.WindowState();
  if (windowState?.quitPending === true) requestQuit();
}

/** Wires the exit dialog; gives the disposer (which also ends the quit subscription). */
export function initializeExitDialog(): () => void {
  const dialog = document.getElementById("exit-dialog") as HTMLDialogElement | null;
  const form = document.getElementById("exit-form") as HTMLFormElement | null;
  const cancel = document.getElementById("cancel-exit");
  const confirm = document.getElementById("confirm-exit") as HTMLButtonElement | null;
  const text = document.getElementById("exit-description");
  const stay = () => {
    bridgeCall("CancelQuit")
      .then(() => dialog?.close())
      .catch((error: unknown) => toast(errorMessage(error)));
  };
  const onCancel = (event: Event) => {
    event.preventDefault();
    stay();
  };
  const onSubmit = (event: Event) => {
    event.preventDefault();
    if (!confirm || confirm.disabled) return;
    confirm.disabled = true;
    void (async () => {
      try {
        await portablePreferences.flush();
        if (inHandoff()) throw new Error("终端正在交接，请稍后重试");
        await Promise.all(sessions().map((session) => closeSession(session.id)));
        await bridgeCall("ConfirmQuit");
        dialog?.close();
      } catch (error) {
        if (text) text.textContent = `暂时无法退出：${errorMessage(error)}`;
      } finally {
        confirm.disabled = false;
      }
    })();
  };
  cancel?.addEventListener("click", stay);
  dialog?.addEventListener("cancel", onCancel);
  form?.addEventListener("submit", onSubmit);
  return () => {
    cancel?.removeEventListener("click", stay);
    dialog?.removeEventListener("cancel", onCancel);
    form?.removeEventListener("submit", onSubmit);
    unsubscribe?.();
    unsubscribe = undefined;
    subscribed = false;
  };
}
