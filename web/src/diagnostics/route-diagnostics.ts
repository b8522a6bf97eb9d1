// The route diagnostics dialog: mtr from this computer to the active session's server, or from the server to a
// typed address, run by the back end and polled every 500 ms while it runs. Every start and stop moves the
// generation on, so that a late answer of an earlier run is dropped.
import type { DiagnosticDirection, DiagnosticReport } from "../../../protocol/diagnostics";
import { ask } from "../core/ask";
import { copyText } from "../core/clipboard";
import { emit } from "../core/events";
import { listen, disposeAll } from "../core/listeners";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import type { Session } from "../core/session";

/**
 * The wait is counted from the drawing of one answer to the next request, so a slow back end
 * stretches the interval instead of piling up requests.
 */
const POLL_MS = 500;
/**
 * Output scrolled to within 20 px of its end still counts as followed and moves along with new
 * text; at 30 px the reader's position is left alone.
 */
const FOLLOW_SLACK_PX = 24;

/** A report as the dialog shows it: the back end's, or one of the page's own placeholders (status `idle`). */
export interface ShownReport extends Omit<DiagnosticReport, "status"> {
  status: DiagnosticReport["status"] | "idle";
}

/**
 * State shared by the functions below. An empty `id` means that no run of the back end is tied to
 * the view, as while a start is unanswered. `generation` is only ever raised, even at teardown, so
 * an old number can't match again.
 */
export const diagnosticView = {
  generation: 0,
  id: "",
  sessionID: "",
  direction: "local" as DiagnosticDirection,
  target: "",
  report: null as ShownReport | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * `idle` has no entry here and falls back to the text for a run not yet started.
 */
const STATUS_TEXT: Record<string, string> = {
  running: "检测中…",
  done: "检测完成",
  failed: "检测失败",
  cancelled: "已停止",
};

const android = () => window.VESKTIDE_ANDROID === true;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function diagnosticsDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("diagnostics-dialog");
}

/** Connected and ready, and still the record kept under its id. */
export function sessionReady(session: Session | undefined | null): session is Session {
  return (
    !!session &&
    state.sessions.get(session.id) === session &&
    session.connected === true &&
    session.ready === true &&
    session.closed !== true
  );
}

/**
 * Cancels only a waiting timer. A request already under way goes on, and the generation check
 * after its await is what drops its answer.
 */
export function stopDiagnosticPolling(): void {
  if (diagnosticView.timer !== null) clearTimeout(diagnosticView.timer);
  diagnosticView.timer = null;
}

function dialogSession(): Session | undefined {
  return state.sessions.get(diagnosticView.sessionID);
}

function placeholder(status: ShownReport["status"], target: string, output: string, error = ""): ShownReport {
  return { id: diagnosticView.id, direction: diagnosticView.direction, target, status, output, error };
}

/** Draws a report and makes it the view's; then the route tool's notice follows it. */
export function renderDiagnostic(report: ShownReport): void {
  // Stored before the page is touched, so the report is kept even when the dialog's elements are
  // absent.
  diagnosticView.report = report;
  const session = dialogSession();
  const profile = profileFor(session);
  const status = byId("diagnostics-status");
  if (status) status.textContent = STATUS_TEXT[report.status] ?? "准备检测";
  const route = byId("diagnostics-route");
  if (route) {
    const source = report.direction === "remote" ? profile?.name || "服务器" : "本机";
    // A local run has an empty target, so the host of the session's profile stands in for it.
    const destination = report.target || diagnosticView.target || profile?.host || "服务器";
    route.textContent = `${source} → ${destination}`;
  }
  const output = byId("diagnostics-output");
  if (output) {
    // Measured before the text is replaced, because the new text changes `scrollHeight`. With 1000
    // px of content, a 400 px box and `scrollTop` 580, 20 px remain and the view follows.
    const following = output.scrollHeight - output.scrollTop - output.clientHeight <= FOLLOW_SLACK_PX;
    const parts = [report.output, report.error].filter((part) => part);
    // When both are present, the output's trailing line feeds are cut so that exactly one blank
    // line separates it from the error.
    output.textContent =
      report.output && report.error
        ? `${report.output.replace(/\n+$/, "")}\n\n${report.error}`
        : parts[0] || "等待探测结果…";
    if (following) output.scrollTop = output.scrollHeight;
  }
  const running = report.status === "running";
  const cancel = byId<HTMLButtonElement>("cancel-diagnostics");
  if (cancel) cancel.disabled = !running;
  const retry = byId<HTMLButtonElement>("retry-diagnostics");
  if (retry) {
    retry.disabled = running;
    // On Android this covers the opening placeholder, a start still unanswered and a start that
    // failed, since none of them leaves an id in the view.
    retry.hidden = android() && !diagnosticView.id;
  }
  const copy = byId<HTMLButtonElement>("copy-diagnostics");
  if (copy) copy.disabled = !report.output && !report.error;
  emit("diagnostic-rendered", { report });
}

