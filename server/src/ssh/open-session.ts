import type { Duplex } from "node:stream";
import type { Client as SshClient, SFTPWrapper } from "ssh2";
import type { HostKeyApproval } from "../../../protocol/sessions.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig, StoredProfile, StoredProxySettings } from "../store/schema.js";
import { prepareShell } from "../terminal/shell.js";
import { recordPromptStyle } from "../terminal/prompt-style.js";
import { connectHop, forwardThrough, openRoute } from "./connect.js";
import { resolveAuth, type JumpInfo } from "./credentials.js";
import { recordConnection } from "./history.js";
import {
  decideHostKey,
  forgetUnreachedHostKeys,
  hostKeyFailure,
  presentHostKey,
  recordedHostKeys,
  recordHostKey,
} from "./host-key.js";
import { isWireSafeHost, type ProxyRoute } from "./proxy.js";
import { reconnect } from "./reconnect.js";
import type { SessionRegistry } from "./registry.js";
import { SshSession, type EndReason } from "./session.js";

export interface OpenRequest {
  profileId: string;
  /** Password or key passphrase typed for this attempt; empty: the stored one. */
  secret: string;
  /** The jump host's, likewise. */
  jumpSecret: string;
  hostKeyApproval?: HostKeyApproval;
}

export interface OpenDeps {
  store: ConfigStore;
  registry: SessionRegistry;
  /** Technical notes for the back end's log; never secrets. */
  log(fields: Record<string, unknown>, message: string): void;
}

/** A saved profile (not in the trash) first, then a temporary one. */
export function findConnectionProfile(config: StoredConfig, id: string): StoredProfile | undefined {
  return (
    config.servers.find((p) => p.id === id && !p.deletedAt) ??
    (Array.isArray(config.temporaryServers) ? config.temporaryServers.find((p) => p.id === id) : undefined)
  );
}

/** Saved, temporary or in the trash: a profile that has not been deleted for good. */
function profileExists(config: StoredConfig, id: string): boolean {
  return [config.servers, config.temporaryServers, config.trash].some((list) => list.some((p) => p.id === id));
}

interface Endpoint {
  host: string;
  port: number;
  user: string;
}

function endpointOf(profile: StoredProfile, jump?: JumpInfo): Endpoint {
  const prefix = jump ? `跳板机「${jump.name}」的` : "";
  const extra = jump ? { jumpHostId: jump.id } : {};
  const host = typeof profile.host === "string" ? profile.host.trim() : "";
  if (host === "" || !isWireSafeHost(host))
    throw new DomainError("profile_invalid", `${prefix}连接配置缺少有效的服务器地址`, extra);
  const port = profile.port === undefined ? 22 : profile.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new DomainError("profile_invalid", `${prefix}连接配置的端口无效`, extra);
  }
  const user = typeof profile.user === "string" ? profile.user : "";
  if (user === "") throw new DomainError("profile_invalid", `${prefix}连接配置缺少用户名`, extra);
  return { host, port, user };
}

/** The proxy a hop connects through: its saved proxy (`proxyId`), else its own settings, else none. */
export function proxyRouteOf(config: StoredConfig, profile: StoredProfile, jump?: JumpInfo): ProxyRoute | undefined {
  const prefix = jump ? `跳板机「${jump.name}」：` : "";
  const extra = jump ? { jumpHostId: jump.id } : {};
  let settings: StoredProxySettings | undefined;
  if (typeof profile.proxyId === "string" && profile.proxyId !== "") {
    const saved = config.proxies.find((proxy) => proxy.id === profile.proxyId);
    if (!saved) throw new DomainError("ssh_proxy_missing", `${prefix}连接使用的代理已不存在，请重新选择代理`, extra);
    settings = saved.proxy;
  } else {
    settings = profile.proxy;
  }
  const type = settings?.type ?? "direct";
  if (type === "direct" || type === "") return undefined;
  if (type !== "socks5" && type !== "http")
    throw new DomainError("ssh_proxy_missing", `${prefix}代理类型不受支持`, extra);
  const host = typeof settings?.host === "string" ? settings.host.trim() : "";
  const port = settings?.port;
  if (!isWireSafeHost(host) || typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new DomainError("ssh_proxy_missing", `${prefix}代理地址或端口无效，请重新配置代理`, extra);
  }
  return {
    type,
    host,
    port,
    user: typeof settings?.user === "string" ? settings.user : "",
    password: typeof settings?.password === "string" ? settings.password : "",
  };
}

