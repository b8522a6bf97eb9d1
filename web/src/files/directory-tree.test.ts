// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import * as browser from "./directory-tree";
import type { RemoteFileEntry, Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * One request held by the fetch stub. The directories field is "1" for the tree's own reads and
 * null for the listing that a click on a name starts, which lets a test tell the two apart.
 */
interface Read {
  path: string;
  directories: string | null;
  release(reply: unknown): void;
}

let dispose: () => void;
/** Every request of the tree, held until the test releases it. */
let reads: Read[];

/**
 * A timer of zero length fires after the promise callbacks already queued, so those have run when
 * the wait ends.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const tree = () => document.getElementById("directory-tree")!;
const rowElements = () => Array.from(tree().querySelectorAll<HTMLElement>(".tree-row"));
/**
 * Finds a row by the exact path in its focus key, not by its text, because names may be shown in a
 * changed form. The assertion hides a missing row: toggle and link then throw a TypeError.
 */
const rowOf = (path: string) =>
  rowElements().find((row) => row.querySelector<HTMLElement>(".tree-toggle")!.dataset.focusKey === `toggle:${path}`)!;
const toggle = (path: string) => rowOf(path).querySelector<HTMLButtonElement>(".tree-toggle")!;
const link = (path: string) => rowOf(path).querySelector<HTMLButtonElement>(".tree-link")!;
/** The tree as text lines: indentation depth, then the row's name or the status line. */
const lines = () =>
  Array.from(tree().children, (element) => {
    const depth = (element as HTMLElement).style.getPropertyValue("--tree-depth");
    // A status line has no name element, so its whole text is used, as in "1:正在读取…" for a
    // directory that is being read at depth 1.
    const name = element.querySelector(".tree-name")?.textContent ?? element.textContent;
    return `${depth}:${name}`;
  });

/**
 * Only the fields a test cares about need to be given, such as the link flag; the spread comes
 * last so that they win over the defaults.
 */
const folder = (name: string, fields: Partial<RemoteFileEntry> = {}): RemoteFileEntry => ({
  name,
  kind: "folder",
  link: false,
  bytes: 4096,
  time: "",
  modifiedAt: null,
  mode: "drwxr-xr-x",
  owner: "",
  ...fields,
});

/**
 * Registers a connected session at "/" unless told otherwise. The first one becomes the active
 * session and later ones leave that as it is, so a test with two sessions switches by hand. A
 * repeated id replaces the record in the map.
 */
function session(fields: Partial<Session> = {}): Session {
  const record = {
    id: "s1",
    profileId: "p1",
    connected: true,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    cwd: "/",
    ...fields,
  } as Session;
  page.sessions.set(record.id, record);
  page.activeID ??= record.id;
  return record;
}

/** Answers the oldest held read of a path. */
async function answer(path: string, reply: unknown) {
  const read = reads.find((item) => item.path === path);
  if (!read) throw new Error(`no read of ${path} is held`);
  // Taken out of the held list, so that the next answer for the same path reaches the following
  // read and not this one again.
  reads.splice(reads.indexOf(read), 1);
  read.release(reply);
  // Two turns of the timer queue give the fetch promise, the JSON step and the code waiting on
  // them time to finish before the test looks at the tree.
  await tick();
  await tick();
}

/**
 * The paths of the requests in the order they were made. Unlike the held reads it does not shrink
 * when one is answered, so it shows how many requests a test caused.
 */
let sent: string[];

beforeEach(() => {
  // The content area starts with a tabindex so that a test can see it removed, and the toast is
  // there so that a failed read can be shown to leave it hidden.
  document.body.innerHTML = `<div id="file-content" tabindex="0"><div id="directory-tree"></div><div id="file-table-wrap"></div></div><div id="toast" hidden></div>`;
  reads = [];
  sent = [];
  window.LARKVANE = {
    base: "",
    token: "t",
    uiPreferences: {},
    uiScale: 1,
    uiFontRuntime: { availableIds: [], activeId: "" },
  };
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string) => {
      // The base gives the URL parser a host, which it needs because the configured base is empty
      // and the request address is relative.
      const url = new URL(String(input), "http://backend.test");
      const path = url.searchParams.get("path")!;
      sent.push(path);
      return new Promise((resolve) => {
        reads.push({
          path,
          directories: url.searchParams.get("directories"),
          release: (reply) => {
            // An Error passed to answer becomes a 403 reply with its message in the error field;
            // anything else is the body of a 200 reply. The promise itself is not rejected, so
            // failures take the path of an HTTP error.
            const failed = reply instanceof Error;
            resolve({
              ok: !failed,
              status: failed ? 403 : 200,
              json: async () => (failed ? { error: reply.message } : reply),
            });
          },
        });
      });
    }),
  );
  // Comes after the page and the fetch stub are in place, since the browser sets attributes on
  // these elements and must not reach the real fetch.
  dispose = browser.initializeFileBrowser();
});

