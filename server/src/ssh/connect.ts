/*
 * Opens SSH connections in two steps: first a byte route to a host, then the login over it. The
 * route comes from openRoute for the first hop, or from forwardThrough when a logged-in client
 * acts as jump host; connectHop takes it as `sock` and yields a client, which can in turn carry
 * the next forwardThrough. Failures are turned into DomainErrors with Chinese messages, chosen
 * from socket codes, ssh2 error levels and how far the login had come. An AbortSignal runs through
 * all three functions, and a cancelled step destroys the socket or channel it holds.
 */
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import ssh2, {
  type AnyAuthMethod,
  type AuthenticationType,
  type Client as SshClient,
  type ClientChannel,
  type NextAuthHandler,
} from "ssh2";
import { DomainError } from "../errors.js";
import type { HopAuth, JumpInfo } from "./credentials.js";
import { openProxyTunnel, type ProxyRoute } from "./proxy.js";

export interface Timeouts {
  /** TCP connection (and proxy tunnel) to the first hop. */
  connectMs: number;
  /** From the first byte of SSH to a logged-in connection. */
  handshakeMs: number;
  /** Opening the PTY shell. */
  shellMs: number;
}

/**
 * Handed to ssh2 unchanged by connectHop; with an interval of 0 ssh2 sends no keepalives.
 */
export interface Keepalive {
  intervalMs: number;
  countMax: number;
}

function aborted(): DomainError {
  return new DomainError("request_aborted", "连接请求已取消");
}

/**
 * Adds the jump host's name and id to an error. One that already has a jumpHostId passes
 * unchanged, so the prefix is not put on twice and the first host named stays.
 */
function withJump(error: DomainError, jump?: JumpInfo): DomainError {
  if (!jump || error.extra.jumpHostId) return error;
  return new DomainError(
    error.code,
    `跳板机「${jump.name}」：${error.message}`,
    { ...error.extra, jumpHostId: jump.id },
    error.kind,
  );
}

/**
 * Errors without a listed code, or with none at all, end in the general message, so the raw system
 * text does not reach the user.
 */
function socketMessage(error: NodeJS.ErrnoException, where: string): string {
  switch (error.code) {
    case "ECONNREFUSED":
      return `无法连接 ${where}：连接被拒绝，请检查地址和端口`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return `无法解析主机名：${where}`;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return `无法连接 ${where}：网络不可达`;
    case "ECONNRESET":
      return `与 ${where} 的连接被重置`;
    case "ETIMEDOUT":
      return `连接 ${where} 超时`;
    default:
      return `无法连接 ${where}`;
  }
}

/** A connected TCP socket, or a refusal in Chinese; honours the abort signal and the time-out. */
function tcpConnect(host: string, port: number, signal: AbortSignal, proxy: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired does not fire again, so the listener below would miss it.
    if (signal.aborted) return reject(aborted());
    const socket = new Socket();
    const where = `${proxy ? "代理 " : ""}${host}:${port}`;
    const onAbort = () => {
      // Destroying without an error emits no "error" event, so the promise has to be rejected here
      // as well.
      socket.destroy();
      reject(aborted());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      reject(new DomainError(proxy ? "ssh_proxy_failed" : "ssh_connect_failed", socketMessage(error, where)));
    });
    socket.once("connect", () => {
      signal.removeEventListener("abort", onAbort);
      // Drops the connect-phase handler, whose reject would mean nothing now. The socket's new
      // owner needs an error listener of its own, because Node throws an "error" event that nobody
      // listens to.
      socket.removeAllListeners("error");
      socket.setNoDelay(true);
      resolve(socket);
    });
    socket.connect({ host, port });
  });
}

