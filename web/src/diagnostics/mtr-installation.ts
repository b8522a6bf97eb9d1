// Installation of the route tool where a diagnosis found it missing: the notice in the diagnostics dialog, the
// install dialog with the back end's plan, the job it runs and follows (every 1000 ms, 3000 ms after a failed
// read), or the command pasted at the server's idle prompt or copied. A finished installation runs the
// diagnosis again.
import type { DiagnosticDirection, MtrInstallJob, MtrInstallPlan } from "../../../protocol/diagnostics";
import { copyText } from "../core/clipboard";
import { on } from "../core/events";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { profileFor, state } from "../core/state";
import { activate } from "../sessions/active-session";
import { pasteTerminalText } from "../terminal/shell-integration";
import {
  diagnosticsDialog,
  diagnosticView,
  sessionReady,
  startDiagnostic,
  type ShownReport,
} from "./route-diagnostics";
import type { Session } from "../core/session";

const JOB_POLL_MS = 1000;
const JOB_RETRY_MS = 3000;
/**
 * How far from its end, in pixels, the output may be scrolled and still be kept at the end when
 * new text arrives.
 */
const FOLLOW_SLACK_PX = 24;
const JOB_NOTE = "关闭此窗口不会终止已经启动的系统包安装。请勿同时在此机器上重复安装。";

/**
 * What is known about installing for one session and direction. It outlives the dialog, so closing
 * and reopening finds the same plan or running job. `phase` turns "interactive" once the command
 * has been pasted into the terminal, and back to "plan" when a new plan is loaded.
 */
export interface MTRInstallRecord {
  sessionID: string;
  direction: DiagnosticDirection;
  target: string;
  phase: "plan" | "interactive";
  /**
   * True while a plan is being loaded or an approval submitted; a second load or confirmation
   * returns at once meanwhile.
   */
  pending: boolean;
  plan: MtrInstallPlan | null;
  job: MtrInstallJob | null;
  error: string;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Raised by each poll and each plan load. A read that finds a different number on its return
   * drops its answer.
   */
  pollGeneration: number;
  /**
   * The view's generation when the installation was approved, compared at the end to tell whether
   * the user has moved on to another run.
   */
  diagnosticGeneration: number;
  /**
   * Set at the first "done" and reset by the next approval, so one installation causes at most one
   * rerun by itself.
   */
  retried: boolean;
}

/** Records by session id + ":" + direction, for the page's lifetime. */
export const mtrInstallRecords = new Map<string, MTRInstallRecord>();
/** Report ids for which the installer has been shown. */
export const mtrInstallPrompted = new Set<string>();
/**
 * The record opened last. Closing the dialog does not clear it, so a job goes on being drawn into
 * the closed dialog and is up to date when that is opened again.
 */
let mtrInstallVisible: MTRInstallRecord | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const installDialog = () => byId<HTMLDialogElement>("mtr-install-dialog");
const recordKey = (sessionID: string, direction: string) => `${sessionID}:${direction}`;

/**
 * Undefined until the installer has been opened for the view's session and direction.
 */
function viewRecord(): MTRInstallRecord | undefined {
  return mtrInstallRecords.get(recordKey(diagnosticView.sessionID, diagnosticView.direction));
}

/**
 * Only an explicit `installable: false` rules the installation out; a report without the field
 * passes. A null report fails the name comparison.
 */
function toolMissing(report: ShownReport | null | undefined): report is ShownReport {
  return report?.missingTool?.name === "mtr" && report.missingTool.installable !== false;
}

/** Opened with `showModal`; an engine without the selector counts every open dialog. */
function isModal(dialog: HTMLDialogElement): boolean {
  // `matches` throws on a selector the engine does not know.
  try {
    return dialog.matches(":modal");
  } catch {
    return dialog.open;
  }
}

function otherModalOpen(): boolean {
  // The diagnostics dialog is left out because it is normally open itself when a report arrives.
  // An open install dialog does count, so a new report does not reopen it.
  const own = diagnosticsDialog();
  return [...document.querySelectorAll("dialog")].some((d) => d !== own && d.open && isModal(d));
}

