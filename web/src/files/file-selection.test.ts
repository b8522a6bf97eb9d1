// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";
import {
  byId,
  click,
  entry,
  key,
  rows,
  selectedNames,
  session,
  shownNames,
  text,
  type Call,
  type Handler,
  files,
  startFilePane,
  stopFilePane,
} from "./file-pane.fixture";
import type { RemoteFileEntry, Session } from "../core/session";
import { fileSort, visibleEntries, type FileSortKey } from "./file-selection";

const dialog = vi.hoisted(() => ({ asked: [] as AskOptions[], answers: [] as unknown[] }));

const tree = vi.hoisted(() => ({ render: vi.fn(), invalidate: vi.fn() }));
const editor = vi.hoisted(() => ({ openText: vi.fn() }));

vi.mock("./directory-tree", () => tree);
vi.mock("./file-operations", async (original) => ({
  ...(await original<typeof import("./file-operations")>()),
  openText: (...args: unknown[]) => editor.openText(...args),
}));

vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    return dialog.answers.shift();
  },
}));

let calls: Call[];
let handler: Handler;

beforeEach(() => {
  calls = [];
  handler = () => ({});
  startFilePane(dialog, tree, editor, (call) => {
    calls.push(call);
    return handler(call);
  });
});
afterEach(() => stopFilePane());

describe("compareFileEntries", () => {
  const folder = (name: string, bytes?: unknown) => entry(name, { kind: "folder", bytes: bytes as number });
  const file = (name: string, fields: Partial<RemoteFileEntry> = {}) => entry(name, fields);
  const sorted = (list: RemoteFileEntry[], key: string, ascending: boolean) =>
    [...list].sort((a, b) => files.compareFileEntries(a, b, key, ascending)).map((item) => item.name);

  it.each([
    ["name ascending", "name", true, ["a-dir", "b-dir", "a.txt", "b.txt", "c.txt"]],
    ["name descending keeps folders first", "name", false, ["b-dir", "a-dir", "c.txt", "b.txt", "a.txt"]],
  ])("%s", (_, key, ascending, expected) => {
    const list = [file("b.txt"), folder("b-dir"), file("a.txt"), folder("a-dir"), file("c.txt")];
    expect(sorted(list, key, ascending)).toEqual(expected);
  });

  it.each([
    [true, ["d10", "d-none", "s1", "s5", "s5b", "none-a", "none-b"]],
    [false, ["d10", "d-none", "s5b", "s5", "s1", "none-b", "none-a"]],
  ])("size (ascending %s): folders first, values without a number last, equal sizes by name", (ascending, expected) => {
    const list = [
      file("none-b", { bytes: undefined }),
      file("s5", { bytes: 5 }),
      folder("d-none", "x"),
      file("s1", { bytes: 1 }),
      file("none-a", { bytes: Number.NaN }),
      folder("d10", 10),
      file("s5b", { bytes: 5 }),
    ];
    expect(sorted(list, "size", ascending)).toEqual(expected);
  });

  it.each([
    [true, ["v1", "v9", "v10", "file_1", "file_2", "file_10", "file_100", "File_100"]],
    [false, ["v10", "v9", "v1", "File_100", "file_100", "file_10", "file_2", "file_1"]],
  ])("names (ascending %s) read as people read them: digit runs by their value", (ascending, expected) => {
    const list = ["file_100", "File_100", "file_10", "file_2", "file_1"].map((name) => file(name));
    list.push(folder("v10"), folder("v1"), folder("v9"));
    expect(sorted(list, "name", ascending)).toEqual(expected);
    // Equal sizes fall back to the same name order.
    const sized = list.map((item) => ({ ...item, bytes: 7 }));
    expect(sorted(sized, "size", ascending)).toEqual(expected);
  });

  it("time sorts by modifiedAt, never by the shown text, with missing values last in both directions", () => {
    const list = [
      file("old", { modifiedAt: 100, time: "z" }),
      file("new", { modifiedAt: 300, time: "a" }),
      file("mid", { modifiedAt: 200 }),
      file("unknown", { modifiedAt: "soon" as unknown as number }),
    ];
    expect(sorted(list, "time", true)).toEqual(["old", "mid", "new", "unknown"]);
    expect(sorted(list, "time", false)).toEqual(["new", "mid", "old", "unknown"]);
  });
});

describe("the shown order", () => {
  it("is compareFileEntries' for every key and direction, names alike in listing order, also filtered", () => {
    const base = ["x1", "x01", "X1", "a", "A", "b10", "b9", "é", "e\u0301", "dir", "Dir2", "dir10", "z", "x001"];
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const listing = Array.from({ length: 400 }, (_, i) =>
      entry(`${base[i % base.length]}${i % 3 === 0 ? "" : Math.floor(next() * 4)}`, {
        kind: next() < 0.2 ? "folder" : "file",
        bytes: next() < 0.1 ? undefined : Math.floor(next() * 5),
        modifiedAt: next() < 0.1 ? null : Math.floor(next() * 5),
      }),
    );
    const record = session({ entries: listing });
    const saved = { ...fileSort };
    try {
      for (const key of ["name", "size", "time"] as FileSortKey[]) {
        for (const ascending of [true, false]) {
          fileSort.key = key;
          fileSort.ascending = ascending;
          for (const filter of ["", "x", "D"]) {
            const kept = listing.filter((item) => item.name.toLowerCase().includes(filter.toLowerCase()));
            const expected = kept.slice().sort((a, b) => files.compareFileEntries(a, b, key, ascending));
            const place = (list: RemoteFileEntry[]) => list.map((item) => listing.indexOf(item));
            expect(place(visibleEntries(record, filter))).toEqual(place(expected));
          }
        }
      }
    } finally {
      Object.assign(fileSort, saved);
    }
  });
});