/** Runs `work` under a time-out whose expiry aborts it and refuses with `onTimeout`. */
async function withDeadline<T>(
  ms: number,
  signal: AbortSignal,
  onTimeout: () => DomainError,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Joins two causes, the timer and the caller's signal, into the one signal that `work` sees.
  // Nothing races the work: the deadline takes effect only because the work rejects once that
  // signal fires.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  const forward = () => controller.abort();
  signal.addEventListener("abort", forward, { once: true });
  try {
    return await work(controller.signal);
  } catch (error) {
    // After expiry the work usually fails with request_aborted, which would read as a cancellation
    // by the user; the flag swaps it for the time-out error.
    if (timedOut) throw onTimeout();
    throw error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", forward);
  }
}

/**
 * The TCP route to the first hop: direct, or a tunnel through a proxy (which resolves names itself).
 * The socket is paused and owned by the caller.
 */
export async function openRoute(
  host: string,
  port: number,
  proxy: ProxyRoute | undefined,
  timeouts: Timeouts,
  signal: AbortSignal,
): Promise<Socket> {
  // Names the end that TCP really connects to, so a time-out with a proxy points at the proxy and
  // not at the target.
  const where = proxy ? `代理 ${proxy.host}:${proxy.port}` : `${host}:${port}`;
  return withDeadline(
    timeouts.connectMs,
    signal,
    () =>
      new DomainError(
        "ssh_connect_timeout",
        `连接 ${where} 超时（${Math.round(timeouts.connectMs / 1000)} 秒），请检查地址、端口和网络`,
      ),
    async (inner) => {
      if (!proxy) return tcpConnect(host, port, inner, false);
      const socket = await tcpConnect(proxy.host, proxy.port, inner, true);
      // An error is passed so that the socket emits it and a tunnel negotiation waiting on the
      // socket can fail.
      const onAbort = () => socket.destroy(new Error("aborted"));
      inner.addEventListener("abort", onAbort, { once: true });
      try {
        return await openProxyTunnel(socket, proxy, host, port);
      } catch (error) {
        socket.destroy();
        // Tested first, because the destroyed socket makes the tunnel fail with an error that says
        // nothing about the abort. If the timer was the cause, withDeadline replaces this one in
        // turn.
        if (inner.aborted) throw aborted();
        if (error instanceof DomainError) throw error;
        throw new DomainError("ssh_proxy_failed", socketMessage(error as NodeJS.ErrnoException, where));
      } finally {
        inner.removeEventListener("abort", onAbort);
      }
    },
  );
}

/** A channel to `host:port` opened by a logged-in jump host: the route of the target behind it. */
export function forwardThrough(jumpClient: SshClient, host: string, port: number, jump: JumpInfo, signal: AbortSignal) {
  return new Promise<ClientChannel>((resolve, reject) => {
    if (signal.aborted) return reject(aborted());
    jumpClient.forwardOut("127.0.0.1", 0, host, port, (error, channel) => {
      // No abort listener is set here, so a cancellation during the request shows only when the
      // jump host answers. A channel opened by then is destroyed, as nobody would receive it.
      if (signal.aborted) {
        channel?.destroy();
        return reject(aborted());
      }
      if (error) {
        // The tests run in order on the error text: one containing "Connection refused" fails the
        // first, matches the second and blames the target rather than the jump host.
        const reason = /prohibited/i.test(error.message)
          ? "跳板机不允许端口转发（AllowTcpForwarding）"
          : /refused/i.test(error.message)
            ? "目标主机拒绝连接"
            : /unreachable|resolve|No route/i.test(error.message)
              ? "目标主机不可达"
              : "跳板机无法建立转发通道";
        return reject(
          new DomainError("ssh_connect_failed", `经跳板机「${jump.name}」连接 ${host}:${port} 失败：${reason}`),
        );
      }
      resolve(channel);
    });
  });
}

export interface HopOptions {
  /** The route, connected (a TCP socket or a jump host's channel). */
  sock: Duplex;
  username: string;
  auth: HopAuth;
  /**
   * Decides on the host key before anything else is sent: resolves to undefined to accept, or to the
   * refusal. Credentials leave only after it accepted.
   */
  verifyHostKey(key: Buffer): Promise<DomainError | undefined>;
  /**
   * connectHop reads only handshakeMs; the route is already open and the shell comes later.
   */
  timeouts: Timeouts;
  keepalive: Keepalive;
  /** Set when this hop is a jump host: its faults name it. */
  jump?: JumpInfo;
  /**
   * Watched until the login settles; a later abort leaves the returned client alone.
   */
  signal: AbortSignal;
}

