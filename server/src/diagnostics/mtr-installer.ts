// Installation of the route tool: plans computed from the fixed table and kept here under their ids, and jobs
// that run exactly a kept plan's command (on this computer, or on the server through the session), followed
// to their end and logged.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, createWriteStream, mkdirSync, readFileSync, type WriteStream } from "node:fs";
import { delimiter, join } from "node:path";
import type { DiagnosticDirection, MtrInstallJob, MtrInstallPlan } from "../../../protocol/diagnostics.js";
import { DomainError } from "../errors.js";
import type { SessionRegistry } from "../ssh/registry.js";
import type { SshSession } from "../ssh/session.js";
import {
  planFor,
  parseRemoteFacts,
  PACKAGE_MANAGER_ORDER,
  REMOTE_FACTS_SCRIPT,
  type PlanDraft,
  type SystemFacts,
} from "./install-plans.js";
import { REMOTE_PATH } from "./route-diagnostics.js";
import { remoteScript, runLocal, runRemote, shellQuote, type ToolProcess } from "./tool-process.js";

export interface InstallerSettings {
  /** How long a plan can be approved. */
  planMs: number;
  /** How long a finished job stays readable. */
  keepMs: number;
  /** Seconds the server may take to describe itself. */
  factsSeconds: number;
  /** This computer's facts (a test gives its own). */
  localFacts?: () => SystemFacts;
}

/**
 * A plan lasts 30 minutes, a finished job 24 hours; both are in milliseconds, unlike
 * `factsSeconds`.
 */
const defaults: InstallerSettings = { planMs: 30 * 60_000, keepMs: 24 * 60 * 60_000, factsSeconds: 20 };
/**
 * Counted in characters. A job keeps the newest 16,000, while the facts script's answer stops
 * growing once it has reached that length.
 */
const OUTPUT_LIMIT = 16_000;
/**
 * Words made only of these characters need no shell quoting, which matters because `runThere` puts
 * the command into a script as it stands.
 */
const SAFE_WORD = /^[A-Za-z0-9_=./:+-]+$/;

/**
 * `plan` is what the caller sees; `draft` also holds the argv and env that are run. The session
 * object itself is kept so that `approve` can tell whether the registry still holds the same one.
 */
interface KeptPlan {
  plan: MtrInstallPlan;
  draft: PlanDraft;
  direction: DiagnosticDirection;
  session: SshSession;
  expiry: NodeJS.Timeout;
}

/**
 * `reply` is changed in place while the job runs, so callers are handed copies of it.
 */
interface Job {
  reply: MtrInstallJob;
  /** Where it runs: "local", or the session's id. */
  place: string;
  process?: ToolProcess;
  log?: WriteStream;
  expiry?: NodeJS.Timeout;
  /**
   * Undoes the tie to the session; it does nothing for a local job.
   */
  untie: () => void;
}

/** Whether a program is found on PATH (and the sbin folders). */
export function onPath(name: string, path = process.env.PATH ?? ""): boolean {
  const folders = [
    ...path.split(delimiter),
    "/usr/sbin",
    "/sbin",
    "/usr/local/sbin",
    "/usr/local/bin",
    "/opt/homebrew/bin",
  ];
  const names = process.platform === "win32" ? [`${name}.exe`, name] : [name];
  return folders.some((folder) =>
    names.some((file) => {
      // An empty PATH entry would make `join` return the bare file name, which is looked up in the
      // current directory.
      if (folder === "") return false;
      try {
        accessSync(join(folder, file), constants.X_OK);
        return true;
      } catch {
        // not there, or not executable
        return false;
      }
    }),
  );
}

/** What this computer says about itself. */
export function localFacts(): SystemFacts {
  let distro: string = process.platform;
  if (process.platform === "linux") {
    try {
      const text = readFileSync("/etc/os-release", "utf8");
      // `PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"` gives the text between the quotes; a file
      // without that line gives "Linux".
      distro = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(text)?.[1] ?? "Linux";
    } catch {
      distro = "Linux";
    }
  } else if (process.platform === "darwin") distro = "macOS";
  else if (process.platform === "win32") distro = "Windows";
  let sudo: SystemFacts["sudo"] = "none";
  if (process.platform !== "win32" && onPath("sudo")) {
    // `-n` makes sudo fail instead of asking for a password. The call blocks the whole process,
    // for up to 5 seconds; a timeout leaves the status null and so counts as "password".
    const probe = spawnSync("sudo", ["-n", "true"], { stdio: "ignore", timeout: 5000 });
    sudo = probe.status === 0 ? "nopass" : "password";
  }
  // The first manager in the fixed order wins, so a machine with both apt-get and brew gets
  // apt-get. Polkit counts only with a display, since its helper has to open a window.
  return {
    distro,
    uid: typeof process.getuid === "function" ? process.getuid() : null,
    packageManager: PACKAGE_MANAGER_ORDER.find((name) => onPath(name)) ?? "",
    hasMtr: onPath("mtr"),
    sudo,
    polkit: onPath("pkexec") && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    platform: process.platform,
  };
}

