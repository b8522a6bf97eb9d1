// The update step of the start-up: once the start-up animation is over and the back end has answered the update
// check (or 3 s have passed), a newer verified release is offered in a dialog that downloads it with progress and
// hands it to the desktop shell's installer. `startupReady` settles when the step is over, whatever happened;
// later start-up dialogs (the guided tour) wait for it.
import type { UpdateCheckResult, UpdateDownloadJob } from "../../../protocol/updates";
import { appearanceSave } from "../appearance/appearance";
import { portablePreferences } from "../appearance/portable-preferences";
import { subscribeShell } from "../core/desktop-shell";
import { closeButton, node } from "../core/dom";
import { appLocked, securityLock } from "../core/head-objects";
import { api, desktopPage, native } from "../core/request";
import { errorMessage } from "../core/safe";
import { splashFinished } from "./splash";
import { openAbout } from "../files/about-item";

/** A new element with these properties. */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]>,
): HTMLElementTagNameMap[K] {
  // This sets properties, not attributes, so `role` and `aria-labelledby` are set separately with
  // `setAttribute`.
  return Object.assign(node(tag), properties);
}

/**
 * Limits only the wait for the update check; the animation is waited for however long it takes.
 */
const CHECK_WAIT_MS = 3000;
const POLL_MS = 250;
const MIB = 1024 * 1024;

let resolveReady: () => void = () => undefined;
/** Settles when the update step is over: no update, a failed or late check, the dialog closed, a detached window. */
export const startupReady: Promise<void> = new Promise((resolve) => {
  resolveReady = resolve;
});

/** "1.2.0（构建 7）", or the version alone. */
function side(version: string, build: string): string {
  return build ? `${version}（构建 ${build}）` : version;
}

export function installNote(result: UpdateCheckResult): string {
  // Only an explicit `false` means a manual download; a missing flag counts as ready, as it does
  // for `manual` in the dialog.
  if (result.installerReady === false) return result.reason || "请从官网下载对应安装包，保留原数据目录。";
  if (result.platform.startsWith("linux")) {
    // Every Linux package format other than "pacman" is described as DEB, including a missing one.
    const kind = result.package?.format === "pacman" ? " Arch 安装包" : " DEB 安装包";
    return `确认后下载并校验${kind}，关闭当前 SSH 会话，再打开系统安装授权。安装后继续使用当前数据目录。`;
  }
  return "确认后下载并校验程序，关闭当前 SSH 会话，保留旧程序副本并自动重新启动。";
}

/** "正在下载 3 / 12 MB": received rounded, total rounded up. */
export function progressText(job: Pick<UpdateDownloadJob, "received" | "total">): string {
  // With 3.4 of 11.2 MiB this gives "3 / 12". Missing numbers count as 0.
  const received = Math.round((job.received || 0) / MIB);
  const total = Math.ceil((job.total || 0) / MIB);
  return `正在下载 ${received} / ${total} MB`;
}

function progressPercent(job: Pick<UpdateDownloadJob, "received" | "total">): number {
  // An unknown total of 0 shows an empty bar instead of dividing by zero, and the cap keeps the
  // value within the bar's maximum of 100.
  return job.total > 0 ? Math.min(100, (job.received / job.total) * 100) : 0;
}

interface UpdateDialog {
  closed: Promise<void>;
  element: HTMLDialogElement;
  dismiss(): void;
}