/** The notice of the diagnostics dialog for the view's session and direction; may open the installer by itself. */
export function updateMTRInstallNotice(report: ShownReport | null = diagnosticView.report): void {
  const record = viewRecord();
  const missing = toolMissing(report);
  // Undefined without a record or a job; the comparisons below then fail and the texts depend on
  // the report alone.
  const status = record?.job?.status;
  // A running or unmonitored job, or a command already pasted, keeps the notice up even when the
  // shown report lacks nothing. A job that is done or failed does not.
  const notice = byId("mtr-install-notice");
  if (notice)
    notice.hidden = !(missing || status === "running" || status === "unmonitored" || record?.phase === "interactive");
  const summary = byId("mtr-install-summary");
  if (summary) {
    // The job's state comes before the phase and the report, so a report that still says "missing"
    // does not hide an installation under way.
    summary.textContent =
      status === "running"
        ? "正在安装 mtr，关闭窗口不会中断安装。"
        : status === "unmonitored"
          ? "安装进度暂时无法读取，请查看任务详情。"
          : record?.phase === "interactive"
            ? "安装命令已发送，完成后请重新检测。"
            : report?.direction === "remote"
              ? "远程服务器缺少 mtr，安装后可显示路由与 ASN。"
              : "本机缺少 mtr，安装后可进行网络诊断。";
  }
  const button = byId("mtr-install-open");
  if (button)
    button.textContent = record?.job ? "查看安装" : record?.phase === "interactive" ? "查看安装说明" : "安装 mtr…";
  // Each report opens the installer at most once, and not while its own dialog is closed or
  // another modal one is in front. If one of these checks fails, the id stays unmarked and a later
  // rendering can still open it.
  if (
    missing &&
    report.id &&
    diagnosticsDialog()?.open === true &&
    !mtrInstallPrompted.has(report.id) &&
    !otherModalOpen()
  ) {
    mtrInstallPrompted.add(report.id);
    // Not awaited, because opening includes loading the plan; a rejection is shown as a toast.
    openMTRInstallation().catch((error: unknown) => toast(errorMessage(error)));
  }
}

/** Opens the installer for the view's session and direction, loading a plan when it has nothing yet. */
export async function openMTRInstallation(): Promise<void> {
  const { sessionID, direction, report } = diagnosticView;
  // Opening by hand counts as prompting too, so drawing the same report again does not bring a
  // dismissed dialog back.
  if (toolMissing(report) && report.id) mtrInstallPrompted.add(report.id);
  const key = recordKey(sessionID, direction);
  let record = mtrInstallRecords.get(key);
  if (!record) {
    record = {
      sessionID,
      direction,
      target: "",
      phase: "plan",
      pending: false,
      plan: null,
      job: null,
      error: "",
      timer: null,
      pollGeneration: 0,
      diagnosticGeneration: 0,
      retried: false,
    };
    mtrInstallRecords.set(key, record);
  }
  // Refreshed at each opening: an existing record may date from a run against another target, and
  // the rerun uses this one.
  record.target = diagnosticView.target;
  mtrInstallVisible = record;
  const dialog = installDialog();
  // `showModal` can throw on a dialog that is already open.
  if (dialog && !dialog.open) dialog.showModal();
  renderMTRInstallation();
  // A record with a plan or job is shown as it stands. After a failed load it has neither, so
  // reopening tries again.
  if (!record.plan && !record.job && !record.pending) await loadMTRInstallPlan(record);
  // The plan may have taken a while, and the dialog may have been closed or switched to another
  // record. With focus on the dismiss button, Enter does not start an installation.
  if (mtrInstallVisible === record && installDialog()?.open) byId("mtr-install-dismiss")?.focus();
}

interface Row {
  description: string;
  confirm: string;
  note: string;
}

/**
 * Texts for the record's state; the first match wins. The order has to agree with
 * `confirmMTRInstallation`, since the label announces what the click will do. A running job whose
 * last read failed, for example, shows the error with "刷新进度", and the click polls again.
 */
