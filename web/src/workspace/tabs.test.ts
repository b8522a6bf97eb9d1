// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from "vitest";
import { deferTabsRender } from "../core/session-window-slots";
import { appendRemoteDesktopTabs } from "../core/remote-desktop-slots";
import { activeProcessView } from "../core/process-view-slots";
import { $, input, labels, loadPage, session, tabElements, tabOf, tick } from "./tabs.fixture";
import * as tabs from "./tabs";
import type { Session } from "../core/session";

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be created
 * through `vi.hoisted`. The mocks look up `hooks` at call time, which lets a test swap one
 * function after `./tabs` has been loaded.
 */
const hooks = vi.hoisted(() => ({
  closeSession: (_id: string): Promise<void> => Promise.resolve(),
  applyOrder: (_row: HTMLElement | null | undefined): void => undefined,
  processTabs: (_record: Session): HTMLElement | null => null,
  setDrawer: vi.fn(),
}));
vi.mock("../servers/server-drawer", () => ({ setDrawer: (open: boolean) => hooks.setDrawer(open) }));
vi.mock("../monitor/process-view", () => ({
  tabs: (record: Session) => hooks.processTabs(record),
  reflect: () => undefined,
}));
vi.mock("../sessions/session-end", () => ({ closeSession: (id: string) => hooks.closeSession(id) }));
// With the ordering replaced by a hook that does nothing by default, the strip keeps the order in
// which `renderTabs` builds it.
vi.mock("./tab-order", () => ({ VeskTabOrder: { apply: (row: HTMLElement) => hooks.applyOrder(row) } }));

let page: ReturnType<typeof loadPage>;
let dispose: () => void;

// The page is loaded before `initializeTabs`, because each load replaces the elements and
// listeners must land on the new ones. The three replaceable hooks go back to harmless defaults
// here; `setDrawer` keeps its calls, so the test that counts them clears it first.
beforeEach(() => {
  page = loadPage();
  hooks.closeSession = () => Promise.resolve();
  hooks.applyOrder = () => undefined;
  hooks.processTabs = () => null;
  dispose = tabs.initializeTabs();
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
});

describe("renderTabs", () => {
  // The sessions enter the map as w1, d1, w0, w2 and sort to w0 (0), w2 (none), d1 (1), w1 (2).
  // Numbers follow the sorted strip, not the map: w1 was added first but becomes the third Web
  // session. DB has one session and gets no number.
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

  // Both sessions are connected, so b lacks the badge purely because it is not selected. The later
  // steps take away one condition at a time from a: first its connection, then its place on
  // screen.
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
    // Losing the connection drops `current-session` but not `active`: the tab is still the
    // selected one.
    expect([...tabOf("a").classList]).toEqual(["session-tab", "active"]);

    // A process list shown in the session's place: the SSH tab is not selected.
    page.sessions.get("a")!.connected = true;
    // The value returned by `set` goes to `onTestFinished`, which runs it when this test ends,
    // also after a failure, so the slot does not leak into later tests.
    onTestFinished(activeProcessView.set(() => "a"));
    tabs.renderTabs();
    expect(badge("a")).toBeNull();
    expect(tabOf("a").classList.contains("active")).toBe(false);
  });

  // Each row gives the session fields, the class of the status dot and the data attributes to look
  // for. `toMatchObject` ignores attributes a row leaves out. The moving tab names no `connected`
  // and so is green by the fixture's default.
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
    // Rows without `pendingConnection` hold undefined there; the double negation turns it into the
    // text "false" that the attribute must carry.
    expect(tabOf("a").querySelector("button[role=tab]")!.getAttribute("aria-busy")).toBe(
      String(!!(fields as Session).pendingConnection),
    );
  });

  // A null tooltip stands for the plain one, name and address without a progress line. The fixture
  // leaves these sessions connected, so "取消连接" comes from `pendingConnection` and not from a
  // missing connection. The old progress line is expected to stay out of the tooltip once the
  // session is neither `localOnly` nor pending. The last two rows disable the close button while a
  // tab is changing windows.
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
    // A deleted profile has two fallback texts: the tab reads "已删除配置", while the close button's
    // label uses "会话" as the name.
    if (profileId === "gone") expect(labels()).toEqual(["已删除配置"]);
  });

  // No render follows the changes to `connectionMessage`, so the new title can come only from the
  // button's own event handling. Both events are created without bubbling: a plain bubble listener
  // on the strip would not receive them. Pointer and keyboard focus are tried separately, each
  // with a new message.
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

  // b sorts before a by its order 0, so its process tab must land between the two sessions rather
  // than at the end. The hook does not move anything, which makes the checked sequence the one
  // built before any user order.
  it("puts each session's process tab after it and the remote-desktop tabs last, then applies the order", () => {
    session("a", "web", { tabOrder: 1 });
    session("b", "db", { tabOrder: 0 });
    const processTab = document.createElement("div");
    processTab.dataset.processSessionId = "b";
    hooks.processTabs = (record) => (record.id === "b" ? processTab : null);
    onTestFinished(
      appendRemoteDesktopTabs.set((host: HTMLElement) => {
        const rdp = document.createElement("div");
        rdp.className = "rdp-tab";
        host.append(rdp);
      }),
    );
    const apply = vi.fn();
    hooks.applyOrder = apply;
    tabs.renderTabs();
    const row = $("#session-tabs");
    // This local name shadows Vitest's `describe` inside the test. The process id is read first,
    // then the session id; the remote-desktop stub has neither and falls back to its class name.
    const describe = (tab: Element) => {
      const data = (tab as HTMLElement).dataset;
      return data.processSessionId ? `process ${data.processSessionId}` : (data.sessionId ?? tab.className);
    };
    expect([...row.children].map(describe)).toEqual(["b", "process b", "a", "rdp-tab"]);
    expect(apply).toHaveBeenCalledWith(row);
    expect($("#connection-button").getAttribute("aria-label")).toBe("管理服务器");
  });

  // The strip is empty after loading, so finding no tabs although a session exists shows that the
  // render was held back.
  it("waits while a tab is dragged", () => {
    session("a", "web");
    onTestFinished(deferTabsRender.set(() => true));
    tabs.renderTabs();
    expect(tabElements()).toEqual([]);
  });

  // The map and the record are moved to "s-7" without a new render, as when a placeholder receives
  // its real id. The tab element is still found under the old id, but its close button has to pass
  // on the new one, so the handler may not keep the id from render time.
  it("closes the session under its current id; a failure becomes a notice", async () => {
    const record = session("pending:web:1", "web", { pendingConnection: true, localOnly: true });
    const closeSession = vi.fn(async () => {
      throw new Error("关闭失败");
    });
    hooks.closeSession = closeSession;
    tabs.renderTabs();
    page.sessions.delete(record.id);
    record.id = "s-7";
    page.sessions.set("s-7", record);
    tabOf("pending:web:1").querySelector<HTMLButtonElement>(".tab-close")!.click();
    // The rejection reaches the notice through promise callbacks, so the test lets them run before
    // it looks.
    await tick();
    expect(closeSession).toHaveBeenCalledWith("s-7");
    expect($("#toast").textContent).toBe("关闭失败");
  });
});

