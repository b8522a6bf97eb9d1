// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";
import {
  byId,
  contextMenu,
  entry,
  menu,
  menuItem,
  menuLabels,
  row,
  session,
  tick,
  toastText,
  type Call,
  files,
  startFileTools,
  stopFileTools,
} from "./file-tools.fixture";
import type { Session } from "../core/session";

/**
 * vi.mock factories are moved above the imports, so the objects they use must come from
 * vi.hoisted. The fixture gets this same object through startFileTools.
 */
const dialog = vi.hoisted(() => ({
  asked: [] as AskOptions[],
  /** Scripted answers; a function runs when the question is asked (to change the world meanwhile). */
  answers: [] as unknown[],
}));

vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    const next = dialog.answers.shift();
    // An empty queue shifts out undefined, so a question without a scripted answer resolves to
    // undefined.
    return typeof next === "function" ? next(options) : next;
  },
}));

const appearanceMock = vi.hoisted(() => ({
  appearance: { externalEditor: "/usr/bin/code" } as Record<string, unknown>,
  persistAppearance: async (_patch: Record<string, unknown>) => undefined as unknown,
}));
vi.mock("../appearance/appearance", () => appearanceMock);

const tree = vi.hoisted(() => ({ render: vi.fn(), invalidate: vi.fn() }));
vi.mock("./directory-tree", () => tree);

let calls: Call[];
let handler: (call: Call) => unknown;

beforeEach(() => {
  calls = [];
  // Reads get an empty listing of /srv and other methods a plain success. The closure below reads
  // this variable at call time, so a case may replace it after the start.
  handler = (call) => (call.method === "GET" ? { path: "/srv", entries: [] } : { ok: true });
  startFileTools(dialog, tree, (call) => {
    // Recorded before the handler runs, so a call whose handler throws is still in the list.
    calls.push(call);
    return handler(call);
  });
});
afterEach(() => stopFileTools());

