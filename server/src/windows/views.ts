import type { HandoffSnapshot, WindowView } from "../../../protocol/windows.js";
import { DomainError } from "../errors.js";
import type { HandoffService } from "./handoff.js";

export interface ViewSettings {
  /** A view not registered again within this time is forgotten (windows register every 2000 ms). */
  expiryMs: number;
}

export const defaultViewSettings: ViewSettings = { expiryMs: 10_000 };

interface Registration {
  view: WindowView;
  seenAt: number;
  /** Handoff ids of the merges addressed to this view, in the order they were requested. */
  incoming: string[];
}

/**
 * The workbench windows of the run, as each registers itself, and the merges addressed to each. Views expire
 * when their window stops registering; an incoming merge is listed while its move waits for the target.
 */
export class WindowViews {
  private readonly views = new Map<string, Registration>();
  private readonly settings: ViewSettings;

  constructor(
    private readonly handoffs: HandoffService,
    settings: Partial<ViewSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...defaultViewSettings, ...settings };
  }

  register(view: WindowView): void {
    this.sweep();
    const known = this.views.get(view.id);
    this.views.set(view.id, {
      view: { ...view, sessionIds: [...view.sessionIds] },
      seenAt: this.now(),
      incoming: known?.incoming ?? [],
    });
  }

  list(): WindowView[] {
    this.sweep();
    return [...this.views.values()].map((registration) => registration.view);
  }

  incoming(id: string): { nonce: string }[] {
    this.sweep();
    const registration = this.views.get(id);
    if (!registration) return [];
    registration.incoming = registration.incoming.filter((nonce) => this.handoffs.waiting(nonce));
    return registration.incoming.map((nonce) => ({ nonce }));
  }

  remove(id: string): void {
    this.views.delete(id);
  }

  /** Reserves the move of `handoff` into the view `targetId` and lists it there. */
  merge(sourceId: string, targetId: string, handoff: HandoffSnapshot): void {
    this.sweep();
    const target = this.views.get(targetId);
    if (!target || targetId === sourceId) {
      throw new DomainError("window_not_found", "目标窗口已关闭，请重新选择");
    }
    this.handoffs.reserve(handoff, targetId);
    target.incoming.push(handoff.nonce);
  }

  close(): void {
    this.views.clear();
  }

  private sweep(): void {
    const oldest = this.now() - this.settings.expiryMs;
    for (const [id, registration] of this.views) if (registration.seenAt < oldest) this.views.delete(id);
  }
}
