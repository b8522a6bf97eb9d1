// The conversation as the AI window shows it: the rows mirrored from the controller's log (appended where the log
// only grew, rebuilt where it changed), the rows the window adds itself, and the operations' progress marks.
import { node } from "../core/dom";
import { appendedFrom, shownEvents, type PanelEvent } from "./panel-state";
import { ReplyRow, textOf, type ReplyHost } from "./reply-row";

/**
 * Slack in pixels for still counting as at the bottom. With a scrollHeight of 1000 and a
 * clientHeight of 400, a scrollTop of 560 leaves 40 and counts; 559 does not.
 */
const NEAR_BOTTOM = 40;
const STOPPED_RESULT = "已停止等待此操作；已发送的终端命令可能仍在运行。";

/**
 * The parts of a row that change later, kept by operation id so that a result event finds them
 * without searching the DOM.
 */
interface OperationRow {
  row: HTMLDetailsElement;
  marker: HTMLElement;
  result: HTMLElement;
}

/** The part of a published state that carries the log. */
export interface LogState {
  events?: unknown;
  logRevision?: unknown;
}

function caption(event: PanelEvent): string {
  const role = event.role;
  if (role === "user") return "你";
  if (role === "notice") return "提示";
  if (role === "error") return "错误";
  if (role !== "assistant") return role;
  return typeof event.model === "string" && event.model ? event.model.slice(0, 256) : "模型回复";
}

export class ConversationView {
  private readonly welcome: HTMLElement;
  private readonly operations = new Map<string, OperationRow>();
  private readonly replies = new Set<ReplyRow>();
  /**
   * The mirrored events as JSON, in order. Rows the window added itself are not in here, so they
   * do not disturb the comparison in mirror().
   */
  private rendered: string[] = [];
  /**
   * The log's revision starts at 0, so -1 makes the first state count as new.
   */
  private mirrored: unknown = -1;

  constructor(
    private readonly element: HTMLElement,
    private readonly host: ReplyHost,
  ) {
    // The page must hold the welcome element when the view is built; empty() later spares it by
    // identity.
    this.welcome = element.querySelector<HTMLElement>(".ai-welcome")!;
  }

  /** Adds one row; rows from a state do not scroll. */
  add(event: PanelEvent, scroll: boolean): void {
    this.welcome.hidden = true;
    if (event.role === "operation-result") {
      const value = event.value as { id: string; content?: unknown; status?: unknown };
      const entry = this.operations.get(value.id);
      // A result whose operation has no row is dropped, for instance when the log has already shed
      // the operation itself.
      if (!entry) return;
      entry.result.textContent = textOf(value.content ?? "");
      // Whatever is not "error" reads as finished. A missing status is stored as "done", which
      // takes the row out of reach of markStopped().
      entry.marker.textContent = value.status === "error" ? "失败" : "完成";
      entry.row.dataset.status = String(value.status ?? "done");
    } else if (event.role === "operation") {
      this.element.append(this.operationRow(event));
    } else {
      this.element.append(this.messageRow(event));
    }
    if (scroll) this.scrollToBottom();
  }

  /** Follows the log of a state whose revision was not mirrored yet. */
  mirror(state: LogState): void {
    if (state.logRevision === this.mirrored) return;
    const { element } = this;
    const events = shownEvents(state.events);
    // Compared as text, because object identity says nothing about events that arrive anew with
    // each state.
    const texts = events.map((event) => JSON.stringify(event));
    // A negative result means rebuild, otherwise it is the index of the first new event. With 2,
    // events.slice(2) is added below the existing rows; with -1, everything is removed, the
    // window's own rows included, and the whole log is added again.
    const kept = appendedFrom(this.rendered, texts);
    // Position and opened operations are read before any row changes: new rows alter the scroll
    // height, and rebuilt operations start out folded.
    const atBottom = this.nearBottom();
    const position = element.scrollTop;
    const expanded = new Set([...this.operations].filter(([, entry]) => entry.row.open).map(([id]) => id));
    if (kept < 0) this.empty();
    this.welcome.hidden = events.length > 0;
    for (const event of events.slice(Math.max(kept, 0))) this.add(event, false);
    this.rendered = texts;
    for (const id of expanded) {
      const entry = this.operations.get(id);
      if (entry) entry.row.open = true;
    }
    if (atBottom) this.scrollToBottom();
    else if (kept < 0) element.scrollTop = position;
    this.mirrored = state.logRevision;
  }

  /** Empties the conversation after a clear: the welcome shows again, the next state rebuilds the rows. */
  clear(): void {
    // The mirrored revision stays as it is, so a state repeating it does not bring the old rows
    // back; clearing the log raises the revision, and that state is followed.
    this.rendered = [];
    this.empty();
    this.welcome.hidden = false;
  }

  /** Forgets everything mirrored: the relay closed. */
  forget(): void {
    this.rendered = [];
    this.mirrored = -1;
    this.empty();
  }

  /** Marks the operations still running as stopped: the controller is no longer busy. */
  markStopped(): void {
    // The entries stay in the map, so a result that arrives late still replaces the stopped mark.
    for (const entry of this.operations.values()) {
      if (entry.row.dataset.status !== "running") continue;
      entry.marker.textContent = "已停止";
      entry.result.textContent = STOPPED_RESULT;
      entry.row.dataset.status = "stopped";
    }
  }

  dispose(): void {
    for (const reply of this.replies) reply.dispose();
    this.replies.clear();
  }

  private empty(): void {
    this.operations.clear();
    this.dispose();
    // Iterates over a copy, because children is a live collection and removing from it during the
    // loop would skip elements.
    for (const child of [...this.element.children]) if (child !== this.welcome) child.remove();
  }

  private nearBottom(): boolean {
    const { element } = this;
    return element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM;
  }

  private scrollToBottom(): void {
    this.element.scrollTop = this.element.scrollHeight;
  }

  private messageRow(event: PanelEvent): HTMLElement {
    const row = node("div", `ai-row ai-row-${event.role}`);
    row.dataset.role = event.role;
    if (event.role !== "assistant") {
      row.append(node("span", "ai-row-caption", caption(event)), node("div", "ai-row-content", textOf(event.value)));
      return row;
    }
    // Kept in the set so that dispose() reaches the reply when the rows are emptied.
    this.replies.add(new ReplyRow(row, caption(event), event, this.host));
    return row;
  }

  private operationRow(event: PanelEvent): HTMLElement {
    const value = event.value as { id: string; name?: unknown; arguments?: unknown };
    const row = node("details", "ai-row ai-operation");
    row.dataset.status = "running";
    const summary = node("summary", "ai-operation-summary");
    const marker = node("span", "ai-operation-marker", "执行中");
    summary.append(node("span", "ai-operation-name", String(value.name ?? "")), marker);
    const body = node("div", "ai-operation-body");
    const args = node("pre", "ai-operation-arguments");
    args.textContent = `参数：\n${textOf(value.arguments ?? "")}`;
    const result = node("pre", "ai-operation-result");
    body.append(args, result);
    row.append(summary, body);
    // Should an id come twice, the newer row takes over and receives the result.
    this.operations.set(value.id, { row, marker, result });
    return row;
  }
}