/**
 * The order counts: authHandler takes attempts from the front, so a password is tried directly
 * before keyboard-interactive.
 */
function authAttempts(username: string, auth: HopAuth): AnyAuthMethod[] {
  switch (auth.type) {
    case "password":
      return [
        { type: "password", username, password: auth.password },
        {
          type: "keyboard-interactive",
          username,
          // A server that asks for the password through keyboard-interactive (PAM) gets it for one hidden prompt.
          prompt: (
            _name: string,
            _instructions: string,
            _lang: string,
            prompts: Array<{ echo?: boolean }>,
            finish: (answers: string[]) => void,
          ) => {
            // A request without prompts still needs an answer, an empty list, or the exchange
            // would stall.
            if (prompts.length === 0) return finish([]);
            if (prompts.length === 1 && !prompts[0].echo) return finish([auth.password]);
            // Several prompts, or one that echoes, get blanks, so the password is not put into a
            // field meant for something else: two prompts yield two empty strings.
            finish(prompts.map(() => ""));
          },
        },
      ];
    case "key":
      return [{ type: "publickey", username, key: auth.privateKey, passphrase: auth.passphrase }];
    case "agent":
      return [{ type: "agent", username, agent: auth.socket }];
  }
}

function authFailureMessage(auth: HopAuth): string {
  switch (auth.type) {
    case "password":
      return "SSH 认证失败：用户名或密码不正确";
    case "key":
      return "SSH 认证失败：服务器未接受此私钥";
    case "agent":
      return "SSH 认证失败：SSH Agent 中没有被服务器接受的密钥";
  }
}

/**
 * Logs in to one hop over an open route. The host key is checked first (through `verifyHostKey`); only
 * then does ssh2 start the authentication, with exactly the methods of `auth`.
 */