describe("menus", () => {
  beforeEach(() => {
    // The order matters: range selection and the joined paths below follow it.
    session({ entries: [entry("dir", { kind: "folder" }), entry("a.txt"), entry("b.txt")] });
    files.renderFiles();
  });

  it("a right click on an unselected row selects it alone and shows the menu of one target", () => {
    // Another row is selected first, so the case also proves that the right click drops the
    // earlier selection.
    row("a.txt").click();
    const event = contextMenu(row("dir").cells[0]);
    expect(event.defaultPrevented).toBe(true);
    expect(files.selectedEntries().map((item) => item.name)).toEqual(["dir"]);
    // A dash stands for a separator, " !" for an entry marked as danger, and "›" leads into the
    // entries of a submenu.
    expect(menuLabels()).toEqual([
      "打开",
      "打开方式 › 文本编辑器（默认） / 系统关联 / 自定义打开方式…",
      "—",
      "重命名",
      "—",
      "删除 !",
      "快速删除 !",
      "—",
      "打包并下载",
      "—",
      "复制路径",
      "—",
      "文件权限",
    ]);
    expect(document.activeElement).toBe(menuItem("打开"));
  });

  it("a right click on one of several selected rows shows the menu for all of them", () => {
    row("a.txt").click();
    row("b.txt").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }));
    // This row is already selected, so tableMenu keeps both names and passes two targets, which
    // picks the menu for several.
    contextMenu(row("b.txt"));
    expect(menuLabels()).toEqual(["删除选中的 2 项 !", "—", "打包并下载 2 项", "—", "复制所选路径"]);
  });

  it("a right click on the blank area shows refresh and the new submenu; the tree has no menu at all", () => {
    contextMenu(byId("file-empty"));
    expect(menuLabels()).toEqual(["刷新", "—", "新建 › 文件 / 文件夹"]);
    // The blank area's menu is still open here. The capturing listener on the window closes it and
    // cancels the browser's own menu.
    const event = contextMenu(byId("directory-tree"));
    expect(event.defaultPrevented).toBe(true);
    expect(menu()).toBeNull();
  });

  it("opens no menu while a deletion of the session runs", () => {
    (page.sessions.get("s1") as Session).fileDeletePending = true;
    const event = contextMenu(row("a.txt"));
    // showMenu cancels the event before it checks the session, so the browser's menu stays away
    // even when none of ours opens.
    expect(event.defaultPrevented).toBe(true);
    expect(menu()).toBeNull();
  });

  it("runs an entry after closing the menu; copy writes one path per line", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    row("a.txt").click();
    // The range runs upwards from a.txt to dir, yet the copied paths are expected in list order,
    // not click order.
    row("dir").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true }));
    contextMenu(row("a.txt"));
    menuItem("复制所选路径").click();
    // The click handler hides the menu before it runs the entry, so this holds at once; the
    // clipboard and the toast need a tick.
    expect(menu()).toBeNull();
    await tick();
    expect(writeText).toHaveBeenCalledWith("/srv/dir\n/srv/a.txt");
    expect(toastText()).toBe("已复制 2 个路径");
  });

  it("moves with the arrow keys over visible entries, wrapping, opens a submenu to the right and closes it to the left", () => {
    contextMenu(row("a.txt"));
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    // Eight entries are visible and the focus is on the first: (0 - 1 + 8) % 8 = 7, the last one.
    // Separators do not count.
    press("ArrowUp");
    expect(document.activeElement).toBe(menuItem("文件权限"));
    // From 7 the first press wraps to (7 + 1 + 8) % 8 = 0, the second reaches 1.
    press("ArrowDown");
    press("ArrowDown");
    expect(document.activeElement).toBe(menuItem("打开方式"));
    const group = menuItem("打开方式").parentElement!;
    press("ArrowRight");
    expect(group.classList.contains("open")).toBe(true);
    expect(document.activeElement).toBe(menuItem("文本编辑器（默认）"));
    press("ArrowDown");
    expect(document.activeElement).toBe(menuItem("系统关联"));
    // Focusing the trigger fires focusin, which would reopen the group; the keepClosed mark set by
    // ArrowLeft uses up that one event.
    press("ArrowLeft");
    expect(group.classList.contains("open")).toBe(false);
    expect(document.activeElement).toBe(menuItem("打开方式"));
    // With the submenu closed its entries are skipped, so the next stop is the following entry of
    // the main list.
    press("ArrowDown");
    expect(document.activeElement).toBe(menuItem("重命名"));
    press("Escape");
    expect(menu()).toBeNull();
  });

  it("the create menu toggles under its button, marks it expanded and gives the focus back on Escape", () => {
    const button = byId<HTMLButtonElement>("mkdir");
    expect(button.disabled).toBe(false);
    button.click();
    expect(menu()!.id).toBe("file-create-menu");
    expect(menu()!.getAttribute("aria-label")).toBe("新建");
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(menuLabels()).toEqual(["新建文件", "新建文件夹"]);
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(menu()).toBeNull();
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(button);
    button.click();
    // The second click finds an open menu with the same trigger, so showCreateMenu closes it
    // instead of opening another.
    button.click();
    expect(menu()).toBeNull();
    button.click();
    // The body lies outside both the menu and its button, so this press counts as one elsewhere on
    // the page.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu()).toBeNull();
  });

  it("shows names with markup as text in menus and questions", async () => {
    const record = page.sessions.get("s1") as Session;
    const name = `<img src=x onerror=alert(1)>"\n`;
    record.entries = [entry(name)];
    files.renderFiles();
    contextMenu(row(name));
    dialog.answers = [undefined];
    menuItem("删除").click();
    await tick();
    // The line break appears in the title as a readable code, so the question stays on one line.
    expect(dialog.asked[0].title).toBe(`删除 ${name.replace("\n", "<U+000A>")}？`);
    expect(document.querySelector("img")).toBeNull();
  });
});
