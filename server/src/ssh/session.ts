import { randomBytes } from "node:crypto";
import type { Client as SshClient, ClientChannel, SFTPWrapper } from "ssh2";
import type { ChannelWindow } from "../terminal/channel-window.js";
import { OutputPump, type PumpSettings } from "../terminal/output.js";
import { removePromptStyle } from "../terminal/prompt-style.js";
import type { SessionInfo } from "../../../protocol/sessions.js";
import type { ShellIntegration } from "../../../protocol/terminal.js";
import type { SessionViewer } from "../terminal/streamed-session.js";

/** Why a session ended; each kind has its disconnect-diagnostic code. */
export type EndReason =
  | { kind: "shell-exit"; exitCode?: number | null; signal?: string }
  | { kind: "user" }
  | { kind: "network"; detail?: string }
  | { kind: "keepalive" }
  | { kind: "server-closed"; detail?: string }
  | { kind: "auth-ended" }
  | { kind: "jump-lost" }
  | { kind: "idle" }
  | { kind: "shutdown" }
  | { kind: "aborted" };

/** What stays of an ended session for its disconnect diagnostic. */
export interface Tombstone {
  code: string;
  traceId: string;
  message: string;
  endedAt: number;
}

export function describeEnd(reason: EndReason): { code: string; message: string } {
  switch (reason.kind) {
    case "shell-exit": {
      const how =
        reason.signal !== undefined && reason.signal !== ""
          ? `（信号 ${reason.signal}）`
          : typeof reason.exitCode === "number"
            ? `（退出码 ${reason.exitCode}）`
            : "";
      return { code: "QV-100", message: `远程 Shell 已退出${how}，会话已结束。` };
    }
    case "user":
      return { code: "QV-101", message: "已按你的请求断开连接。" };
    case "network":
      return {
        code: "QV-201",
        message: `网络连接中断${reason.detail ? `（${reason.detail}）` : ""}，请检查网络后重新连接。`,
      };
    case "keepalive":
      return {
        code: "QV-202",
        message: "服务器连续多次没有回应保活检测，连接已判定为断开；可能是网络中断或服务器失去响应。",
      };
    case "server-closed":
      return { code: "QV-203", message: `服务器关闭了 SSH 连接${reason.detail ? `（${reason.detail}）` : ""}。` };
    case "auth-ended":
      return { code: "QV-204", message: "服务器结束了登录授权（认证失效或被管理员撤销），请重新连接。" };
    case "jump-lost":
      return { code: "QV-205", message: "与跳板机的连接已断开，经由它的会话随之结束。" };
    case "idle":
      return { code: "QV-206", message: "会话在约 1 分钟内没有窗口显示，已自动结束。" };
    case "shutdown":
      return { code: "QV-207", message: "Vesktide 后端已关闭，会话随之结束。" };
    case "aborted":
      return { code: "QV-208", message: "连接请求在完成前被取消，会话已结束。" };
  }
}

export interface SessionParts {
  profileId: string;
  client: SshClient;
  /** Connections this session runs through (the jump host's), ended with it. */
  via: SshClient[];
  shell: ClientChannel;
  /** The shell channel's receive window, handed back to ssh2 when the session ends. */
  window?: ChannelWindow;
  integration: ShellIntegration;
  /** The name part of the prompt-style file its shell reads (empty: none). */
  styleId?: string;
  pump: PumpSettings;
}

/** A second connection to a session's server (`reconnect`), ended by its holder. */
export interface Reconnection {
  client: SshClient;
  end(): void;
}

/** A new session id: random and URL-safe. */
export function newSessionId(): string {
  return randomBytes(18).toString("base64url");
}

/**
 * A live SSH session: the connection, its PTY shell, the file service opened in the background, and the
 * streams attached to it. Any number of viewers may be attached; output goes to the newest (`owner`).
 * It ends once, for one reason, and calls its end listeners with its tombstone.
 */
