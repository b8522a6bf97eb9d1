// The route reports of one back end: `mtr` run from this computer to a session's server, or on the server to a
// typed address, each report growing as the tool's raw lines arrive. A report lives a while after its end so
// that the page can read it (also once stopped), and ends with its session.
import { randomBytes } from "node:crypto";
import type { DiagnosticDirection, DiagnosticReport } from "../../../protocol/diagnostics.js";
import { DomainError } from "../errors.js";
import { findConnectionProfile } from "../ssh/open-session.js";
import type { SessionRegistry } from "../ssh/registry.js";
import type { SshSession } from "../ssh/session.js";
import type { ConfigStore } from "../store/config-store.js";
import { MtrReport } from "./mtr-report.js";
import { localTarget, remoteTarget } from "./route-target.js";
import { remoteScript, runLocal, runRemote, type ToolProcess } from "./tool-process.js";

export interface DiagnosticsSettings {
  /** Probes per hop. */
  cycles: number;
  /** Seconds between probes (mtr refuses less than 1 unless it runs as root). */
  intervalSeconds: number;
  /** Seconds after which the tool is stopped whatever it is doing. */
  limitSeconds: number;
  /** How long a finished report stays readable. */
  keepMs: number;
  /** How long a stopped or discarded report stays readable. */
  discardMs: number;
  /** Reports running at once, over all sessions. */
  maxRunning: number;
  /** The local `mtr` program. */
  localCommand: string;
}

export const defaultDiagnosticsSettings: DiagnosticsSettings = {
  cycles: 10,
  intervalSeconds: 1,
  limitSeconds: 120,
  keepMs: 10 * 60_000,
  discardMs: 60_000,
  maxRunning: 8,
  localCommand: "mtr",
};

const ERROR_LIMIT = 4000;

/** The arguments of one report run: raw output, no name lookups, a fixed count; the address last, after `--`. */
export function mtrArguments(address: string, settings: Pick<DiagnosticsSettings, "cycles" | "intervalSeconds">) {
  return ["--raw", "--no-dns", "-c", String(settings.cycles), "-i", String(settings.intervalSeconds), "--", address];
}

/** Where `mtr` usually lives besides the account's PATH (sbin on some distributions). */
export const REMOTE_PATH = `PATH="$PATH:/usr/sbin:/sbin:/usr/local/sbin:/usr/local/bin"; export PATH`;

/** The exec-channel command of a run on the server; 127 when the tool is missing. */
export function remoteMtrCommand(address: string, settings: Pick<DiagnosticsSettings, "cycles" | "intervalSeconds">) {
  const args = mtrArguments(address, settings);
  if (!args.every((arg) => /^[A-Za-z0-9:.-]+$/.test(arg))) throw new Error("unexpected mtr argument");
  return remoteScript(
    `${REMOTE_PATH}; LC_ALL=C; export LC_ALL; command -v mtr >/dev/null 2>&1 || exit 127; exec mtr ${args.join(" ")}`,
  );
}

class RouteReport {
  readonly id = randomBytes(16).toString("hex");
  status: DiagnosticReport["status"] = "running";
  error = "";
  missing: DiagnosticReport["missingTool"];
  errorText = "";
  process: ToolProcess | undefined;
  expiry: NodeJS.Timeout | undefined;
  limit: NodeJS.Timeout | undefined;
  untie: () => void = () => {};

  constructor(
    readonly session: SshSession,
    readonly direction: DiagnosticDirection,
    readonly target: string,
    readonly report: MtrReport,
  ) {}

  reply(): DiagnosticReport {
    const reply: DiagnosticReport = {
      id: this.id,
      direction: this.direction,
      target: this.target,
      status: this.status,
      output: this.report.text(this.status !== "running"),
      error: this.error,
    };
    if (this.missing) reply.missingTool = { ...this.missing };
    return reply;
  }
}

export class RouteDiagnostics {
  private readonly reports = new Map<string, RouteReport>();
  private readonly settings: DiagnosticsSettings;
  private closed = false;

  constructor(
    private readonly registry: SessionRegistry,
    private readonly store: ConfigStore,
    settings: Partial<DiagnosticsSettings> = {},
  ) {
    this.settings = { ...defaultDiagnosticsSettings, ...settings };
  }

