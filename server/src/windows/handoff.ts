import type { HandoffReply, HandoffSnapshot } from "../../../protocol/windows.js";
import { DomainError } from "../errors.js";
import type { SessionRegistry } from "../ssh/registry.js";
import type { SshSession } from "../ssh/session.js";
import type { SessionViewer } from "../terminal/streamed-session.js";

export interface HandoffSettings {
  /** How long a barrier or a reserved snapshot waits for the target before the move is called off. */
  reservationMs: number;
  /** How long the outcome of an ended move is still answered (status, cancel). */
  outcomeMs: number;
}

export const defaultHandoffSettings: HandoffSettings = { reservationMs: 60_000, outcomeMs: 10 * 60_000 };

type Phase = "barrier" | "reserved" | "attached" | "cancelled";

/** One move: its id, its session, and the snapshot while it waits for the target (memory only). */
interface Move {
  nonce: string;
  session: SshSession;
  phase: Phase;
  snapshot: HandoffSnapshot | null;
  /** The view a merge is addressed to; none for a new window. */
  viewId: string | undefined;
  timer: NodeJS.Timeout | undefined;
  /** The move was called off because its session ended: there is no terminal to give back. */
  sessionEnded: boolean;
}

function unknownMove(): DomainError {
  return new DomainError("handoff_not_found", "窗口交接不存在或已失效，请回到原窗口重试");
}

/**
 * The moves of live terminals between windows. A move starts with a barrier on the source's stream, is reserved
 * with its snapshot, and ends once: the target attaches with the id (single use), or it is called off (by
 * request, by the source's stream, by expiry, by the end of the session), which gives the output back to the
 * source. Ended moves keep only their outcome, for a while; snapshots are never kept past the end.
 */
export class HandoffService {
  private readonly moves = new Map<string, Move>();
  private readonly settings: HandoffSettings;

  constructor(
    private readonly sessions: SessionRegistry,
    settings: Partial<HandoffSettings> = {},
  ) {
    this.settings = { ...defaultHandoffSettings, ...settings };
  }

  /** `handoff-begin` of the owner `viewer`: answers a refusal message, or nothing once the barrier is in place. */
  begin(session: SshSession, viewer: SessionViewer, nonce: string): string | undefined {
    const known = this.moves.get(nonce);
    if (known && (known.session !== session || known.phase !== "barrier")) return "此交接编号已使用过，请重试";
    const refusal = session.beginBarrier(viewer, nonce);
    if (refusal !== undefined) return refusal;
    if (!known) {
      const move: Move = {
        nonce,
        session,
        phase: "barrier",
        snapshot: null,
        viewId: undefined,
        timer: undefined,
        sessionEnded: false,
      };
      this.moves.set(nonce, move);
      session.onEnd(() => {
        if (move.phase === "barrier" || move.phase === "reserved") move.sessionEnded = true;
        this.finish(move, "cancelled");
      });
      this.expireLater(move);
    }
    return undefined;
  }

  /** POST /api/windows/handoff (and merges with their target view): stores the snapshot of a move at its barrier. */
  reserve(snapshot: HandoffSnapshot, viewId?: string): void {
    const move = this.moves.get(snapshot.nonce);
    if (!move || move.phase !== "barrier" || move.session.id !== snapshot.sessionId) {
      if (!this.sessions.get(snapshot.sessionId)) throw new DomainError("session_not_found", "会话不存在或已结束");
      throw new DomainError("handoff_unknown", "终端尚未在交接点停下，请回到原窗口重试");
    }
    if (move.session.barrierNonce !== move.nonce) {
      this.finish(move, "cancelled");
      throw new DomainError("handoff_unknown", "终端尚未在交接点停下，请回到原窗口重试");
    }
    move.phase = "reserved";
    move.snapshot = snapshot;
    move.viewId = viewId;
    move.session.reserve(move.nonce, this.settings.reservationMs);
    this.expireLater(move);
  }

  /** GET /api/windows/handoff/:nonce: the snapshot, for the window it is meant for, until the target attaches. */
  snapshot(nonce: string, viewId?: string): HandoffReply {
    const move = this.moves.get(nonce);
    if (!move || move.phase !== "reserved" || !move.snapshot) throw unknownMove();
    if ((move.viewId ?? "") !== (viewId ?? "")) {
      throw new DomainError("handoff_view_mismatch", "此窗口交接不属于当前窗口");
    }
    return { ...move.snapshot, session: move.session.info() };
  }

  /**
   * GET …/status: whether the target has attached; a move called off meanwhile is refused with why (given back to
   * the source, or ended with its session).
   */
  status(nonce: string): { attached: boolean } {
    const move = this.moves.get(nonce);
    if (!move) throw unknownMove();
    if (move.phase === "cancelled" && move.sessionEnded) {
      throw new DomainError("handoff_session_ended", "连接已关闭，无法移动");
    }
    if (move.phase === "cancelled") throw new DomainError("handoff_cancelled", "目标窗口未能接手，原终端已恢复");
    return { attached: move.phase === "attached" };
  }

  /** Whether the move still waits for its target to attach. */
  waiting(nonce: string): boolean {
    return this.moves.get(nonce)?.phase === "reserved";
  }

  /**
   * POST …/cancel, and `handoff-cancel` on the source's stream: calls the move off unless the target has
   * attached already. An id never seen answers not attached: there is nothing to give back.
   */
  cancel(nonce: string): { attached: boolean } {
    const move = this.moves.get(nonce);
    if (!move) return { attached: false };
    if (move.phase === "attached") return { attached: true };
    this.finish(move, "cancelled");
    return { attached: false };
  }

  /** Whether a stream of `sessionId` may attach with the id now (checked before the upgrade). */
  claimable(nonce: string, sessionId: string): boolean {
    const move = this.moves.get(nonce);
    return !!move && move.phase === "reserved" && move.session.id === sessionId && move.session.barrierNonce === nonce;
  }

  /** The target attaches with the id: the move is complete and the id used up. Answers false when it may not. */
  claim(nonce: string, sessionId: string): boolean {
    if (!this.claimable(nonce, sessionId)) return false;
    this.finish(this.moves.get(nonce)!, "attached");
    return true;
  }

  /** Drops every move and its snapshot (shutdown). */
  close(): void {
    for (const move of this.moves.values()) clearTimeout(move.timer);
    this.moves.clear();
  }

  private expireLater(move: Move): void {
    clearTimeout(move.timer);
    move.timer = setTimeout(() => this.finish(move, "cancelled"), this.settings.reservationMs);
    move.timer.unref();
  }

  /** Ends a move once; a call-off gives the output back to the source, which is told so. */
  private finish(move: Move, phase: "attached" | "cancelled"): void {
    if (move.phase === "attached" || move.phase === "cancelled") return;
    move.phase = phase;
    move.snapshot = null;
    move.session.release(move.nonce);
    if (phase === "cancelled") {
      const viewer = move.session.endBarrier(move.nonce);
      viewer?.handoffCancelled?.();
    }
    clearTimeout(move.timer);
    move.timer = setTimeout(() => {
      if (this.moves.get(move.nonce) === move) this.moves.delete(move.nonce);
    }, this.settings.outcomeMs);
    move.timer.unref();
  }
}