afterEach(() => {
  dispose();
  vi.unstubAllGlobals();
  page.sessions.clear();
  // Needed between tests: the session helper sets the active id only when there is none, so a
  // leftover id would keep the next test's session from becoming active.
  page.activeID = null;
});

describe("placeholders and scroll regions", () => {
  it("shows one line without a session, while the service starts and without SFTP", () => {
    browser.render();
    expect(tree().textContent).toBe("连接后显示服务器目录");
    const record = session({ sftpPending: true });
    browser.render(record);
    expect(tree().textContent).toBe("正在加载服务器目录…");
    record.sftpPending = false;
    record.sftpAvailable = false;
    browser.render(record);
    expect(tree().textContent).toBe("SFTP 文件服务不可用");
    // None of the three states may cause a request; each is only a line of text.
    expect(sent).toEqual([]);
  });

  it("makes the tree and the table tab stops with their labels, and the content area not", () => {
    expect(document.getElementById("file-content")!.hasAttribute("tabindex")).toBe(false);
    expect(document.getElementById("file-content")!.getAttribute("aria-label")).toBe("服务器目录与文件");
    expect([tree().tabIndex, tree().getAttribute("aria-label")]).toEqual([0, "服务器目录，独立滚动"]);
    const wrap = document.getElementById("file-table-wrap")!;
    expect([wrap.tabIndex, wrap.getAttribute("aria-label")]).toEqual([0, "当前目录文件，独立滚动"]);
    // Called without a session while none is registered, so the placeholder for no connection has
    // to appear.
    browser.fileBrowserApi.render();
    expect(tree().textContent).toBe("连接后显示服务器目录");
  });

  it("marks a region while it scrolls and unmarks it 650 ms after the last scroll", () => {
    // Installed before the first scroll, so the timeout it starts is a fake one. The second scroll
    // at 600 ms restarts the wait: at 1200 ms only 600 have passed and the mark stays, at 1260 ms
    // it is 660 and the mark is gone.
    vi.useFakeTimers();
    tree().dispatchEvent(new Event("scroll"));
    expect(tree().classList.contains("is-scrolling")).toBe(true);
    vi.advanceTimersByTime(600);
    tree().dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(600);
    expect(tree().classList.contains("is-scrolling")).toBe(true);
    vi.advanceTimersByTime(60);
    expect(tree().classList.contains("is-scrolling")).toBe(false);
    // The later tests wait with setTimeout, which would not fire if the fake timers stayed.
    vi.useRealTimers();
  });
});

