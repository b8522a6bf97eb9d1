// The upload conflict confirmation: before a selection is uploaded the back end names the existing entries
// that it would hit, and the user decides once for the whole selection: overwrite, skip or cancel. Each
// selection gets its own dialog, built when its turn in the page's question queue comes.
import { remoteName } from "../core/remote-name";
import { icon, node } from "../core/dom";
import { queueDialog } from "../core/ask";
import { releaseToast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { appLocked } from "../core/head-objects";
import { isLive } from "../sessions/session-record";
import { profileFor } from "../core/state";
import type { UploadCheckBody, UploadConflict } from "../../../protocol/transfers";
import type { Session } from "../core/session";

/** One decision for every conflict of a selection. */
export interface UploadDecision {
  /**
   * Both lists hold the paths the back end named as conflicts, which may be folders above the
   * selection's own targets. At most one list is filled; both are empty when nothing clashed.
   */
  overwriteTargets: string[];
  skipTargets: string[];
}

export const GONE_MESSAGE = "连接已断开，请重新连接后再次选择文件";
/** Conflicts listed in the dialog; the decision covers all of them. */
export const LISTED_CONFLICTS = 100;

/**
 * Asked when the check's reply arrives and again when a decision is given, since the session can
 * drop while the dialog waits for the user.
 */
const stillThere = (session: Session) => !!session.connected && isLive(session);

/** True when `target` or one of its ancestor directories is in `paths`. */
export function skipped(target: string, paths: ReadonlySet<string>): boolean {
  // `/a/b/c` is tried as `/a/b/c`, `/a/b`, `/a` and `/`. Cuts fall only at slashes, so `/a/bb`
  // never matches a target under `/a/b`. A path without a slash gives a cut of -1 and goes
  // straight to `/`, so the loop ends for it too.
  let path = target;
  for (;;) {
    if (paths.has(path)) return true;
    if (path === "/") return false;
    const cut = path.lastIndexOf("/");
    path = cut <= 0 ? "/" : path.slice(0, cut);
  }
}

function conflictList(reply: unknown): UploadConflict[] {
  const list = (reply as { conflicts?: unknown } | null)?.conflicts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item) => typeof item?.path === "string")
    .map((item) => ({
      path: item.path,
      canOverwrite: item.canOverwrite !== false,
    }));
}

let dialogCount = 0;

