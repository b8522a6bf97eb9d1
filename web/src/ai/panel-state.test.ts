import { describe, expect, it } from "vitest";
import {
  appendedFrom,
  loadOriginal,
  NO_MODEL_HINT,
  NO_SERVICE_HINT,
  panelControls,
  shownEvents,
  SOURCE_BROKEN,
  SOURCE_EVICTED,
  SOURCE_STOPPED,
  type PanelFacts,
} from "./panel-state";

const idle: PanelFacts = {
  busy: false,
  enabled: true,
  closed: false,
  loading: false,
  enablePending: false,
  panelSettingsBusy: false,
  controllerSettingsBusy: false,
  hasModel: true,
  providerCount: 1,
  settingsOpen: false,
};

describe("the panel's events", () => {
  it("shows the last 100 events of the known roles, operations only with a text id", () => {
    const events = [
      { role: "user", value: "a" },
      { role: "system", value: "x" },
      { role: "operation", value: { id: 7 } },
      { role: "operation-result", value: { id: "t1", content: "{}" } },
      null,
      { role: "assistant", value: "b" },
    ];
    expect(shownEvents(events).map((event) => event.role)).toEqual(["user", "operation-result", "assistant"]);
    const many = Array.from({ length: 130 }, (_, i) => ({ role: "notice", value: String(i) }));
    const shown = shownEvents(many);
    expect(shown).toHaveLength(100);
    expect(shown[0].value).toBe("30");
    expect(shownEvents(undefined)).toEqual([]);
  });

  it.each([
    [[], ["a"], 0],
    [["a", "b"], ["a", "b", "c"], 2],
    [["a", "b"], ["a", "b"], 2],
    // The oldest event fell out, or one changed: a rebuild.
    [["a", "b"], ["b", "c"], -1],
    [["a", "b"], ["a", "x", "c"], -1],
    [["a", "b"], ["a"], -1],
  ])("after %j the list %j keeps %i in front", (rendered, next, kept) => {
    expect(appendedFrom(rendered, next)).toBe(kept);
  });
});

describe("the panel's controls", () => {
  it.each<[string, Partial<PanelFacts>, Partial<ReturnType<typeof panelControls>>]>([
    [
      "ready to send",
      {},
      { sendDisabled: false, pickerDisabled: false, stopShown: false, status: "已启用 · 等待指令" },
    ],
    ["switched off", { enabled: false }, { sendDisabled: true, status: "未启用", switchOn: false }],
    [
      "running a task",
      { busy: true },
      { sendDisabled: true, pickerDisabled: true, stopShown: true, status: "正在处理 · 可随时停止" },
    ],
    [
      "loading the settings",
      { loading: true },
      { sendDisabled: true, settingsDisabled: true, promptDisabled: true, status: "正在读取服务设置…" },
    ],
    ["a running task wins over loading", { loading: true, busy: true }, { status: "正在处理 · 可随时停止" }],
    ["the enable request runs", { enablePending: true }, { switchDisabled: true, sendDisabled: true }],
    ["no model", { hasModel: false }, { sendDisabled: true, pickerDisabled: false, sendHint: NO_MODEL_HINT }],
    ["no service at all", { hasModel: false, providerCount: 0 }, { sendDisabled: true, sendHint: NO_SERVICE_HINT }],
    ["settings not known yet", { hasModel: false, providerCount: -1 }, { sendDisabled: true, sendHint: "" }],
    [
      "the controller saves settings",
      { controllerSettingsBusy: true },
      { sendDisabled: true, pickerDisabled: true, settingsDisabled: true },
    ],
    [
      "the pane saves",
      { panelSettingsBusy: true },
      { sendDisabled: true, pickerDisabled: true, settingsDisabled: true },
    ],
    ["the pane is open", { settingsOpen: true }, { sendDisabled: true, settingsDisabled: false }],
    ["the relay closed", { closed: true }, { switchDisabled: true, sendDisabled: true, settingsDisabled: true }],
  ])("%s", (_, facts, expected) => {
    expect(panelControls({ ...idle, ...facts })).toMatchObject(expected);
  });
});

describe("the full text of a long reply", () => {
  const full = "x".repeat(10) + "😀" + "y".repeat(5);
  /** Answers pieces the way the controller does, `size` characters at a time. */
  function pieces(text: string, size: number, tamper?: (piece: Record<string, unknown>) => void) {
    const asked: number[] = [];
    const request = async ({ offset }: { sourceId: string; offset: number }) => {
      asked.push(offset);
      const next = Math.min(offset + size, text.length);
      const piece: Record<string, unknown> = {
        text: text.slice(offset, next),
        next,
        total: text.length,
        done: next === text.length,
      };
      tamper?.(piece);
      return piece;
    };
    return { request, asked };
  }
  const reply = { value: "x", truncated: true, sourceId: "s1", sourceAvailable: true, sourceLength: full.length };

  it("joins the pieces from offset 0 on", async () => {
    const { request, asked } = pieces(full, 6);
    await expect(loadOriginal(reply, request, () => true)).resolves.toBe(full);
    expect(asked).toEqual([0, 6, 12]);
  });

  it("answers an uncut reply itself without a request", async () => {
    const { request, asked } = pieces(full, 6);
    await expect(loadOriginal({ value: "预览", truncated: false }, request, () => true)).resolves.toBe("预览");
    expect(asked).toEqual([]);
  });

  it.each<[string, Partial<typeof reply>, ((piece: Record<string, unknown>) => void) | undefined, string]>([
    ["evicted", { sourceAvailable: false }, undefined, SOURCE_EVICTED],
    ["without a source", { sourceId: undefined }, undefined, SOURCE_EVICTED],
    [
      "a piece whose end does not match its text",
      {},
      (piece) => (piece.next = (piece.next as number) + 1),
      SOURCE_BROKEN,
    ],
    ["another total", {}, (piece) => (piece.total = 99), SOURCE_BROKEN],
    ["a text that is not text", {}, (piece) => (piece.text = 5), SOURCE_BROKEN],
    [
      "a piece that does not advance and is not done",
      {},
      (piece) => Object.assign(piece, { text: "", next: 0, done: false }),
      SOURCE_BROKEN,
    ],
    ["done before the end", {}, (piece) => (piece.done = true), SOURCE_BROKEN],
  ])("fails when %s", async (_, change, tamper, message) => {
    const { request } = pieces(full, 6, tamper);
    await expect(loadOriginal({ ...reply, ...change }, request, () => true)).rejects.toThrow(message);
  });

  it("stops when the relay closes or the row leaves the view meanwhile", async () => {
    let calls = 0;
    const { request } = pieces(full, 6);
    await expect(loadOriginal(reply, request, () => calls++ < 2)).rejects.toThrow(SOURCE_STOPPED);
  });
});
