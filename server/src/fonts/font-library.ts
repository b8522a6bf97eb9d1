// The online font library: its catalogue, the card previews and the download jobs. Files come from the
// configured download source and are used only when their size and SHA-256 are the catalogue's; a download is
// written to a temporary file, checked, then installed as an asset of the configuration. Built-in entries are
// served from the pages' own files and never downloaded.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebStream } from "node:stream/web";
import type { FontDownloadJob, LibraryFont } from "../../../protocol/font-library.js";
import { discardFile } from "../discard-file.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import { assetMediaType, installLibraryAsset } from "../store/assets.js";
import { publicFont, readFontCatalog, type CatalogFont } from "./font-catalog.js";

/** The setting that names the download source. */
export const FONT_LIBRARY_SETTING = "VESKTIDE_FONT_LIBRARY";

export interface FontLibrarySettings {
  /** The pages' folder: the catalogue and the built-in font files. */
  webDir: string;
  /** Downloads are written below `<dataDir>/font-downloads` until they are installed. */
  dataDir: string;
  /** Base address of the download source; none: previews of downloadable fonts and downloads are refused. */
  source?: string;
  /** Longest wait for the source to send anything (the reply, or the next piece of a file). */
  idleTimeoutMs?: number;
}

/** Finished jobs kept for the page to read before the oldest are forgotten. */
const KEPT_JOBS = 16;

interface Job {
  view: FontDownloadJob;
  font: CatalogFont;
  controller: AbortController;
  /** Set once the file has been checked: a cancel no longer stops the job. */
  installing: boolean;
  /** Settles when the transfer has ended and its temporary file is gone or installed. */
  done: Promise<void>;
}

function digest(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function bodyOf(response: Response): AsyncIterable<Buffer> {
  if (!response.body) return Readable.from([]);
  return Readable.fromWeb(response.body as unknown as WebStream<Uint8Array>);
}

/**
 * A request to the source: user and password of its address go in a Basic authorisation header, since a request
 * to an address that holds them is refused, with the address, password included, in the error's message.
 */
function sourceRequest(url: URL, signal: AbortSignal): [URL, RequestInit] {
  const init: RequestInit = { signal, redirect: "follow" };
  if (!url.username && !url.password) return [url, init];
  const address = new URL(url);
  const credentials = `${decodeURIComponent(address.username)}:${decodeURIComponent(address.password)}`;
  address.username = address.password = "";
  init.headers = { Authorization: `Basic ${Buffer.from(credentials).toString("base64")}` };
  return [address, init];
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Aborts `controller` when nothing happened for `ms`; `touch` restarts the wait, `stop` ends it. */
function idleWatch(controller: AbortController, ms: number): { touch(): void; stop(): void; fired(): boolean } {
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort();
    }, ms);
  };
  touch();
  return { touch, stop: () => clearTimeout(timer), fired: () => fired };
}

export class FontLibrary {
  private catalog: Promise<CatalogFont[]> | undefined;
  private readonly previews = new Map<string, Promise<string>>();
  private readonly jobs = new Map<string, Job>();
  private closed = false;
  private sweep: Promise<void> | undefined;

  constructor(
    private readonly store: ConfigStore,
    private readonly settings: FontLibrarySettings,
  ) {}

  /** The catalogue, read once; a failed read is tried again next time. */
  private fonts(): Promise<CatalogFont[]> {
    if (!this.catalog) {
      const load = readFontCatalog(this.settings.webDir);
      this.catalog = load;
      load.catch(() => {
        if (this.catalog === load) this.catalog = undefined;
      });
    }
    return this.catalog;
  }

  private async font(id: string): Promise<CatalogFont> {
    const font = (await this.fonts()).find((entry) => entry.id === id);
    if (!font) throw new DomainError("font_not_found", "在线字体库中没有这款字体");
    return font;
  }