export class MtrInstaller {
  private readonly plans = new Map<string, KeptPlan>();
  private readonly jobs = new Map<string, Job>();
  private readonly settings: InstallerSettings;
  private closed = false;

  constructor(
    private readonly registry: SessionRegistry,
    private readonly dataDir: string,
    settings: Partial<InstallerSettings> = {},
  ) {
    this.settings = { ...defaults, ...settings };
  }

  /** Computes and keeps a plan for a live session's server or this computer; nothing is changed. */
  async plan(sessionId: string, direction: DiagnosticDirection): Promise<MtrInstallPlan> {
    // A live session is needed for a local plan too.
    const session = this.liveSession(sessionId);
    const facts = direction === "local" ? (this.settings.localFacts ?? localFacts)() : await this.remoteFacts(session);
    const draft = planFor(direction, facts);
    // Manual plans have an empty argv and pass this check.
    if (!draft.argv.every((word) => SAFE_WORD.test(word))) throw new Error("unexpected install word");
    const plan: MtrInstallPlan = {
      id: randomBytes(16).toString("hex"),
      alreadyInstalled: draft.alreadyInstalled,
      canAutoInstall: draft.canAutoInstall,
      packageName: draft.packageName,
      permission: draft.permission,
      command: draft.command,
      distro: draft.distro,
      packageManager: draft.packageManager,
      manualReason: draft.manualReason,
    };
    // The timer is unreferenced so that a waiting plan does not keep the process from exiting.
    const expiry = setTimeout(() => this.plans.delete(plan.id), this.settings.planMs);
    expiry.unref();
    this.plans.set(plan.id, { plan, draft, direction, session, expiry });
    return plan;
  }

  /** Runs exactly the kept plan's command; only plans the back end can run itself are taken. */
  approve(planId: string): MtrInstallJob {
    const kept = this.plans.get(planId);
    if (!kept) throw new DomainError("install_plan_not_found", "安装方案已过期，请重新检查");
    // The refused plan stays in the map, so asking again gives this same error until it expires.
    if (!kept.draft.canAutoInstall || kept.draft.argv.length === 0) {
      throw new DomainError("install_plan_not_runnable", "此安装方案需要手动执行，无法自动安装");
    }
    const place = kept.direction === "local" ? "local" : kept.session.id;
    // One installation at a time per place: a second approval gets the running job back and leaves
    // its own plan unused, because package managers lock their database.
    const running = [...this.jobs.values()].find((job) => job.place === place && job.reply.status === "running");
    if (running) return { ...running.reply };
    // The session may have ended, or its id may now belong to another object, since the plan was
    // made.
    if (kept.direction === "remote" && (kept.session.ended || this.registry.get(kept.session.id) !== kept.session)) {
      throw new DomainError("session_not_found", "会话不存在或已结束");
    }
    // A plan is used once. Removing it before the start means that a repeated approval cannot
    // launch the same command again.
    this.plans.delete(planId);
    clearTimeout(kept.expiry);
    const id = randomBytes(16).toString("hex");
    return kept.direction === "local" ? this.runHere(id, kept.draft) : this.runThere(id, kept.draft, kept.session);
  }

  job(id: string): MtrInstallJob {
    const job = this.jobs.get(id);
    if (!job) throw new DomainError("install_job_not_found", "安装任务不存在或已过期");
    return { ...job.reply };
  }

  close() {
    this.closed = true;
    for (const kept of this.plans.values()) clearTimeout(kept.expiry);
    this.plans.clear();
    for (const job of this.jobs.values()) {
      clearTimeout(job.expiry);
      job.untie();
      // An installation is left to finish: stopping a package manager midway can break the system.
      job.log?.end();
    }
    this.jobs.clear();
  }

  private liveSession(id: string): SshSession {
    const session = this.registry.get(id);
    if (!session || session.ended || this.closed) throw new DomainError("session_not_found", "会话不存在或已结束");
    return session;
  }