function dialogRow(record: MTRInstallRecord): Row {
  const { plan, job } = record;
  const row = (description: string, confirm = "确定安装", note = ""): Row => ({ description, confirm, note });
  // Loading clears the plan before it sets `pending`, so a plan present here means an approval is
  // being submitted.
  if (record.pending) return row(plan ? "正在提交已确认的安装任务…" : "正在检查系统与包管理器…");
  // With a job the click reads it again; without one, after a failed load or approval, it asks for
  // a new plan.
  if (record.error) return row(record.error, job ? "刷新进度" : "重新检查");
  if (job) {
    if (job.status === "running") return row("正在安装，请稍候…", "安装中…", JOB_NOTE);
    if (job.status === "done") return row("mtr 安装完成，可以重新运行网络诊断。", "重新检测", JOB_NOTE);
    if (job.status === "failed") return row("安装未完成，请查看下面的错误信息。", "重新检查安装方案", JOB_NOTE);
    if (job.status === "unmonitored") {
      return row("无法继续读取安装进度。安装进程可能仍在运行，请先检查日志。", "复制检查命令", JOB_NOTE);
    }
    return row(String(job.status), "安装中…", JOB_NOTE);
  }
  if (record.phase === "interactive") {
    return row(
      "请在服务器终端完成安装；需要密码时直接在终端输入。",
      "重新检测",
      "安装完成后点击「重新检测」。Vesktide 不读取或保存 sudo 密码。",
    );
  }
  // Drawn between opening a new record and the start of its load; the confirm button is disabled
  // then.
  if (!plan) return row("");
  if (plan.alreadyInstalled) return row("检测到 mtr 已安装，无需重复安装。", "重新检测");
  if (plan.canAutoInstall) {
    return row(
      `将安装 ${plan.packageName}，并在完成后重新检测。是否确定执行以上命令？`,
      "确定安装",
      plan.permission === "polkit"
        ? "确认后由系统授权窗口请求管理员权限；应用不会读取密码。关闭窗口不会中断已启动的包安装。"
        : "需要下载软件包。确认后开始安装；关闭窗口不会中断已启动的包管理器。",
    );
  }
  // Needs a server's terminal, so a local plan with this permission gets the manual row below.
  if (plan.permission === "interactive" && record.direction === "remote") {
    return row(
      "此账号需要在终端中完成权限验证。确认后，将在这台服务器的 Shell 提示符处执行以上命令。",
      "确定，在终端安装",
      "请先结束终端中正在运行的程序。如果无法确认终端处于命令提示符，将仅复制安装命令。",
    );
  }
  return row(
    plan.manualReason || "请在本机终端使用管理员权限执行以上命令，然后重新检测。",
    plan.command ? "复制安装命令" : "关闭",
    "Vesktide 不会自动更改软件源。",
  );
}

/** Draws the install dialog for the visible record. */
export function renderMTRInstallation(): void {
  const record = mtrInstallVisible;
  if (!record) return;
  const { plan, job } = record;
  const set = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  set("mtr-install-title", job ? "mtr 安装" : plan?.alreadyInstalled ? "mtr 已可用" : "需要安装 mtr");
  const session = state.sessions.get(record.sessionID);
  // An unknown session or an empty profile name falls back to the general wording.
  let location = record.direction === "local" ? "本机" : profileFor(session)?.name || "远程服务器";
  if (plan?.distro) location += ` · ${plan.distro}`;
  if (plan?.packageManager) location += ` · ${plan.packageManager}`;
  set("mtr-install-location", location);
  const command = byId("mtr-install-command");
  if (command) {
    // Set as text, so nothing in a command from the back end is parsed as markup.
    command.textContent = plan?.command ?? "";
    command.hidden = !plan?.command;
  }
  const output = byId("mtr-install-output");
  if (output) {
    output.hidden = !job;
    if (job) {
      // Measured before the text is replaced, because new text changes `scrollHeight`. With a
      // height of 500, a visible 200 and `scrollTop` 280, 20 px remain and the output follows; at
      // 270 it is 30 and the reader's position is kept.
      const following = output.scrollHeight - output.scrollTop - output.clientHeight <= FOLLOW_SLACK_PX;
      output.textContent = [
        job.output,
        job.error,
        job.checkCommand ? `检查进度：\n${job.checkCommand}` : "",
        job.logPath ? `安装日志：${job.logPath}` : "",
      ]
        .filter((part) => part)
        .join("\n\n");
      if (following) output.scrollTop = output.scrollHeight;
    }
  }
  set("mtr-install-dismiss", job || record.phase === "interactive" ? "关闭窗口" : "暂不安装");
  const row = dialogRow(record);
  set("mtr-install-description", row.description);
  set("mtr-install-note", row.note);
  const confirm = byId<HTMLButtonElement>("mtr-install-confirm");
  if (confirm) {
    confirm.textContent = row.confirm;
    // Disabled when a click could do nothing: during a request, before a plan exists, while a job
    // runs, or without a check command to copy. An error lifts the second and third reason,
    // because the click then tries again.
    confirm.disabled =
      record.pending ||
      (!plan && !record.error) ||
      (job?.status === "running" && !record.error) ||
      (job?.status === "unmonitored" && !job.checkCommand);
  }
}

