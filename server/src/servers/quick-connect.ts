import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import type { ServerProfile } from "../../../protocol/profiles.js";
import {
  MAX_QUICK_COMMAND_LENGTH,
  type PingReply,
  type QuickConnectBody,
  type QuickSaveBody,
} from "../../../protocol/quick-connect.js";
import { DomainError, type ErrorCode } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig, StoredProfile } from "../store/schema.js";
import { NOTES_LIMIT_MESSAGE, notesFit, publicProfile } from "../ssh/profiles.js";
import { hasControlCharacter } from "../ssh/proxy.js";
import { checkGroupName } from "./groups.js";

/** Where a quick-connect command points. */
export interface QuickTarget {
  host: string;
  port: number;
  user: string;
}

const DEFAULT_USER = "root";
const HOST_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

function invalid(message: string, code: ErrorCode = "invalid_quick_connect"): DomainError {
  return new DomainError(code, message);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A host as typed: an IPv4 or IPv6 literal (the latter also in brackets) or a host name of letters, digits,
 * dots, hyphens and underscores that does not begin with "-". Answers it without brackets.
 */
export function checkHost(raw: string): string {
  let host = raw;
  if (host.startsWith("[") && host.endsWith("]")) {
    host = host.slice(1, -1);
    if (isIP(host) !== 6) throw invalid("主机地址无效：方括号内应为 IPv6 地址");
    return host;
  }
  if (host.startsWith("-")) throw invalid("主机地址无效：不能以“-”开头");
  if (isIP(host) !== 0) return host;
  if (host.length > 253 || !HOST_NAME.test(host))
    throw invalid("主机地址无效：只能包含字母、数字、点、连字符或 IP 地址");
  return host;
}

function checkUser(user: string): string {
  if (user === "") throw invalid("用户名不能为空");
  if (user.length > 100 || hasControlCharacter(user) || user.startsWith("-"))
    throw invalid("用户名无效：最多 100 个字符，不能以“-”开头");
  return user;
}

function checkPort(raw: string): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 1 && port <= 65535)) throw invalid("端口应为 1 到 65535 的整数");
  return port;
}

/**
 * Reads an SSH address or command: `user@host`, `host`, optionally behind `ssh`, with `-p PORT` and `-l USER`
 * (also written `-pPORT`, `-lUSER`) before or after the destination. The text is only read, never run: every
 * other option, a remote command after the destination or anything that is no valid host is refused.
 */
export function parseQuickCommand(command: string): QuickTarget {
  if (command.length > MAX_QUICK_COMMAND_LENGTH) throw invalid(`命令过长（最多 ${MAX_QUICK_COMMAND_LENGTH} 个字符）`);
  if (hasControlCharacter(command.replace(/\t/g, " "))) throw invalid("命令不能包含控制字符");
  const tokens = command.trim().split(/\s+/).filter(Boolean);
  if (tokens[0] === "ssh") tokens.shift();
  let destination: string | undefined;
  let port: number | undefined;
  let optionUser: string | undefined;
  let optionsEnded = false;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (!optionsEnded && token.startsWith("-") && token.length > 1) {
      const flag = token.slice(0, 2);
      if (token === "--") {
        optionsEnded = true;
        continue;
      }
      if (flag !== "-p" && flag !== "-l") throw invalid(`快速连接只支持 -p（端口）和 -l（用户名）选项，不支持 ${flag}`);
      const value = token.length > 2 ? token.slice(2) : tokens[++i];
      if (value === undefined) throw invalid(flag === "-p" ? "-p 后缺少端口" : "-l 后缺少用户名");
      if (flag === "-p") {
        if (port !== undefined) throw invalid("端口重复指定");
        port = checkPort(value);
      } else {
        if (optionUser !== undefined) throw invalid("用户名重复指定");
        optionUser = checkUser(value);
      }
      continue;
    }
    if (destination !== undefined) throw invalid("快速连接不支持在地址后附带远程命令或多余的内容");
    destination = token;
  }
  if (destination === undefined) throw invalid("请输入服务器地址，例如 root@example.com");
  const at = destination.lastIndexOf("@");
  const host = checkHost(at < 0 ? destination : destination.slice(at + 1));
  const addressUser = at < 0 ? undefined : checkUser(destination.slice(0, at));
  if (addressUser !== undefined && optionUser !== undefined && addressUser !== optionUser)
    throw invalid("用户名重复指定");
  return { host, port: port ?? 22, user: addressUser ?? optionUser ?? DEFAULT_USER };
}

