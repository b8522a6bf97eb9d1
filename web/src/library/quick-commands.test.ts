// @vitest-environment happy-dom
// The commands pane and the composer on the page's markup: pills send through the terminal's paste, the
// composer's target rules, drafts, the editor's choices, the context menu and the single move in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachPreferences } from "../core/preferences";
import { state } from "../core/state";
import type { ConfigDocument, QuickCommand } from "../../../protocol/config";

const requests = vi.hoisted(() => ({ post: vi.fn(), remove: vi.fn(), loadProfiles: vi.fn(), ask: vi.fn() }));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath(
    { post: requests.post, remove: requests.remove, api: vi.fn() },
    { native: () => undefined },
  ),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));
vi.mock("../sessions/active-session", () => ({
  activate: (id: string) => (state.activeID = id),
  processListShown: () => false,
}));

import { initializeCommandComposer, open, reflect } from "./command-composer";
import { $, startLibrary, stopLibrary, tools } from "./library.fixture";
import { renderCommands } from "./quick-commands";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

interface FakeTerm {
  pasted: string[];
  typed: string[];
  modes: { bracketedPasteMode: boolean };
  options: Record<string, unknown>;
  paste(text: string): void;
  input(text: string): void;
  clearSelection(): void;
  focus(): void;
}

function term(bracketed = false): FakeTerm {
  return {
    pasted: [],
    typed: [],
    modes: { bracketedPasteMode: bracketed },
    options: {},
    paste(text) {
      this.pasted.push(text);
    },
    input(text) {
      this.typed.push(text);
    },
    clearSelection() {},
    focus() {},
  };
}

function session(id: string, fields: Record<string, unknown> = {}): Session & { term: FakeTerm } {
  const record = {
    id,
    profileId: "p1",
    connected: true,
    ready: true,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    term: term(),
    ...fields,
  } as unknown as Session & { term: FakeTerm };
  state.sessions.set(id, record);
  return record;
}

const command = (fields: Partial<QuickCommand>): QuickCommand => ({
  id: "c1",
  name: "名",
  group: "运维",
  color: "blue",
  body: "uptime",
  appendCR: true,
  ...fields,
});

function accept(commands: QuickCommand[], commandGroups: string[] = []): void {
  tools.acceptCommandLists({ commands, commandGroups, keys: [] } as unknown as ConfigDocument);
  renderCommands();
}

const click = (selector: string) => $(selector).dispatchEvent(new MouseEvent("click", { bubbles: true }));
const targetOptions = () => [...$<HTMLSelectElement>("#composer-target").options].map((o) => o.textContent);
let stopComposer: () => void;
let detachPreferences: () => void;

beforeEach(() => {
  const saved = new Map<string, unknown>();
  detachPreferences = attachPreferences({
    read: <T>(key: string, fallback: T) => (saved.has(key) ? (saved.get(key) as T) : fallback),
    write: (key, value) => saved.set(key, value),
  });
  startLibrary(requests);
  stopComposer = initializeCommandComposer();
  state.profiles = [{ id: "p1", name: "生产", host: "10.0.0.9", user: "root", port: 2222 } as never];
});

afterEach(() => {
  detachPreferences();
  stopComposer();
  stopLibrary();
  state.sessions.clear();
  state.activeID = null;
  state.profiles = [];
});

