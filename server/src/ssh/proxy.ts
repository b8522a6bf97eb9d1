import { isIP, Socket } from "node:net";
import { DomainError } from "../errors.js";

/** A proxy in use for one connection: a saved proxy or a profile's own. */
export interface ProxyRoute {
  type: "socks5" | "http";
  host: string;
  port: number;
  user: string;
  password: string;
}

/** True when the text holds a C0 control character or DEL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Names and addresses that go onto the wire of a proxy protocol: no blanks, no control characters. */
export function isWireSafeHost(host: string): boolean {
  return host.length >= 1 && host.length <= 253 && !/\s/.test(host) && !hasControlCharacter(host);
}

const MAX_HTTP_HEADER = 16 * 1024;

function proxyFailure(message: string): DomainError {
  return new DomainError("ssh_proxy_failed", message);
}

/**
 * Reads from a socket in exact pieces during a proxy handshake; whatever arrives after the handshake
 * (the SSH server's banner may come in the same packet) is put back for the next reader.
 */
class HandshakeReader {
  private buffered: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    this.wake();
  };
  private readonly onEnd = () => this.fail(proxyFailure("代理在建立隧道前关闭了连接"));
  private readonly onError = (error: Error) => this.fail(error);

  constructor(private readonly socket: Socket) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("error", this.onError);
  }

  private wake() {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  fail(error: Error) {
    this.failure ??= error;
    this.wake();
  }

  private async waitFor(check: () => boolean) {
    while (!check()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  async read(length: number): Promise<Buffer> {
    await this.waitFor(() => this.buffered.length >= length);
    const out = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return out;
  }

  /** Reads up to and including the blank line that ends an HTTP header. */
  async readHeader(): Promise<string> {
    let end = -1;
    await this.waitFor(() => {
      end = this.buffered.indexOf("\r\n\r\n");
      if (end < 0 && this.buffered.length > MAX_HTTP_HEADER) throw proxyFailure("代理的应答头过长");
      return end >= 0;
    });
    const header = this.buffered.toString("latin1", 0, end);
    this.buffered = this.buffered.subarray(end + 4);
    return header;
  }

  /** Stops reading and hands the socket back paused, with any surplus bytes unread. */
  release() {
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("error", this.onError);
    this.socket.pause();
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
  }
}

const socksReplies: Record<number, string> = {
  1: "代理服务器内部错误",
  2: "代理规则不允许此连接",
  3: "代理无法访问目标网络",
  4: "代理无法访问目标主机",
  5: "目标主机拒绝了代理的连接",
  6: "代理连接目标超时",
  7: "代理不支持 CONNECT 命令",
  8: "代理不支持此地址类型",
};

function socksAddress(host: string): Buffer {
  const family = isIP(host);
  if (family === 4) return Buffer.from([1, ...host.split(".").map(Number)]);
  if (family === 6) {
    const groups = expandIPv6(host);
    const out = Buffer.alloc(17);
    out[0] = 4;
    groups.forEach((group, i) => out.writeUInt16BE(group, 1 + i * 2));
    return out;
  }
  // Names are resolved by the proxy.
  const name = Buffer.from(host, "utf8");
  if (name.length > 255) throw proxyFailure("目标主机名过长");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function expandIPv6(address: string): number[] {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const parts = v4[1].split(".").map(Number);
    text =
      text.slice(0, -v4[1].length) +
      `${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail !== undefined && tail !== "" ? tail.split(":") : [];
  const fill = tail !== undefined ? 8 - left.length - right.length : 0;
  return [...left, ...Array(fill).fill("0"), ...right].map((g) => parseInt(g, 16) || 0);
}

async function socks5Handshake(reader: HandshakeReader, socket: Socket, proxy: ProxyRoute, host: string, port: number) {
  const withAuth = proxy.user !== "" || proxy.password !== "";
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
  const choice = await reader.read(2);
  if (choice[0] !== 5) throw proxyFailure("代理未按 SOCKS5 协议应答");
  if (choice[1] === 2) {
    if (!withAuth) throw proxyFailure("SOCKS5 代理要求用户名和密码");
    const user = Buffer.from(proxy.user, "utf8");
    const password = Buffer.from(proxy.password, "utf8");
    if (user.length > 255 || password.length > 255) throw proxyFailure("代理用户名或密码过长");
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]));
    const status = await reader.read(2);
    if (status[1] !== 0) throw proxyFailure("SOCKS5 代理认证失败，请检查代理用户名和密码");
  } else if (choice[1] !== 0) {
    throw proxyFailure(withAuth ? "SOCKS5 代理不接受所提供的认证方式" : "SOCKS5 代理要求认证，请填写代理用户名和密码");
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host), portBytes]));
  const head = await reader.read(4);
  if (head[0] !== 5) throw proxyFailure("代理未按 SOCKS5 协议应答");
  if (head[1] !== 0)
    throw proxyFailure(`${socksReplies[head[1]] ?? `代理拒绝了连接（代码 ${head[1]}）`}：${host}:${port}`);
  const addressType = head[3];
  if (addressType === 1) await reader.read(4 + 2);
  else if (addressType === 4) await reader.read(16 + 2);
  else if (addressType === 3) await reader.read((await reader.read(1))[0] + 2);
  else throw proxyFailure("代理的应答格式不正确");
}

async function httpConnectHandshake(
  reader: HandshakeReader,
  socket: Socket,
  proxy: ProxyRoute,
  host: string,
  port: number,
) {
  const authority = isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (proxy.user !== "" || proxy.password !== "") {
    lines.push(
      `Proxy-Authorization: Basic ${Buffer.from(`${proxy.user}:${proxy.password}`, "utf8").toString("base64")}`,
    );
  }
  socket.write(`${lines.join("\r\n")}\r\n\r\n`, "utf8");
  const header = await reader.readHeader();
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(header);
  if (!status) throw proxyFailure("代理未按 HTTP 协议应答");
  const code = Number(status[1]);
  if (code === 407 || code === 401) throw proxyFailure("HTTP 代理要求认证或认证失败，请检查代理用户名和密码");
  if (code < 200 || code > 299) throw proxyFailure(`HTTP 代理拒绝建立隧道（HTTP ${code}）：${authority}`);
}

/**
 * Opens a TCP tunnel to `host:port` through a SOCKS5 or HTTP CONNECT proxy. The socket that the promise
 * answers is connected and paused, ready for the SSH client. `socket` is a TCP connection to the proxy
 * (made by the caller, who owns its time-out and abort).
 */
export async function openProxyTunnel(socket: Socket, proxy: ProxyRoute, host: string, port: number): Promise<Socket> {
  if (!isWireSafeHost(host)) throw proxyFailure("目标主机名无效");
  if (proxy.type === "http" && (/[\r\n]/.test(proxy.user) || /[\r\n]/.test(proxy.password))) {
    throw proxyFailure("代理用户名或密码含有无效字符");
  }
  const reader = new HandshakeReader(socket);
  try {
    if (proxy.type === "socks5") await socks5Handshake(reader, socket, proxy, host, port);
    else await httpConnectHandshake(reader, socket, proxy, host, port);
  } catch (error) {
    reader.release();
    throw error;
  }
  reader.release();
  return socket;
}