export function connectHop(options: HopOptions): Promise<SshClient> {
  const { jump, signal } = options;
  return new Promise<SshClient>((resolve, reject) => {
    // From the call on, connectHop owns the socket and destroys it on each failure, this early one
    // included.
    if (signal.aborted) {
      options.sock.destroy();
      return reject(aborted());
    }
    const client = new ssh2.Client();
    // Chooses the wording and code when the timer fires or the connection closes; it has no effect
    // after settling.
    let phase: "handshake" | "auth" | "ready" = "handshake";
    let hostKeyRefusal: DomainError | undefined;
    let settled = false;
    // The first outcome wins. An ssh2 failure often brings both "error" and "close", and the later
    // call returns at once.
    const finish = (error?: DomainError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (error) {
        client.removeAllListeners("ready");
        // Teardown can still raise errors, which must not surface as unhandled events.
        client.on("error", () => {});
        client.end();
        options.sock.destroy();
        reject(withJump(error, jump));
      } else {
        // The listeners below stay on the client and ignore later errors, so the caller has to
        // watch "close" itself to notice a lost connection.
        resolve(client);
      }
    };
    const onAbort = () => finish(aborted());
    signal.addEventListener("abort", onAbort, { once: true });
    const seconds = Math.round(options.timeouts.handshakeMs / 1000);
    // One timer spans negotiation, the wait for verifyHostKey and authentication, so a slow host
    // key decision uses up the same time.
    const timer = setTimeout(
      () =>
        finish(
          phase === "auth"
            ? new DomainError("ssh_handshake_timeout", `SSH 登录超时：服务器在 ${seconds} 秒内没有完成认证`)
            : new DomainError("ssh_handshake_timeout", `SSH 握手超时：服务器在 ${seconds} 秒内没有完成协商`),
        ),
      options.timeouts.handshakeMs,
    );

    const attempts = authAttempts(options.username, options.auth);
    // ssh2 passes null on the first call and afterwards the methods the server still accepts. With
    // a password and a server that then lists only keyboard-interactive, the first call sends the
    // password and the second the interactive attempt. Attempts that do not fit are dropped for
    // good.
    const authHandler = (methodsLeft: AuthenticationType[] | null, _partial: boolean | null, next: NextAuthHandler) => {
      while (attempts.length > 0) {
        const attempt = attempts.shift()!;
        // Agent keys travel as publickey in the protocol; a server's list never says "agent".
        const method = attempt.type === "agent" ? "publickey" : attempt.type;
        if (methodsLeft === null || methodsLeft.includes(method)) return next(attempt);
      }
      // ssh2 ends the authentication when it is handed `false`, a value its typings leave out.
      return (next as unknown as (method: false) => void)(false);
    };

    client.on("handshake", () => {
      phase = "auth";
    });
    client.on("ready", () => {
      phase = "ready";
      finish();
    });
    client.on("error", (error: Error & { level?: string; code?: unknown }) => {
      if (settled) return;
      // Refusing the key makes ssh2 report a failed handshake, which would otherwise be shown as
      // missing common algorithms.
      if (hostKeyRefusal) return finish(hostKeyRefusal);
      // Socket errors carry text codes such as ECONNRESET, so a numeric code in this phase is a
      // disconnect reason sent by the server, for example after too many attempts.
      if (error.level === "client-authentication" || (phase === "auth" && typeof error.code === "number")) {
        return finish(new DomainError("ssh_authentication_failed", authFailureMessage(options.auth)));
      }
      if (error.level === "handshake") {
        return finish(new DomainError("ssh_handshake_failed", "SSH 协商失败：服务器与本机没有共同支持的加密算法"));
      }
      if (error.level === "client-socket") {
        return finish(new DomainError("ssh_connect_failed", socketMessage(error as NodeJS.ErrnoException, "服务器")));
      }
      // Comes before the protocol level test, so that an early close keeps its own message.
      if (/before handshake/i.test(error.message)) {
        return finish(
          new DomainError("ssh_connect_failed", "服务器在 SSH 握手前关闭了连接，请确认端口上运行的是 SSH 服务"),
        );
      }
      if (error.level === "protocol") {
        return finish(
          new DomainError("ssh_connect_failed", "服务器没有按 SSH 协议应答，请确认端口上运行的是 SSH 服务"),
        );
      }
      finish(new DomainError("ssh_connect_failed", "SSH 连接失败，服务器中断了连接"));
    });
    // Covers a server that hangs up without an error; during authentication this counts as
    // rejected credentials.
    client.on("close", () => {
      if (hostKeyRefusal) return finish(hostKeyRefusal);
      finish(
        phase === "auth"
          ? new DomainError("ssh_authentication_failed", authFailureMessage(options.auth))
          : new DomainError("ssh_connect_failed", "服务器在 SSH 握手期间关闭了连接"),
      );
    });

    // Called last, with the listeners in place. ssh2's own ready time-out is off, leaving the
    // timer above as the only limit.
    client.connect({
      sock: options.sock,
      username: options.username,
      readyTimeout: 0,
      keepaliveInterval: options.keepalive.intervalMs,
      keepaliveCountMax: options.keepalive.countMax,
      authHandler,
      // Returns nothing, which makes ssh2 hold the handshake until `verify` is called.
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        options.verifyHostKey(key).then(
          (refusal) => {
            // The attempt may have timed out or been cancelled during the check; even an accepted
            // key is then refused, so no login follows.
            if (settled) return verify(false);
            hostKeyRefusal = refusal;
            verify(refusal === undefined);
          },
          (error: unknown) => {
            // A check that fails counts as a refusal. The reason is stored before `verify`,
            // because the error and close listeners read it.
            hostKeyRefusal =
              error instanceof DomainError
                ? error
                : new DomainError("ssh_host_key_failed", "无法核对主机指纹，请稍后重试");
            verify(false);
          },
        );
      },
    });
  });
}
