// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { resetState, state as page } from "../core/state";
import { initializeTextEditors, MAX_DOCUMENTS, openText, reflect, savingCount, unsavedCount } from "./text-editor";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * Questions are recorded and answered from a queue in order. An empty queue answers undefined,
 * which is also what a cancelled question gives.
 */
const dialog = vi.hoisted(() => ({ asked: [] as AskOptions[], answers: [] as unknown[] }));
vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    return dialog.answers.shift();
  },
}));
const notices = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock("../core/notice", () => ({ toast: (message: string) => notices.shown.push(message) }));
/**
 * Holds the path of every GET, so its length tells how many times a file was really loaded.
 */
const net = vi.hoisted(() => ({ gets: [] as string[] }));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath(
    {
      api: async (path: string) => {
        net.gets.push(path);
        const file = new URLSearchParams(path.split("?")[1]).get("path") ?? "";
        // Each file contains its own path and one CR LF, so "/n" yields "/n\r\n" with 4
        // characters.
        return { text: `${file}\r\n`, encoding: "utf-8", sha256: "0".repeat(64), path: file, bytes: file.length + 2 };
      },
      post: async () => ({}),
    },
    { native: () => undefined },
  ),
);
vi.mock("../files/directory-tree", () => ({ invalidate: vi.fn() }));
vi.mock("../files/file-listing", () => ({ navigate: vi.fn(async () => {}) }));

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const windows = () => [...document.querySelectorAll<HTMLDialogElement>(".text-editor-dialog")];
/**
 * Names are read in tab order and include the " *" mark of an unsaved document.
 */
const tabNames = (win: Element) =>
  [...win.querySelectorAll(".text-editor-tab-name")].map((element) => element.textContent);
const activeName = (win: Element) =>
  win.querySelector(".text-editor-tab-select[aria-selected=true] .text-editor-tab-name")?.textContent;
/**
 * The text must match exactly, and the first hit in document order wins. That matters for ×, which
 * the search and line bars use on their close buttons too.
 */
const button = (win: Element, text: string) =>
  [...win.querySelectorAll("button")].find((element) => element.textContent === text) as HTMLButtonElement;

function liveSession(id: string): Session {
  const session = {
    id,
    profileId: "p",
    connected: true,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
  } as Session;
  // Registered in the page state as well as returned, so the session is found there under its id.
  page.sessions.set(id, session);
  return session;
}

let dispose: () => void;
let session: Session;

// The state is reset before the session is registered, or the reset could drop it again. The
// editors are initialized last, when the page element and the session are both in place.
beforeEach(() => {
  document.body.innerHTML = `<div><button id="choose-files"></button></div>`;
  dialog.asked = [];
  dialog.answers = [];
  notices.shown = [];
  net.gets = [];
  resetState();
  session = liveSession("s1");
  dispose = initializeTextEditors();
});
afterEach(() => dispose());

/** Types into the active document's text box of a window, as the user would. */
function type(win: Element, text: string) {
  // Panels of inactive tabs stay in the document but are hidden, so the selector has to skip them.
  const area = win.querySelector<HTMLTextAreaElement>(".text-editor-panel:not([hidden]) .text-editor-area")!;
  area.value = text;
  // Setting a value from script fires no event, so the one that real typing would cause is sent by
  // hand.
  area.dispatchEvent(new Event("input"));
}

describe("opening documents", () => {
  it("shows an open document again instead of loading it twice; another session's path is its own", async () => {
    await openText(session, "/a.txt");
    await openText(session, "/a.txt");
    expect(net.gets).toHaveLength(1);
    // An open document is recognized by session and path together: the same path in another
    // session is loaded separately, though it gets a tab of the same name in the same window.
    await openText(liveSession("s2"), "/a.txt");
    expect(net.gets).toHaveLength(2);
    expect(tabNames(windows()[0])).toEqual(["a.txt", "a.txt"]);
    expect(document.getElementById("show-text-editors")?.textContent).toBe("文本编辑器 (2)");
  });

  it("refuses a session that is not live and a document beyond the limit", async () => {
    // A copy with connected switched off, while the page state still holds the connected original
    // under that id.
    const gone = { ...liveSession("old"), connected: false } as Session;
    await expect(openText(gone, "/x")).rejects.toThrow("此连接已断开，请重新连接后打开文件");
    // Fills the editor exactly to the limit, so the next open is the first one refused. The longer
    // timeout below allows for this many documents.
    for (let i = 0; i < MAX_DOCUMENTS; i++) await openText(session, `/f${i}`);
    await expect(openText(session, "/one-more")).rejects.toThrow("最多同时打开 40 个文件，请先关闭部分标签");
  }, 30_000);
});