function runDialog(session: Session, selection: UploadCheckBody): Promise<UploadDecision | null> {
  return new Promise<UploadDecision | null>((resolve, reject) => {
    // The dialog's own id is constant, but the title's is numbered, so `aria-labelledby` points at
    // this dialog's heading and no earlier one.
    const titleID = `upload-confirmation-title-${++dialogCount}`;
    const dialog = node("dialog", "upload-confirmation-dialog");
    dialog.id = "upload-confirmation-dialog";
    dialog.setAttribute("aria-labelledby", titleID);
    const head = node("div", "upload-confirmation-head");
    const title = node("h2", "", "正在检查同名文件…");
    title.id = titleID;
    const close = node("button", "icon-button upload-confirmation-close");
    close.type = "button";
    close.title = "取消上传";
    close.setAttribute("aria-label", "取消上传");
    close.append(icon("close"));
    head.append(title, close);
    const profile = profileFor(session);
    const where = (profile?.name as string | undefined) || "服务器";
    const destination = node(
      "p",
      "upload-confirmation-destination",
      `${where} · ${selection.directory || session.cwd || "/"}`,
    );
    const description = node("p", "upload-confirmation-description", "正在检查目标位置，确认后开始上传。");
    // A polite live region: screen readers announce the new text when the check's result replaces
    // this one.
    description.setAttribute("role", "status");
    description.setAttribute("aria-live", "polite");
    const list = node("ul", "upload-conflict-list");
    list.hidden = true;
    const overflow = node("p", "upload-conflict-overflow");
    overflow.hidden = true;
    const actions = node("div", "dialog-actions");
    const cancel = node("button", "secondary-button", "取消上传");
    cancel.type = "button";
    const skip = node("button", "secondary-button", "跳过同名文件");
    skip.type = "button";
    skip.hidden = true;
    const overwrite = node("button", "primary-button", "覆盖并上传");
    overwrite.type = "button";
    overwrite.hidden = true;
    actions.append(cancel, skip, overwrite);
    dialog.append(head, destination, description, list, overflow, actions);

    const abort = new AbortController();
    let done = false;
    const finish = (decision: UploadDecision | null, error?: Error) => {
      if (done) return;
      // Set before the abort, because aborting rejects the pending request and its error handler
      // must find `done` true. It also makes the first ending win when a click, Escape, the lock
      // and a reply come close together.
      done = true;
      abort.abort();
      window.removeEventListener("vesktide:locked", onLocked);
      if (dialog.open) dialog.close();
      releaseToast(dialog);
      dialog.remove();
      // Only a real decision is tested against the session; cancelling resolves to null even when
      // the connection is gone.
      if (!error && decision && !stillThere(session)) error = new Error(GONE_MESSAGE);
      if (error) reject(error);
      else resolve(decision);
    };
    const onLocked = () => finish(null);
    cancel.addEventListener("click", () => finish(null));
    close.addEventListener("click", () => finish(null));
    dialog.addEventListener("cancel", (event) => {
      // Stops the browser from closing the dialog by itself, so that `finish` does the whole
      // clean-up.
      event.preventDefault();
      finish(null);
    });
    window.addEventListener("vesktide:locked", onLocked);

    // The lock may have come while this selection waited in the queue, before the listener above
    // existed, so the state is asked once here.
    if (appLocked()) {
      finish(null);
      return;
    }
    document.body.append(dialog);
    try {
      dialog.showModal();
    } catch {
      // Where `showModal` throws, the attribute still shows the dialog, only without modal
      // behaviour.
      dialog.setAttribute("open", "");
    }
    // With the focus on cancel, a stray Enter uploads and overwrites nothing.
    cancel.focus();

    api("postSessionUploadCheck", { params: { id: session.id }, body: selection, signal: abort.signal }).then(
      (reply) => {
        if (done) return;
        if (!stillThere(session)) {
          finish(null, new Error(GONE_MESSAGE));
          return;
        }
        const conflicts = conflictList(reply);
        if (conflicts.length === 0) {
          finish({ overwriteTargets: [], skipTargets: [] });
          return;
        }
        // Taken from the full list, before the rows are cut to `LISTED_CONFLICTS`, so the decision
        // also covers conflicts that are not shown.
        const paths = conflicts.map((conflict) => conflict.path);
        const blocked = conflicts.some((conflict) => !conflict.canOverwrite);
        title.textContent = `发现 ${conflicts.length} 个同名项目`;
        description.textContent = blocked
          ? "目标中包含目录、符号链接或类型不同的项目，不能直接覆盖。可跳过这些同名项目，上传其余文件。"
          : "以下文件已存在。覆盖会替换远程文件内容，本次选择统一处理。";
        const rows = document.createDocumentFragment();
        for (const conflict of conflicts.slice(0, LISTED_CONFLICTS)) {
          const row = node("li", "upload-conflict-row");
          row.append(icon("file"), remoteName(conflict.path, "upload-conflict-path"));
          if (!conflict.canOverwrite) row.append(node("span", "upload-conflict-blocked", "不可覆盖"));
          rows.append(row);
        }
        list.replaceChildren(rows);
        list.hidden = false;
        if (conflicts.length > LISTED_CONFLICTS) {
          overflow.textContent = `仅列出前 ${LISTED_CONFLICTS} 项，本次选择对全部 ${conflicts.length} 个同名项目生效。`;
          overflow.hidden = false;
        }
        skip.hidden = false;
        skip.addEventListener("click", () => finish({ overwriteTargets: [], skipTargets: paths }));
        // With a blocked entry the button stays hidden and also gets no listener, so no event can
        // produce an overwrite decision.
        if (!blocked) {
          overwrite.hidden = false;
          overwrite.addEventListener("click", () => finish({ overwriteTargets: paths, skipTargets: [] }));
        }
        cancel.focus();
      },
      (error: unknown) => {
        if (done) return;
        title.textContent = "无法开始上传";
        description.textContent = errorMessage(error);
        // The button already ends the dialog with null, so after a failure only its label has to
        // change.
        cancel.textContent = "关闭";
        cancel.focus();
      },
    );
  });
}

/**
 * The decision for a selection, asked in its turn of the page's question queue: null when the user
 * cancelled, the app was locked or the check failed; rejected when the session went away meanwhile.
 */
export function prepare(session: Session, selection: UploadCheckBody): Promise<UploadDecision | null> {
  // Passes a function rather than a started promise, so neither the dialog nor the check request
  // exists before this selection's turn.
  return queueDialog(() => runDialog(session, selection));
}

/** The window object of the confirmation, for other pages and tests. */
export const uploadConfirmationApi: VeskUploadConfirmationApi = { prepare, skipped };
