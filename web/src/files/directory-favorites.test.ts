// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import { close, initializeDirectoryFavorites, jumpTo } from "./directory-favorites";
import { answerFetch, byId, clearSessions, MARKUP, publishPage, Refusal, tick, type Call } from "./files.fixture";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * The requests in the order they were made; tests look at the last one or filter by path.
 */
let calls: Call[];
/**
 * What the fake back end answers to requests other than listings. An object is the current state,
 * a Refusal is an error reply, and a function lets a test hold the reply back.
 */
let favorites: { paths?: string[]; saved?: boolean } | Refusal | (() => Promise<unknown>);
let listings: (call: Call) => unknown;
let dispose: () => void;

/**
 * The helpers look their elements up on every call, because the body is replaced before each test.
 */
const popover = () => byId("directory-favorites");
const toolbar = () => byId<HTMLButtonElement>("directory-favorites-button");
const addButton = () => popover().querySelector<HTMLButtonElement>(".favorites-add")!;
const empty = () => popover().querySelector<HTMLElement>(".favorites-empty")!;
const search = () => popover().querySelector<HTMLInputElement>(".favorites-search")!;
const shown = () => Array.from(popover().querySelectorAll(".favorite-path")).map((button) => button.textContent);
const count = () => popover().querySelector(".favorites-count")!.textContent;
const error = () => popover().querySelector<HTMLElement>(".favorites-error")!;

function session(fields: Partial<Session> = {}): Session {
  const record = {
    id: "s1",
    profileId: "p1",
    disposables: new DisposableStore(),
    connected: true,
    home: "/home/u",
    cwd: "/srv",
    ...fields,
  } as Session;
  page.sessions.set(record.id, record);
  // Only the first session becomes active by itself; a test that adds a second one has to set
  // `activeID`.
  page.activeID ??= record.id;
  return record;
}

async function openPopover() {
  // Tests add their session after the initializer has run, and writing to the page state alone
  // doesn't refresh the button. A click on a disabled button would do nothing, so it is enabled by
  // hand.
  toolbar().disabled = false;
  toolbar().click();
  await tick();
  await tick();
}

function type(text: string) {
  search().value = text;
  // Setting `value` from a script fires no event, so the filter has to be told.
  search().dispatchEvent(new Event("input"));
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  publishPage();
  calls = [];
  favorites = { paths: [], saved: true };
  listings = (call) => ({ path: call.query.get("path"), entries: [] });
  answerFetch(async (call) => {
    calls.push(call);
    if (call.path.endsWith("/files")) return listings(call);
    if (typeof favorites === "function") return favorites();
    // A Refusal is answered before the POST branch, so a refused request leaves the list as it
    // was.
    if (favorites instanceof Refusal) return favorites;
    if (call.method === "POST") {
      const paths = [...(favorites.paths ?? []), String(call.body?.path)];
      // Builds a new object instead of pushing, so a reply taken from a table of cases isn't
      // changed.
      favorites = { paths, saved: true };
    }
    return favorites;
  });
  // Started last, so it meets this test's markup and answers.
  dispose = initializeDirectoryFavorites();
});

afterEach(() => {
  // The document and window outlive a single test, so whatever was started on them is ended here.
  // A test that restarts the popover stores the new disposer in the same variable.
  dispose();
  vi.unstubAllGlobals();
  clearSessions();
});

