// The update check and the package downloads. The check fetches the feed's manifest and its signature and
// offers a release only after the signature holds; a download takes its address and digest only from that
// verified manifest (the page's digest merely selects the package), hashes while it writes, and is `ready`
// only when the digest matches. Partial and failed files are removed.
import { createHash, randomBytes, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebStream } from "node:stream/web";
import type { UpdateCheckResult, UpdateDownloadJob } from "../../../protocol/updates.js";
import { discardFile } from "../discard-file.js";
import { DomainError } from "../errors.js";
import {
  compareReleases,
  releaseKey,
  verifiedManifest,
  type ReleaseManifest,
  type ReleasePackage,
} from "./manifest.js";
import { RELEASE_PUBLIC_KEY } from "./release-key.js";

export interface UpdateSettings {
  /** Address of the release manifest; none: the check answers `disabled`. */
  feed?: string;
  /** PEM of the Ed25519 key releases are signed with; the built-in key by default. */
  publicKey?: string;
  currentVersion: string;
  currentBuild?: string;
  /** `<os>-<cpu>`; this machine's by default. */
  platform?: string;
  /** Served to a desktop shell, which installs packages; elsewhere the user downloads from the site. */
  desktop?: boolean;
  /** Where packages are written (`<dataDir>/updates`). */
  dataDir: string;
  /** Time-out of one manifest request. */
  checkTimeoutMs?: number;
}

const MAX_MANIFEST_BYTES = 256 * 1024;
const MAX_SIGNATURE_BYTES = 1024;
/** Ceiling of a package whose manifest gives no size. */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Finished jobs kept for the page to read before the oldest are forgotten. */
const KEPT_JOBS = 16;

interface Job {
  view: UpdateDownloadJob;
  controller: AbortController;
  partPath: string;
  finalPath: string;
}

function httpAddress(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new DomainError("update_manifest_invalid", "更新清单中的下载地址无效");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new DomainError("update_manifest_invalid", "更新清单中的下载地址只能是 http 或 https");
  }
  return url;
}

/** A reply's body as Node chunks. */
function bodyOf(response: Response): AsyncIterable<Buffer> {
  if (!response.body) return Readable.from([]);
  return Readable.fromWeb(response.body as unknown as WebStream<Uint8Array>);
}