function label(target: QuickTarget): string {
  const host = isIP(target.host) === 6 ? `[${target.host}]` : target.host;
  return `${target.user}@${host}${target.port === 22 ? "" : `:${target.port}`}`;
}

/**
 * POST /api/quick-connect: the temporary profile for a command. A temporary profile of the same address, user
 * and login is reused rather than piling up copies.
 */
export async function createTemporaryProfile(store: ConfigStore, input: QuickConnectBody): Promise<ServerProfile> {
  const target = parseQuickCommand(text(input.command));
  const auth = text(input.auth) || "password";
  if (auth !== "password" && auth !== "key" && auth !== "agent") throw invalid("认证方式无效");
  const keyId = auth === "key" ? text(input.keyId) : "";
  return store.update((draft) => {
    if (auth === "key") {
      if (keyId === "") throw invalid("请选择已导入的私钥");
      if (!draft.keys.some((key) => key.id === keyId)) throw invalid("所选私钥不存在，请重新选择");
    }
    const index = draft.temporaryServers.findIndex(
      (p) =>
        p.host === target.host &&
        p.port === target.port &&
        p.user === target.user &&
        p.auth === auth &&
        (p.keyId ?? "") === keyId,
    );
    if (index >= 0) {
      const [same] = draft.temporaryServers.splice(index, 1);
      draft.temporaryServers.push(same);
      return publicProfile(same);
    }
    const profile: StoredProfile = {
      id: randomUUID(),
      name: label(target),
      protocol: "",
      host: target.host,
      port: target.port,
      user: target.user,
      auth,
      domain: "",
      keyId,
      keyPath: "",
      groupId: "",
      jumpHostId: "",
      proxyId: "",
      proxy: { type: "direct", host: "", port: 0, user: "" },
      notes: "",
      rdpClipboard: false,
      temporary: true,
    };
    draft.temporaryServers.push(profile);
    return publicProfile(profile);
  });
}

/** The top-level group of that name (an orphan counts as top level), created when there is none. */
function topLevelGroup(draft: StoredConfig, name: string): string {
  const known = new Set(draft.groupNodes.map((group) => group.id));
  const found = draft.groupNodes.find(
    (group) => group.name === name && (!group.parentId || !known.has(group.parentId)),
  );
  if (found) return found.id;
  const id = randomUUID();
  draft.groupNodes.push({ id, name, parentId: "", emoji: "", backgroundColor: "" });
  return id;
}

/**
 * POST /api/quick-connect/:id/save: the temporary profile becomes a saved one under the same id (its recorded
 * host key and command history stay with it), in the top-level group named `group`. The typed secret is stored
 * only with `remember`.
 */
export async function saveTemporaryProfile(
  store: ConfigStore,
  id: string,
  input: QuickSaveBody,
): Promise<ServerProfile> {
  return store.update((draft) => {
    const index = draft.temporaryServers.findIndex((p) => p.id === id);
    if (index < 0) throw new DomainError("profile_not_found", "临时连接不存在或已保存");
    if (draft.servers.some((p) => p.id === id)) throw new DomainError("profile_exists", "已存在相同的连接配置");
    const name = text(input.name).trim();
    if (name === "") throw invalid("请输入名称", "invalid_profile");
    if (name.length > 100 || hasControlCharacter(name))
      throw invalid("名称无效：最多 100 个字符，不能包含控制字符", "invalid_profile");
    const groupName = text(input.group).trim();
    const notes = text(input.notes);
    if (!notesFit(notes)) throw invalid(NOTES_LIMIT_MESSAGE, "invalid_profile");
    const secret = text(input.secret);
    if (secret.length > 4096) throw invalid("密码或口令过长", "invalid_profile");
    const groupId = groupName === "" ? "" : topLevelGroup(draft, checkGroupName(groupName));

    const [temporary] = draft.temporaryServers.splice(index, 1);
    const saved: StoredProfile = { ...temporary, name, groupId, notes };
    delete saved.temporary;
    if (input.remember === true && secret !== "") {
      if (saved.auth === "password") saved.password = secret;
      else if (saved.auth === "key") saved.passphrase = secret;
    }
    draft.servers.push(saved);
    return publicProfile(saved);
  });
}