export class SshSession {
  readonly id = newSessionId();
  readonly traceId = randomBytes(8).toString("hex");
  readonly profileId: string;
  readonly client: SshClient;
  readonly shell: ClientChannel;
  readonly integration: ShellIntegration;
  readonly styleId: string;
  readonly output: OutputPump;
  /** The shell channel's receive window, where it is kept by us rather than by ssh2. */
  readonly window: ChannelWindow | undefined;
  home = "/";
  sftpPending = true;
  sftpAvailable = false;
  sftp: SFTPWrapper | undefined;
  tombstone: Tombstone | undefined;
  /** Opens another connection with the session's route and credentials (for errands its loss left undone). */
  reconnect: ((signal: AbortSignal) => Promise<Reconnection>) | undefined;

  private readonly via: SshClient[];
  private readonly viewers = new Set<SessionViewer>();
  private owner: SessionViewer | null = null;
  /** A move to another window has stopped the output of this viewer: nobody receives output until it ends. */
  private barrier: { nonce: string; viewer: SessionViewer } | null = null;
  private readonly reservations = new Map<string, NodeJS.Timeout>();
  private readonly endListeners = new Set<(tombstone: Tombstone) => void>();
  private readonly holdListeners = new Set<() => void>();
  private readonly resources = new Set<() => void>();

  constructor(parts: SessionParts) {
    this.profileId = parts.profileId;
    this.client = parts.client;
    this.via = parts.via;
    this.shell = parts.shell;
    this.integration = parts.integration;
    this.styleId = parts.styleId ?? "";
    const window = (this.window = parts.window);
    this.output = new OutputPump([parts.shell, parts.shell.stderr], parts.pump, () => window?.roundTripMs ?? 0);
    if (window) this.resources.add(() => window.close());
  }

  info(): SessionInfo {
    return {
      id: this.id,
      profileId: this.profileId,
      home: this.home,
      sftpPending: this.sftpPending,
      sftpAvailable: this.sftpAvailable,
    };
  }

  get ended(): boolean {
    return this.tombstone !== undefined;
  }

