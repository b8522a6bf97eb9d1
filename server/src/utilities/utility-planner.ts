// Plans of the server utilities for a live session: the server is read through an exec channel of the session's
// connection (the facts script only reads), and the plan is built from fixed scripts. Nothing is run here.
import type { UtilityPlan, UtilityPlanRequest } from "../../../protocol/utilities.js";
import { remoteScript, runRemote } from "../diagnostics/tool-process.js";
import { DomainError } from "../errors.js";
import type { SessionRegistry } from "../ssh/registry.js";
import type { SshSession } from "../ssh/session.js";
import { benchmarkCommand, type BenchmarkKind, type BenchmarkScripts } from "./benchmark-scripts.js";
import { parseFacts, planFromFacts, type ServerFacts } from "./utility-plans.js";
import { checkedRoot, FACTS_SCRIPT, scriptFor } from "./utility-scripts.js";

export interface UtilitySettings {
  /** Seconds the server may take to describe itself. */
  factsSeconds: number;
  /** The benchmark scripts' addresses and digests; a script without one is refused. */
  scripts: BenchmarkScripts;
  /** The folder the scripts take as the system's root: empty on a real server (tests use a folder). */
  systemRoot: string;
}

const defaults: UtilitySettings = { factsSeconds: 20, scripts: {}, systemRoot: "" };
const OUTPUT_LIMIT = 64_000;

const NAMES: Readonly<Record<BenchmarkKind, string>> = { nq: "NQ测试脚本", yabs: "YABS测试脚本", speed: "国际测速" };

export class UtilityPlanner {
  private readonly settings: UtilitySettings;
  private readonly running = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly registry: SessionRegistry,
    settings: Partial<UtilitySettings> = {},
  ) {
    this.settings = { ...defaults, ...settings };
    checkedRoot(this.settings.systemRoot);
  }

  async plan(sessionId: string, request: UtilityPlanRequest): Promise<UtilityPlan> {
    const session = this.liveSession(sessionId);
    const { kind } = request;
    if (kind === "bbr" && !request.mode) throw new DomainError("invalid_utility_plan", "请选择 BBR 调优方案");
    if (kind === "swap-create" && request.sizeMiB === undefined) {
      throw new DomainError("invalid_utility_plan", "请输入 64 MB～1024 GB 之间、可换算为整数 MB 的大小。");
    }
    if (kind === "nq" || kind === "yabs" || kind === "speed") return this.benchmarkPlan(sessionId, kind);
    const facts = await this.facts(session);
    return planFromFacts(
      { sessionId, kind, mode: request.mode, sizeMiB: request.sizeMiB, root: this.settings.systemRoot },
      facts,
    );
  }

  close() {
    this.closed = true;
    for (const stop of [...this.running]) stop();
    this.running.clear();
  }

  private benchmarkPlan(sessionId: string, kind: BenchmarkKind): UtilityPlan {
    const script = this.settings.scripts[kind];
    const plan: UtilityPlan = { sessionId, kind, command: "", blockedReason: "", summary: NAMES[kind], details: [] };
    if (!script) {
      // The user reads what is missing in words; the settings' names are in the README and the back end's log.
      plan.blockedReason =
        `${NAMES[kind]}还不能使用：尚未配置脚本的下载地址和用于校验内容的 SHA-256。` +
        "请管理员在启动本程序的环境设置中填写这两项并重新启动；为安全起见，不执行未经校验的下载脚本。";
      return plan;
    }
    plan.command = benchmarkCommand(script);
    plan.details = ["下载后先核对脚本的 SHA-256，与配置不符时不执行。"];
    return plan;
  }

  private liveSession(id: string): SshSession {
    const session = this.registry.get(id);
    if (!session || session.ended || this.closed) throw new DomainError("session_not_found", "会话不存在或已结束");
    return session;
  }

  private facts(session: SshSession): Promise<ServerFacts> {
    return new Promise((resolve, reject) => {
      let output = "";
      const process = runRemote(session.client, remoteScript(scriptFor(FACTS_SCRIPT, this.settings.systemRoot)));
      const stop = () => {
        process.stop();
        finish(() => reject(new DomainError("utility_read_failed", "无法读取服务器状态，请重试。")));
      };
      const untie = session.own(stop);
      this.running.add(stop);
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        untie();
        this.running.delete(stop);
        settle();
      };
      const timer = setTimeout(() => {
        process.stop();
        finish(() => reject(new DomainError("utility_read_failed", "服务器没有及时回应状态检查，请稍后重试。")));
      }, this.settings.factsSeconds * 1000);
      process.onOutput((text) => {
        if (output.length < OUTPUT_LIMIT) output += text;
      });
      process.onExit((code, detail) => {
        if (code === 0) finish(() => resolve(parseFacts(output)));
        else
          finish(() =>
            reject(new DomainError("utility_read_failed", `无法读取服务器状态：${detail || `退出码 ${code}`}`)),
          );
      });
    });
  }
}