describe("pills", () => {
  it.each<[string, Partial<QuickCommand>, boolean, string[], string[]]>([
    ["with CR: pasted and submitted once", { body: "uptime", appendCR: true }, false, ["uptime"], ["\r"]],
    ["without CR: only typed", { body: "ls -la", appendCR: false }, false, ["ls -la"], []],
    ["trailing line feeds removed before the CR", { body: "df -h\n\n" }, false, ["df -h"], ["\r"]],
    ["two lines without CR on a bracketed terminal", { body: "a\nb", appendCR: false }, true, ["a\nb"], []],
  ])("%s", (_label, fields, bracketed, pasted, typed) => {
    const s = session("s1", { term: term(bracketed) });
    state.activeID = "s1";
    accept([command(fields)]);
    click(".command-pill-button");
    expect(s.term.pasted).toEqual(pasted);
    expect(s.term.typed).toEqual(typed);
    expect($("#command-composer").hidden).toBe(true);
  });

  it.each<[string, Partial<QuickCommand>, string]>([
    ["parameters", { body: "cd [p#1 dir]" }, ""],
    ["a token of digit 6", { body: "echo [p#6]" }, ""],
    [
      "two lines without CR on a plain terminal",
      { body: "a\nb", appendCR: false },
      "当前终端未开启括号粘贴，多行或制表符命令已保留在编辑区，未发送。请拆成单行，或确认后勾选末尾回车。",
    ],
  ])("with %s open the compact composer instead", (_label, fields, message) => {
    const s = session("s1");
    state.activeID = "s1";
    accept([command(fields)]);
    click(".command-pill-button");
    expect(s.term.pasted).toEqual([]);
    expect($("#command-composer").hidden).toBe(false);
    expect($("#command-composer").classList.contains("compact")).toBe(true);
    expect($("#commands-view").classList.contains("composer-compact")).toBe(true);
    if (message) expect($("#toast").textContent).toBe(message);
  });

  it("shows the target line and the empty note of a selected group", () => {
    accept([], ["运维"]);
    expect($("#command-target").textContent).toBe("连接后可发送命令");
    session("s1");
    state.activeID = "s1";
    click('.command-group[data-command-group="运维"]');
    expect($("#command-target").textContent).toBe("当前：生产");
    expect($("#commands-empty").textContent).toBe("「运维」还没有命令，点击「新建命令」添加。");
    expect($(".command-group.selected").dataset.commandGroup).toBe("运维");
  });
});

describe("the composer's target", () => {
  it("follows tab switches, keeps an explicit choice and names what cannot be sent", () => {
    session("a");
    session("b", { ready: false });
    session("pending", { localOnly: true, connected: false, ready: false });
    state.activeID = "a";
    accept([]);
    open();
    expect($<HTMLSelectElement>("#composer-target").value).toBe("a");
    expect(targetOptions()).toEqual([
      "请选择发送目标",
      "生产 · 会话 1 · root@10.0.0.9:2222",
      "生产 · 会话 2 · root@10.0.0.9:2222 · 不可发送",
    ]);

    const select = $<HTMLSelectElement>("#composer-target");
    select.value = "b";
    select.dispatchEvent(new Event("change"));
    reflect();
    expect(select.value).toBe("b");
    expect($<HTMLButtonElement>("#composer-send").disabled).toBe(true);

    state.activeID = "pending";
    reflect();
    expect(select.value).toBe("");
    expect(targetOptions()[0]).toBe("当前连接尚未就绪");

    state.activeID = "a";
    reflect();
    expect(select.value).toBe("a");
    select.value = "b";
    select.dispatchEvent(new Event("change"));
    state.sessions.get("b")!.closed = true;
    reflect();
    expect(select.value).toBe("");
    expect(targetOptions()[0]).toBe("原连接已关闭，请重新选择");
  });

  it("keeps a command's values until its body changes, and sends the resolved text to the chosen target", () => {
    const a = session("a");
    const b = session("b");
    state.activeID = "a";
    const saved = command({ body: "echo [p#1 x]", appendCR: false });
    accept([saved]);
    open(saved, null, true);
    const input = $<HTMLInputElement>('.composer-parameter-input[data-parameter="1"]');
    input.value = "kept";
    input.dispatchEvent(new Event("input"));
    click(".composer-collapse");
    open(saved, null, true);
    expect($<HTMLInputElement>('.composer-parameter-input[data-parameter="1"]').value).toBe("kept");

    const select = $<HTMLSelectElement>("#composer-target");
    select.value = "b";
    select.dispatchEvent(new Event("change"));
    click("#composer-send");
    expect(b.term.pasted).toEqual(["echo kept"]);
    expect(a.term.pasted).toEqual([]);
    expect(state.activeID).toBe("b");
    expect($("#command-composer").hidden).toBe(true);

    open({ ...saved, body: "echo [p#1 x]!" }, null, true);
    expect($<HTMLInputElement>('.composer-parameter-input[data-parameter="1"]').value).toBe("");
  });

  it("refuses a value holding a control character and keeps the draft", () => {
    const a = session("a");
    state.activeID = "a";
    const saved = command({ body: "echo [p#1]" });
    accept([saved]);
    open(saved, null, true);
    const input = $<HTMLInputElement>('.composer-parameter-input[data-parameter="1"]');
    input.value = "\u001b[2J";
    input.dispatchEvent(new Event("input"));
    click("#composer-send");
    expect($("#toast").textContent).toBe("命令中包含终端控制字符，请删除后重试");
    expect(a.term.pasted).toEqual([]);
    expect($("#command-composer").hidden).toBe(false);
  });

  it("enlarges the lower panel only outside compact mode and leaves a height the user set", () => {
    const panel = $("#files-panel");
    Object.defineProperty(panel, "clientHeight", { configurable: true, value: 200 });
    Object.defineProperty(panel.parentElement!, "clientHeight", { configurable: true, value: 900 });
    const root = document.documentElement.style;
    root.setProperty("--files-height", "210px");
    accept([]);
    open(null, null, true);
    expect(root.getPropertyValue("--files-height")).toBe("210px");
    click(".composer-collapse");
    open();
    expect(root.getPropertyValue("--files-height")).toBe("600px");
    click(".composer-collapse");
    expect(root.getPropertyValue("--files-height")).toBe("210px");
    open();
    root.setProperty("--files-height", "333px");
    click(".composer-collapse");
    expect(root.getPropertyValue("--files-height")).toBe("333px");
    root.removeProperty("--files-height");
  });
});

