// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GroupNode, ServerProfile, SessionState } from "../core/types";

/**
 * Exercises the group side of the server manager against the page's own markup and emoji
 * catalogue, with requests, profile loading and questions replaced by mocks. Before a test runs,
 * the modules are reset, the page body is rebuilt, a Map-backed preference store is attached, and
 * the manager is imported afresh, so its state record and one-time flags start from their initial
 * values. The suites cover the emoji picker, filling and saving the group editor, and the deletion
 * of a group tree. They call exported functions or dispatch DOM events, then read the outcome from
 * the page, the mocks, the manager's state and the preferences Map.
 */
const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
// Vitest moves `vi.mock` calls above the imports, so their factories can only use values made by
// `vi.hoisted`; an ordinary `const` would not be initialized yet.
vi.mock("../core/request", () => ({ api: requests.api, post: requests.post, remove: requests.remove }));
vi.mock("../workspace/startup", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));

type Manager = typeof import("./server-manager");
/**
 * Filled by `beforeEach` through a dynamic import. A static import would keep one module instance
 * for the whole file, and its `initialized` and catalogue flags would leak from test to test.
 */
let manager: Manager;
let registry: typeof import("../core/registry");
let page: (typeof import("../core/state"))["state"];
/**
 * Backs the preference store, so a test can check what was saved by reading the Map directly.
 */
const preferences = new Map<string, unknown>();

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const PAGE = readFileSync(join(ROOT, "index.html"), "utf8");
/**
 * Takes what stands between the body tags and strips the script elements, leaving the markup whose
 * ids the manager looks up.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const CATALOGUE = readFileSync(join(ROOT, "assets/group-emoji/catalog.json"), "utf8");
/**
 * The `!` only silences the type checker: a selector that matches nothing still yields null and
 * fails at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run. Code that
 * awaits several replies may need more than one tick.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `extra` is spread last, so it can also override the id, name or parent given before it.
 */
function group(id: string, name: string, parentId = "", extra: Partial<GroupNode> = {}): GroupNode {
  return { id, name, parentId, ...extra };
}

function profile(id: string, name: string, groupId: string): ServerProfile {
  return { id, name, protocol: "", host: `${id}.example`, port: 22, user: "root", auth: "password", groupId };
}

/**
 * Called by the fetch stub at request time, so a test can swap the reply after `beforeEach` has
 * installed the stub.
 */
let catalogueReply: () => Response;

beforeEach(async () => {
  // Has to come before the dynamic imports below; they then share one new set of module instances,
  // so the preferences attached here are the ones the manager reads.
  vi.resetModules();
  document.body.innerHTML = BODY;
  // `mockReset` drops recorded calls as well as queued answers. An unused `mockResolvedValueOnce`
  // from one test would otherwise answer the next test's question.
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
  preferences.clear();
  (await import("../core/preferences")).attachPreferences({
    read: <T>(key: string, fallback: T) => (preferences.has(key) ? (preferences.get(key) as T) : fallback),
    write: (key: string, value: unknown) => {
      // Writing `undefined` removes the key, so a later read gets the fallback rather than a
      // stored `undefined`.
      if (value === undefined) preferences.delete(key);
      else preferences.set(key, value);
    },
  });
  catalogueReply = () => new Response(CATALOGUE, { status: 200 });
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => catalogueReply()),
  );
  // Supplies `showModal` only where the test DOM lacks it; the tests need no more of it than the
  // `open` flag.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  registry = await import("../core/registry");
  page = (await import("../core/state")).state;
  manager = await import("./server-manager");
  const explorer = await import("./server-explorer");
  manager.initializeServerManagerModule();
  explorer.initializeServerExplorerModule();
  page.profiles = [profile("p1", "web", "a")];
  page.sessions.clear();
  page.credentials.clear();
  // The tree used throughout: "b" is a child of "a", while "c" stands at the top level. Profile
  // "p1" belongs to "a".
  manager.serverManager.nodes = [group("a", "生产"), group("b", "数据库", "a"), group("c", "测试")];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The first render wires the drawer and starts the catalogue request. The two ticks let the fetch
 * and the parsing of its JSON body settle before a test looks at the picker.
 */
async function loadCatalogue(): Promise<void> {
  manager.renderServerManager();
  await tick();
  await tick();
}

const optionNames = () =>
  [...document.querySelectorAll("#group-emoji-options .group-emoji-option")].map((o) => o.getAttribute("aria-label"));