function jumpProfileOf(config: StoredConfig, profile: StoredProfile): StoredProfile | undefined {
  const id = typeof profile.jumpHostId === "string" ? profile.jumpHostId : "";
  if (id === "") return undefined;
  const jump = config.servers.find((p) => p.id === id && !p.deletedAt);
  const extra = { jumpHostId: id };
  if (!jump || jump.id === profile.id || jump.protocol === "rdp") {
    throw new DomainError("ssh_jump_host_missing", "连接使用的跳板机已不存在，请重新选择跳板机", extra);
  }
  if (typeof jump.jumpHostId === "string" && jump.jumpHostId !== "") {
    throw new DomainError(
      "ssh_jump_host_nested",
      `跳板机「${jump.name ?? jump.host}」本身也经由跳板机连接，暂不支持多级跳板`,
      extra,
    );
  }
  return jump;
}

function aborted(): DomainError {
  return new DomainError("request_aborted", "连接请求已取消");
}

const AUTH_DISCONNECTS = new Set([1, 13, 14, 15]);

/** Why a logged-in connection closed, from the last error ssh2 reported before the close. */
function classifyClose(error: (Error & { level?: string; code?: unknown }) | undefined): EndReason {
  if (!error) return { kind: "server-closed" };
  if (error.level === "client-timeout") return { kind: "keepalive" };
  if (typeof error.code === "number") {
    return AUTH_DISCONNECTS.has(error.code) ? { kind: "auth-ended" } : { kind: "server-closed" };
  }
  const code = typeof error.code === "string" ? error.code : undefined;
  return { kind: "network", detail: code };
}

/** Ends the session for the first reason that shows up: the shell's exit, the connection's or the jump host's close. */
function watchSession(session: SshSession, client: SshClient, via: SshClient[]) {
  let lastError: (Error & { level?: string; code?: unknown }) | undefined;
  let clientClosed = false;
  let exit: { code?: number | null; signal?: string } | undefined;
  client.on("error", (error) => (lastError = error));
  client.on("close", () => {
    clientClosed = true;
    // Behind a jump host the target's route dies with it; give the jump host's close a moment to be seen.
    setTimeout(() => session.end(classifyClose(lastError)), via.length > 0 ? 30 : 0);
  });
  for (const jump of via) {
    jump.on("error", () => {});
    jump.on("close", () => session.end({ kind: "jump-lost" }));
  }
  // A write racing the channel's close reports an error here; the close itself ends the session.
  session.shell.on("error", () => {});
  session.shell.on("exit", (code: number | null, signal?: string) => (exit = { code, signal }));
  session.shell.on("close", () => {
    if (clientClosed) return;
    session.end({ kind: "shell-exit", exitCode: exit?.code, signal: exit?.signal });
  });
}

const HOSTNAME = /^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/;

/** The remote host name (its first label), read from /etc/hostname over SFTP: no command runs for it. */
function readHostname(sftp: SFTPWrapper): Promise<string | undefined> {
  return new Promise((resolve) => {
    sftp.open("/etc/hostname", "r", (error, handle) => {
      if (error) return resolve(undefined);
      const buffer = Buffer.alloc(256);
      sftp.read(handle, buffer, 0, buffer.length, 0, (readError, bytes) => {
        sftp.close(handle, () => {});
        if (readError) return resolve(undefined);
        const first = buffer.toString("utf8", 0, bytes).split(/\r?\n/)[0].trim().split(".")[0];
        resolve(HOSTNAME.test(first) ? first : undefined);
      });
    });
  });
}