/** Starts a run; an earlier report is discarded at the back end. */
export async function startDiagnostic(direction: DiagnosticDirection = "local", target = ""): Promise<void> {
  // The session the dialog was opened for wins over the active one, which is used only when the
  // former is no longer ready.
  let session = dialogSession();
  if (!sessionReady(session)) session = current();
  if (!sessionReady(session)) {
    toast("请先连接服务器");
    return;
  }
  const previous = diagnosticView.id;
  // Raised before the first await. If two starts follow each other as generations 4 and 5, the
  // first finds 4 out of date after its deletion and never posts a run.
  const generation = ++diagnosticView.generation;
  stopDiagnosticPolling();
  // Emptying `id` before the deletion keeps a second start or a cancel during that wait from
  // deleting the same run again.
  Object.assign(diagnosticView, { sessionID: session.id, direction, target, id: "", report: null });
  if (previous) {
    // A failed deletion is only logged, so it doesn't hold up the new run.
    await api("deleteDiagnostic", { params: { id: previous } }).catch((error: unknown) =>
      console.warn("上一次路由诊断未能结束", error),
    );
    if (generation !== diagnosticView.generation) return;
  }
  renderDiagnostic(placeholder("running", target || profileFor(session)?.host || "", "正在发起探测…"));
  try {
    const report = await api("postSessionDiagnostics", {
      params: { id: session.id },
      body: {
        direction,
        target,
      },
    });
    // The run was created after the view had moved on. Its id was never stored there, so it has to
    // be ended here from the answer itself.
    if (generation !== diagnosticView.generation) {
      await api("deleteDiagnostic", { params: { id: report.id } }).catch((error: unknown) =>
        console.warn("路由诊断未能结束", error),
      );
      return;
    }
    // Set before drawing, because the retry button's visibility depends on it, and before polling,
    // which returns at once on an empty id.
    diagnosticView.id = report.id;
    renderDiagnostic(report);
    // The first read follows without a delay. Later reads come from the timer, so this await
    // covers one read only.
    await pollDiagnostic(generation);
  } catch (error) {
    if (generation !== diagnosticView.generation) return;
    renderDiagnostic(placeholder("failed", target, "", errorMessage(error)));
  }
}

/** Reads the report again, and keeps polling while it runs. */
export async function pollDiagnostic(generation: number): Promise<void> {
  if (generation !== diagnosticView.generation || !diagnosticView.id) return;
  try {
    const report = await api("getDiagnostic", { params: { id: diagnosticView.id } });
    // Checked again because a cancel, a new start or teardown can happen while the request is
    // under way.
    if (generation !== diagnosticView.generation) return;
    renderDiagnostic(report);
    if (report.status === "running") {
      stopDiagnosticPolling();
      diagnosticView.timer = setTimeout(() => {
        diagnosticView.timer = null;
        void pollDiagnostic(generation);
      }, POLL_MS);
    }
  } catch (error) {
    if (generation !== diagnosticView.generation) return;
    // The last report is the base, so output gathered so far stays visible beside the error. No
    // timer is set, which ends the polling.
    const last = diagnosticView.report ?? placeholder("failed", diagnosticView.target, "");
    renderDiagnostic({ ...last, status: "failed", error: errorMessage(error) });
  }
}