/** Builds and opens the dialog of an available release; `closed` settles when it is gone. */
function openUpdateDialog(result: UpdateCheckResult): UpdateDialog {
  const manual = result.installerReady === false;
  // `stopped` means dismissed and is read again after the waits in `runInstall`; `busy` admits one
  // installation at a time; `locked` makes `dismiss` do nothing during the hand-over; `jobId` is
  // empty until the back end has named the download.
  let stopped = false;
  let busy = false;
  let locked = false;
  let jobId = "";
  let closeResolve: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    closeResolve = resolve;
  });

  const later = el("button", {
    type: "button",
    id: "startup-update-later",
    className: "secondary-button",
    textContent: "稍后再说",
  });
  const install = el("button", {
    type: "button",
    id: "startup-update-install",
    className: "primary-button",
    textContent: manual ? "前往官网下载" : "下载并安装更新",
  });
  const closeIcon = closeButton("", "稍后再说", "icon-button startup-update-close");
  const bar = el("progress", { max: 100, value: 0 });
  const status = el("p", { className: "startup-update-status" });
  const progress = el("div", { id: "startup-update-progress", className: "startup-update-progress" });
  progress.hidden = true;
  progress.append(bar, status);
  const error = el("p", { id: "startup-update-error", className: "startup-update-error" });
  error.setAttribute("role", "alert");
  const notes = el("div", { id: "startup-update-notes", className: "startup-update-notes" });
  // Set as text, so markup in the release notes is shown and not interpreted.
  notes.textContent = result.notes || "发布者尚未提供更新说明。";
  const versions = el("p", {
    id: "startup-update-versions",
    textContent: `${side(result.currentVersion, result.currentBuild)} → ${side(result.latestVersion, result.latestBuild)}`,
  });
  const title = el("h2", { id: "startup-update-title", textContent: "发现 Vesktide 更新" });
  const heading = el("div", { className: "startup-update-heading" });
  const headingText = document.createElement("div");
  headingText.append(title, versions);
  heading.append(headingText, closeIcon);
  const source = el("p", {
    className: "startup-update-source",
    textContent: `更新来源：${result.source || ""} · 发行签名与 SHA-256 校验`,
  });
  const subtitle = el("h3", { textContent: "更新内容" });
  const note = el("p", { className: "startup-update-note", textContent: installNote(result) });
  const content = el("div", { className: "startup-update-content" });
  content.append(source, subtitle, notes, note, progress, error);
  const actions = el("div", { className: "dialog-actions" });
  actions.append(later, install);

  const dialog = el("dialog", { id: "startup-update-dialog", className: "startup-update-dialog" });
  dialog.setAttribute("aria-labelledby", "startup-update-title");
  dialog.append(heading, content, actions);

  // Installing needs the desktop shell's `InstallUpdate`. The manual button stays usable because
  // it only opens the about view.
  if (!manual && (!desktopPage || typeof native()?.InstallUpdate !== "function")) {
    install.disabled = true;
    install.title = "请在 Vesktide 桌面应用中安装更新";
  }

  const finish = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
    closeResolve();
  };
  const dismiss = () => {
    if (locked) return;
    stopped = true;
    finish();
    // If the download request is still unanswered there is no id yet; `runInstall` then sees
    // `stopped` and cancels the job itself.
    if (jobId) {
      api("deleteUpdatesDownload", { params: { id: jobId } }).catch((error: unknown) =>
        console.warn("更新下载未能取消", error),
      );
    }
  };

  const reset = (failure: unknown) => {
    busy = false;
    locked = false;
    install.disabled = false;
    later.disabled = false;
    closeIcon.disabled = false;
    later.textContent = "稍后再说";
    error.textContent = errorMessage(failure);
    // Only the bar is hidden: the status line sits in the same block and must stay visible for the
    // message below. `jobId` is kept, so a later dismissal still asks for that job's removal.
    bar.hidden = true;
    status.textContent = "安装未开始，程序仍在运行，可以稍后重试。";
  };

  const runInstall = async () => {
    if (manual) {
      error.textContent = "";
      try {
        await openAbout("download");
      } catch (failure) {
        error.textContent = errorMessage(failure);
      }
      return;
    }
    if (busy) return;
    busy = true;
    install.disabled = true;
    progress.hidden = false;
    bar.hidden = false;
    bar.value = 0;
    status.textContent = "";
    later.textContent = "取消下载";
    error.textContent = "";
    let unsubscribe: () => void = () => undefined;
    try {
      let job = await api("postUpdatesDownload", { body: { sha256: result.package?.sha256 ?? "" } });
      jobId = job.id;
      // The dialog was dismissed while the request was on its way, when `dismiss` had no id to
      // cancel.
      if (stopped) {
        api("deleteUpdatesDownload", { params: { id: job.id } }).catch((error: unknown) =>
          console.warn("更新下载未能取消", error),
        );
        return;
      }
      while (!stopped && job.status === "downloading") {
        bar.value = progressPercent(job);
        status.textContent = progressText(job);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        // Checked between the pause and the request, so a dismissed dialog does not ask for a job
        // that has just been cancelled.
        if (stopped) return;
        job = await api("getUpdatesDownload", { params: { id: job.id } });
      }
      if (stopped) return;
      // Any end state other than "ready" goes through the catch block, which makes the dialog
      // usable again.
      if (job.status !== "ready") throw new Error(job.error || "下载未完成");
      // A progress element without a value shows an indeterminate bar; setting it to 0 on a retry
      // brings the measured bar back.
      bar.removeAttribute("value");
      status.textContent = "下载完成，正在准备安装，请稍候…";
      later.disabled = true;
      closeIcon.disabled = true;
      // From here neither the buttons, Escape nor the disposer can close the dialog; only `reset`
      // unlocks it, after a failure.
      locked = true;
      // Settings are saved before the installer is called, because the installation closes the
      // program. If either save fails, the installer is not called.
      await portablePreferences.flush();
      await appearanceSave();
      // Subscribed before the installer starts, so that its first progress messages are not
      // missed.
      unsubscribe = subscribeShell("vesktide:update-progress", (payload) => {
        if (typeof payload === "string") status.textContent = payload;
      });
      const installer = native()?.InstallUpdate as ((id: string) => Promise<void>) | undefined;
      if (typeof installer !== "function") throw new Error("请在 Vesktide 桌面应用中安装更新");
      await installer(job.id);
      // The shell carries the installation on; the dialog stays as it is.
    } catch (failure) {
      if (!stopped) reset(failure);
    } finally {
      unsubscribe();
    }
  };

  later.addEventListener("click", dismiss);
  closeIcon.addEventListener("click", dismiss);
  install.addEventListener("click", () => void runInstall());
  dialog.addEventListener("cancel", (event) => {
    // Escape would close the dialog by itself; preventing that leaves the decision to `dismiss`,
    // which refuses while `locked` is set.
    event.preventDefault();
    dismiss();
  });
  // The dialog is attached but still closed; `showUpdateDialog` shows it as a modal.
  document.body.append(dialog);
  return { closed, element: dialog, dismiss };
}