  /** The address of a downloadable file at the source. */
  private fileAddress(font: CatalogFont, action: string): URL {
    const source = this.settings.source;
    if (!source) {
      throw new DomainError(
        "font_library_unavailable",
        `没有配置在线字体源（${FONT_LIBRARY_SETTING}），无法${action}「${font.name}」`,
      );
    }
    const base = new URL(source);
    if (!base.pathname.endsWith("/")) base.pathname += "/";
    return new URL(font.file.path!, base);
  }

  async list(): Promise<LibraryFont[]> {
    return (await this.fonts()).map(publicFont);
  }

  /** A font file as a data address for a card's sample: the bundled file, or the checked file of the source. */
  async preview(id: string): Promise<string> {
    const font = await this.font(id);
    const cached = this.previews.get(id);
    if (cached) return cached;
    const load = this.previewData(font);
    this.previews.set(id, load);
    load.catch(() => {
      if (this.previews.get(id) === load) this.previews.delete(id);
    });
    return load;
  }

  private async previewData(font: CatalogFont): Promise<string> {
    let bytes: Buffer;
    let name: string;
    if (font.file.bundled) {
      name = font.file.bundled;
      bytes = await readFile(join(this.settings.webDir, name)).catch(() => {
        throw new DomainError("font_preview_failed", "内置字体文件缺失");
      });
    } else {
      const url = this.fileAddress(font, "预览");
      name = font.file.path!;
      bytes = await this.fetchFile(font, url);
    }
    if (bytes.length !== font.file.size || digest(bytes) !== font.file.sha256) {
      throw new DomainError("font_preview_failed", "样张文件校验失败：SHA-256 与字体目录不符");
    }
    return `data:${assetMediaType(name)};base64,${bytes.toString("base64")}`;
  }

  private async fetchFile(font: CatalogFont, url: URL): Promise<Buffer> {
    const controller = new AbortController();
    const watch = idleWatch(controller, this.settings.idleTimeoutMs ?? 30_000);
    try {
      const response = await fetch(...sourceRequest(url, controller.signal));
      if (!response.ok) throw new Error(`字体源答复 HTTP ${response.status}`);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of bodyOf(response)) {
        watch.touch();
        size += chunk.length;
        if (size > font.file.size) {
          controller.abort();
          throw new Error("字体源发送的文件比字体目录所写的大");
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks);
    } catch (error) {
      const message = watch.fired() ? "字体源长时间没有响应" : messageOf(error);
      throw new DomainError("font_preview_failed", `无法读取字体样张：${message}`);
    } finally {
      watch.stop();
      // An error reply's body is never read: its connection is closed instead of left open.
      controller.abort();
    }
  }

  /** Removes, once per run, the temporary files that an earlier run left when it ended mid-download. */
  private sweptFolder(dir: string): Promise<void> {
    this.sweep ??= readdir(dir)
      .then(async (names) => {
        const stale = names.filter((name) => name.endsWith(".part") && !this.jobs.has(name.slice(0, -5)));
        await Promise.all(stale.map((name) => discardFile(join(dir, name))));
      })
      .catch((error: unknown) => {
        // No folder yet: nothing left behind. One that cannot be read is swept at the next start.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT")
          console.warn(`未能清理字体下载文件夹：${String(error)}`);
      });
    return this.sweep;
  }