/** Asks for the connection's SFTP channel; undefined when it is refused or the connection is gone. */
export function requestFileChannel(client: SshClient): Promise<SFTPWrapper | undefined> {
  return new Promise((resolve) => {
    try {
      client.sftp((error, sftp) => {
        if (!error) sftp.on("error", () => {});
        resolve(error ? undefined : sftp);
      });
    } catch {
      resolve(undefined);
    }
  });
}

/**
 * Starts the session's file service in the background: the SFTP channel (already asked for with
 * `requestFileChannel`, or asked for now), the home directory and the host name for the prompt. Resolves when it
 * is up or known to be unavailable; the terminal never waits for it. The start belongs to the session: when the
 * session ends first, its time-out goes with it.
 */
export function startFileService(
  session: SshSession,
  client: SshClient,
  timeoutMs: number,
  channel?: Promise<SFTPWrapper | undefined>,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (sftp: SFTPWrapper | undefined) => {
      if (done) {
        sftp?.end();
        return;
      }
      done = true;
      clearTimeout(timer);
      untie();
      session.sftpPending = false;
      session.sftpAvailable = sftp !== undefined && !session.ended;
      if (session.sftpAvailable) session.sftp = sftp;
      else sftp?.end();
      resolve();
    };
    let untie = () => {};
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    untie = session.own(() => finish(undefined));
    if (done) {
      // The session had ended already.
      void channel?.then((sftp) => sftp?.end());
      return;
    }
    void (channel ?? requestFileChannel(client)).then((sftp) => {
      if (!sftp || session.ended || done) return finish(sftp);
      sftp.realpath(".", (pathError, home) => {
        if (pathError || typeof home !== "string" || !home.startsWith("/")) {
          return finish(undefined);
        }
        session.home = home;
        void readHostname(sftp).then((name) => {
          if (name) session.integration.promptHostname = name;
          finish(sftp);
        });
      });
    });
  });
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Opens an SSH session for a profile: resolves its route (direct, saved or own proxy, jump host) and
 * credentials, connects each hop with its host-key check before any credential, opens the PTY shell and
 * starts the file service. An aborted signal (the HTTP request went away) tears every part down.
 */