describe("emoji catalogue and picker", () => {
  it("ships 73 items whose pictures are named by their code points without U+FE0F", () => {
    const { items, license } = JSON.parse(CATALOGUE) as { items: { emoji: string; file: string }[]; license: string };
    expect(license).toBe("CC-BY-4.0");
    expect(items).toHaveLength(73);
    const byEmoji = new Map(items.map((item) => [item.emoji, item.file]));
    // The emoji key keeps its U+FE0F variation selector while the file name leaves it out. The
    // flag below is a pair of regional indicators, so its name joins two code points with a
    // hyphen.
    expect(byEmoji.get("🖥️")).toBe("assets/group-emoji/1f5a5.svg");
    expect(byEmoji.get("🇯🇵")).toBe("assets/group-emoji/1f1ef-1f1f5.svg");
    for (const item of items) expect(readFileSync(join(ROOT, item.file)).length).toBeGreaterThan(0);
  });

  // The queries cover both letter cases, a Chinese name, keywords that differ from the visible
  // name, and surrounding blanks, which the picker trims before matching.
  it.each([
    ["JP", ["日本"]],
    ["jp", ["日本"]],
    ["日本", ["日本"]],
    ["server", ["服务器"]],
    ["whale", ["容器"]],
    ["  UAE ", ["阿联酋"]],
  ])("finds %s", async (query, names) => {
    await loadCatalogue();
    manager.openServerGroupEditor();
    $<HTMLInputElement>("#group-emoji-search").value = query;
    manager.renderGroupEmojiPicker();
    expect(optionNames()).toEqual(names);
  });

  it("explains an empty grid while loading, after a failed load and for no match", async () => {
    // `release` is assigned inside the promise executor, which runs at once, so it is set before
    // the fetch stub can wait on `pending`. This holds the catalogue in its loading state until
    // the test lets go.
    let release!: () => void;
    catalogueReply = () => new Response("", { status: 404 });
    const pending = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => (await pending, catalogueReply())),
    );
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    manager.renderServerManager();
    manager.openServerGroupEditor();
    // Opening the editor draws the picker while the request is still held, so the empty grid must
    // explain itself as loading and not as a failed search.
    expect($("#group-emoji-options").textContent).toBe("正在加载图标…");
    release();
    await tick();
    await tick();
    expect($("#group-emoji-options").textContent).toBe("预设图标暂不可用，仍可直接输入表情符号");
    expect(console.warn).toHaveBeenCalledWith("图标目录不可用");
  });

  it("says so when nothing matches a loaded catalogue", async () => {
    await loadCatalogue();
    manager.openServerGroupEditor();
    $<HTMLInputElement>("#group-emoji-search").value = "no-such-icon";
    manager.renderGroupEmojiPicker();
    expect($("#group-emoji-options").textContent).toBe("没有匹配的图标，可直接输入表情符号");
  });

  // Catalogue lookup is by exact string. "🖥️" with its variation selector finds a picture, whereas
  // the bare "🖥" does not: it is previewed as text and marks no option as pressed.
  it.each([
    ["🇯🇵", "img", ["🇯🇵"]],
    ["🖥️", "img", ["🖥️"]],
    ["🖥", "text", []],
    ["🦄", "text", []],
  ])("previews %s as %s and marks the matching options", async (emoji, kind, pressed) => {
    await loadCatalogue();
    manager.openServerGroupEditor();
    const field = $<HTMLInputElement>("#group-emoji-input");
    field.value = emoji;
    // Setting `value` from script fires no event, so the input event is dispatched by hand to
    // reach the preview listener.
    field.dispatchEvent(new Event("input"));
    const preview = $("#group-emoji-preview");
    expect(preview.querySelector("img") ? "img" : "text").toBe(kind);
    if (kind === "text") expect(preview.textContent).toBe(emoji);
    const marked = [...document.querySelectorAll<HTMLElement>("#group-emoji-options [aria-pressed='true']")];
    expect(marked.map((option) => option.dataset.emoji)).toEqual(pressed);
  });
});