/** How a probe is bounded. */
export interface PingLimits {
  count: number;
  /** Seconds to wait for each reply. */
  replySeconds: number;
  /** Seconds ping itself runs at most. */
  deadlineSeconds: number;
  /** Milliseconds after which the probe is killed whatever ping does. */
  killAfterMs: number;
  maxOutput: number;
}

export const defaultPingLimits: PingLimits = {
  count: 4,
  replySeconds: 2,
  deadlineSeconds: 10,
  killAfterMs: 12_000,
  maxOutput: 64 * 1024,
};

const MAX_RUNNING_PROBES = 4;
let runningProbes = 0;

/** The host of a probe as the page sends it (the text after `ping`). */
export function checkPingHost(raw: string): string {
  const host = raw.trim();
  if (host === "") throw invalid("请输入要探测的主机，例如 ping example.com", "invalid_ping_host");
  try {
    return checkHost(host);
  } catch (error) {
    if (error instanceof DomainError) throw invalid(error.message, "invalid_ping_host");
    throw error;
  }
}

/**
 * POST /api/quick-connect/ping: runs the system's `ping` on a validated host with an argument list (no shell),
 * a bounded count and a deadline, and answers what it printed. The probe belongs to its request: `signal`
 * (the request went away) stops it at once.
 */
export async function probeHost(
  raw: string,
  limits: PingLimits = defaultPingLimits,
  signal?: AbortSignal,
): Promise<PingReply> {
  const host = checkPingHost(raw);
  if (runningProbes >= MAX_RUNNING_PROBES) throw new DomainError("ping_busy", "探测请求过多，请稍后再试");
  if (signal?.aborted) throw new DomainError("request_aborted", "探测请求已取消");
  runningProbes++;
  let onAbort = () => {};
  try {
    return await new Promise((resolve, reject) => {
      const args = [
        "-n",
        "-c",
        String(limits.count),
        "-W",
        String(limits.replySeconds),
        "-w",
        String(limits.deadlineSeconds),
        "--",
        host,
      ];
      const child = spawn("ping", args, {
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, LC_ALL: "C", LANG: "C" },
      });
      let output = "";
      let truncated = false;
      let timedOut = false;
      const collect = (chunk: Buffer) => {
        if (output.length >= limits.maxOutput) {
          truncated = true;
          return;
        }
        output += chunk.toString("utf8");
        if (output.length > limits.maxOutput) {
          output = output.slice(0, limits.maxOutput);
          truncated = true;
        }
      };
      child.stdout.on("data", collect);
      child.stderr.on("data", collect);
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, limits.killAfterMs);
      onAbort = () => {
        clearTimeout(timer);
        child.kill("SIGKILL");
        reject(new DomainError("request_aborted", "探测请求已取消"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      child.once("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === "ENOENT"
            ? new DomainError("ping_unavailable", "本机没有 ping 命令，请先安装（Debian：iputils-ping）")
            : new DomainError("ping_failed", "无法启动 ping 探测"),
        );
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        let text = output.trimEnd();
        if (truncated) text += "\n…（输出过长，已截断）";
        if (timedOut) text += `${text ? "\n" : ""}探测超时，已停止`;
        else if (text === "") text = code === 0 ? "探测完成" : `探测失败（退出码 ${code ?? "未知"}）`;
        resolve({ output: text });
      });
    });
  } finally {
    signal?.removeEventListener("abort", onAbort);
    runningProbes--;
  }
}