describe("lazy reads", () => {
  it("reads only the root at first, shows the loading line, and sorts sub-folders numerically", async () => {
    const record = session();
    browser.render(record);
    expect(reads.map((read) => [read.path, read.directories])).toEqual([["/", "1"]]);
    expect(lines()).toEqual(["0:/", "1:正在读取…"]);
    expect(tree().querySelector(".tree-reading")!.getAttribute("role")).toBe("status");
    // The reply mixes a file with folders out of order. The file is left out of the tree, and v2
    // comes before v10, where a plain comparison of characters would put v10 first.
    await answer("/", {
      path: "/",
      entries: [folder("v10"), { name: "file", kind: "file" }, folder("v2"), folder("etc")],
    });
    expect(lines()).toEqual(["0:/", "1:etc", "1:v2", "1:v10"]);
    expect(sent).toEqual(["/"]);
  });

  it("expands a cached directory without a request and collapses without forgetting", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [folder("srv")] });
    toggle("/srv").click();
    await answer("/srv", { entries: [folder("www")] });
    expect(lines()).toEqual(["0:/", "1:srv", "2:www"]);
    // Collapsing hides the child rows but keeps the list, which is why the second expansion shows
    // "www" at once and the request log still has two entries.
    toggle("/srv").click();
    expect(lines()).toEqual(["0:/", "1:srv"]);
    toggle("/srv").click();
    expect(lines()).toEqual(["0:/", "1:srv", "2:www"]);
    expect(sent).toEqual(["/", "/srv"]);
    expect(toggle("/srv").getAttribute("aria-expanded")).toBe("true");
    expect(toggle("/srv").getAttribute("aria-label")).toBe("折叠 /srv");
  });

  it("shows 无子目录 once a read without sub-folders has ended", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [] });
    expect(lines()).toEqual(["0:/", "1:无子目录"]);
  });

  it("folds two forced reads during a running read into exactly one further request", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [folder("a")] });
    // The root is expanded, so this starts the second read at once. The two calls that follow fall
    // into that running read and send nothing by themselves; its end starts the third request,
    // whose reply gives the final list.
    browser.invalidate(record, "/");
    expect(sent).toEqual(["/", "/"]);
    browser.invalidate(record, "/");
    void browser.readDirectory(record, "/", true);
    expect(sent).toEqual(["/", "/"]);
    await answer("/", { entries: [folder("a"), folder("b")] });
    expect(sent).toEqual(["/", "/", "/"]);
    await answer("/", { entries: [folder("a"), folder("b"), folder("c")] });
    expect(sent).toHaveLength(3);
    expect(lines()).toEqual(["0:/", "1:a", "1:b", "1:c"]);
  });

  it("invalidating a collapsed directory that is not being read drops its list for the next expansion", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [folder("opt")] });
    toggle("/opt").click();
    await answer("/opt", { entries: [folder("one")] });
    toggle("/opt").click();
    // Nothing is sent here, because no child of the directory is on screen. The old list is gone
    // all the same, so the expansion below has to read and shows "two" instead of "one".
    browser.invalidate(record, "/opt");
    expect(sent).toEqual(["/", "/opt"]);
    toggle("/opt").click();
    expect(sent).toEqual(["/", "/opt", "/opt"]);
    await answer("/opt", { entries: [folder("two")] });
    expect(lines()).toEqual(["0:/", "1:opt", "2:two"]);
  });

  it("a failed read shows the retry line above the former children, and the retry reads again", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [folder("old")] });
    browser.invalidate(record, "/");
    await answer("/", new Error("权限不足"));
    // The known children stay under the retry line, so a failed refresh does not empty the tree.
    expect(lines()).toEqual(["0:/", "1:读取失败 · 重试", "1:old"]);
    const retry = tree().querySelector<HTMLButtonElement>(".tree-retry")!;
    expect(retry.title).toBe("权限不足");
    // The error is told in the tree itself, in the title of the retry button, and not as a toast
    // as well.
    expect(document.getElementById("toast")!.hidden).toBe(true);
    retry.click();
    expect(lines()).toEqual(["0:/", "1:正在读取…", "1:old"]);
    await answer("/", { entries: [folder("new")] });
    expect(lines()).toEqual(["0:/", "1:new"]);
  });

  it("stops at depth 24: that row's toggle is disabled and nothing deeper is built", async () => {
    const record = session();
    browser.render(record);
    let path = "/";
    await answer("/", { entries: [folder("d1")] });
    // Each turn opens one level and answers with the next folder. At depth 24 the loop stops after
    // the path is built, so the path names the deepest row and its toggle has not been clicked.
    for (let depth = 1; depth <= 25; depth += 1) {
      path = path === "/" ? `/d${depth}` : `${path}/d${depth}`;
      if (depth === 24) break;
      toggle(path).click();
      await answer(path, { entries: [folder(`d${depth + 1}`)] });
    }
    const deepest = rowElements().at(-1)!;
    expect(deepest.style.getPropertyValue("--tree-depth")).toBe("24");
    expect(toggle(path).disabled).toBe(true);
    // The root at depth 0 and d1 to d24 make 25 rows.
    expect(rowElements()).toHaveLength(25);
    // Even a cached, expanded list of the deepest directory never adds a 26th level.
    browser.treeCache(record).expanded.add(path);
    browser.treeCache(record).folders.set(path, [folder("d25")]);
    browser.render(record);
    expect(rowElements()).toHaveLength(25);
  });
});

