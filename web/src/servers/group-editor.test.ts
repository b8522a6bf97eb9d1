// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are lifted above the imports, so the mocks they close over must be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
// The fixture is imported inside the factory because the factory runs ahead of the static imports.
// It routes requests by path, which is why the saving test finds its call on post with
// "/api/group-nodes".
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));

import { manager, $, preferences, startGroupDialogs, stopGroupDialogs } from "./servers.fixture";

beforeEach(() => startGroupDialogs(requests));
afterEach(() => stopGroupDialogs());

describe("group editor", () => {
  it("fills the editor of a group, offering neither the group nor its descendants as parent", () => {
    // The editor looks the group up in serverManager.nodes, so changing the node here is enough
    // for the colour and emoji to reach the form.
    manager.serverManager.nodes[0].backgroundColor = "#1d4ed8";
    manager.serverManager.nodes[0].emoji = "🚀";
    manager.renderServerManager();
    manager.openServerGroupEditor("a");
    expect($("#server-group-editor-title").textContent).toBe("编辑分组");
    const parents = [...$<HTMLSelectElement>("#group-parent").options].map((option) => option.textContent);
    // Excluding "a" drops its whole subtree, which leaves the top-level entry and group "c", named
    // 测试.
    expect(parents).toEqual(["顶层分组", "测试"]);
    expect($<HTMLInputElement>("#group-background-color").value).toBe("#1d4ed8");
    expect($("#group-color-preview").textContent).toBe("#1d4ed8");
    // The relative luminance of #1d4ed8 is about 0.11, below the 0.179 limit, so the text turns
    // white. The pattern accepts either notation in which the DOM may return the colour.
    expect($("#group-color-preview").style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect($<HTMLDetailsElement>("#group-emoji-picker").open).toBe(false);

    // The dialog is still open from the first call, so this also checks that refilling leaves
    // nothing of group "a" behind.
    manager.openServerGroupEditor("", "b");
    expect($("#server-group-editor-title").textContent).toBe("新建子分组");
    expect($<HTMLSelectElement>("#group-parent").value).toBe("b");
    // The colour control shows the default while the submitted backgroundColor field stays empty;
    // the preview reads that field and so reports the theme colour.
    expect($<HTMLInputElement>("#group-background-color").value).toBe("#eaf1f7");
    expect($("#group-color-preview").textContent).toBe("跟随主题");
    expect($<HTMLDetailsElement>("#group-emoji-picker").open).toBe(true);
  });

  it("sends the fields as typed, expands the parent, selects the new group and closes", async () => {
    manager.renderServerManager();
    // Starting with "b" collapsed makes the empty stored list below prove that saving expanded it.
    manager.serverManager.collapsed = new Set(["b"]);
    manager.openServerGroupEditor("", "b");
    $<HTMLInputElement>("#server-group-form [name='name']").value = " 缓存 ";
    $<HTMLInputElement>("#group-emoji-input").value = " 🐳";
    const colour = $<HTMLInputElement>("#group-background-color");
    colour.value = "#112233";
    // Assigning a value from script fires no event, so the listener that copies the colour into
    // the form field needs this dispatch.
    colour.dispatchEvent(new Event("input"));
    $("#clear-group-color").click();
    expect($("#group-color-preview").textContent).toBe("跟随主题");
    requests.post.mockResolvedValue({ id: "new" });
    await manager.saveServerGroup();
    // The spaces around the name and before the emoji survive because the editor does not trim.
    // The empty backgroundColor shows that clearing won over the #112233 chosen before it.
    expect(requests.post).toHaveBeenCalledWith("/api/group-nodes", {
      id: "",
      name: " 缓存 ",
      parentId: "b",
      backgroundColor: "",
      emoji: " 🐳",
    });
    expect(manager.serverManager.selectedGroup).toBe("new");
    expect(preferences.get("vesktide.server-groups.collapsed")).toEqual([]);
    expect(preferences.get("vesktide.server-manager")).toMatchObject({ selectedGroup: "new" });
    expect(requests.loadProfiles).toHaveBeenCalled();
    expect($<HTMLDialogElement>("#server-group-dialog").open).toBe(false);
    expect($<HTMLButtonElement>("#save-server-group").disabled).toBe(false);
  });

  it("keeps the dialog and its values open with the back end's message on a refusal", async () => {
    manager.renderServerManager();
    manager.openServerGroupEditor("c");
    requests.post.mockRejectedValue(new Error("分组名称过长"));
    await manager.saveServerGroup();
    expect($("#server-group-error").hidden).toBe(false);
    expect($("#server-group-error").textContent).toBe("分组名称过长");
    expect($<HTMLDialogElement>("#server-group-dialog").open).toBe(true);
    expect($<HTMLInputElement>("#server-group-form [name='name']").value).toBe("测试");
    // The button is released on failure too, so the user can correct the name and save again.
    expect($<HTMLButtonElement>("#save-server-group").disabled).toBe(false);
  });
});