/** Stops the current run; the back end stops it asynchronously, so the page reads it until it leaves `running`. */
export async function cancelDiagnostic(): Promise<void> {
  stopDiagnosticPolling();
  const id = diagnosticView.id;
  // A start still waiting for its answer becomes outdated by this and deletes its own run when the
  // answer comes. `id` stays in the view, since the poll below needs it.
  const generation = ++diagnosticView.generation;
  const open = () => diagnosticsDialog()?.open === true;
  if (!id) {
    if (open() && diagnosticView.report) renderDiagnostic({ ...diagnosticView.report, status: "cancelled" });
    return;
  }
  // A failure here is not caught but reaches the caller; the dialog's close listener turns it into
  // a toast.
  await api("deleteDiagnostic", { params: { id } });
  if (generation === diagnosticView.generation && open()) await pollDiagnostic(generation);
}

/** Opens the dialog for the active session; elsewhere than on Android it starts a local run at once. */
export async function openDiagnostics(): Promise<void> {
  const session = current();
  if (!sessionReady(session)) {
    toast("请先连接服务器");
    return;
  }
  diagnosticView.sessionID = session.id;
  const dialog = diagnosticsDialog();
  if (dialog && !dialog.open) dialog.showModal();
  if (android()) {
    Object.assign(diagnosticView, { direction: "remote", target: "", id: "" });
    renderDiagnostic(placeholder("idle", "指定目标", "点击“从服务器 MTR 到…”并输入目标地址。"));
    return;
  }
  await startDiagnostic("local", "");
}

async function askRemoteTarget(): Promise<void> {
  const answer = await ask({
    title: "从服务器 MTR 到…",
    description: "输入目标 IPv4 或 IPv6 地址。探测从当前服务器发起。",
    input: true,
    confirm: "开始检测",
  });
  // A dismissed or blank answer ends here, before the run in view is touched.
  if (typeof answer !== "string" || answer.trim() === "") return;
  await startDiagnostic("remote", answer.trim());
}

/**
 * Copies the text on the page rather than the report, so the route line and any placeholder
 * wording are included.
 */
async function copyDiagnostic(): Promise<void> {
  const route = byId("diagnostics-route")?.textContent ?? "";
  const output = byId("diagnostics-output")?.textContent ?? "";
  await copyText(`${route}\n${output}`);
  toast("诊断结果已复制");
}

/** Wires the dialog's controls; closing the dialog by any means discards the current report. */
export function initializeRouteDiagnostics(): () => void {
  const disposers: (() => void)[] = [];
  const wire = (id: string, handler: () => unknown) => {
    const element = byId(id);
    if (element) disposers.push(listen(element, "click", safe(handler)));
  };
  wire("close-diagnostics", () => diagnosticsDialog()?.close());
  wire("cancel-diagnostics", cancelDiagnostic);
  // Direction and target are read at the click, so the latest run is repeated and not the one
  // known when wiring.
  wire("retry-diagnostics", () => startDiagnostic(diagnosticView.direction, diagnosticView.target));
  wire("diagnostics-local", () => startDiagnostic("local", ""));
  wire("diagnostics-remote", askRemoteTarget);
  wire("copy-diagnostics", copyDiagnostic);
  const dialog = diagnosticsDialog();
  if (dialog)
    disposers.push(
      listen(dialog, "close", () => void cancelDiagnostic().catch((error: unknown) => toast(errorMessage(error)))),
    );
  return disposeAll([
    ...disposers,
    () => {
      stopDiagnosticPolling();
      // Makes answers still under way outdated, so they can't draw into the emptied view.
      diagnosticView.generation += 1;
      Object.assign(diagnosticView, { id: "", sessionID: "", target: "", report: null });
    },
  ]);
}
