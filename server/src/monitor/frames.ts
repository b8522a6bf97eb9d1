import { StringDecoder } from "node:string_decoder";

/** One answer of the remote sampler: its request letter and its sections (name to raw lines). */
export interface RawFrame {
  kind: string;
  sections: Map<string, string[]>;
}

/** The lines of a section, or an empty list when the frame has none of that name. */
export function section(frame: RawFrame, name: string): string[] {
  return frame.sections.get(name) ?? [];
}

/** A frame larger than this is refused (a runaway output), and the sampler restarts. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * Cuts the sampler's output into frames. Only lines that begin with the frame key and a blank are control
 * lines (see remote-script.ts); everything else is content of the current section.
 */
export class FrameReader {
  private readonly decoder = new StringDecoder("utf8");
  /** The pieces of the line that has not ended yet, joined only when its end arrives. */
  private rest: string[] = [];
  private restLength = 0;
  private current: RawFrame | undefined;
  private lines: string[] | undefined;
  private bytes = 0;
  private readonly prefix: string;

  constructor(
    key: string,
    private readonly onFrame: (frame: RawFrame) => void,
    private readonly onFault: (message: string) => void,
  ) {
    this.prefix = `${key} `;
  }

  push(chunk: Buffer) {
    const text = this.decoder.write(chunk);
    let start = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      const piece = text.slice(start, end);
      const line = this.rest.length > 0 ? this.rest.join("") + piece : piece;
      this.rest = [];
      this.restLength = 0;
      start = end + 1;
      this.line(line);
    }
    if (start < text.length) {
      this.rest.push(text.slice(start));
      this.restLength += text.length - start;
      if (this.restLength > MAX_FRAME_BYTES) this.fault("采样输出的一行过长");
    }
  }

  private line(line: string) {
    if (line.startsWith(this.prefix)) {
      const control = line.slice(this.prefix.length);
      if (control === ".") {
        const frame = this.current;
        this.current = undefined;
        this.lines = undefined;
        this.bytes = 0;
        if (frame) this.onFrame(frame);
        else this.fault("采样输出的帧没有开头");
      } else if (control.startsWith(":")) {
        if (!this.current) return this.fault("采样输出的段落不在帧内");
        this.lines = [];
        this.current.sections.set(control.slice(1), this.lines);
      } else {
        if (this.current) return this.fault("采样输出的帧没有结尾");
        this.current = { kind: control, sections: new Map() };
        this.lines = undefined;
      }
      return;
    }
    if (!this.lines) return; // outside any section: nothing the sampler prints on purpose
    this.bytes += line.length + 1;
    if (this.bytes > MAX_FRAME_BYTES) return this.fault("采样输出的帧过大");
    this.lines.push(line);
  }

  private fault(message: string) {
    this.current = undefined;
    this.lines = undefined;
    this.bytes = 0;
    this.rest = [];
    this.restLength = 0;
    this.onFault(message);
  }
}