describe("tabs and windows", () => {
  // Runs after the outer hook, so the three documents open in the session made there.
  beforeEach(async () => {
    for (const name of ["a", "b", "c"]) await openText(session, `/${name}`);
  });

  it("closing the active middle tab activates the one moved into its place; the last closes the window", async () => {
    const win = windows()[0];
    win.querySelectorAll<HTMLElement>(".text-editor-tab-select")[1].click();
    expect(activeName(win)).toBe("b");
    // Closing b at index 1 moves c to index 1, and c becomes active. Closing c, now the last tab,
    // has no successor and falls back to a.
    win.querySelectorAll<HTMLElement>(".text-editor-tab-close")[1].click();
    await tick();
    expect([tabNames(win), activeName(win)]).toEqual([["a", "c"], "c"]);
    win.querySelectorAll<HTMLElement>(".text-editor-tab-close")[1].click();
    await tick();
    expect([tabNames(win), activeName(win)]).toEqual([["a"], "a"]);
    win.querySelector<HTMLElement>(".text-editor-tab-close")!.click();
    await tick();
    expect(windows()).toHaveLength(0);
    expect(document.getElementById("show-text-editors")?.hidden).toBe(true);
  });

  it("closing a window stops at a document whose discard question was cancelled", async () => {
    const win = windows()[0];
    win.querySelectorAll<HTMLElement>(".text-editor-tab-select")[1].click();
    type(win, "changed\n");
    expect(unsavedCount()).toBe(1);
    expect(tabNames(win)[1]).toBe("b *");
    expect(document.getElementById("show-text-editors")?.textContent).toBe("文本编辑器 (3) *");
    // Stands for a cancelled question. Document a is unchanged and closes without one, b asks and
    // stays, and c is never reached.
    dialog.answers = [undefined];
    button(win, "×").click();
    await tick();
    await tick();
    expect(dialog.asked.map((q) => q.title)).toEqual(["放弃未保存的修改？"]);
    expect(tabNames(win)).toEqual(["b *", "c"]);
  });

  it("moves the active document into a new window; the old window shows its first document", async () => {
    const first = windows()[0];
    first.querySelectorAll<HTMLElement>(".text-editor-tab-select")[1].click();
    button(first, "移到新窗口").click();
    expect(windows()).toHaveLength(2);
    expect([tabNames(first), activeName(first)]).toEqual([["a", "c"], "a"]);
    expect(tabNames(windows()[1])).toEqual(["b"]);
    expect(button(first, "合并到另一窗口").disabled).toBe(false);
    // Merging empties the second window, which disappears, and b is appended behind the tabs
    // already there instead of returning to its old place.
    button(windows()[1], "合并到另一窗口").click();
    expect(windows()).toHaveLength(1);
    expect(tabNames(first)).toEqual(["a", "c", "b"]);
    expect(button(first, "合并到另一窗口").disabled).toBe(true);
  });

  it("makes at most 12 windows", async () => {
    // Twelve more documents make 15, so eleven moves reach 12 windows with documents to spare. The
    // move after that is refused because of the window limit, as the notice confirms.
    for (const name of "defghijklmno") await openText(session, `/${name}`);
    for (let i = 0; i < 11; i++) button(windows()[0], "移到新窗口").click();
    expect(windows()).toHaveLength(12);
    button(windows()[0], "移到新窗口").click();
    expect(windows()).toHaveLength(12);
    expect(notices.shown.at(-1)).toBe("最多同时打开 12 个编辑窗口");
  });
});

describe("the panel", () => {
  it("keeps CR LF for typed lines, names the newline kinds and length, and turns into a draft", async () => {
    await openText(session, "/n");
    const win = windows()[0];
    const status = win.querySelector(".text-editor-status")!;
    expect(status.textContent).toBe("已保存 · utf-8 · CRLF · 4 字符");
    // The box holds 5 characters with bare line feeds. The status counts 7, since both line ends
    // are kept as CR LF: 2 + 2 + 1 + 2.
    type(win, "/n\nx\n");
    expect(status.textContent).toBe("未保存 · utf-8 · CRLF · 7 字符");
    session.connected = false;
    // Changing the flag on the session notifies nobody, so the editors are asked to read it again.
    reflect();
    expect(status.textContent).toContain("原连接不可用，草稿保留，可复制");
    // Saving is off although the text is unsaved, because the connection it would go through is
    // gone.
    expect(button(win, "保存").disabled).toBe(true);
    expect(savingCount()).toBe(0);
  });
});
