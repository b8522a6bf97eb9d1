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

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());

function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../sessions/session-end", async (original) => {
  const real = await original<typeof import("../sessions/session-end")>();
  return {
    ...real,
    dropSessionView: (...args: Parameters<typeof real.dropSessionView>) =>
      ((stubs.get("dropSessionView") as typeof real.dropSessionView | undefined) ?? real.dropSessionView)(...args),
  };
});
beforeEach(() => stubs.clear());

import { manager, $, tick, startGroupDialogs, stopGroupDialogs } from "./servers.fixture";
import type { Session } from "../core/session";

beforeEach(() => startGroupDialogs(requests));
afterEach(() => stopGroupDialogs());

describe("group-tree deletion", () => {
  const plan = { name: "生产", groups: 2, servers: 3, trashed: 1, revision: "r7" };
  const scope = "「生产」及其全部子分组：共 2 个分组、3 个连接、1 个回收站连接。";
  const dropped: string[] = [];

  beforeEach(() => {
    dropped.length = 0;
    stub("dropSessionView", (id: string) => void dropped.push(id));
    requests.api.mockResolvedValue(plan);
  });

  it("asks the three questions, then deletes, forgets secrets, drops sessions and counts the removed", async () => {
    requests.ask.mockResolvedValueOnce(true).mockResolvedValueOnce(true).mockResolvedValueOnce("生产");
    requests.post.mockResolvedValue({ profileIds: ["p1", "p2", "p1"] });
    page.credentials.set("p1", "secret").set("keep", "other");
    page.sessions.set("s1", { id: "s1", profileId: "p1" } as Session);
    page.sessions.set("s2", { id: "s2", profileId: "keep" } as Session);
    await manager.deleteServerGroupTree("a");
    expect(requests.api).toHaveBeenCalledWith("/api/group-nodes/a/deletion");
    const asked = requests.ask.mock.calls.map(([options]) => options);
    expect(asked.map((options) => [options.title, options.confirm])).toEqual([
      ["重要操作 · 第 1 / 3 次确认", "已核对范围，继续"],
      ["重要操作 · 第 2 / 3 次确认", "已了解影响，继续"],
      ["永久删除 · 第 3 / 3 次确认", "永久删除全部上述连接"],
    ]);
    expect(asked[0].description).toBe(`${scope}\n将永久删除这些本地 SSH 连接配置及保存的登录凭据，无法从回收站恢复。`);
    expect(asked[1].description).toBe(
      `${scope}\n对应 SSH 会话将断开，连接记录及每台服务器的终端历史将清理。请先保存远程文件，未保存的编辑器草稿会保留。\n全局历史列表、密钥管理器、代理和远程服务器文件保留。`,
    );
    expect(asked[2]).toMatchObject({
      input: true,
      description: `最后确认：${scope}\n请输入分组名称「生产」以永久删除。`,
    });
    expect(requests.post).toHaveBeenCalledWith("/api/group-nodes/a/deletion", {
      revision: "r7",
      name: "生产",
      confirmations: 3,
    });
    expect([...page.credentials.keys()]).toEqual(["keep"]);
    expect(dropped).toEqual(["s1"]);
    expect(requests.loadProfiles).toHaveBeenCalled();
    expect($("#toast").textContent).toBe("已删除 2 个分组及 2 个连接配置");
    expect(manager.serverManager.deletingGroup).toBe("");
  });

  it.each([
    ["a cancelled first question", [undefined], ""],
    ["a cancelled second question", [true, undefined], ""],
    ["a cancelled name question", [true, true, undefined], ""],
    ["a trailing blank", [true, true, "生产 "], "分组名称不匹配，未删除任何数据"],
    ["another width", [true, true, "ｓ"], "分组名称不匹配，未删除任何数据"],
  ])("deletes nothing after %s", async (_case, answers, message) => {
    for (const value of answers) requests.ask.mockResolvedValueOnce(value);
    await manager.deleteServerGroupTree("a");
    expect(requests.ask).toHaveBeenCalledTimes(answers.length);
    expect(requests.post).not.toHaveBeenCalled();
    expect($("#toast").textContent).toBe(message);
    expect(manager.serverManager.deletingGroup).toBe("");
  });

  it("runs one deletion at a time and frees the flag after a refused request", async () => {
    let answerFirst!: (value: unknown) => void;
    requests.ask.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const running = manager.deleteServerGroupTree("a");
    await tick();
    await manager.deleteServerGroupTree("c");
    expect(requests.api).toHaveBeenCalledTimes(1);
    requests.ask.mockResolvedValueOnce(true).mockResolvedValueOnce("生产");
    requests.post.mockRejectedValue(new Error("分组结构已变化，请重新确认"));
    answerFirst(true);
    await expect(running).rejects.toThrow("分组结构已变化，请重新确认");
    expect(requests.loadProfiles).not.toHaveBeenCalled();
    expect(manager.serverManager.deletingGroup).toBe("");
  });
});