let openDialog: UpdateDialog | undefined;

async function showUpdateDialog(result: UpdateCheckResult): Promise<void> {
  // While the app is locked the dialog is not even built, so nothing of it lies over the lock.
  if (appLocked()) await securityLock()?.whenUnlocked();
  const dialog = openUpdateDialog(result);
  openDialog = dialog;
  dialog.element.showModal();
  // Focus goes to the postponing button, so pressing Enter straight away does not start an
  // installation.
  (dialog.element.querySelector("#startup-update-later") as HTMLButtonElement).focus();
  await dialog.closed;
  // Compared first, so that this late step clears only its own dialog and not one that has taken
  // its place.
  if (openDialog === dialog) openDialog = undefined;
}

function announceReady(): void {
  // The promise also serves code that asks later; the event reaches only listeners already
  // present.
  resolveReady();
  window.dispatchEvent(new Event("vesktide:startup-ready"));
}

/** Runs the update step once; the disposer removes an open dialog and its timer. */
export function initializeStartupUpdate(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const run = async () => {
    try {
      // Returning here still passes through `finally`, so a detached window announces readiness
      // without checking.
      if (window.LARKVANE?.detachedNonce) return;
      // The failure is handled on the check itself, so one that arrives after the time limit is
      // also only logged.
      const check = api("getUpdatesCheck").catch((error: unknown) => {
        console.warn("启动更新检查未完成", error);
        return undefined;
      });
      const late = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), CHECK_WAIT_MS);
      });
      // Both must be over. A check answered after 1 s waits for an animation of 3.5 s; one
      // answered after 3.2 s has already lost the race, so no dialog appears although the
      // animation is still playing.
      const [result] = await Promise.all([Promise.race([check, late]), splashFinished()]);
      clearTimeout(timer);
      if (disposed) return;
      // Awaiting the dialog holds back `startupReady` until it is closed. `platform` must be a
      // string because `installNote` calls `startsWith` on it.
      if (result?.status === "available" && typeof result.platform === "string") await showUpdateDialog(result);
    } catch (error) {
      console.warn("启动更新检查未完成", error);
    } finally {
      clearTimeout(timer);
      announceReady();
    }
  };
  void run();
  return () => {
    // A run still waiting for the check or the animation sees this flag and opens no dialog.
    disposed = true;
    clearTimeout(timer);
    openDialog?.dismiss();
    openDialog = undefined;
  };
}
