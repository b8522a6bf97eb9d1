// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as latency from "./latency-details";
import type { PingState } from "../../../protocol/monitor";
import { attachPreferences, type PreferenceStore } from "../core/preferences";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * Cuts the sidebar out of the real page, so the ids the code looks up are tested against the
 * markup in use. A page without that aside fails right here.
 */
const SIDEBAR = PAGE.match(/<aside id="monitor-sidebar"[\s\S]*?<\/aside>/)![0];

const $ = (id: string) => document.getElementById(id)!;
const NOW = Date.parse("2025-03-01T10:00:00.000Z");
const at = (offset: number) => new Date(NOW + offset).toISOString();

let detachStore: (() => void) | undefined;

function session(id: string, fields: Partial<Session> = {}): Session {
  const record = {
    id,
    profileId: "p1",
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    connected: true,
    ...fields,
  } as Session;
  // An id used again replaces its record, which lets one test render s1 several times with
  // different data.
  page.sessions.set(id, record);
  return record;
}

/** The portable preferences as the page keeps them, in memory. */
function portablePreferences(): PreferenceStore {
  const values = new Map<string, unknown>();
  return {
    read: <T>(key: string, fallback: T) => (values.has(key) ? (structuredClone(values.get(key)) as T) : fallback),
    write: (key: string, value: unknown) => void values.set(key, structuredClone(value)),
  };
}

beforeEach(() => {
  // Only Date is faked: the age of a sample is then exact, while real timers keep running.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  document.body.innerHTML = `${SIDEBAR}<div id="toast" hidden></div>`;
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  detachStore = attachPreferences(portablePreferences());
});

afterEach(() => {
  page.sessions.clear();
  page.activeID = null;
  detachStore?.();
  vi.useRealTimers();
});

describe("latency readouts", () => {
  it.each([
    [0, "<1"],
    [0.004, "<0.01"],
    [12.345, "12.35"],
    [0.01, "0.01"],
  ])("writes %s ms as %s", (value, text) => {
    expect(latency.formatResponseTime(value)).toBe(text);
  });

  // Puts the ping into s1, makes s1 active and draws the card; a null ping stands for a session
  // without a latency reply.
  const show = (ping: Record<string, unknown> | null, fields: Partial<Session> = {}) => {
    session("s1", { latency: ping ? { ping: ping as PingState } : null, ...fields });
    page.activeID = "s1";
    latency.renderLatencyDetails();
  };

  it("counts the window only when it is measured, and colours real loss", () => {
    // windowReady false wins over the counts, so a window with 5 sent probes and 20% loss still
    // shows a dash.
    show({ windowReady: false, windowSent: 5, windowLossPercent: 20, windowLost: 1 });
    expect($("ping-loss").textContent).toBe("—");
    expect($("ping-detail").title).toBe("等待探测结果");
    // Without windowReady the 10 sent probes make the window count as measured, and without
    // windowPending the tooltip takes its 2 from pending.
    show({ windowSent: 10, windowReceived: 10, windowLost: 0, windowLossPercent: 0, pending: 2 });
    expect($("ping-loss").textContent).toBe("0.00%");
    expect($("ping-loss").classList.contains("has-loss")).toBe(false);
    expect($("ping-detail").title).toBe("1 分钟内：收到 10 / 10，丢失 0，待回 2");
    show({
      windowReady: true,
      windowSent: 8,
      windowReceived: 6,
      windowLost: 2,
      windowPending: 0,
      windowLossPercent: 25,
    });
    expect($("ping-loss").textContent).toBe("25.00%");
    expect($("ping-loss").classList.contains("has-loss")).toBe(true);
  });

  it("shows a reading only while the newest reply is recent, with the target in the tooltips", () => {
    // A sample 3000 ms old is inside the 3500 ms limit, and its 0 ms is a real reading that must
    // not pass for a missing one.
    const ping = {
      ready: true,
      status: "reply",
      milliseconds: 0,
      sampledAt: at(-3000),
      address: "203.0.113.7",
      windowSent: 3,
      windowReceived: 3,
      windowLost: 0,
      windowLossPercent: 0,
      error: "",
    };
    show(ping);
    expect($("ping-latency").textContent).toBe("<1 ms");
    expect($("ping-latency").title).toBe("本机到 203.0.113.7 的 ICMP 往返时间");
    // Empty parts leave no blank line: the empty error is dropped from the joined tooltip, and the
    // missing routeNote gives the standard sentence about routing.
    expect(document.querySelector<HTMLElement>(".icmp-heading")!.title).toBe(
      [
        "目标 203.0.113.7",
        "1 分钟内：收到 3 / 3，丢失 0，待回 0",
        "ICMP 遵循系统与 TUN 路由，不经应用内 SSH 代理。",
        "按样本时间统计最近 60 秒已完成的网络探测；本机错误和待回包不计入丢包分母。",
      ].join("\n"),
    );
    // At 3600 ms the same reply is too old, and the reading falls back to a dash.
    show({ ...ping, sampledAt: at(-3600) });
    expect($("ping-latency").textContent).toBe("— ms");
    expect($("ping-latency").title).toBe("当前没有有效的 ICMP 回包");
    // Recent again, but a timeout's milliseconds are no reading.
    show({ ...ping, status: "timeout" });
    expect($("ping-latency").textContent).toBe("— ms");
  });

  it("draws no data for a disconnected session or a reply without ping", () => {
    // The figures are present but ignored, because a disconnected session counts as having no
    // ping.
    show({ windowSent: 3, windowLossPercent: 0 }, { connected: false });
    expect($("ping-loss").textContent).toBe("—");
    expect($("ping-detail").title).toBe("等待连接");
    expect($("ping-samples").querySelector(".latency-empty")!.textContent).toBe("连接后显示延迟");
    // Connected this time; the chart gets null all the same, so it shows the same text.
    show(null);
    expect($("ping-samples").querySelector(".latency-empty")!.textContent).toBe("连接后显示延迟");
  });
});