  /** True while a stream is attached or a move is reserved: the session is not idle. */
  get held(): boolean {
    return this.viewers.size > 0 || this.reservations.size > 0;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /**
   * Makes `viewer` the one that receives output from now on, the output held back by a barrier first. The
   * viewer of a barrier is displaced as the previous owner is: the move is over, either way.
   */
  attach(viewer: SessionViewer) {
    if (this.ended) return;
    const previous = this.owner ?? this.barrier?.viewer ?? null;
    this.barrier = null;
    this.viewers.add(viewer);
    this.owner = viewer;
    this.output.attach(viewer);
    if (previous && previous !== viewer && this.viewers.has(previous)) previous.displaced();
    this.notifyHold();
  }

  /** Whether `viewer` is the one whose output the barrier of `nonce` stopped. */
  heldAtBarrier(viewer: SessionViewer, nonce: string): boolean {
    return this.barrier?.nonce === nonce && this.barrier.viewer === viewer;
  }

  /** The id of the move whose barrier is in place, if any. */
  get barrierNonce(): string | undefined {
    return this.barrier?.nonce;
  }

  /**
   * Stops the output of the owner `viewer` at a barrier for the move `nonce`: what the shell writes from now on
   * is held (by SSH's flow control) for the view that attaches with the id, or for `viewer` when the move is
   * called off. Answers a refusal message, or nothing when the barrier is in place.
   */
  beginBarrier(viewer: SessionViewer, nonce: string): string | undefined {
    if (this.ended) return "会话已结束";
    if (this.barrier?.nonce === nonce && this.barrier.viewer === viewer) return undefined;
    if (this.barrier) return "此终端正在移至其他窗口";
    if (this.owner !== viewer) return "此窗口已不再显示该终端";
    this.barrier = { nonce, viewer };
    this.owner = null;
    this.output.detach(viewer);
    return undefined;
  }

  /**
   * Calls the barrier of `nonce` off: its viewer owns the output again and receives what was held. Answers that
   * viewer when it got the output back.
   */
  endBarrier(nonce: string): SessionViewer | undefined {
    const barrier = this.barrier;
    if (!barrier || barrier.nonce !== nonce) return undefined;
    this.barrier = null;
    if (this.ended || this.owner || !this.viewers.has(barrier.viewer)) return undefined;
    this.owner = barrier.viewer;
    this.output.attach(barrier.viewer);
    return barrier.viewer;
  }

  detach(viewer: SessionViewer) {
    if (!this.viewers.delete(viewer)) return;
    if (this.owner === viewer) {
      this.owner = null;
      this.output.detach(viewer);
    }
    this.notifyHold();
  }

  isOwner(viewer: SessionViewer): boolean {
    return this.owner === viewer;
  }

  /** Keeps the session alive without a stream while a move to another window is under way. */
  reserve(nonce: string, ttlMs: number) {
    if (this.ended) return;
    clearTimeout(this.reservations.get(nonce));
    this.reservations.set(
      nonce,
      setTimeout(() => this.release(nonce), ttlMs),
    );
    this.notifyHold();
  }

  /** Ends a reservation; answers whether it existed (a stream attaching with a handoff consumes it). */
  release(nonce: string): boolean {
    const timer = this.reservations.get(nonce);
    if (timer === undefined) return false;
    clearTimeout(timer);
    this.reservations.delete(nonce);
    this.notifyHold();
    return true;
  }

  hasReservation(nonce: string): boolean {
    return this.reservations.has(nonce);
  }

  onEnd(listener: (tombstone: Tombstone) => void) {
    this.endListeners.add(listener);
  }

  /**
   * Ties a per-session resource (a sampler, a prober) to the session: `stop` runs once when the session ends,
   * before its connection closes, or at once when it has ended already. Answers a function that unties it.
   */
  own(stop: () => void): () => void {
    if (this.ended) {
      stop();
      return () => {};
    }
    this.resources.add(stop);
    return () => this.resources.delete(stop);
  }

  onHoldChange(listener: () => void) {
    this.holdListeners.add(listener);
  }

  private notifyHold() {
    for (const listener of this.holdListeners) listener();
  }

  resize(cols: number, rows: number) {
    if (this.ended) return;
    this.shell.setWindow(rows, cols, 0, 0);
  }

  /** Ends the session once: records why, tells the viewers, closes the shell, the file service and the connections. */
  end(reason: EndReason) {
    if (this.tombstone) return;
    const { code, message } = describeEnd(reason);
    this.tombstone = { code, traceId: this.traceId, message, endedAt: Date.now() };
    for (const timer of this.reservations.values()) clearTimeout(timer);
    this.reservations.clear();
    this.output.finish();
    const type = code === "QV-100" || code === "QV-101" ? "exit" : "error";
    for (const viewer of [...this.viewers]) viewer.ended(type, message);
    this.viewers.clear();
    this.owner = null;
    this.barrier = null;
    for (const stop of [...this.resources]) {
      try {
        stop();
      } catch {
        // a resource that fails to stop does not keep the session open
      }
    }
    this.resources.clear();
    try {
      this.sftp?.end();
    } catch {
      // already closed
    }
    try {
      this.shell.close();
    } catch {
      // already closed
    }
    const closeConnections = () => {
      for (const client of [this.client, ...this.via]) {
        client.on("error", () => {});
        client.end();
        // A peer that never answers the disconnect does not keep the socket half open.
        const destroy = setTimeout(() => client.destroy(), 2000);
        destroy.unref();
        client.once("close", () => clearTimeout(destroy));
      }
    };
    // The shell's prompt-colour directory goes with the session (one exec, at most a second, then the close).
    if (this.styleId) void removePromptStyle(this.client, this.styleId).then(closeConnections);
    else closeConnections();
    for (const listener of this.endListeners) listener(this.tombstone);
    this.endListeners.clear();
    this.holdListeners.clear();
  }
}