describe("selection", () => {
  const names = ["a", "b", "c", "d", "e"];

  beforeEach(() => {
    session({ entries: names.map((name) => entry(name)) });
    files.renderFiles();
  });

  it("click, Ctrl/Meta toggle, Shift ranges in both directions and Ctrl+Shift adding a range", () => {
    click("b");
    expect(selectedNames()).toEqual(["b"]);
    click("d", { shiftKey: true });
    expect(selectedNames()).toEqual(["b", "c", "d"]);
    click("a", { shiftKey: true });
    expect(selectedNames()).toEqual(["a", "b"]);
    click("c", { metaKey: true });
    expect(selectedNames()).toEqual(["a", "b", "c"]);
    click("a", { ctrlKey: true });
    expect(selectedNames()).toEqual(["b", "c"]);
    // The anchor is now "a" (the last toggle): Ctrl+Shift adds a..e without dropping anything.
    click("e", { ctrlKey: true, shiftKey: true });
    expect(selectedNames()).toEqual(names);
    click("d");
    expect(selectedNames()).toEqual(["d"]);
    expect(text("file-status-count")).toBe("5 个项目 · 已选 1 项");
    expect(rows()[3].getAttribute("aria-selected")).toBe("true");
  });

  it("Shift without an anchor, or with an anchor hidden by the filter, acts as a plain click", () => {
    click("c", { shiftKey: true });
    expect(selectedNames()).toEqual(["c"]);
    const filter = byId<HTMLInputElement>("file-filter");
    filter.value = "d";
    filter.dispatchEvent(new Event("input"));
    expect(shownNames()).toEqual(["d"]);
    click("d", { shiftKey: true });
    expect(selectedNames()).toEqual(["d"]);
  });

  it("Ctrl+A, a filter and clearing it: the rows hidden meanwhile are no longer selected", () => {
    rows()[0].focus();
    const event = key("a", { ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(selectedNames()).toEqual(names);
    const filter = byId<HTMLInputElement>("file-filter");
    filter.value = "b";
    filter.dispatchEvent(new Event("input"));
    filter.value = "";
    filter.dispatchEvent(new Event("input"));
    expect(selectedNames()).toEqual(["b"]);
    expect(text("file-status-count")).toBe("5 个项目 · 已选 1 项");
  });

  it("arrow keys move the focus and select, Shift extends, Ctrl moves only, Escape clears, Space selects", () => {
    key("ArrowDown", {}, byId("file-list"));
    expect(document.activeElement).toBe(rows()[0]);
    expect(selectedNames()).toEqual(["a"]);
    key("ArrowDown", { shiftKey: true });
    key("ArrowDown", { shiftKey: true });
    expect(selectedNames()).toEqual(["a", "b", "c"]);
    key("ArrowDown", { ctrlKey: true });
    expect(document.activeElement).toBe(rows()[3]);
    expect(selectedNames()).toEqual(["a", "b", "c"]);
    key(" ", { ctrlKey: true });
    expect(selectedNames()).toEqual(["a", "b", "c", "d"]);
    key("ArrowDown");
    key("ArrowDown");
    expect(document.activeElement).toBe(rows()[4]);
    expect(selectedNames()).toEqual(["e"]);
    key("ArrowUp", { ctrlKey: true, shiftKey: true });
    expect(selectedNames()).toEqual(["d", "e"]);
    expect(key("Escape").defaultPrevented).toBe(true);
    expect(selectedNames()).toEqual([]);
    // Alt and text composition leave the keys alone.
    expect(key("ArrowUp", { altKey: true }).defaultPrevented).toBe(false);
    expect(key("ArrowUp", { isComposing: true }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(rows()[3]);
  });

  it("stops at the first and last rows and keeps one tab stop on the focused row", () => {
    key("ArrowUp", {}, byId("file-list"));
    key("ArrowUp");
    expect(document.activeElement).toBe(rows()[0]);
    for (let i = 0; i < 8; i += 1) key("ArrowDown");
    expect(document.activeElement).toBe(rows()[4]);
    expect(rows().filter((row) => row.tabIndex === 0)).toEqual([rows()[4]]);
  });

  it("belongs to one directory of one session and is not possible while disconnected", async () => {
    click("a");
    const record = page.sessions.get("s1") as Session;
    record.cwd = "/elsewhere";
    expect(files.fileSelection(record).names.size).toBe(0);
    record.cwd = "/home/u";
    record.connected = false;
    files.renderFiles();
    click("b");
    expect(selectedNames()).toEqual([]);
    expect(byId<HTMLButtonElement>("refresh-files").disabled).toBe(true);
  });

  it("drives the actions: download label, rename only for one, delete for any", () => {
    const record = page.sessions.get("s1") as Session;
    record.entries!.push(entry("dir", { kind: "folder" }));
    files.renderFiles();
    const download = byId<HTMLButtonElement>("download-file");
    const rename = byId<HTMLButtonElement>("rename-file");
    const remove = byId<HTMLButtonElement>("delete-file");
    expect([download.disabled, rename.disabled, remove.disabled]).toEqual([true, true, true]);
    click("a");
    expect([download.textContent?.trim(), download.disabled, rename.disabled, rename.title]).toEqual([
      "下载",
      false,
      false,
      "重命名",
    ]);
    click("dir");
    expect(download.textContent?.trim()).toBe("打包下载");
    click("a", { ctrlKey: true });
    expect([download.textContent?.trim(), rename.disabled, rename.title, remove.disabled]).toEqual([
      "打包下载",
      true,
      "重命名需要只选择一个项目",
      false,
    ]);
    record.fileDeletePending = true;
    files.updateFileActions();
    expect([download.disabled, rename.disabled, remove.disabled]).toEqual([true, true, true]);
  });
});