describe("the favourites popover", () => {
  it("enables its button only for a valid active session", () => {
    const cases: [string, Partial<Session>, boolean][] = [
      ["connected", {}, true],
      ["disconnected", { connected: false }, false],
      ["without SFTP", { sftpAvailable: false }, false],
      ["closed", { closed: true }, false],
    ];
    for (const [name, fields, enabled] of cases) {
      clearSessions();
      session(fields);
      dispose();
      // Starts again with the session already in place, so the button reflects it from the
      // beginning. The old instance is disposed first so that two never run side by side.
      dispose = initializeDirectoryFavorites();
      // The connected case leaves `sftpAvailable` unset and still enables the button: only an
      // explicit false disables it.
      expect(toolbar().disabled, name).toBe(!enabled);
    }
  });

  it.each<[string, typeof favorites, string, string]>([
    ["no favourites yet", { paths: [] }, "", "还没有收藏，进入常用目录后点击上方按钮。"],
    ["an unsaved connection", { saved: false }, "", "请先保存此连接，再收藏常用目录。"],
    ["an unsaved connection, even with a query", { saved: false }, "x", "请先保存此连接，再收藏常用目录。"],
    ["a query without match", { paths: ["/srv"] }, "nothing", "没有匹配的收藏"],
  ])("says so for %s", async (_name, reply, query, text) => {
    session();
    favorites = reply;
    await openPopover();
    type(query);
    expect(empty().hidden).toBe(false);
    expect(empty().textContent).toBe(text);
    // Narrows the type for the line below; the cases in this table are plain objects.
    if (reply instanceof Refusal || typeof reply === "function") return;
    // The session's directory is /srv. With no favourites it can be added; in the last case it is
    // already in the list, though the query hides it.
    expect(addButton().disabled).toBe(reply.saved === false || reply.paths?.includes("/srv") === true);
  });

  it("shows the reading state first, then the list in the back end's order, counting all favourites", async () => {
    session({ profileId: "p1" });
    page.profiles = [{ id: "p1", name: "东京" } as never];
    let release!: () => void;
    // `release` is only assigned once the request is made, so the tick after the click has to come
    // before its call.
    favorites = () => new Promise((resolve) => (release = () => resolve({ paths: ["/b", "/a/B", "/c"] })));
    toolbar().disabled = false;
    toolbar().click();
    await tick();
    expect(empty().textContent).toBe("正在读取…");
    expect(addButton().disabled).toBe(true);
    expect(popover().querySelector(".favorites-target")!.textContent).toBe("东京");
    release();
    await tick();
    await tick();
    // "/b" stays ahead of "/a/B": the list isn't sorted again.
    expect(shown()).toEqual(["/b", "/a/B", "/c"]);
    type("b");
    // The filter ignores case, so "b" also finds "/a/B". The count below still says 3, since it
    // ignores the filter.
    expect(shown()).toEqual(["/b", "/a/B"]);
    expect(count()).toBe("3 / 100");
    // The page state is a shared module object, so the profile is taken out again for later tests.
    page.profiles = [];
  });

  it("offers the home directory without a current one, and marks a directory already starred", async () => {
    // An empty `cwd` makes the popover fall back to `home`, which the button's title and then the
    // POST body show.
    session({ cwd: "" });
    await openPopover();
    expect(addButton().title).toBe("/home/u");
    addButton().click();
    await tick();
    await tick();
    expect(calls.at(-1)).toMatchObject({ method: "POST", body: { path: "/home/u" } });
    expect(shown()).toEqual(["/home/u"]);
    expect(addButton().textContent).toBe("当前目录已收藏");
    expect(addButton().disabled).toBe(true);
  });

  it("disables adding at 100 favourites, with 100 on both sides of the slash", async () => {
    session();
    // The session's /srv isn't among /d0 to /d99, so the button is disabled by the limit alone and
    // not because the directory is already starred.
    favorites = { paths: Array.from({ length: 100 }, (_, i) => `/d${i}`) };
    await openPopover();
    expect(count()).toBe("100 / 100");
    expect(addButton().disabled).toBe(true);
  });

  it("removes with the row's button and shows a refusal in its error line, keeping the list", async () => {
    session();
    favorites = { paths: ["/a", "/b"] };
    await openPopover();
    const remove = popover().querySelector<HTMLButtonElement>('[aria-label="移除收藏：/a"]')!;
    // Set only after the popover has opened, so that the list loads normally and just the DELETE
    // is refused.
    favorites = new Refusal(507, { error: "磁盘空间不足，配置未保存", code: "storage_full" });
    remove.click();
    await tick();
    await tick();
    expect(calls.at(-1)).toMatchObject({ method: "DELETE", body: { path: "/a" } });
    expect(error().textContent).toBe("磁盘空间不足，配置未保存");
    expect(error().hidden).toBe(false);
    expect(shown()).toEqual(["/a", "/b"]);
  });

  it("jumps with Enter to the first match and closes; nothing without a match; a failed jump stays open", async () => {
    const owner = session();
    favorites = { paths: ["/srv/app", "/srv/db"] };
    await openPopover();
    const enter = () =>
      search().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    type("zzz");
    enter();
    await tick();
    // Enter without a match must not ask for a listing at all.
    expect(calls.filter((call) => call.path.endsWith("/files"))).toEqual([]);

    // The jump asks for the directory's listing first. When that is refused, the popover stays
    // open and shows the error.
    listings = () => new Refusal(404, { error: "目录不存在", code: "file_not_found" });
    type("db");
    enter();
    await tick();
    await tick();
    expect(popover().hidden).toBe(false);
    expect(error().textContent).toBe("目录不存在");

    listings = (call) => ({ path: call.query.get("path"), entries: [] });
    // Called directly so that the test can await the whole jump; on success the session's `cwd`
    // moves and the popover closes.
    await jumpTo("/srv/app");
    expect(owner.cwd).toBe("/srv/app");
    expect(popover().hidden).toBe(true);
    expect(toolbar().getAttribute("aria-expanded")).toBe("false");
  });

  it("drops a reply to an opening that was closed meanwhile, also after a new opening", async () => {
    session();
    let release!: () => void;
    favorites = () => new Promise((resolve) => (release = () => resolve({ paths: ["/late"] })));
    toolbar().disabled = false;
    toolbar().click();
    await tick();
    close();
    // The held reply still belongs to the first opening, while the second one is answered at once
    // with "/new". Releasing "/late" afterwards must not overwrite the newer list.
    favorites = { paths: ["/new"] };
    await openPopover();
    release();
    await tick();
    await tick();
    expect(shown()).toEqual(["/new"]);
    expect(count()).toBe("1 / 100");
  });

  it.each<[string, () => void]>([
    ["Escape", () => search().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
    ["a press outside", () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
    ["the lock", () => window.dispatchEvent(new Event("vesktide:locked"))],
    ["a file panel tab", () => document.querySelector<HTMLElement>('.file-tab[data-pane="transfers"]')!.click()],
    ["the toolbar button again", () => toolbar().click()],
  ])("closes on %s", async (_name, act) => {
    session();
    await openPopover();
    expect(popover().hidden).toBe(false);
    act();
    // Checked without a tick in between: closing and clearing the query happen within the event
    // itself.
    expect(popover().hidden).toBe(true);
    expect(search().value).toBe("");
  });

  it("closes when another session becomes active or the file view is hidden", async () => {
    session();
    await openPopover();
    // "s1" is already active, so adding "s2" alone switches nothing; the next line does.
    session({ id: "s2" });
    page.activeID = "s2";
    // The import yields the same module instance as the one at the top, so `reflect` sees the
    // popover opened above.
    const reflect = (await import("./directory-favorites")).reflect;
    // Changing the state doesn't close the popover by itself; `reflect` compares it with the page
    // again.
    reflect();
    expect(popover().hidden).toBe(true);
    page.activeID = "s1";
    // Back on "s1", the popover is opened anew, so that the hidden file view is the only reason
    // left to close.
    await openPopover();
    byId("files-view").hidden = true;
    reflect();
    expect(popover().hidden).toBe(true);
  });
});
