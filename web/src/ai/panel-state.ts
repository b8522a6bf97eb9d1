// The AI window panel's rules apart from its elements: which events of a state it shows, whether a new log only
// grew, what its controls and status line show, and the loading of a long reply's full text in pieces.

export const ROLES = new Set(["user", "assistant", "notice", "error", "operation", "operation-result"]);
const SHOWN_EVENTS = 100;

export interface PanelEvent {
  role: string;
  value: unknown;
  model?: unknown;
  sourceLength?: unknown;
  truncated?: unknown;
  sourceAvailable?: unknown;
  sourceId?: unknown;
}

/** The events of a state that the panel shows: the last 100 with a known role, operations only with a text id. */
export function shownEvents(events: unknown): PanelEvent[] {
  if (!Array.isArray(events)) return [];
  return events.slice(-SHOWN_EVENTS).filter((event): event is PanelEvent => {
    if (!event || typeof event !== "object") return false;
    const { role, value } = event as PanelEvent;
    if (typeof role !== "string" || !ROLES.has(role)) return false;
    if (role === "operation" || role === "operation-result") {
      return Boolean(value) && typeof (value as { id?: unknown }).id === "string";
    }
    return true;
  });
}

/** How many rendered events the new list keeps in front, or -1 when the rendered ones are not its prefix. */
export function appendedFrom(rendered: readonly string[], next: readonly string[]): number {
  if (rendered.length > next.length) return -1;
  for (let i = 0; i < rendered.length; i++) if (rendered[i] !== next[i]) return -1;
  return rendered.length;
}

export interface PanelFacts {
  busy: boolean;
  enabled: boolean;
  closed: boolean;
  loading: boolean;
  enablePending: boolean;
  /** A settings action of the panel's pane or the panel's header runs. */
  panelSettingsBusy: boolean;
  /** The controller works on a settings request. */
  controllerSettingsBusy: boolean;
  /** The selected provider has a model. */
  hasModel: boolean;
  /** How many providers the settings hold, -1 while they are not known. */
  providerCount: number;
  settingsOpen: boolean;
}

export interface PanelControls {
  switchOn: boolean;
  switchDisabled: boolean;
  pickerDisabled: boolean;
  sendDisabled: boolean;
  stopShown: boolean;
  settingsDisabled: boolean;
  promptDisabled: boolean;
  status: string;
  /** Why nothing can be sent while no usable AI service is set up, else "". */
  sendHint: string;
}

export const NO_SERVICE_HINT = "还没有设置 AI 服务，暂时无法发送。请先添加一个服务并填写模型。";
export const NO_MODEL_HINT = "当前 AI 服务还没有填写模型，暂时无法发送。请在设置中填写模型。";

/** What the panel's controls show for its facts. */
export function panelControls(facts: PanelFacts): PanelControls {
  const settingsBusy = facts.panelSettingsBusy || facts.controllerSettingsBusy;
  let status = "未启用";
  if (facts.busy) status = "正在处理 · 可随时停止";
  else if (facts.loading) status = "正在读取服务设置…";
  else if (facts.enabled) status = "已启用 · 等待指令";
  let sendHint = "";
  if (!facts.closed && !facts.loading && facts.providerCount >= 0 && !facts.hasModel) {
    sendHint = facts.providerCount === 0 ? NO_SERVICE_HINT : NO_MODEL_HINT;
  }
  return {
    switchOn: facts.enabled,
    switchDisabled: facts.enablePending || facts.closed,
    pickerDisabled: facts.closed || facts.busy || facts.loading || settingsBusy,
    sendDisabled:
      facts.closed ||
      facts.enablePending ||
      !facts.enabled ||
      facts.busy ||
      !facts.hasModel ||
      facts.loading ||
      settingsBusy ||
      facts.settingsOpen,
    stopShown: facts.busy,
    settingsDisabled: facts.closed || facts.loading || settingsBusy,
    promptDisabled: facts.loading,
    status,
    sendHint,
  };
}

export const SOURCE_EVICTED = "此回复原文已从当前对话缓存移除。";
export const SOURCE_BROKEN = "回复原文读取不完整。";
export const SOURCE_STOPPED = "对话已关闭，原文读取已停止。";

export interface ReplySource {
  value: unknown;
  truncated?: unknown;
  sourceId?: unknown;
  sourceAvailable?: unknown;
  sourceLength?: unknown;
}

/**
 * The full text of a reply: the preview itself when it was not cut, else read in pieces with `get_original`.
 * `alive` tells whether the relay is open and the row still shown.
 */
export async function loadOriginal(
  source: ReplySource,
  request: (body: { sourceId: string; offset: number }) => Promise<unknown>,
  alive: () => boolean,
): Promise<string> {
  const preview = typeof source.value === "string" ? source.value : JSON.stringify(source.value);
  if (source.truncated !== true) return preview;
  if (typeof source.sourceId !== "string" || !source.sourceId || source.sourceAvailable === false) {
    throw new Error(SOURCE_EVICTED);
  }
  const sourceId = source.sourceId;
  const length = source.sourceLength;
  if (typeof length !== "number" || !Number.isInteger(length) || length < 0) throw new Error(SOURCE_BROKEN);
  const pieces: string[] = [];
  let offset = 0;
  for (;;) {
    if (!alive()) throw new Error(SOURCE_STOPPED);
    const piece = (await request({ sourceId, offset })) as {
      text?: unknown;
      next?: unknown;
      total?: unknown;
      done?: unknown;
    } | null;
    const text = piece?.text;
    const next = piece?.next;
    if (
      typeof text !== "string" ||
      typeof next !== "number" ||
      !Number.isInteger(next) ||
      next !== offset + text.length ||
      piece?.total !== length ||
      next > length ||
      (next === offset && piece?.done !== true)
    ) {
      throw new Error(SOURCE_BROKEN);
    }
    pieces.push(text);
    offset = next;
    if (piece?.done === true) {
      if (offset !== length) throw new Error(SOURCE_BROKEN);
      break;
    }
    if (offset >= length) break;
  }
  if (!alive()) throw new Error(SOURCE_STOPPED);
  return pieces.join("");
}
