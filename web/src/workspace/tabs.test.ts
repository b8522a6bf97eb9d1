// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerProfile, SessionState } from "../core/types";

/** Stand-ins for the appearance record's operations; unset ones are the record's own. */
const look = vi.hoisted(() => ({}) as Record<string, ((...args: never[]) => unknown) | undefined>);
vi.mock("../appearance/appearance", async (original) => {
  const real = await original<typeof import("../appearance/appearance")>();
  const seam =
    (name: "persistAppearance" | "chooseAppearance" | "normalizeTerminalFontSize") =>
    (...args: unknown[]) =>
      ((look[name] ?? real[name]) as (...a: unknown[]) => unknown)(...args);
  return {
    ...real,
    persistAppearance: seam("persistAppearance"),
    chooseAppearance: seam("chooseAppearance"),
    normalizeTerminalFontSize: seam("normalizeTerminalFontSize"),
  };
});

type Tabs = typeof import("./tabs");
type Registry = typeof import("../core/registry");

let tabs: Tabs;
let registry: Registry;
let page: (typeof import("../core/state"))["state"];

const MARKUP = `
  <button id="connection-button"></button>
  <div id="session-tabs"></div>
  <button id="add-session"></button>
  <input id="file-filter" value="*.log" />
  <strong id="terminal-meta-host"></strong><span id="terminal-state"></span>
  <div id="terminal-output"></div>
  <div id="welcome-state"></div>
  <form id="command-form"><textarea id="command-input"></textarea></form>
  <button id="command-history" disabled></button>
  <button id="font-down"></button><button id="font-up"></button><button id="clear-terminal"></button>
  <button id="disconnect"></button><button id="reconnect"></button>
  <div id="toast" hidden></div>`;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const input = () => $<HTMLTextAreaElement>("#command-input");
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

function profile(id: string, name: string): ServerProfile {
  return { id, name, protocol: "", host: `${id}.example`, port: 22, user: "root", auth: "password" };
}

/** A session record in the map, with a terminal host in the output area. */
function session(id: string, profileId: string, fields: Partial<SessionState> = {}): SessionState {
  const host = document.createElement("div");
  host.className = "terminal-session";
  host.hidden = true;
  $("#terminal-output").append(host);
  const term = { options: { fontSize: 14 }, focus: vi.fn(), clear: vi.fn() };
  const record: SessionState = { id, profileId, history: [], historyIndex: 0, host, term, connected: true, ...fields };
  page.sessions.set(id, record);
  return record;
}

const tabElements = () => [...document.querySelectorAll<HTMLElement>("#session-tabs > .session-tab")];
const tabOf = (id: string) => tabElements().find((tab) => tab.dataset.sessionId === id)!;
const labels = () => tabElements().map((tab) => tab.querySelector(".session-tab-label")!.textContent);

function press(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  input().dispatchEvent(event);
  return event;
}