async function fetchBytes(url: URL, limit: number, timeoutMs: number): Promise<Buffer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: "follow" });
  } catch (error) {
    throw new DomainError("update_check_failed", `无法读取更新源：${(error as Error).message}`);
  }
  if (!response.ok) throw new DomainError("update_check_failed", `更新源答复 HTTP ${response.status}`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyOf(response)) {
    size += chunk.length;
    if (size > limit) {
      await response.body?.cancel().catch(() => undefined); // the refusal below is the one told
      throw new DomainError("update_check_failed", "更新源的答复过大");
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export class UpdateService {
  private readonly key: KeyObject;
  private readonly platform: string;
  private verified: ReleaseManifest | undefined;
  private readonly jobs = new Map<string, Job>();
  private closed = false;

  constructor(private readonly settings: UpdateSettings) {
    this.key = releaseKey(settings.publicKey ?? RELEASE_PUBLIC_KEY);
    this.platform = settings.platform ?? `${process.platform}-${process.arch}`;
  }

  private async fetchManifest(): Promise<ReleaseManifest> {
    const feed = httpAddress(this.settings.feed!);
    const timeout = this.settings.checkTimeoutMs ?? 10_000;
    const signatureUrl = new URL(feed);
    signatureUrl.pathname += ".sig";
    const [bytes, signature] = await Promise.all([
      fetchBytes(feed, MAX_MANIFEST_BYTES, timeout),
      fetchBytes(signatureUrl, MAX_SIGNATURE_BYTES, timeout),
    ]);
    const manifest = verifiedManifest(bytes, signature.toString("utf8"), this.key);
    this.verified = manifest;
    return manifest;
  }

  private packageFor(manifest: ReleaseManifest): ReleasePackage | undefined {
    return manifest.packages.find((entry) => entry.platform === this.platform);
  }

  async check(): Promise<UpdateCheckResult> {
    const { currentVersion, currentBuild = "" } = this.settings;
    const base: UpdateCheckResult = {
      status: "disabled",
      currentVersion,
      currentBuild,
      latestVersion: currentVersion,
      latestBuild: currentBuild,
      notes: "",
      platform: this.platform,
      package: { format: "", sha256: "" },
      installerReady: false,
      reason: "",
      source: "",
    };
    if (!this.settings.feed) return base;
    const source = httpAddress(this.settings.feed).hostname;
    const manifest = await this.fetchManifest();
    const newer = compareReleases(manifest, { version: currentVersion, build: currentBuild }) > 0;
    const offered = this.packageFor(manifest);
    return {
      ...base,
      status: newer ? "available" : "current",
      latestVersion: manifest.version,
      latestBuild: manifest.build ?? "",
      notes: manifest.notes ?? "",
      package: offered ? { format: offered.format, sha256: offered.sha256.toLowerCase() } : base.package,
      installerReady: Boolean(this.settings.desktop && offered),
      reason: offered
        ? this.settings.desktop
          ? ""
          : "请从官网下载对应安装包，保留原数据目录。"
        : "此版本没有适用于本平台的安装包，请从官网下载。",
      source,
    };
  }

  /** Starts downloading the verified release's package with this digest. */
  async startDownload(sha256: string): Promise<UpdateDownloadJob> {
    if (this.closed) throw new DomainError("update_unavailable", "程序正在退出");
    if (!this.settings.feed) throw new DomainError("update_unavailable", "没有配置更新源");
    const manifest = this.verified ?? (await this.fetchManifest());
    const wanted = sha256.toLowerCase();
    const entry = manifest.packages.find(
      (candidate) => candidate.platform === this.platform && candidate.sha256.toLowerCase() === wanted,
    );
    if (!entry) throw new DomainError("update_package_unknown", "已验证的更新清单中没有这个安装包");
    const url = httpAddress(entry.url, this.settings.feed);
    const id = randomBytes(16).toString("hex");
    const dir = join(this.settings.dataDir, "updates");
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const extension = entry.format.replace(/[^a-z0-9]/gi, "").slice(0, 16) || "pkg";
    const job: Job = {
      view: { id, status: "downloading", received: 0, total: entry.size ?? 0, error: "" },
      controller: new AbortController(),
      partPath: join(dir, `${id}.part`),
      finalPath: join(dir, `${id}.${extension}`),
    };
    this.jobs.set(id, job);
    this.forgetOldJobs();
    void this.download(job, url, wanted, entry.size);
    return { ...job.view };
  }

  private async download(job: Job, url: URL, sha256: string, size: number | undefined): Promise<void> {
    const limit = size ?? MAX_PACKAGE_BYTES;
    const hash = createHash("sha256");
    const out = createWriteStream(job.partPath, { mode: 0o600 });
    const finished = new Promise<void>((resolve, reject) => {
      out.once("finish", resolve);
      out.once("error", reject);
    });
    // Nothing counts as received before the partial file exists.
    const opened = new Promise<void>((resolve, reject) => {
      out.once("ready", () => resolve());
      out.once("error", reject);
    });
    finished.catch(() => undefined); // awaited below; an error before then rejects `opened` as well
    try {
      await opened;
      const response = await fetch(url, { signal: job.controller.signal, redirect: "follow" });
      if (!response.ok || !response.body) throw new Error(`下载地址答复 HTTP ${response.status}`);
      const length = Number(response.headers.get("content-length"));
      if (!size && Number.isFinite(length) && length > 0) job.view.total = length;
      for await (const chunk of bodyOf(response)) {
        job.view.received += chunk.length;
        if (job.view.received > limit) throw new Error("安装包比更新清单所写的大");
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      }
      out.end();
      await finished;
      if (size !== undefined && job.view.received !== size) throw new Error("安装包不完整");
      if (hash.digest("hex") !== sha256) throw new Error("安装包校验失败：SHA-256 与已签名的更新清单不符");
      await rename(job.partPath, job.finalPath);
      if (job.view.status === "downloading") job.view.status = "ready";
      else await rm(job.finalPath, { force: true });
    } catch (error) {
      out.destroy();
      await discardFile(job.partPath);
      if (job.view.status === "downloading") {
        job.view.status = "failed";
        job.view.error = job.controller.signal.aborted ? "下载已取消" : (error as Error).message;
      }
    }
  }

  job(id: string): UpdateDownloadJob {
    const job = this.jobs.get(id);
    if (!job) throw new DomainError("update_job_not_found", "没有这个下载任务");
    return { ...job.view };
  }

  /** The local file of a verified download, for the desktop shell's installer. */
  packagePath(id: string): string {
    const job = this.jobs.get(id);
    if (!job || job.view.status !== "ready") throw new DomainError("update_job_not_found", "没有已校验的安装包");
    return job.finalPath;
  }

  /** Stops a download, forgets it and removes what it wrote. */
  async cancel(id: string): Promise<UpdateDownloadJob> {
    const job = this.jobs.get(id);
    if (!job) throw new DomainError("update_job_not_found", "没有这个下载任务");
    if (job.view.status === "downloading") job.view.status = "cancelled";
    job.controller.abort();
    this.jobs.delete(id);
    await Promise.all([rm(job.partPath, { force: true }), rm(job.finalPath, { force: true })]);
    return { ...job.view };
  }

  private forgetOldJobs(): void {
    const done = [...this.jobs.values()].filter((job) => job.view.status !== "downloading");
    for (const job of done.slice(0, Math.max(0, this.jobs.size - KEPT_JOBS))) {
      this.jobs.delete(job.view.id);
      void discardFile(job.finalPath);
    }
  }

  close(): void {
    this.closed = true;
    for (const job of this.jobs.values()) {
      if (job.view.status === "downloading") {
        job.view.status = "cancelled";
        job.controller.abort();
      }
    }
  }
}