  /** Starts downloading a library font; a download of the same font that still runs is answered instead. */
  async startDownload(fontId: string): Promise<FontDownloadJob> {
    if (this.closed) throw new DomainError("font_library_unavailable", "程序正在退出");
    const font = await this.font(fontId);
    if (font.builtinId) throw new DomainError("font_builtin", "这款字体已随程序内置，无需下载");
    const url = this.fileAddress(font, "下载");
    const running = [...this.jobs.values()].find((job) => job.font.id === font.id && job.view.status === "downloading");
    if (running) return { ...running.view };
    const id = randomBytes(16).toString("hex");
    const dir = join(this.settings.dataDir, "font-downloads");
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await this.sweptFolder(dir);
    // Closed while the catalogue was read or the folder made: close() did not see this download.
    if (this.closed) throw new DomainError("font_library_unavailable", "程序正在退出");
    const job: Job = {
      view: { id, fontId: font.id, status: "downloading", received: 0, total: font.file.size, error: "" },
      font,
      controller: new AbortController(),
      installing: false,
      done: Promise.resolve(),
    };
    job.done = this.download(job, url, join(dir, `${id}.part`));
    this.jobs.set(id, job);
    this.forgetOldJobs();
    return { ...job.view };
  }

  private async download(job: Job, url: URL, partPath: string): Promise<void> {
    const { font, controller } = job;
    const watch = idleWatch(controller, this.settings.idleTimeoutMs ?? 30_000);
    const hash = createHash("sha256");
    let out: Awaited<ReturnType<typeof open>> | undefined;
    try {
      out = await open(partPath, "wx", 0o600);
      const response = await fetch(...sourceRequest(url, controller.signal));
      if (!response.ok || !response.body) throw new Error(`字体源答复 HTTP ${response.status}`);
      for await (const chunk of bodyOf(response)) {
        watch.touch();
        job.view.received += chunk.length;
        if (job.view.received > font.file.size) throw new Error("字体源发送的文件比字体目录所写的大，未安装");
        hash.update(chunk);
        await out.write(chunk);
      }
      watch.stop();
      await out.sync();
      await out.close();
      out = undefined;
      if (job.view.received !== font.file.size) throw new Error("字体文件不完整，未安装");
      if (hash.digest("hex") !== font.file.sha256) {
        throw new Error("字体文件校验失败：SHA-256 与字体目录不符，未安装");
      }
      if (job.view.status !== "downloading") throw new Error("下载已取消");
      job.installing = true;
      const asset = await installLibraryAsset(this.store, partPath, {
        kind: font.kind,
        name: font.name,
        libraryId: font.id,
        weightRange: font.weightRange ?? "400",
        licenseName: font.licenseName,
        licenseText: font.licenseText,
      });
      job.view.asset = asset as FontDownloadJob["asset"];
      job.view.status = "complete";
    } catch (error) {
      watch.stop();
      controller.abort();
      await out?.close().catch(() => undefined); // the download's own failure is the one told
      await discardFile(partPath);
      if (job.view.status === "downloading") {
        job.view.status = "failed";
        job.view.error = watch.fired() ? "字体源长时间没有响应，下载失败" : messageOf(error);
      }
    }
  }

  job(id: string): FontDownloadJob {
    const job = this.jobs.get(id);
    if (!job) throw new DomainError("font_job_not_found", "没有这个字体下载任务");
    return { ...job.view };
  }

  /**
   * Cancels a download: the transfer is aborted and its temporary file removed before the answer. A job whose
   * file has already been checked finishes its installation all the same.
   */
  async cancel(id: string): Promise<FontDownloadJob> {
    const job = this.jobs.get(id);
    if (!job) throw new DomainError("font_job_not_found", "没有这个字体下载任务");
    if (job.view.status === "downloading" && !job.installing) {
      job.view.status = "cancelled";
      job.controller.abort();
    }
    await job.done;
    return { ...job.view };
  }

  private forgetOldJobs(): void {
    const done = [...this.jobs.values()].filter((job) => job.view.status !== "downloading");
    for (const job of done.slice(0, Math.max(0, this.jobs.size - KEPT_JOBS))) this.jobs.delete(job.view.id);
  }

  /** Stops every running transfer (their temporary files are removed as they end). */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.jobs.values()].filter((job) => job.view.status === "downloading");
    for (const job of running) {
      if (job.installing) continue;
      job.view.status = "cancelled";
      job.controller.abort();
    }
    await Promise.all(running.map((job) => job.done));
  }
}