describe("group editor", () => {
  // Editing "a" must leave out "a" itself and its child "b", which leaves the top-level choice and
  // "c". Offering either would let a group become its own ancestor.
  it("fills the editor of a group, offering neither the group nor its descendants as parent", () => {
    manager.serverManager.nodes[0].backgroundColor = "#1d4ed8";
    manager.serverManager.nodes[0].emoji = "🚀";
    manager.renderServerManager();
    manager.openServerGroupEditor("a");
    expect($("#server-group-editor-title").textContent).toBe("编辑分组");
    const parents = [...$<HTMLSelectElement>("#group-parent").options].map((option) => option.textContent);
    expect(parents).toEqual(["顶层分组", "测试"]);
    expect($<HTMLInputElement>("#group-background-color").value).toBe("#1d4ed8");
    expect($("#group-color-preview").textContent).toBe("#1d4ed8");
    // Accepts the hexadecimal as well as the `rgb()` spelling of white, so the check does not
    // depend on how the DOM writes a colour back.
    expect($("#group-color-preview").style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect($<HTMLDetailsElement>("#group-emoji-picker").open).toBe(false);

    manager.openServerGroupEditor("", "b");
    expect($("#server-group-editor-title").textContent).toBe("新建子分组");
    expect($<HTMLSelectElement>("#group-parent").value).toBe("b");
    // A new group has no colour: the picker shows its default while the preview says the theme is
    // followed.
    expect($<HTMLInputElement>("#group-background-color").value).toBe("#eaf1f7");
    expect($("#group-color-preview").textContent).toBe("跟随主题");
    expect($<HTMLDetailsElement>("#group-emoji-picker").open).toBe(true);
  });

  it("sends the fields as typed, expands the parent, selects the new group and closes", async () => {
    manager.renderServerManager();
    // The parent starts collapsed, so the empty list saved at the end proves that saving expanded
    // it.
    manager.serverManager.collapsed = new Set(["b"]);
    manager.openServerGroupEditor("", "b");
    $<HTMLInputElement>("#server-group-form [name='name']").value = " 缓存 ";
    $<HTMLInputElement>("#group-emoji-input").value = " 🐳";
    const colour = $<HTMLInputElement>("#group-background-color");
    colour.value = "#112233";
    colour.dispatchEvent(new Event("input"));
    // Clearing empties the field that is sent but does not touch the colour picker, which is why
    // the request carries an empty `backgroundColor` despite the "#112233" chosen before.
    $("#clear-group-color").click();
    expect($("#group-color-preview").textContent).toBe("跟随主题");
    requests.post.mockResolvedValue({ id: "new" });
    await manager.saveServerGroup();
    // The blanks around the name and the emoji are expected to arrive unchanged: the editor sends
    // what was typed.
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

  // A refused save shows the message, keeps the dialog and the typed values, and enables the
  // button again so the user can correct and resend.
  it("keeps the dialog and its values open with the back end's message on a refusal", async () => {
    manager.renderServerManager();
    manager.openServerGroupEditor("c");
    requests.post.mockRejectedValue(new Error("分组名称过长"));
    await manager.saveServerGroup();
    expect($("#server-group-error").hidden).toBe(false);
    expect($("#server-group-error").textContent).toBe("分组名称过长");
    expect($<HTMLDialogElement>("#server-group-dialog").open).toBe(true);
    expect($<HTMLInputElement>("#server-group-form [name='name']").value).toBe("测试");
    expect($<HTMLButtonElement>("#save-server-group").disabled).toBe(false);
  });
});

describe("group-tree deletion", () => {
  const plan = { name: "生产", groups: 2, servers: 3, trashed: 1, revision: "r7" };
  const scope = "「生产」及其全部子分组：共 2 个分组、3 个连接、1 个回收站连接。";
  const dropped: string[] = [];

  beforeEach(() => {
    dropped.length = 0;
    registry.provide("dropSessionView", (id: string) => void dropped.push(id));
    requests.api.mockResolvedValue(plan);
  });

  it("asks the three questions, then deletes, forgets secrets, drops sessions and counts the removed", async () => {
    requests.ask.mockResolvedValueOnce(true).mockResolvedValueOnce(true).mockResolvedValueOnce("生产");
    // "p1" appears twice in the reply on purpose: the toast must count two distinct profiles, not
    // three entries.
    requests.post.mockResolvedValue({ profileIds: ["p1", "p2", "p1"] });
    page.credentials.set("p1", "secret").set("keep", "other");
    page.sessions.set("s1", { id: "s1", profileId: "p1" } as SessionState);
    // The session and the credential of "keep" belong to a profile outside the reply and must
    // survive the deletion.
    page.sessions.set("s2", { id: "s2", profileId: "keep" } as SessionState);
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

  // Each row lists the answers in order, and their number is also the number of questions
  // expected. A cancelled question ends the run without a message, while a wrong name gets a
  // toast; none of the rows may reach the deleting request.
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
    // Holds the first question open, so the second call arrives while a deletion is still running.
    requests.ask.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const running = manager.deleteServerGroupTree("a");
    await tick();
    await manager.deleteServerGroupTree("c");
    // One request in total shows that the call for "c" returned before it asked the back end for a
    // plan.
    expect(requests.api).toHaveBeenCalledTimes(1);
    requests.ask.mockResolvedValueOnce(true).mockResolvedValueOnce("生产");
    requests.post.mockRejectedValue(new Error("分组结构已变化，请重新确认"));
    answerFirst(true);
    await expect(running).rejects.toThrow("分组结构已变化，请重新确认");
    expect(requests.loadProfiles).not.toHaveBeenCalled();
    // The flag must be cleared although the call rejected; left set, it would block later
    // deletions.
    expect(manager.serverManager.deletingGroup).toBe("");
  });
});