export async function openSession(deps: OpenDeps, request: OpenRequest, signal: AbortSignal): Promise<SshSession> {
  const { store, registry } = deps;
  const { timeouts, keepalive } = registry.settings;
  if (registry.isClosing) throw new DomainError("service_closing", "后端正在关闭，请稍后重试");
  const config = store.read();
  const profile = findConnectionProfile(config, request.profileId);
  if (!profile) throw new DomainError("profile_not_found", "连接配置不存在或已删除");
  if (profile.protocol === "rdp") throw new DomainError("profile_not_ssh", "此连接是远程桌面连接，不能打开 SSH 终端");
  const target = endpointOf(profile);
  const jumpProfile = jumpProfileOf(config, profile);
  const jump: JumpInfo | undefined = jumpProfile
    ? { id: jumpProfile.id, name: jumpProfile.name || jumpProfile.host || "跳板机" }
    : undefined;
  const jumpTarget = jumpProfile ? endpointOf(jumpProfile, jump) : undefined;
  // Behind a jump host the target's own proxy does not apply; the jump host uses its own.
  const firstProxy = jumpProfile ? proxyRouteOf(config, jumpProfile, jump) : proxyRouteOf(config, profile);
  const ownAuth = await resolveAuth(profile, request.secret, undefined, config.keys);
  const jumpAuth = jumpProfile ? await resolveAuth(jumpProfile, request.jumpSecret, jump, config.keys) : undefined;

  // Keys are trusted by the address they are presented at (as known_hosts does), not by the profile.
  const verifier = (endpoint: Endpoint, hopJump?: JumpInfo) => async (blob: Buffer) => {
    const presented = presentHostKey(endpoint.host, endpoint.port, blob);
    const decision = decideHostKey(recordedHostKeys(store.read(), presented.host), presented, request.hostKeyApproval);
    if (!decision.accepted) return hostKeyFailure(decision, hopJump);
    if (decision.record) await recordHostKey(store, presented);
    return undefined;
  };

  const teardown: Array<() => void> = [];
  const onAbort = () => {
    for (const step of teardown.splice(0).reverse()) step();
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    const via: SshClient[] = [];
    let route: Duplex;
    if (jumpProfile && jumpTarget && jumpAuth) {
      const jumpSocket = await openRoute(jumpTarget.host, jumpTarget.port, firstProxy, timeouts, signal);
      teardown.push(() => jumpSocket.destroy());
      const jumpClient = await connectHop({
        sock: jumpSocket,
        username: jumpTarget.user,
        auth: jumpAuth,
        verifyHostKey: verifier(jumpTarget, jump),
        timeouts,
        keepalive,
        jump,
        signal,
      });
      teardown.push(() => jumpClient.end());
      via.push(jumpClient);
      route = await forwardThrough(jumpClient, target.host, target.port, jump!, signal);
    } else {
      route = await openRoute(target.host, target.port, firstProxy, timeouts, signal);
    }
    teardown.push(() => route.destroy());
    const client = await connectHop({
      sock: route,
      username: target.user,
      auth: ownAuth,
      verifyHostKey: verifier(target),
      timeouts,
      keepalive,
      signal,
    });
    teardown.push(() => client.end());
    // The file channel opens beside the shell.
    const fileChannel = requestFileChannel(client);
    teardown.push(() => void fileChannel.then((sftp) => sftp?.end()));
    const style = recordPromptStyle(store.read().appearance);
    const prepared = await abortable(
      prepareShell(client, target.user, target.host, timeouts.shellMs, undefined, style),
      signal,
    );
    teardown.push(() => prepared.channel.close());

    const session = new SshSession({
      profileId: profile.id,
      client,
      via,
      shell: prepared.channel,
      window: prepared.window,
      integration: prepared.integration,
      styleId: prepared.styleId,
      pump: registry.settings.pump,
    });
    signal.removeEventListener("abort", onAbort);
    teardown.length = 0;
    const files = startFileService(session, client, registry.settings.sftpTimeoutMs, fileChannel);
    watchSession(session, client, via);
    session.reconnect = (again) =>
      reconnect(
        {
          store,
          registry,
          profile,
          target,
          firstProxy,
          auth: ownAuth,
          jump: jumpProfile && { jumpProfile, jump: jump!, jumpTarget: jumpTarget!, auth: jumpAuth! },
        },
        again,
      );
    registry.add(session);
    if (session.ended) throw new DomainError("service_closing", "后端正在关闭，请稍后重试");
    if (!profileExists(store.read(), profile.id)) {
      // Deleted for good while connecting (a group-tree deletion): no session, and no host key left behind
      // for an address no other profile reaches.
      session.end({ kind: "user" });
      await store
        .update((draft) => forgetUnreachedHostKeys(draft, [profile]))
        .catch((error: unknown) => {
          // The refusal below is what the page needs; a host key left behind only waits for the next deletion.
          console.warn(`未能删除主机密钥：${error instanceof Error ? error.message : String(error)}`);
        });
      throw new DomainError("profile_not_found", "连接配置已在连接期间被删除");
    }

    // The shell is ready; a file service still starting gets a short moment, then the reply says it is pending.
    let wait: NodeJS.Timeout | undefined;
    await Promise.race([files, new Promise((resolve) => (wait = setTimeout(resolve, registry.settings.sftpWaitMs)))]);
    clearTimeout(wait);
    if (signal.aborted) {
      session.end({ kind: "aborted" });
      throw aborted();
    }
    if (session.ended) throw new DomainError("ssh_connect_failed", "SSH 连接在打开后立即断开了");
    // The history is written after the reply.
    if (!profile.temporary && store.read().servers.some((p) => p.id === profile.id)) {
      setImmediate(() => {
        recordConnection(store, profile.id).catch((error: unknown) =>
          deps.log({ traceId: session.traceId, err: (error as Error).message }, "connection history not written"),
        );
      });
    }
    return session;
  } catch (error) {
    signal.removeEventListener("abort", onAbort);
    onAbort();
    if (signal.aborted && !(error instanceof DomainError && error.code === "request_aborted")) throw aborted();
    throw error;
  }
}
