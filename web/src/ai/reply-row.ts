// One model reply in the conversation: its rendered text, and the actions that show its original text or copy it
// (both read the full original first, which a long reply keeps in pieces on the controller's side).
import { node } from "../core/dom";
import { errorMessage } from "../core/safe";
import { VeskAIMarkdown } from "./ai-markdown";
import { writeClipboard } from "./clipboard-writer";
import { loadOriginal, type PanelEvent } from "./panel-state";

const COPIED_MS = 1800;

/** What a reply row needs of its panel. */
export interface ReplyHost {
  request(action: string, body?: unknown): Promise<unknown>;
  relayClosed(): boolean;
}

/**
 * Strings pass through unchanged and other values become JSON text. JSON.stringify gives undefined
 * for undefined or a function, and the fallback turns that into an empty string.
 */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? "");
}

export class ReplyRow {
  readonly row: HTMLElement;
  private readonly original = node("button", "ai-row-action", "原文");
  private readonly copy = node("button", "ai-row-action", "复制");
  private readonly content = node("div", "ai-row-content");
  private readonly feedback = node("p", "ai-row-feedback");
  /**
   * The one read of the original that both buttons share, whether still running or done. A failed
   * read sets it back to null so that a later click can try again.
   */
  private full: Promise<string> | null = null;
  private acting = false;
  /**
   * Which form the content shows: true for the plain source, false for the rendered reply.
   */
  private source = false;
  /**
   * A set, since a second copy can start while the first mark's 1800 ms are still running.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    row: HTMLElement,
    caption: string,
    private readonly event: PanelEvent,
    private readonly host: ReplyHost,
  ) {
    this.row = row;
    const { original, copy, content, feedback } = this;
    const header = node("div", "ai-row-header");
    original.type = "button";
    original.title = "查看模型回复原文";
    original.setAttribute("aria-pressed", "false");
    copy.type = "button";
    copy.title = "复制原始回复文本";
    header.append(node("span", "ai-row-caption", caption), original, copy);
    VeskAIMarkdown.render(content, textOf(event.value));
    feedback.hidden = true;
    if (event.truncated === true) {
      feedback.textContent = "长回复当前显示预览，可查看或复制完整原文。";
      feedback.hidden = false;
    }
    row.append(header, content, feedback);
    original.addEventListener("click", (click) => {
      // A click dispatched by script, such as `original.click()`, has `isTrusted` false and does
      // nothing.
      if (click.isTrusted) void this.act((text) => this.toggleSource(text));
    });
    copy.addEventListener("click", (click) => {
      if (click.isTrusted) void this.act((text) => this.copyText(text));
    });
  }

  /** Ends the row's pending "copied" marks. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private fullText(): Promise<string> {
    // A function rather than a value, so that the loader can ask again at a later moment whether
    // the relay and the row are still there.
    const alive = () => !this.host.relayClosed() && this.row.isConnected;
    this.full ??= loadOriginal(this.event, (body) => this.host.request("get_original", body), alive).catch(
      (error: unknown) => {
        // Without this reset the rejected promise would stay cached and each later click would get
        // the same error back.
        this.full = null;
        throw error;
      },
    );
    return this.full;
  }

  private async act(work: (text: string) => Promise<void> | void): Promise<void> {
    // One flag covers both buttons: a copy cannot start while a toggle still waits for the text,
    // and the reverse.
    if (this.acting) return;
    this.acting = true;
    this.original.disabled = true;
    this.copy.disabled = true;
    // Hides the preview notice as well as an earlier error, and success does not bring either
    // back.
    this.feedback.hidden = true;
    try {
      await work(await this.fullText());
    } catch (error) {
      // The row may have left the page while the text was read, and then the error is dropped.
      if (this.row.isConnected) {
        this.feedback.textContent = errorMessage(error);
        this.feedback.hidden = false;
      }
    } finally {
      this.acting = false;
      this.original.disabled = false;
      this.copy.disabled = false;
    }
  }

  private toggleSource(text: string): void {
    const { original, content } = this;
    // The flag flips before the label is set, so the button names the view that the next click
    // will bring.
    this.source = !this.source;
    original.textContent = this.source ? "排版" : "原文";
    original.setAttribute("aria-pressed", String(this.source));
    if (this.source) {
      content.classList.remove("ai-markdown", "ai-markdown-fallback");
      content.classList.add("ai-row-source");
      // A text node keeps any markup in the reply as literal characters.
      content.replaceChildren(document.createTextNode(text));
    } else {
      content.classList.remove("ai-row-source");
      // Renders the full text, not `event.value`, so going to the source and back replaces a long
      // reply's preview with the whole reply.
      VeskAIMarkdown.render(content, text);
    }
  }

  private async copyText(text: string): Promise<void> {
    // The label changes only once the write has resolved; a rejection goes to the catch in `act`
    // and the label stays as it was.
    await writeClipboard(text);
    this.copy.textContent = "已复制";
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.row.isConnected) this.copy.textContent = "复制";
    }, COPIED_MS);
    this.timers.add(timer);
  }
}