describe("the editor and the pane's menu", () => {
  it("offers 常用命令 without groups and rotates the colour of new commands", () => {
    accept([]);
    click("#new-command");
    expect([...$<HTMLSelectElement>("#quick-command-group").options].map((o) => o.value)).toEqual(["常用命令"]);
    const checked = () => $<HTMLInputElement>('#quick-command-form input[name="color"]:checked').value;
    expect(checked()).toBe("blue");
    accept(Array.from({ length: 6 }, (_, i) => command({ id: `c${i}`, color: "rose" })));
    click("#new-command");
    expect(checked()).toBe("blue");
    expect($("#command-dialog-title").textContent).toBe("新建快捷命令");
    expect($("#delete-command").hidden).toBe(true);
  });

  it("posts the editor's form once while a save runs", async () => {
    accept([command({})], ["运维"]);
    let finish!: () => void;
    requests.post.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    $(".command-pill").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 20, clientY: 20 }));
    click('.command-menu-item[data-action="edit"]');
    const form = $<HTMLFormElement>("#quick-command-form");
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(requests.post).toHaveBeenCalledTimes(1);
    expect(requests.post.mock.calls[0]).toEqual([
      "/api/commands",
      { id: "c1", name: "名", group: "运维", color: "blue", body: "uptime", appendCR: true },
    ]);
    finish();
    await vi.waitFor(() => expect($<HTMLButtonElement>("#save-command").disabled).toBe(false));
  });

  it("opens no menu inside the composer, closes on Escape with the focus back and on a resize", () => {
    accept([command({})]);
    open();
    $("#composer-body").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(document.querySelector(".command-menu")).toBeNull();
    $(".commands-content").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 5, clientY: 5 }));
    expect([...document.querySelectorAll(".command-menu-item")].map((e) => e.textContent)).toEqual([
      "新建分组",
      "新建命令",
    ]);
    $(".command-menu").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".command-menu")).toBeNull();
    expect(document.activeElement).toBe($(".commands-content"));
    $(".commands-content").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 5, clientY: 5 }));
    window.dispatchEvent(new Event("resize"));
    expect(document.querySelector(".command-menu")).toBeNull();
  });

  it("sends one move at a time", async () => {
    accept([command({ id: "a" }), command({ id: "b" })]);
    let finish!: () => void;
    requests.post.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    for (let i = 0; i < 2; i += 1) {
      $('.command-pill[data-command-id="a"]').dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, clientX: 5, clientY: 5 }),
      );
      click('.command-menu-item[data-action="move-after"]');
    }
    expect(requests.post).toHaveBeenCalledTimes(1);
    expect(requests.post.mock.calls[0]).toEqual([
      "/api/commands/move",
      { id: "a", targetId: "b", after: true, group: "" },
    ]);
    finish();
    await vi.waitFor(() => expect(requests.loadProfiles).toHaveBeenCalledTimes(1));
  });
});
