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
vi.mock("../sessions/session-end", async (original) => {
  const real = await original<typeof import("../sessions/session-end")>();
  return {
    ...real,
    closeSession: (...args: Parameters<typeof real.closeSession>) =>
      ((stubs.get("closeSession") as typeof real.closeSession | undefined) ?? real.closeSession)(...args),
  };
});
beforeEach(() => stubs.clear());

import {
  manager,
  $,
  tick,
  preferences,
  profile,
  load,
  session,
  rowOf,
  toastText,
  startManager,
  stopManager,
} from "./servers.fixture";

beforeEach(() => startManager(requests, drawer));
afterEach(() => stopManager());

describe("card actions", () => {
  async function menuEntries(id: string): Promise<string[]> {
    rowOf(id).querySelector<HTMLButtonElement>(".connection-more")!.click();
    return [...document.querySelectorAll<HTMLElement>("#server-group-menu [role='menuitem']")].map(
      (b) => b.textContent!,
    );
  }
  const choose = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("#server-group-menu [role='menuitem']")]
      .find((b) => b.textContent === label)!
      .click();

  beforeEach(() => {
    load({
      servers: [profile("a", "Alpha", { notes: "n" }), profile("b", "Beta")],
      trash: [profile("t", "Old", { deletedAt: "2027-01-01T00:00:00Z", notes: "旧" })],
      connectionHistory: [{ profileId: "t", lastConnectedAt: "2027-01-01T00:00:00Z", count: 1 }],
    });
    manager.renderServerManager();
  });

  it("offers the entries of each tab in order", async () => {
    expect(await menuEntries("a")).toEqual(["连接", "查看备注", "编辑", "删除", "定位所属分组", "复制地址"]);
    session("s", "b");
    manager.renderServerManager();
    expect(await menuEntries("b")).toEqual(["新建 SSH 会话", "编辑", "删除", "定位所属分组", "复制地址"]);
    manager.setServerManagerTab("history");
    expect(await menuEntries("t")).toEqual(["查看备注", "查看已删除", "复制地址"]);
    manager.setServerManagerTab("trash");
    expect(await menuEntries("t")).toEqual(["查看备注", "恢复", "永久删除", "复制地址"]);
  });

  it("moves through the menu with the arrow keys and gives Escape's focus back to the card's ⋯", async () => {
    await menuEntries("b");
    const items = [...document.querySelectorAll<HTMLButtonElement>("#server-group-menu [role='menuitem']")];
    expect(document.activeElement).toBe(items[0]);
    const key = (name: string) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }),
      );
    key("ArrowUp");
    expect(document.activeElement).toBe(items[items.length - 1]);
    key("ArrowDown");
    expect(document.activeElement).toBe(items[0]);
    key("End");
    expect(document.activeElement).toBe(items[items.length - 1]);
    const more = rowOf("b").querySelector<HTMLButtonElement>(".connection-more")!;
    expect(more.getAttribute("aria-expanded")).toBe("true");
    key("Escape");
    expect($("#server-group-menu").hidden).toBe(true);
    expect(document.activeElement).toBe(more);
    expect(more.getAttribute("aria-expanded")).toBe("false");
    expect(manager.serverManager.menuProfile).toBe("");
  });

  it("closes the menu on a press outside it and on a tab switch", async () => {
    await menuEntries("a");
    $("#connection-search").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect($("#server-group-menu").hidden).toBe(true);
    await menuEntries("a");
    manager.setServerManagerTab("trash");
    expect($("#server-group-menu").hidden).toBe(true);
  });

  it("moves a profile without sessions to the trash without a question", async () => {
    page.credentials.set("b", "secret");
    await menuEntries("b");
    choose("删除");
    await vi.waitFor(() => expect(toastText()).toBe("「Beta」已移至已删除，可随时恢复"));
    expect(requests.ask).not.toHaveBeenCalled();
    expect(requests.remove).toHaveBeenCalledWith("/api/profiles/b");
    expect(requests.loadProfiles).toHaveBeenCalled();
    expect(page.credentials.has("b")).toBe(false);
  });

  it("asks first when sessions are open, closes them after the move, and stops on cancel", async () => {
    const closeSession = vi.fn(async () => undefined);
    stub("closeSession", closeSession);
    session("s1", "a");
    session("s2", "a", { connected: false });
    requests.ask.mockResolvedValueOnce(undefined);
    await menuEntries("a");
    choose("删除");
    await vi.waitFor(() => expect(requests.ask).toHaveBeenCalledTimes(1));
    await tick();
    expect(requests.remove).not.toHaveBeenCalled();
    expect(requests.ask.mock.calls[0][0]).toEqual({
      title: "将「Alpha」移至已删除？",
      description: "对应的会话将关闭，连接配置可在“已删除”中恢复。",
      confirm: "移至已删除",
    });
    requests.ask.mockResolvedValueOnce(true);
    await menuEntries("a");
    choose("删除");
    await vi.waitFor(() => expect(closeSession).toHaveBeenCalledTimes(2));
    expect(closeSession.mock.calls.map((call) => (call as unknown[])[0])).toEqual(["s1", "s2"]);
    expect(requests.remove.mock.invocationCallOrder[0]).toBeLessThan(closeSession.mock.invocationCallOrder[0]);
  });

  it("keeps the sessions open when the move to the trash fails", async () => {
    const closeSession = vi.fn(async () => undefined);
    stub("closeSession", closeSession);
    session("s1", "a");
    requests.ask.mockResolvedValue(true);
    requests.remove.mockRejectedValue(new Error("连接配置不存在或已删除"));
    await menuEntries("a");
    choose("删除");
    await vi.waitFor(() => expect(toastText()).toBe("连接配置不存在或已删除"));
    expect(closeSession).not.toHaveBeenCalled();
  });

  it("restores from the trash and deletes for good after confirming", async () => {
    manager.setServerManagerTab("trash");
    await menuEntries("t");
    choose("恢复");
    await vi.waitFor(() => expect(toastText()).toBe("已恢复「Old」"));
    expect(requests.post).toHaveBeenCalledWith("/api/trash/t/restore", {});

    preferences.set("vesktide.nic.t", "eth0");
    page.credentials.set("t", "pw");
    requests.ask.mockResolvedValueOnce(undefined);
    await menuEntries("t");
    choose("永久删除");
    await vi.waitFor(() => expect(requests.ask).toHaveBeenCalledTimes(1));
    expect(requests.remove).not.toHaveBeenCalled();
    expect(requests.ask.mock.calls[0][0]).toEqual({
      title: "永久删除「Old」？",
      description: "保存的连接配置、凭据和连接历史将被永久移除，无法恢复。远程服务器本身不受影响。",
      confirm: "永久删除",
    });
    requests.ask.mockResolvedValueOnce(true);
    await menuEntries("t");
    choose("永久删除");
    await vi.waitFor(() => expect(toastText()).toBe("连接配置已永久删除"));
    expect(requests.remove).toHaveBeenCalledWith("/api/trash/t");
    expect(page.credentials.has("t")).toBe(false);
    expect(preferences.has("vesktide.nic.t")).toBe(false);
  });

  it("switches to the trash from a deleted history row", async () => {
    manager.setServerManagerTab("history");
    await menuEntries("t");
    choose("查看已删除");
    expect(manager.serverManager.tab).toBe("trash");
    expect($("#server-tab-trash").getAttribute("aria-selected")).toBe("true");
  });
});
