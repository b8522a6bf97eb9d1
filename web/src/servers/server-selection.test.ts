// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";

const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));
const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());

function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../sessions/connection-road", async (original) => {
  const real = await original<typeof import("../sessions/connection-road")>();
  return {
    ...real,
    connect: (...args: Parameters<typeof real.connect>) =>
      ((stubs.get("connect") as typeof real.connect | undefined) ?? real.connect)(...args),
  };
});
beforeEach(() => stubs.clear());

import {
  manager,
  $,
  tick,
  profile,
  config,
  load,
  session,
  rowOf,
  toastText,
  startManager,
  stopManager,
} from "./servers.fixture";
import type { Session } from "../core/session";

beforeEach(() => startManager(requests, drawer));
afterEach(() => stopManager());

describe("selection", () => {
  beforeEach(() => {
    load({ servers: [profile("a", "A"), profile("b", "B"), profile("c", "C")] });
    manager.renderServerManager();
  });

  const click = (id: string, init: MouseEventInit = {}) =>
    rowOf(id).dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, ...init }));
  const openButton = () => $<HTMLButtonElement>("#server-selection-open");

  it("selects one card by click, several with Ctrl or ⌘, and reflects the bar", () => {
    expect($("#server-selection-hint").textContent).toBe("单击选择 · 双击打开 · Ctrl / ⌘ 多选");
    expect(openButton().disabled).toBe(true);
    click("a");
    click("b", { ctrlKey: true });
    click("c", { metaKey: true });
    click("b", { ctrlKey: true });
    expect([...manager.serverManager.selectedProfiles]).toEqual(["a", "c"]);
    expect(rowOf("a").classList.contains("selected")).toBe(true);
    expect(rowOf("b").querySelector(".connection-card")!.getAttribute("aria-pressed")).toBe("false");
    expect(openButton().textContent).toBe("打开所选 (2)");
    expect(openButton().disabled).toBe(false);
    expect($("#server-selection-clear").hidden).toBe(false);
    expect($("#server-selection-hint").textContent).toBe("已选 2 台 · Enter 打开");
    click("b");
    expect([...manager.serverManager.selectedProfiles]).toEqual(["b"]);
  });

  it("clears the selection on Escape first and leaves the key to the drawer afterwards", () => {
    click("a");
    const first = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    rowOf("a").querySelector(".connection-card")!.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
    const second = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    rowOf("a").querySelector(".connection-card")!.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
  });

  it("flips a card with Ctrl+Space and ignores clicks on its menu button", () => {
    const card = rowOf("b").querySelector(".connection-card")!;
    card.dispatchEvent(new KeyboardEvent("keydown", { key: " ", code: "Space", ctrlKey: true, bubbles: true }));
    expect([...manager.serverManager.selectedProfiles]).toEqual(["b"]);
    rowOf("a").querySelector<HTMLButtonElement>(".connection-more")!.click();
    expect([...manager.serverManager.selectedProfiles]).toEqual(["b"]);
  });

  it("connects on a double click after clearing the selection, on Android on the first tap only", () => {
    const connect = vi.fn(async () => null);
    stub("connect", connect);
    click("a");
    rowOf("b").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(connect).toHaveBeenCalledWith("b", false, {});
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
    window.VESKTIDE_ANDROID = true;
    manager.renderServerManager();
    expect(rowOf("c").querySelector(".connection-card")!.getAttribute("aria-label")).toBe("连接 C");
    click("c");
    click("c", { detail: 2 });
    rowOf("c").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(connect).toHaveBeenCalledTimes(2);
    expect($("#server-selection-hint").textContent).toBe("点按连接 · 使用右侧 ⋯ 管理");
  });

  it("does nothing on a double click of a card whose profile is connecting", () => {
    const connect = vi.fn(async () => null);
    stub("connect", connect);
    page.connecting.add("a");
    manager.renderServerManager();
    rowOf("a").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    click("a");
    expect(connect).not.toHaveBeenCalled();
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
  });

  it("empties the selection when the drawer becomes hidden", async () => {
    $("#connections-drawer").hidden = false;
    click("a");
    $("#connections-drawer").hidden = true;
    await tick();
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
  });

  it("opens a batch at once in the background and counts the sessions that opened", async () => {
    const setDrawer = drawer.setDrawer;
    const pending = new Map<string, (value: Session | null) => void>();
    stub("connect", (id: string, _force?: boolean, options?: unknown) => {
      expect(options).toEqual({ background: true, refreshHistory: false });
      return new Promise<Session | null>((resolve) => pending.set(id, resolve));
    });
    requests.api.mockResolvedValue(config({ servers: page.profiles }));
    click("a");
    click("b", { ctrlKey: true });
    click("c", { ctrlKey: true });
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    rowOf("c").querySelector(".connection-card")!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    await tick();
    expect([...pending.keys()]).toEqual(["a", "b", "c"]);
    expect(setDrawer).toHaveBeenCalledWith(false);
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
    expect(openButton().textContent).toBe("正在打开 0/3");
    pending.get("b")!(session("sb", "b"));
    await tick();
    expect(openButton().textContent).toBe("正在打开 1/3");
    expect(openButton().disabled).toBe(true);
    pending.get("c")!(null);
    const stale = { id: "sa", profileId: "a", connected: true } as Session;
    session("sa", "a");
    pending.get("a")!(stale);
    await tick();
    await tick();
    expect(toastText()).toBe("连接请求完成：已打开 1 / 3 台");
    expect(openButton().textContent).toBe("打开所选 (0)");
    expect(manager.serverManager.batch).toBeNull();
    expect(requests.api).toHaveBeenCalledWith("/api/config");
  });

  it("shows a thrown connection error as its own toast and keeps counting the others", async () => {
    const toasts: string[] = [];
    const observer = new MutationObserver(() => toasts.push($("#toast").textContent ?? ""));
    observer.observe($("#toast"), { childList: true, characterData: true, subtree: true });
    stub("connect", async (id: string) => {
      if (id === "b") throw new Error("无法连接");
      return session(`s-${id}`, id);
    });
    requests.api.mockResolvedValue(config({ servers: page.profiles }));
    manager.serverManager.selectedProfiles = new Set(["a", "b", "c"]);
    await manager.openSelectedServers();
    await tick();
    observer.disconnect();
    expect(toasts).toContain("无法连接");
    expect(toastText()).toBe("连接请求完成：已打开 2 / 3 台");
  });
});