function renderIfVisible(record: MTRInstallRecord): void {
  if (mtrInstallVisible === record) renderMTRInstallation();
}

function cancelTimer(record: MTRInstallRecord): void {
  if (record.timer !== null) clearTimeout(record.timer);
  record.timer = null;
}

/** Asks the back end for a plan; computing it changes nothing on the machine. */
export async function loadMTRInstallPlan(record: MTRInstallRecord): Promise<void> {
  // A load during another load or an approval would wipe the plan and job that request is about.
  if (record.pending) return;
  // Makes a read of the old job that is still under way drop its answer, so it cannot bring that
  // job back.
  record.pollGeneration += 1;
  cancelTimer(record);
  Object.assign(record, { pending: true, error: "", job: null, plan: null, phase: "plan" });
  renderIfVisible(record);
  try {
    record.plan = await api("postSessionMtrInstallPlan", {
      params: { id: record.sessionID },
      body: {
        direction: record.direction,
      },
    });
  } catch (error) {
    record.error = errorMessage(error);
  }
  // Reached after success and failure alike; left true, it would block each later load and
  // confirmation.
  record.pending = false;
  renderIfVisible(record);
}

/** Reads the job again; while it runs, again after 1000 ms. A finished job runs the diagnosis again, once. */
export async function pollMTRInstallation(record: MTRInstallRecord): Promise<void> {
  // Keeps at most one timer per record: a poll by hand replaces the scheduled one.
  cancelTimer(record);
  // If this read is number 4 and a click starts number 5 before the answer, number 4 finds 4 !== 5
  // and changes nothing.
  const generation = ++record.pollGeneration;
  const jobID = record.job?.id;
  if (!jobID) return;
  // Called only after a read has been answered or has failed, so a slow read is not overtaken by
  // the next timer.
  const later = (ms: number) => {
    record.timer = setTimeout(() => {
      record.timer = null;
      void pollMTRInstallation(record);
    }, ms);
  };
  try {
    const job = await api("getMtrInstallation", { params: { id: jobID } });
    if (generation !== record.pollGeneration || record.job?.id !== jobID) return;
    // Replaced as a whole; a successful read also clears the message of an earlier failed one.
    record.job = job;
    record.error = "";
    renderIfVisible(record);
    updateMTRInstallNotice();
    if (job.status === "running") later(JOB_POLL_MS);
    if (job.status === "done" && !record.retried) {
      // Set before the rerun is awaited, so another "done" arriving meanwhile starts nothing.
      record.retried = true;
      toast("mtr 安装完成");
      // The rerun happens by itself only if the diagnostics dialog is open and still on the run
      // and session the installation was approved for. Otherwise the toast is all, and the
      // installer's "重新检测" button remains for it.
      if (
        diagnosticsDialog()?.open === true &&
        diagnosticView.generation === record.diagnosticGeneration &&
        diagnosticView.sessionID === record.sessionID
      ) {
        await rerunMTRAfterInstall(record);
      }
    }
  } catch (error) {
    // A failure that arrives late is dropped like a late answer; it would put an error on a newer
    // state.
    if (generation !== record.pollGeneration || record.job?.id !== jobID) return;
    record.error = `暂时无法读取进度：${errorMessage(error)}。安装任务不会因此被取消。`;
    renderIfVisible(record);
    // The status is that of the last successful read. Only a job last seen running is tried again
    // by timer.
    if (record.job?.status === "running") later(JOB_RETRY_MS);
  }
}

/** Runs the diagnosis again for the record's session, direction and target. */
export async function rerunMTRAfterInstall(record: MTRInstallRecord): Promise<void> {
  // Looked up now because the session may have gone since the approval. The installer stays open
  // in that case.
  if (!sessionReady(state.sessions.get(record.sessionID))) {
    toast("会话已断开，请重新连接后检测");
    return;
  }
  installDialog()?.close();
  // `startDiagnostic` is given a direction and a target but no session, and the view may meanwhile
  // belong to another one.
  diagnosticView.sessionID = record.sessionID;
  const dialog = diagnosticsDialog();
  if (dialog && !dialog.open) dialog.showModal();
  await startDiagnostic(record.direction, record.target);
}