describe("rows", () => {
  it("marks the current directory, or the collapsed ancestor that contains it with a tooltip", async () => {
    const record = session({ cwd: "/" });
    browser.render(record);
    await answer("/", { entries: [folder("home"), folder("var")] });
    expect(rowOf("/").classList.contains("selected")).toBe(true);
    expect(tree().querySelector(".contains-current")).toBeNull();
    expect(link("/").getAttribute("aria-current")).toBe("location");

    record.cwd = "/home/u/projects";
    browser.render(record);
    expect(rowOf("/").classList.contains("selected")).toBe(false);
    // The root contains the current directory too, but it is expanded and shows a nearer ancestor.
    // Only /home, the last visible row on the way to /home/u/projects, gets the mark.
    expect(rowOf("/").classList.contains("contains-current")).toBe(false);
    expect(rowOf("/home").classList.contains("contains-current")).toBe(true);
    // The tooltip of the marked ancestor has a second line with the current directory, while a row
    // off that path shows just its own.
    expect(link("/home").title).toBe("/home\n当前目录：/home/u/projects");
    expect(link("/var").title).toBe("/var");
  });

  it("lists a directory in the file table by its name button and marks links", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [folder("cur", { link: true })] });
    expect(link("/cur").textContent).toBe("cur↗");
    link("/cur").click();
    // The root read is already answered, so the click's own request is the only one held, and its
    // null shows that it is not a read of the tree.
    expect(reads.map((read) => [read.path, read.directories])).toEqual([["/cur", null]]);
    await answer("/cur", { path: "/cur", entries: [] });
    expect(record.cwd).toBe("/cur");
  });

  it("shows names with markup, quotes and line breaks as text", async () => {
    const record = session();
    browser.render(record);
    // Put into the page as markup, this name would create an image and a bold element; the query
    // after the answer shows that neither exists.
    const name = `<img src=x onerror=alert(1)>"q"\n<b>`;
    await answer("/", { entries: [folder(name)] });
    expect(tree().querySelector("img, b")).toBeNull();
    // The line break is shown as a visible mark; the path in the focus keys stays exact.
    const shown = name.replace("\n", "<U+000A>");
    expect(rowElements()[1].querySelector(".tree-name")!.textContent).toBe(shown);
    expect(link(`/${name}`).title).toBe(`/${shown}`);
    expect(toggle(`/${name}`).getAttribute("aria-label")).toBe(`展开 /${shown}`);
  });

  it("while disconnected keeps the rows, disables every button and reads nothing", async () => {
    const record = session();
    browser.render(record);
    await answer("/", { entries: [folder("a")] });
    toggle("/a").click();
    await answer("/a", new Error("无法读取"));
    record.connected = false;
    // Without a connection, invalidating neither reads nor drops the list, so the rows are still
    // there at the next render.
    browser.invalidate(record, "/");
    browser.render(record);
    expect(lines()).toEqual(["0:/", "1:a", "2:读取失败 · 重试"]);
    // The five are the toggle and the name of the root, the same two of /a, and the retry button.
    expect(Array.from(tree().querySelectorAll("button"), (button) => (button as HTMLButtonElement).disabled)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(sent).toEqual(["/", "/a"]);
  });

  it("a session still connecting shows the root row alone, then reads '/' into the same cache", async () => {
    const record = session({ connected: false });
    browser.render(record);
    expect(lines()).toEqual(["0:/"]);
    expect(toggle("/").disabled).toBe(true);
    expect(sent).toEqual([]);
    // The same record is changed in place, as a connection that completes would do it. The next
    // render alone then starts the read; no click is needed.
    record.connected = true;
    browser.render(record);
    expect(sent).toEqual(["/"]);
  });

  it("keeps the scroll offsets and the focused control for the same session, and starts at the top for another", async () => {
    const record = session();
    const other = session({ id: "s2" });
    browser.render(record);
    await answer("/", { entries: [folder("a"), folder("b")] });
    tree().scrollTop = 40;
    toggle("/b").focus();
    browser.render(record);
    expect(tree().scrollTop).toBe(40);
    expect(document.activeElement).toBe(toggle("/b"));
    // The first session took the active id when it was created, so the switch is made here before
    // the second one is drawn.
    page.activeID = "s2";
    browser.render(other);
    expect(tree().scrollTop).toBe(0);
    // The single held read is the root of the second session, as that of the first was answered
    // above.
    expect(reads.map((read) => read.path)).toEqual(["/"]);
  });
});

