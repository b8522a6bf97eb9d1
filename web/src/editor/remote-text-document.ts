import type { FileContent, TextEncoding } from "../../../protocol/files";
import { toast } from "../core/notice";
import { send } from "../core/request";
import { routePath } from "../core/route-call";
import { VeskTextModel } from "./text-model";
import type { Session } from "../core/session";

/** The GET and POST operations of the request layer a document uses, by the paths of the table's routes. */
export interface TextTransport {
  api(path: string): Promise<unknown>;
  post(path: string, value: unknown): Promise<unknown>;
}

const requestLayer: TextTransport = {
  api: (path) => send(path),
  post: (path, value) => send(path, { method: "POST", body: JSON.stringify(value) }),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One remote text file of one session: loaded in a chosen encoding, kept as the baseline, and saved against
 * the digest of what was read, so that a file changed elsewhere in the meantime is refused, never overwritten.
 */
export class VeskRemoteTextDocument {
  readonly state: Session;
  readonly path: string;
  readonly changed: (replaced?: true) => void;
  readonly transport: TextTransport;
  model: VeskTextModel | undefined;
  baseline: FileContent | undefined;
  loading = false;
  saving = false;
  closed = false;
  loadToken = 0;
  error = "";
  /** The last comparison of a text with a baseline text: asked several times per key, answered once. */
  private compared: { raw: string; text: string; dirty: boolean } | undefined;

  constructor(
    state: Session,
    path: string,
    changed: (replaced?: true) => void = () => {},
    transport: TextTransport = requestLayer,
  ) {
    this.state = state;
    this.path = path;
    this.changed = changed;
    this.transport = transport;
  }

  /** A baseline exists and the text differs from it. */
  get dirty(): boolean {
    if (!this.baseline || !this.model) return false;
    const raw = this.model.raw;
    const text = this.baseline.text;
    const last = this.compared;
    // Asked again for the very same two strings (the status, the buttons, the tab and the dock each ask after a
    // key), it answers without comparing their characters once more.
    if (last && Object.is(last.raw, raw) && Object.is(last.text, text)) return last.dirty;
    const dirty = raw !== text;
    this.compared = { raw, text, dirty };
    return dirty;
  }

  /** Loads the file; a newer load or a close drops this one's reply and failure. */
  async load(encoding: TextEncoding | "auto" = "auto"): Promise<void> {
    if (this.closed || this.saving) return;
    const token = ++this.loadToken;
    const isCurrent = () => !this.closed && this.loadToken === token;
    this.loading = true;
    this.error = "";
    this.changed();
    try {
      const path = routePath("getSessionFileContent", {
        params: { id: this.state.id },
        query: { path: this.path, encoding },
      });
      const reply = (await this.transport.api(path)) as FileContent;
      if (typeof reply?.historyError === "string" && reply.historyError) toast(reply.historyError);
      if (!isCurrent()) return;
      this.baseline = reply;
      this.model = new VeskTextModel(reply.text);
      this.changed(true);
    } catch (error) {
      if (!isCurrent()) return;
      this.error = messageOf(error);
      throw error;
    } finally {
      if (isCurrent()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** Saves the text against the baseline's digest; false, without a request, when there is nothing to do. */
  async save(): Promise<boolean> {
    if (this.closed || this.loading || this.saving || !this.dirty) return false;
    const baseline = this.baseline!;
    const text = this.model!.raw;
    this.saving = true;
    this.error = "";
    this.changed();
    try {
      const reply = (await this.transport.post(routePath("postSessionFileContent", { params: { id: this.state.id } }), {
        path: this.path,
        text,
        encoding: baseline.encoding,
        sha256: baseline.sha256,
      })) as FileContent;
      // The model stays: what was typed meanwhile is compared with the text that was saved.
      if (!this.closed) this.baseline = reply;
      return true;
    } catch (error) {
      if (!this.closed) this.error = messageOf(error);
      throw error;
    } finally {
      this.saving = false;
      if (!this.closed) this.changed();
    }
  }

  /** Ends the document: every later reply is ignored. */
  close(): void {
    this.closed = true;
    this.loadToken++;
  }
}