/** At an idle prompt of the normal screen, as the shell itself reported it. */
function atIdlePrompt(session: Session): boolean {
  // Without shell integration the answer is no. An unknown screen type passes, since only
  // "alternate", used by full-screen programs, is excluded.
  const integration = session.shellIntegration as { ready?: boolean; atPrompt?: boolean } | undefined;
  const term = session.term as { buffer?: { active?: { type?: string } } } | undefined;
  return integration?.ready === true && integration.atPrompt === true && term?.buffer?.active?.type !== "alternate";
}

/** The confirm button of the install dialog. */
export async function confirmMTRInstallation(): Promise<void> {
  // Taken once, so the steps after an await still concern this record even if another is opened
  // meanwhile.
  const record = mtrInstallVisible;
  if (!record || record.pending) return;
  const { plan, job } = record;
  // Comes before the job's state: after a failed read the status may still be "running", and the
  // check below would make the click do nothing.
  if (record.error) {
    await (job ? pollMTRInstallation(record) : loadMTRInstallPlan(record));
    return;
  }
  if (job?.status === "running") return;
  // Loading clears the failed job and its plan, so a new attempt needs a new confirmation.
  if (job?.status === "failed") return loadMTRInstallPlan(record);
  if (job?.status === "unmonitored") {
    if (job.checkCommand) {
      await copyText(job.checkCommand);
      toast("检查命令已复制");
    }
    return;
  }
  // Must precede the check of `canAutoInstall`: the plan stays on the record after its job is
  // done, and the click would otherwise approve it again.
  if (job?.status === "done" || record.phase === "interactive" || plan?.alreadyInstalled) {
    await rerunMTRAfterInstall(record);
    return;
  }
  if (!plan) return;
  if (plan.canAutoInstall) {
    // The generation is noted before the request, so a run started at any time after the click
    // prevents the rerun by itself.
    Object.assign(record, {
      pending: true,
      error: "",
      diagnosticGeneration: diagnosticView.generation,
      retried: false,
    });
    renderIfVisible(record);
    try {
      record.job = await api("postMtrInstallations", { body: { planId: plan.id, approved: true } });
    } catch (error) {
      record.error = errorMessage(error);
    }
    record.pending = false;
    renderIfVisible(record);
    updateMTRInstallNotice();
    // Reads at once and waits for that read only; further ones come from the timer.
    if (record.job) await pollMTRInstallation(record);
    return;
  }
  if (plan.permission === "interactive" && record.direction === "remote") {
    const session = state.sessions.get(record.sessionID);
    if (sessionReady(session) && atIdlePrompt(session)) {
      activate(session.id);
      // From now on the installer offers "重新检测", and a second click does not paste the command
      // again.
      record.phase = "interactive";
      installDialog()?.close();
      diagnosticsDialog()?.close();
      pasteTerminalText(session, plan.command, { execute: true });
      toast("请在终端中完成安装，随后重新运行 MTR");
      // The phase has changed without a new report, so the notice is updated by hand.
      updateMTRInstallNotice();
    } else {
      // The phase stays "plan", so the click can be repeated, and it pastes once the shell is back
      // at its prompt.
      await copyText(plan.command);
      toast("安装命令已复制，请在服务器 Shell 提示符处粘贴执行");
    }
    return;
  }
  if (plan.command) {
    await copyText(plan.command);
    toast("安装命令已复制");
  } else {
    installDialog()?.close();
  }
}

/** One-time wiring: the notice button, the confirm button, the close icon and the dismiss button. */
export function initializeMTRInstallation(): () => void {
  const close = () => installDialog()?.close();
  return disposeAll([
    on("diagnostic-rendered", ({ report }) => updateMTRInstallNotice(report)),
    listen(byId("mtr-install-open"), "click", safe(openMTRInstallation)),
    listen(byId("mtr-install-confirm"), "click", safe(confirmMTRInstallation)),
    listen(byId("mtr-install-close"), "click", close),
    listen(byId("mtr-install-dismiss"), "click", close),
    () => {
      // Stops the reading only: the records stay in the map and no request is sent to end a job.
      for (const record of mtrInstallRecords.values()) cancelTimer(record);
      mtrInstallVisible = null;
    },
  ]);
}