beforeEach(async () => {
  vi.resetModules();
  for (const name of Object.keys(look)) delete look[name];
  document.body.innerHTML = MARKUP;
  for (const name of ["VeskProcessView", "VeskRDP", "VeskSessionWindows", "VeskQuickConnect", "VeskTabOrder"] as const)
    delete window[name];
  registry = await import("../core/registry");
  page = (await import("../core/state")).state;
  tabs = await import("./tabs");
  const { sessionDisplayName } = await import("../sessions/sessions");
  registry.provide("sessionDisplayName", sessionDisplayName);
  page.profiles = [profile("web", "Web"), profile("db", "DB")];
  tabs.initializeTabs();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("renderTabs", () => {
  it("labels tabs in tab order, numbering the sessions of a profile that has several", () => {
    session("w1", "web", { tabOrder: 2 });
    session("d1", "db", { tabOrder: 1 });
    session("w0", "web", { tabOrder: 0 });
    session("w2", "web", {});
    tabs.renderTabs();
    // A missing order counts as 0 and keeps the map's order among equals.
    expect(labels()).toEqual(["Web · 会话 1", "Web · 会话 2", "DB", "Web · 会话 3"]);
    expect(tabElements().map((tab) => tab.dataset.sessionId)).toEqual(["w0", "w2", "d1", "w1"]);
  });

  it("marks only the selected, connected tab as the current connection", () => {
    session("a", "web", { tabOrder: 0 });
    session("b", "db", { tabOrder: 1 });
    page.activeID = "a";
    tabs.renderTabs();
    const badge = (id: string) => tabOf(id).querySelector(".session-current-badge")?.textContent ?? null;
    const button = (id: string) => tabOf(id).querySelector("button[role=tab]")!;
    expect(badge("a")).toBe("当前连接");
    expect(badge("b")).toBeNull();
    expect([...tabOf("a").classList]).toEqual(["session-tab", "active", "current-session"]);
    expect(button("a").getAttribute("aria-selected")).toBe("true");
    expect(button("a").getAttribute("aria-current")).toBe("page");
    expect(button("b").getAttribute("aria-selected")).toBe("false");
    expect(button("b").getAttribute("aria-current")).toBe("false");

    page.sessions.get("a")!.connected = false;
    tabs.renderTabs();
    expect(badge("a")).toBeNull();
    expect([...tabOf("a").classList]).toEqual(["session-tab", "active"]);

    // A process list shown in the session's place: the SSH tab is not selected.
    page.sessions.get("a")!.connected = true;
    window.VeskProcessView = { active: () => "a" };
    tabs.renderTabs();
    expect(badge("a")).toBeNull();
    expect(tabOf("a").classList.contains("active")).toBe(false);
  });

  it.each([
    ["a connected session", { connected: true }, "green", { connecting: "false", failed: "false", detaching: "false" }],
    ["a placeholder", { connected: false, pendingConnection: true }, "blue", { connecting: "true" }],
    ["a failed attempt", { connected: false, connectionFailed: true }, "blue", { failed: "true" }],
    ["a moving tab", { detaching: true }, "green", { detaching: "true" }],
  ])("shows the state of %s", (_name, fields, dot, data) => {
    session("a", "web", fields);
    tabs.renderTabs();
    expect(tabOf("a").querySelector(".status-dot")!.classList.contains(dot)).toBe(true);
    expect(tabOf("a").dataset).toMatchObject(data);
    expect(tabOf("a").querySelector("button[role=tab]")!.getAttribute("aria-busy")).toBe(
      String(!!(fields as SessionState).pendingConnection),
    );
  });

  it.each([
    ["an open session", "web", {}, "Web · root@web.example:22", "关闭连接", "关闭 Web", false],
    [
      "a connecting placeholder",
      "web",
      { pendingConnection: true, localOnly: true },
      null,
      "取消连接",
      "取消 Web",
      false,
    ],
    [
      "a placeholder with progress",
      "web",
      { pendingConnection: true, localOnly: true, connectionMessage: "🔗  连接主机..." },
      "Web · root@web.example:22 · 🔗  连接主机...",
      "取消连接",
      "取消 Web",
      false,
    ],
    [
      "a failed placeholder",
      "web",
      { localOnly: true, connectionFailed: true, connectionMessage: "❌  连接主机失败：拒绝" },
      "Web · root@web.example:22 · ❌  连接主机失败：拒绝",
      "关闭连接",
      "关闭 Web",
      false,
    ],
    [
      "a live session with an old progress line",
      "web",
      { connectionMessage: "旧" },
      null,
      "关闭连接",
      "关闭 Web",
      false,
    ],
    ["a deleted profile", "gone", {}, "已删除配置", "关闭连接", "关闭 会话", false],
    ["a tab being moved out", "web", { detaching: true }, null, "关闭连接", "关闭 Web", true],
    ["a tab being received", "web", { handoffProvisional: true }, null, "关闭连接", "关闭 Web", true],
  ])("%s: tooltip, close title and label", (_name, profileId, fields, tooltip, title, label, disabled) => {
    session("a", profileId, fields);
    tabs.renderTabs();
    const tab = tabOf("a");
    expect(tab.querySelector<HTMLElement>("button[role=tab]")!.title).toBe(tooltip ?? "Web · root@web.example:22");
    const close = tab.querySelector<HTMLButtonElement>(".tab-close")!;
    expect([close.title, close.getAttribute("aria-label"), close.disabled]).toEqual([title, label, disabled]);
    if (profileId === "gone") expect(labels()).toEqual(["已删除配置"]);
  });

  it("brings a placeholder's tooltip up to date with its latest progress line before it shows", () => {
    const record = session("a", "web", { pendingConnection: true, localOnly: true });
    tabs.renderTabs();
    const button = tabOf("a").querySelector<HTMLElement>("button[role=tab]")!;
    expect(button.title).toBe("Web · root@web.example:22");
    record.connectionMessage = "🔑  等待输入凭据...";
    button.dispatchEvent(new Event("pointerenter"));
    expect(button.title).toBe("Web · root@web.example:22 · 🔑  等待输入凭据...");
    record.connectionMessage = "🔗  连接主机...";
    button.dispatchEvent(new FocusEvent("focus"));
    expect(button.title).toBe("Web · root@web.example:22 · 🔗  连接主机...");
  });

  it("puts each session's process tab after it and the remote-desktop tabs last, then applies the order", () => {
    session("a", "web", { tabOrder: 1 });
    session("b", "db", { tabOrder: 0 });
    const processTab = document.createElement("div");
    processTab.dataset.processSessionId = "b";
    window.VeskProcessView = { tabs: (record: SessionState) => (record.id === "b" ? processTab : null) };
    window.VeskRDP = {
      appendTabs: (host: HTMLElement) => {
        const rdp = document.createElement("div");
        rdp.className = "rdp-tab";
        host.append(rdp);
      },
    };
    const apply = vi.fn();
    window.VeskTabOrder = { apply, location: () => null, commit: () => undefined, order: () => [] };
    tabs.renderTabs();
    const row = $("#session-tabs");
    const describe = (tab: Element) => {
      const data = (tab as HTMLElement).dataset;
      return data.processSessionId ? `process ${data.processSessionId}` : (data.sessionId ?? tab.className);
    };
    expect([...row.children].map(describe)).toEqual(["b", "process b", "a", "rdp-tab"]);
    expect(apply).toHaveBeenCalledWith(row);
    expect($("#connection-button").getAttribute("aria-label")).toBe("管理服务器");
  });

  it("waits while a tab is dragged", () => {
    session("a", "web");
    window.VeskSessionWindows = { deferTabsRender: () => true };
    tabs.renderTabs();
    expect(tabElements()).toEqual([]);
  });

  it("closes the session under its current id; a failure becomes a notice", async () => {
    const record = session("pending:web:1", "web", { pendingConnection: true, localOnly: true });
    const closeSession = vi.fn(async () => {
      throw new Error("关闭失败");
    });
    registry.provide("closeSession", closeSession);
    tabs.renderTabs();
    page.sessions.delete(record.id);
    record.id = "s-7";
    page.sessions.set("s-7", record);
    tabOf("pending:web:1").querySelector<HTMLButtonElement>(".tab-close")!.click();
    await tick();
    expect(closeSession).toHaveBeenCalledWith("s-7");
    expect($("#toast").textContent).toBe("关闭失败");
  });
});

describe("activate", () => {
  it("ignores an unknown id", () => {
    session("a", "web");
    page.activeID = "a";
    tabs.activate("nope");
    expect(page.activeID).toBe("a");
  });

  it("shows only the session's terminal, empties the filter and tells the listeners, then fits and focuses", async () => {
    const a = session("a", "web");
    const b = session("b", "db");
    const fitActive = vi.fn();
    registry.provide("fitActive", fitActive);
    const deactivate = vi.fn();
    const processActivate = vi.fn();
    window.VeskRDP = { deactivate };
    window.VeskProcessView = { activate: processActivate, active: () => null };
    const changes = vi.fn();
    window.addEventListener("vesktide:session-context-change", changes);
    tabs.activate("b");
    window.removeEventListener("vesktide:session-context-change", changes);
    expect(page.activeID).toBe("b");
    expect([(a.host as HTMLElement).hidden, (b.host as HTMLElement).hidden]).toEqual([true, false]);
    expect($<HTMLInputElement>("#file-filter").value).toBe("");
    expect(changes).toHaveBeenCalledTimes(1);
    expect(deactivate).toHaveBeenCalled();
    expect(processActivate).toHaveBeenCalledWith("b", "terminal");
    expect(tabOf("b").classList.contains("active")).toBe(true);
    expect($("#terminal-meta-host").textContent).toBe("root@DB");
    expect(fitActive).not.toHaveBeenCalled();
    await frame();
    expect(fitActive).toHaveBeenCalledTimes(1);
    expect((b.term as { focus: () => void }).focus).toHaveBeenCalled();
  });

  it("does not fit or focus a session that is no longer active at the next frame", async () => {
    const a = session("a", "web");
    session("b", "db");
    const fitActive = vi.fn();
    registry.provide("fitActive", fitActive);
    tabs.activate("a");
    tabs.activate("b");
    await frame();
    expect(fitActive).toHaveBeenCalledTimes(1);
    expect((a.term as { focus: () => void }).focus).not.toHaveBeenCalled();
  });
});

describe("renderSessionInfo", () => {
  it.each([
    ["no session", null, "待连接", false, true, true],
    ["a connected session", { connected: true }, "已连接", false, false, false],
    ["a connecting placeholder", { connected: false, pendingConnection: true }, "正在连接…", true, true, true],
    ["a failed attempt", { connected: false, connectionFailed: true }, "连接未完成", true, false, true],
    ["a session being received", { connected: true, handoffProvisional: true }, "正在接收标签…", false, true, true],
    ["a session being disconnected", { connected: true, disconnecting: true }, "已连接", false, true, true],
    ["a session whose move is unsure", { connected: true, ownershipUncertain: true }, "已连接", false, true, true],
    [
      "a disconnected session with a diagnostic",
      { connected: false, disconnectDiagnostic: { code: "QV-101", message: "用户断开" } },
      "已断开 · QV-101",
      true,
      false,
      true,
    ],
    ["a disconnected session", { connected: false }, "待连接", true, false, true],
  ])("%s", (_name, fields, text, inputDisabled, reconnectDisabled, disconnectDisabled) => {
    if (fields) {
      session("a", "web", fields as Partial<SessionState>);
      page.activeID = "a";
    }
    input().value = "typed";
    tabs.renderSessionInfo();
    expect($("#terminal-state").textContent).toBe(text);
    expect($("#terminal-state").title).toBe(text.startsWith("已断开") ? "用户断开" : "");
    expect($("#welcome-state").hidden).toBe(!!fields);
    expect(input().disabled).toBe(inputDisabled);
    expect(input().value).toBe("");
    expect(input().placeholder).toBe(fields ? "输入命令并回车发送 · ↑↓ 历史" : "本机：输入 ssh 用户@主机 或 ping 主机");
    expect($<HTMLButtonElement>("#reconnect").disabled).toBe(reconnectDisabled);
    expect($<HTMLButtonElement>("#disconnect").disabled).toBe(disconnectDisabled);
    expect($<HTMLButtonElement>("#command-history").disabled).toBe(false);
  });

  it.each([
    ["no session", null, "SSH 终端"],
    ["a session", "web", "root@Web"],
    ["a deleted profile", "gone", "SSH 终端"],
  ])("names %s in the strip", (_name, profileId, text) => {
    if (profileId) {
      session("a", profileId);
      page.activeID = "a";
    }
    tabs.renderSessionInfo();
    expect($("#terminal-meta-host").textContent).toBe(text);
  });

  it("names the second session of a profile with its number", () => {
    session("a", "web", { tabOrder: 0 });
    session("b", "web", { tabOrder: 1 });
    page.activeID = "b";
    tabs.renderSessionInfo();
    expect($("#terminal-meta-host").textContent).toBe("root@Web · 会话 2");
  });
});

describe("command bar", () => {
  let paste: ReturnType<typeof vi.fn>;
  let resize: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    paste = vi.fn(() => true);
    resize = vi.fn();
    registry.provide("pasteTerminalText", paste);
    registry.provide("resizeCommandInput", resize);
  });

  function ready(fields: Partial<SessionState> = {}): SessionState {
    const record = session("a", "web", { ready: true, ...fields });
    page.activeID = "a";
    return record;
  }

  it("Enter pastes the text exactly as typed and executes it, then empties the input", () => {
    const record = ready();
    input().value = "  ls -la  ";
    const event = press("Enter");
    expect(event.defaultPrevented).toBe(true);
    expect(paste).toHaveBeenCalledWith(record, "  ls -la  ", { execute: true });
    expect(input().value).toBe("");
    expect(resize).toHaveBeenCalled();
  });

  it.each([
    ["Shift+Enter", "Enter", { shiftKey: true }],
    ["Enter while composing", "Enter", { isComposing: true }],
    ["an input method's Enter", "Enter", { keyCode: 229 }],
  ])("%s does not submit", (_name, name, init) => {
    ready();
    input().value = "echo";
    const event = press(name, init);
    expect(event.defaultPrevented).toBe(false);
    expect(paste).not.toHaveBeenCalled();
    expect(input().value).toBe("echo");
  });

  it("Enter between composition start and end does not submit", () => {
    ready();
    input().value = "中文";
    input().dispatchEvent(new CompositionEvent("compositionstart"));
    press("Enter");
    input().dispatchEvent(new CompositionEvent("compositionend"));
    expect(paste).not.toHaveBeenCalled();
    press("Enter");
    expect(paste).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["connected but not ready", { ready: false }, "uptime", true],
    ["an empty input", {}, "", true],
    ["a terminal that refuses the paste", {}, "uptime", false],
  ])("leaves the text for %s", (_name, fields, text, accepts) => {
    ready(fields);
    paste.mockReturnValue(accepts);
    input().value = text;
    press("Enter");
    expect(input().value).toBe(text);
    if (text && (fields as SessionState).ready !== false) expect(paste).toHaveBeenCalled();
    else expect(paste).not.toHaveBeenCalled();
  });

  it("without a session runs a local command through quick connect", async () => {
    const run = vi.fn(async () => {
      throw new Error("无法解析命令");
    });
    window.VeskQuickConnect = { run };
    input().value = "   ";
    press("Enter");
    expect(run).not.toHaveBeenCalled();
    expect(input().value).toBe("   ");
    input().value = "ssh root@10.0.0.8";
    press("Enter");
    expect(run).toHaveBeenCalledWith("ssh root@10.0.0.8");
    expect(input().value).toBe("");
    await tick();
    expect($("#toast").textContent).toBe("无法解析命令");
    expect(paste).not.toHaveBeenCalled();
  });

  it("without quick connect keeps the text", () => {
    input().value = "ping 10.0.0.8";
    press("Enter");
    expect(input().value).toBe("ping 10.0.0.8");
  });

  it("↑ and ↓ walk the history within its ends; past the newest the input is empty", () => {
    const record = ready({ history: ["one", "two", "three"], historyIndex: 3 });
    const seen: [string, number][] = [];
    const step = (name: string) => {
      expect(press(name).defaultPrevented).toBe(true);
      seen.push([input().value, record.historyIndex]);
    };
    for (const name of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"])
      step(name);
    expect(seen).toEqual([
      ["three", 2],
      ["two", 1],
      ["one", 0],
      ["one", 0],
      ["two", 1],
      ["three", 2],
      ["", 3],
      ["", 3],
    ]);
    expect(resize).toHaveBeenCalledTimes(8);
  });

  it("a history refreshed meanwhile is browsed from its end", () => {
    const record = ready({ history: ["a"], historyIndex: 1 });
    record.history = ["x", "y", "z", "w"];
    record.historyIndex = 4;
    press("ArrowUp");
    expect(input().value).toBe("w");
  });

  it("without a session the arrows act normally", () => {
    expect(press("ArrowUp").defaultPrevented).toBe(false);
  });

  it("every input event fits the input's height", () => {
    input().dispatchEvent(new Event("input"));
    expect(resize).toHaveBeenCalledTimes(1);
  });
});

describe("buttons and the font size", () => {
  let persist: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    persist = vi.fn(async () => ({}));
    look.persistAppearance = persist;
    // The appearance record's rule: steps of 0.5 within 8..40, anything else 14.
    look.normalizeTerminalFontSize = (value: unknown) =>
      typeof value === "number" && Number.isFinite(value) ? Math.min(40, Math.max(8, Math.round(value * 2) / 2)) : 14;
  });

  it.each([
    [14, "#font-up", 14.5],
    [14, "#font-down", 13.5],
    [40, "#font-up", 40],
    [8, "#font-down", 8],
    [39.75, "#font-up", 40],
  ])("from %d, %s gives %d on every terminal, saved and fitted", (from, button, size) => {
    const a = session("a", "web");
    const b = session("b", "db");
    const fitActive = vi.fn();
    const controls = vi.fn();
    registry.provide("fitActive", fitActive);
    registry.provide("renderAppearanceControls", controls);
    page.terminalFont = from;
    $(button).click();
    expect(page.terminalFont).toBe(size);
    expect([a, b].map((record) => (record.term as { options: { fontSize: number } }).options.fontSize)).toEqual([
      size,
      size,
    ]);
    expect(persist).toHaveBeenCalledWith({ terminalFontSize: size });
    expect(controls).toHaveBeenCalledTimes(1);
    expect(fitActive).toHaveBeenCalledTimes(1);
  });

  it("a failed save of the size shows its message", async () => {
    persist.mockRejectedValue(new Error("外观保存失败"));
    tabs.changeFont(0.5);
    await tick();
    expect($("#toast").textContent).toBe("外观保存失败");
  });

  it("reconnect replaces the active session in its tab; disconnect and clear act on the active one", async () => {
    const record = session("s-1", "web", { ready: true });
    page.activeID = "s-1";
    const connect = vi.fn(async () => null);
    const disconnect = vi.fn(async () => undefined);
    registry.provide("connect", connect);
    registry.provide("disconnectSession", disconnect);
    $("#reconnect").click();
    $("#disconnect").click();
    $("#clear-terminal").click();
    await tick();
    expect(connect).toHaveBeenCalledWith("web", true, { sessionId: "s-1" });
    expect(disconnect).toHaveBeenCalledTimes(1);
    const term = record.term as { clear: () => void; focus: () => void };
    expect(term.clear).toHaveBeenCalled();
    expect(term.focus).toHaveBeenCalled();
  });

  it("a failed disconnect becomes a notice", async () => {
    session("s-1", "web");
    page.activeID = "s-1";
    registry.provide("disconnectSession", async () => {
      throw new Error("断开失败");
    });
    $("#disconnect").click();
    await tick();
    expect($("#toast").textContent).toBe("断开失败");
  });

  it("the add button opens the server manager", () => {
    const setDrawer = vi.fn();
    registry.provide("setDrawer", setDrawer);
    $("#add-session").click();
    expect(setDrawer).toHaveBeenCalledWith(true);
  });
});