describe("rendering only what changed", () => {
  /** Every change to the tree's content from now on. */
  const watch = () => {
    const observer = new MutationObserver(() => {});
    observer.observe(tree(), { childList: true, subtree: true, attributes: true, characterData: true });
    return () => {
      // Takes the records straight from the queue. This has to happen before the test awaits
      // anything, because records delivered to the empty callback would be lost and the check
      // would pass wrongly.
      const records = observer.takeRecords();
      observer.disconnect();
      return records;
    };
  };

  // The common start: the root and /b are expanded, /a is the current directory, /a and /c are
  // collapsed, and "/" and "/b" have been requested.
  async function shownTree() {
    const record = session({ cwd: "/a" });
    browser.render(record);
    await answer("/", { entries: [folder("a"), folder("b"), folder("c")] });
    toggle("/b").click();
    await answer("/b", { entries: [folder("one"), folder("two")] });
    return record;
  }

  it("a render that changes nothing writes nothing and keeps every element", async () => {
    const record = await shownTree();
    const before = Array.from(tree().children);
    const changes = watch();
    browser.render(record);
    browser.render(record);
    // Setting an attribute to the value it already has is recorded as well, so an empty list means
    // that nothing was written, not just that nothing looks different.
    expect(changes()).toEqual([]);
    expect(Array.from(tree().children)).toEqual(before);
    expect(before.every((element, at) => tree().children[at] === element)).toBe(true);
  });

  it("a new current directory touches only the rows that it concerns", async () => {
    const record = await shownTree();
    // A map keeps the order of insertion, so its values can later be compared with the rows on
    // screen to show that each is the same element in the same place.
    const before = new Map(rowElements().map((row) => [row.querySelector(".tree-name")!.textContent, row]));
    const changes = watch();
    record.cwd = "/c";
    browser.render(record);
    const touched = new Set(
      changes().map((change) => (change.target instanceof Element ? change.target : change.target.parentElement)!),
    );
    // A change of text is counted for its parent element and then for the row around it. Rows
    // added to or removed from the tree would give null here, and the comparison would fail.
    const rowsTouched = new Set([...touched].map((element) => element.closest(".tree-row")));
    expect(rowsTouched).toEqual(new Set([before.get("a"), before.get("c")]));
    expect(rowElements()).toEqual([...before.values()]);
    expect(rowOf("/c").classList.contains("selected")).toBe(true);
    expect(link("/c").getAttribute("aria-current")).toBe("location");
    expect(rowOf("/a").classList.contains("selected")).toBe(false);
    expect(link("/a").hasAttribute("aria-current")).toBe(false);
  });

  it("expanding and collapsing insert and remove only the children, the other rows stay", async () => {
    const record = await shownTree();
    // The row elements are kept from before the clicks, so the later comparison notices a row that
    // was rebuilt even if it looks the same.
    const kept = [rowOf("/"), rowOf("/a"), rowOf("/b"), rowOf("/c")];
    toggle("/a").click();
    expect(lines()).toEqual(["0:/", "1:a", "2:正在读取…", "1:b", "2:one", "2:two", "1:c"]);
    await answer("/a", { entries: [folder("x")] });
    expect(lines()).toEqual(["0:/", "1:a", "2:x", "1:b", "2:one", "2:two", "1:c"]);
    toggle("/b").click();
    expect(lines()).toEqual(["0:/", "1:a", "2:x", "1:b", "1:c"]);
    expect([rowOf("/"), rowOf("/a"), rowOf("/b"), rowOf("/c")]).toEqual(kept);
    expect(toggle("/b").getAttribute("aria-expanded")).toBe("false");
    expect(toggle("/b").getAttribute("aria-label")).toBe("展开 /b");
    expect(toggle("/a").getAttribute("aria-label")).toBe("折叠 /a");
    expect(record.cwd).toBe("/a");
  });

  it("a re-read list replaces the rows of folders that went and keeps the order of the new list", async () => {
    const record = await shownTree();
    const [a, c] = [rowOf("/a"), rowOf("/c")];
    browser.invalidate(record, "/");
    await answer("/", { entries: [folder("c"), folder("0new"), folder("a", { link: true })] });
    // The reply lists c first, but the tree sorts it. The expanded /b is missing from the new list
    // and goes together with its two children, leaving the root and three folders.
    expect(lines()).toEqual(["0:/", "1:0new", "1:a", "1:c"]);
    expect(rowOf("/c")).toBe(c);
    // A folder that became a link is a row of its own, with the mark.
    expect(rowOf("/a")).not.toBe(a);
    expect(rowOf("/a").querySelector(".tree-link-mark")?.textContent).toBe("↗");
    expect(rowOf("/a").classList.contains("selected")).toBe(true);
    expect(tree().querySelectorAll(".tree-row")).toHaveLength(4);
  });

  it("gives the focus back to the control with the same key when its row was built anew", async () => {
    const record = await shownTree();
    link("/a").focus();
    browser.invalidate(record, "/");
    // The changed link flag forces a new row for /a, so the focused button is removed from the
    // page and the focus has to be set on its successor.
    await answer("/", { entries: [folder("a", { link: true }), folder("b"), folder("c")] });
    expect(document.activeElement).toBe(link("/a"));
    toggle("/c").focus();
    // Here the rows are kept and only the marks move, which must not take the focus from the
    // toggle of /c.
    record.cwd = "/b/two";
    browser.render(record);
    expect(document.activeElement).toBe(toggle("/c"));
  });

  it("a new session object under the same id gets rows of its own, which act for it", async () => {
    const first = await shownTree();
    const old = rowOf("/b");
    // The same id replaces the first record in the map, yet the new object starts with an empty
    // cache: the root is requested again, and /b too once it is expanded, though the first object
    // had read both.
    const second = session({ cwd: "/a" });
    expect(second.id).toBe(first.id);
    browser.render(second);
    expect(sent).toEqual(["/", "/b", "/"]);
    await answer("/", { entries: [folder("b")] });
    expect(rowOf("/b")).not.toBe(old);
    toggle("/b").click();
    expect(sent).toEqual(["/", "/b", "/", "/b"]);
    await answer("/b", { entries: [folder("z")] });
    expect(lines()).toEqual(["0:/", "1:b", "2:z"]);
    // The cache of the first object keeps its own list, so the reply for the second, with "z" in
    // it, did not reach it.
    expect(
      browser
        .treeCache(first)
        .folders.get("/b")!
        .map((entry) => entry.name),
    ).toEqual(["one", "two"]);
  });
});