describe("renderSessionInfo", () => {
  // After the fields come the state text and then three flags: input, reconnect and disconnect
  // disabled. Without a session the input stays enabled, since it takes local commands.
  // Disconnecting and unsure ownership keep the text "已连接" but lock both buttons, so the text
  // alone does not tell what is allowed. A diagnostic adds its code to the text.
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
      session("a", "web", fields as Partial<Session>);
      page.activeID = "a";
    }
    // Text is put in first so that the empty value below proves the render cleared it, in the case
    // without a session too.
    input().value = "typed";
    tabs.renderSessionInfo();
    expect($("#terminal-state").textContent).toBe(text);
    // The diagnostic's message goes into the tooltip while its code stands in the text; the other
    // states must leave the tooltip empty.
    expect($("#terminal-state").title).toBe(text.startsWith("已断开") ? "用户断开" : "");
    expect($("#welcome-state").hidden).toBe(!!fields);
    expect(input().disabled).toBe(inputDisabled);
    expect(input().value).toBe("");
    expect(input().placeholder).toBe(fields ? "输入命令并回车发送 · ↑↓ 历史" : "本机：输入 ssh 用户@主机 或 ping 主机");
    expect($<HTMLButtonElement>("#reconnect").disabled).toBe(reconnectDisabled);
    expect($<HTMLButtonElement>("#disconnect").disabled).toBe(disconnectDisabled);
    expect($<HTMLButtonElement>("#command-history").disabled).toBe(false);
  });

  // A session whose profile is gone gets the same neutral text as no session at all, rather than a
  // user joined to a missing name.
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

  // The user is left out when the name already starts with the user followed by "@". The last row
  // shows why the "@" counts: "root@h" begins with "ro" but not with "ro@", so the user is still
  // added and gives "ro@root@h".
  it.each([
    ["a saved name", "root", "Web", "root@Web"],
    ["a quick-connect name that holds the user", "root", "root@10.0.0.5:22", "root@10.0.0.5:22"],
    ["its second session", "root", "root@10.0.0.5:22 · 会话 2", "root@10.0.0.5:22 · 会话 2"],
    ["a name that holds another user", "root", "admin@10.0.0.5:22", "root@admin@10.0.0.5:22"],
    ["a user that only begins the name", "ro", "root@h", "ro@root@h"],
  ])("joins the user to %s once", (_name, user, name, text) => {
    expect(tabs.hostText(user, name)).toBe(text);
  });

  // The strip's number matches the tab labels: b has order 1, after a with 0, and is therefore
  // session 2.
  it("names the second session of a profile with its number", () => {
    session("a", "web", { tabOrder: 0 });
    session("b", "web", { tabOrder: 1 });
    page.activeID = "b";
    tabs.renderSessionInfo();
    expect($("#terminal-meta-host").textContent).toBe("root@Web · 会话 2");
  });
});

describe("the add button", () => {
  it("opens the server manager, and no longer once the tabs are disposed", () => {
    const setDrawer = hooks.setDrawer;
    // The mock is shared by the whole file, so earlier calls are cleared before the count at the
    // end.
    setDrawer.mockClear();
    $("#add-session").click();
    expect(setDrawer).toHaveBeenCalledWith(true);
    dispose();
    $("#add-session").click();
    // The count still includes the first click; staying at one means the click after disposal did
    // nothing.
    expect(setDrawer).toHaveBeenCalledTimes(1);
    // Sets the tabs up again so that `afterEach` has a live disposer to call instead of running
    // the used one twice.
    dispose = tabs.initializeTabs();
  });
});