  private remoteFacts(session: SshSession): Promise<SystemFacts> {
    return new Promise((resolve, reject) => {
      let output = "";
      const process = runRemote(session.client, remoteScript(`${REMOTE_PATH}; ${REMOTE_FACTS_SCRIPT}`));
      // On timeout the promise is rejected at once; an exit reported afterwards changes nothing,
      // as a promise settles only once.
      const timer = setTimeout(() => {
        process.stop();
        reject(new DomainError("install_failed", "服务器没有及时回应系统检查，请稍后重试"));
      }, this.settings.factsSeconds * 1000);
      process.onOutput((text) => {
        // The length is tested before adding, so the last piece may carry the text past the limit.
        if (output.length < OUTPUT_LIMIT) output += text;
      });
      process.onExit((code, detail) => {
        clearTimeout(timer);
        if (code === 0) resolve(parseRemoteFacts(output));
        else reject(new DomainError("install_failed", `无法检查服务器系统：${detail || `退出码 ${code}`}`));
      });
    });
  }

  private track(
    id: string,
    place: string,
    logPath: string,
    checkCommand: string,
    process: ToolProcess,
    log?: WriteStream,
  ) {
    // The job is stored before the output handlers are set, and both output streams end up in one
    // text. With 15,990 characters kept, a piece of 20 pushes out the oldest 10.
    const job: Job = {
      reply: { id, status: "running", output: "", error: "", checkCommand, logPath },
      place,
      process,
      log,
      untie: () => {},
    };
    this.jobs.set(id, job);
    const take = (text: string) => {
      log?.write(text);
      job.reply.output = (job.reply.output + text).slice(-OUTPUT_LIMIT);
    };
    process.onOutput(take);
    process.onError(take);
    return job;
  }

  private settle(job: Job, status: MtrInstallJob["status"], error: string) {
    // The first outcome stands: when a lost session has already marked the job "unmonitored", a
    // later exit code is ignored. The expiry timer starts here, so a running job is never dropped
    // by age.
    if (job.reply.status !== "running") return;
    job.reply.status = status;
    job.reply.error = error;
    job.untie();
    job.log?.end();
    job.expiry = setTimeout(() => this.jobs.delete(job.reply.id), this.settings.keepMs);
    job.expiry.unref();
  }

  private runHere(id: string, draft: PlanDraft): MtrInstallJob {
    const folder = join(this.dataDir, "logs");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const logPath = join(folder, `mtr-install-${id}.log`);
    const log = createWriteStream(logPath, { mode: 0o600 });
    // Without a listener, a stream error such as a full disk would end the process. It also
    // absorbs writes that arrive after `close` has ended the log while the installation goes on.
    log.on("error", () => {});
    log.write(`$ ${draft.command}\n`);
    // The variables go in separately because argv lacks them when the package manager is run
    // directly, as for root.
    const process = runLocal(draft.argv[0], draft.argv.slice(1), draft.env);
    const job = this.track(id, "local", logPath, `tail -n 50 ${shellQuote(logPath)}`, process, log);
    process.onExit((code, detail) => {
      // Exit code 0 alone is not enough: the tool must also be found. `onPath` looks at the disk
      // anew, so it sees a program that was just installed.
      if (code === 0 && onPath("mtr")) return this.settle(job, "done", "");
      if (code === 0) return this.settle(job, "failed", "安装命令已结束，但仍未找到 mtr");
      if (code === 127) return this.settle(job, "failed", `本机没有 ${draft.argv[0]}，无法安装`);
      this.settle(job, "failed", `安装命令失败（${code === null ? detail || "进程意外结束" : `退出码 ${code}`}）`);
    });
    return { ...job.reply };
  }

  private runThere(id: string, draft: PlanDraft, session: SshSession): MtrInstallJob {
    const logPath = `/tmp/vesktide-mtr-install-${id}.log`;
    // Checks the whole command, including variable words such as `DEBIAN_FRONTEND=noninteractive`
    // that argv may lack.
    const words = draft.command.split(" ");
    if (!words.every((word) => SAFE_WORD.test(word))) throw new Error("unexpected install word");
    // The job succeeds when the tool is found once the package manager is done; its output also goes to the log.
    const script = `${REMOTE_PATH}; umask 077; (${draft.command}) </dev/null 2>&1 | tee ${logPath}; command -v mtr >/dev/null 2>&1`;
    const process = runRemote(session.client, remoteScript(script));
    const checkCommand = `tail -n 50 ${logPath}; command -v mtr`;
    const job = this.track(id, session.id, logPath, checkCommand, process);
    // Tied only once the job exists, since the callback settles it.
    job.untie = session.own(() =>
      this.settle(job, "unmonitored", "会话已断开，无法继续读取安装进度；安装可能仍在服务器上进行。"),
    );
    process.onExit((code, detail) => {
      if (code === 0) return this.settle(job, "done", "");
      // A null code means that the end was not observed, so neither success nor failure can be
      // claimed.
      if (code === null) return this.settle(job, "unmonitored", detail || "无法继续读取安装进度");
      this.settle(job, "failed", "安装命令已结束，但服务器上仍未找到 mtr，请查看输出");
    });
    return { ...job.reply };
  }
}