  /** Starts a run for a live session; the target is checked before anything is created. */
  async start(sessionId: string, direction: DiagnosticDirection, rawTarget: string): Promise<DiagnosticReport> {
    const session = this.liveSession(sessionId);
    let address: string;
    let target: string;
    if (direction === "remote") {
      address = remoteTarget(rawTarget);
      target = address;
    } else {
      const host = findConnectionProfile(this.store.read(), session.profileId)?.host;
      target = typeof host === "string" ? host.trim() : "";
      address = await localTarget(target);
    }
    if (this.closed || session.ended) throw new DomainError("session_not_found", "会话不存在或已结束");
    const running = [...this.reports.values()].filter((r) => r.status === "running").length;
    if (running >= this.settings.maxRunning) {
      throw new DomainError("diagnostic_busy", "同时进行的路由诊断太多，请先停止其他诊断");
    }

    const run = new RouteReport(session, direction, target, new MtrReport(address, this.settings.cycles));
    this.reports.set(run.id, run);
    const process =
      direction === "local"
        ? runLocal(this.settings.localCommand, mtrArguments(address, this.settings))
        : runRemote(session.client, remoteMtrCommand(address, this.settings));
    run.process = process;
    process.onOutput((text) => run.report.write(text));
    process.onError((text) => {
      if (run.errorText.length < ERROR_LIMIT) run.errorText += text;
    });
    process.onExit((code, detail) => this.finish(run, code, detail));
    run.untie = session.own(() => this.end(run, "failed", "会话已结束，诊断已停止"));
    run.limit = setTimeout(() => {
      run.process?.stop();
      this.end(run, "failed", `诊断超过 ${this.settings.limitSeconds} 秒未结束，已停止`);
    }, this.settings.limitSeconds * 1000);
    run.limit.unref();
    return run.reply();
  }

  /** A report as it stands. */
  get(id: string): DiagnosticReport {
    return this.find(id).reply();
  }

  /** Stops a running report (it reads `cancelled` from then on) and discards it after a short while. */
  discard(id: string) {
    const run = this.find(id);
    if (run.status === "running") {
      run.process?.stop();
      this.end(run, "cancelled", "");
    }
    this.expire(run, this.settings.discardMs);
  }

  get runningCount(): number {
    return [...this.reports.values()].filter((r) => r.status === "running").length;
  }

  close() {
    this.closed = true;
    for (const run of [...this.reports.values()]) {
      run.process?.stop();
      this.end(run, "cancelled", "");
      clearTimeout(run.expiry);
    }
    this.reports.clear();
  }

  private liveSession(id: string): SshSession {
    const session = this.registry.get(id);
    if (!session || session.ended) throw new DomainError("session_not_found", "会话不存在或已结束");
    return session;
  }

  private find(id: string): RouteReport {
    const run = this.reports.get(id);
    if (!run) throw new DomainError("diagnostic_not_found", "诊断记录不存在或已过期");
    return run;
  }

  private finish(run: RouteReport, code: number | null, detail: string) {
    run.report.end();
    if (run.status !== "running") return;
    const where = run.direction === "local" ? "本机" : "服务器";
    const said = run.errorText.trim().split("\n").slice(-6).join("\n");
    // mtr also exits 0 when it could not start probing at all; then it said why.
    if (code === 0 && (run.report.reachedHops > 0 || said === "")) return this.end(run, "done", "");
    if (code === 127) {
      run.missing = { name: "mtr", installable: run.direction === "remote" || process.platform !== "win32" };
      return this.end(run, "failed", `${where}没有安装 mtr，无法进行路由诊断`);
    }
    const why = said || detail || (code === null ? "诊断进程意外结束" : `mtr 退出码 ${code}`);
    this.end(run, "failed", `${where} mtr 运行失败：${why}`);
  }

  private end(run: RouteReport, status: DiagnosticReport["status"], error: string) {
    if (run.status !== "running") return;
    run.status = status;
    run.error = error;
    clearTimeout(run.limit);
    run.untie();
    this.expire(run, this.settings.keepMs);
  }

  private expire(run: RouteReport, afterMs: number) {
    clearTimeout(run.expiry);
    run.expiry = setTimeout(() => {
      if (this.reports.get(run.id) === run) this.reports.delete(run.id);
    }, afterMs);
    run.expiry.unref();
  }
}
