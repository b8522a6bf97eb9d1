// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as history from "../terminal/command-history";
import * as module from "./command-history-dialog";
import type { Session } from "../core/session";

/**
 * Runs the history dialog on markup cut from the real index.html, while requests, session
 * activation and terminal pasting go to recorders that the tests inspect. `load` wires the modules
 * and seeds one profile and the history, and `open` then opens the dialog and answers the refresh
 * that opening starts. The DOM has to exist before `load`, since wiring looks the controls up
 * once, and `load` has to precede `open`. The hooks undo what the modules and the shared `state`
 * keep between tests.
 */
const core = vi.hoisted(() => ({ activate: (_id: string): void => undefined }));
// The mock forwards through `core` at call time, so `load` can put in a new recorder for each test
// although the module is mocked once.
vi.mock("../sessions/active-session", () => ({
  activate: (id: string) => core.activate(id),
  processListShown: () => false,
}));

interface Call {
  method: string;
  path: string;
  body: Record<string, unknown>;
  answer(value: unknown): void;
  fail(message: string): void;
}

let calls: Call[] = [];
/**
 * Waits one real macrotask so that pending promise chains settle first. Under fake timers it would
 * hang, which is why the refresh test advances the fake clock by 0 instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const toastText = () => document.getElementById("toast")!.textContent;
const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * Depends on the history dialog standing directly before the action dialog in index.html. If
 * either marker were renamed, `indexOf` would give -1, which `slice` counts from the end, and the
 * dialog would be cut wrongly instead of raising an error.
 */
const dialogMarkup = page.slice(
  page.indexOf(`<dialog id="history-dialog"`),
  page.indexOf(`<dialog id="action-dialog"`),
);
/**
 * Longer than the 100-character label limit and spread over two lines, so one entry covers both
 * the cut and the line break handling.
 */
const LONG = `${"x".repeat(120)}\nsecond line`;

/**
 * The mock keeps hold of this one array, so it must be emptied in place and never reassigned.
 */
const pasted = vi.hoisted(() => [] as unknown[][]);
vi.mock("../terminal/shell-integration", () => ({
  pasteTerminalText: (session: Session, text: string, options: unknown) => (
    pasted.push([session.id, text, options]),
    true
  ),
}));

let disposers: (() => void)[] = [];

/**
 * The entries are oldest first, and the dialog shows them reversed: with the defaults, row 0 is
 * `LONG`, row 1 "Docker PS" and row 2 "ls -la".
 */
async function load(entries: string[] = ["ls -la", "Docker PS", LONG]) {
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  disposers = [history.initializeCommandHistory(), module.initializeCommandHistoryDialog()];
  state.profiles = [{ id: "p1", name: "东京" } as never];
  const activated: string[] = [];
  pasted.length = 0;
  // Sets `activeID` as well as recording the call, because filling checks on the next frame that
  // the session is still the active one before it focuses the input again.
  core.activate = (id: string) => {
    activated.push(id);
    state.activeID = id;
  };
  // `historyIndex` starts at 0 with two history entries, so a fill that moves it to the end is
  // visible as 2.
  const session = { id: "s1", profileId: "p1", connected: true, ready: true, history: ["a", "b"], historyIndex: 0 };
  history.acceptConfig({ commandHistory: { entries, revision: 3 } } as never);
  return { ...module, state, activated, pasted, session: session as Session };
}

/** Opens the dialog and answers its first refresh with the list held. */
async function open(loaded: Awaited<ReturnType<typeof load>>, withSession: boolean) {
  // Stores the same object that the test holds. Executing compares records by identity, so a copy
  // here would leave the execute buttons off.
  if (withSession) {
    loaded.state.sessions.set("s1", loaded.session);
    loaded.state.activeID = "s1";
  }
  const opened = loaded.openCommandHistory();
  // Read without awaiting: the request has to be recorded by the time `openCommandHistory` returns
  // its promise. The last match is taken because a test may open the dialog twice.
  const request = calls.filter((call) => call.path === "/api/history").pop()!;
  request.answer(history.globalHistory());
  await opened;
}

const dialog = () => document.getElementById("history-dialog") as HTMLDialogElement;
/**
 * Queried afresh on each call, since a render replaces the row elements and older references go
 * stale.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#history-list .history-row")];
const button = (row: HTMLElement, action: string) => row.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
const filter = (text: string) => {
  const input = document.getElementById("history-filter") as HTMLInputElement;
  input.value = text;
  // Assigning `value` fires no event, so the filter listener needs this one to draw again.
  input.dispatchEvent(new Event("input"));
};

beforeEach(() => {
  // The refresh test leaves fake timers on, and `tick` in a following test needs the real ones.
  vi.useRealTimers();
  calls = [];
  document.body.innerHTML = `${dialogMarkup}<textarea id="command-input"></textarea><div id="toast" hidden></div>`;
  window.Desktop = {
    Request: (method: string, path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        calls.push({
          method,
          path,
          body: body ? JSON.parse(body) : undefined,
          // The transport delivers JSON text, so answers are serialised before they resolve.
          answer: (value) => resolve(JSON.stringify(value)),
          fail: (message) => reject(new Error(message)),
        });
      }),
  };
});

// The dialog's refresh timer ends when it closes; the disposers forget the lists and the dialog's session.
afterEach(() => {
  dialog()?.close();
  for (const dispose of disposers.splice(0)) dispose();
  state.sessions.clear();
  state.activeID = null;
  state.profiles = [];
});

describe("the history dialog", () => {
  it("lists every connection's commands newest first, with fill and execute off without a session", async () => {
    const loaded = await load();
    await open(loaded, false);
    expect(dialog().open).toBe(true);
    expect(document.activeElement?.id).toBe("history-filter");
    expect(document.getElementById("history-title")!.textContent).toBe("历史命令");
    expect(document.getElementById("history-target")!.textContent).toBe("所有连接的命令 · 连接服务器后可填入或执行");
    expect(document.querySelector(".history-foot span")!.textContent).toBe("最近 2000 条 · 点击填入输入条，回车后执行");
    expect(rows().map((row) => row.querySelector(".history-command")!.textContent)).toEqual([
      `${"x".repeat(120)} second line`,
      "Docker PS",
      "ls -la",
    ]);
    // Copying needs no session, so it stays on while the other two are off.
    for (const row of rows()) {
      expect(button(row, "fill").disabled).toBe(true);
      expect(button(row, "execute").disabled).toBe(true);
      expect(button(row, "copy").disabled).toBe(false);
    }
    const [first] = rows();
    expect(button(first, "fill").title).toBe(`填入输入条\n${LONG}`);
    expect(button(first, "copy").getAttribute("aria-label")).toBe(`复制历史命令：${"x".repeat(100)}`);
    expect(button(first, "copy").title).toBe("复制完整命令");
    expect(button(first, "execute").title).toBe("在 原会话 中执行");
    expect(document.getElementById("history-empty")!.hidden).toBe(true);
  });

  it("names the session's server and filters without regard to case; spaces list everything", async () => {
    const loaded = await load();
    await open(loaded, true);
    expect(document.getElementById("history-target")!.textContent).toBe("所有连接的命令 · 执行目标：东京");
    expect(button(rows()[0], "execute").title).toBe("在 东京 中执行");
    expect(button(rows()[0], "execute").getAttribute("aria-label")).toBe(`执行历史命令：${"x".repeat(100)}`);
    filter("DOCKER");
    expect(rows().map((row) => row.querySelector(".history-command")!.textContent)).toEqual(["Docker PS"]);
    // The query is trimmed to an empty string, which counts as no filter, so all three rows
    // return.
    filter("   ");
    expect(rows()).toHaveLength(3);
    filter("nothing like this");
    expect(rows()).toHaveLength(0);
    const empty = document.getElementById("history-empty")!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent!.trim()).toBe("在任意 VPS 的终端、输入条或快捷命令中执行的 Shell 命令都会记录到这里。");
    // The clear button follows the whole list and not the filtered rows, so it stays on with
    // nothing shown.
    expect((document.getElementById("clear-history") as HTMLButtonElement).disabled).toBe(false);
  });

  it("fills the command bar of the session and closes; a closed session gets a notice", async () => {
    const loaded = await load();
    await open(loaded, true);
    // With no active session left, the fill must still go to the session the dialog was opened
    // for.
    loaded.state.activeID = null;
    button(rows()[1], "fill").click();
    expect(loaded.activated).toEqual(["s1"]);
    expect((document.getElementById("command-input") as HTMLTextAreaElement).value).toBe("Docker PS");
    expect(loaded.session.historyIndex).toBe(2);
    expect(dialog().open).toBe(false);
    expect(document.activeElement?.id).toBe("command-input");

    await open(loaded, true);
    // The rows were drawn while the session existed, so the fill button is still enabled and the
    // click handler has to look the session up again.
    loaded.state.sessions.delete("s1");
    button(rows()[1], "fill").click();
    expect(toastText()).toBe("此会话已关闭");
    expect(dialog().open).toBe(true);
  });

  it("executes once in the very session it was opened for, and refuses once that is gone", async () => {
    const loaded = await load();
    await open(loaded, true);
    button(rows()[2], "execute").click();
    expect(loaded.pasted).toEqual([["s1", "ls -la", { execute: true }]]);
    expect(dialog().open).toBe(false);

    await open(loaded, true);
    // A copy has the same id and is still connected and ready, but it is another record, so
    // executing is refused.
    loaded.state.sessions.set("s1", { ...loaded.session });
    button(rows()[2], "execute").click();
    expect(toastText()).toBe("此会话已断开，请重新连接");
    expect(loaded.pasted).toHaveLength(1);
    // Filtering draws the rows again and recomputes the buttons: execute wants the identical
    // record and goes off, while fill looks up the id alone and stays on.
    filter("");
    expect(button(rows()[2], "execute").disabled).toBe(true);
    expect(button(rows()[2], "fill").disabled).toBe(false);
  });

  it("copies the whole command", async () => {
    const loaded = await load();
    const written: string[] = [];
    window.Desktop!.WriteClipboard = async (text: string) => void written.push(text);
    await open(loaded, false);
    button(rows()[0], "copy").click();
    await tick();
    // The row shows the line break as a space, but the clipboard gets the original text.
    expect(written).toEqual([LONG]);
    expect(toastText()).toBe("命令已复制");
  });

  it("clears the list with one operation, the button off meanwhile and off once empty", async () => {
    const loaded = await load();
    await open(loaded, false);
    const clear = document.getElementById("clear-history") as HTMLButtonElement;
    expect(clear.textContent).toBe("清空历史列表");
    clear.click();
    // Checked before any await, because the button has to go off within the click itself.
    expect(clear.disabled).toBe(true);
    await tick();
    const first = calls.find((call) => call.method === "DELETE")!;
    expect(first.path).toBe("/api/history");
    first.fail("磁盘已满");
    await tick();
    expect(toastText()).toBe("磁盘已满");
    // The failed request left the three entries in place, so the render that follows turns the
    // button on again.
    expect(clear.disabled).toBe(false);
    expect(rows()).toHaveLength(3);
    clear.click();
    await tick();
    const second = calls.filter((call) => call.method === "DELETE")[1];
    // The retry after a failure carries the same operation value as the first attempt.
    expect(second.body.operation).toBe(first.body.operation);
    second.answer({ entries: [], revision: 4 });
    await tick();
    expect(rows()).toHaveLength(0);
    expect(clear.disabled).toBe(true);
  });

  it("shows a failed refresh on opening and repeats the refresh silently while open", async () => {
    // Has to come before opening, or the refresh interval would be created on the real clock.
    vi.useFakeTimers();
    const loaded = await load(["uptime"]);
    const opened = loaded.openCommandHistory();
    calls[0].fail("网络中断");
    await opened;
    expect(toastText()).toBe("命令历史刷新失败：网络中断");
    expect(rows()).toHaveLength(1);
    // Emptied so that the last toast check can tell a silent periodic failure from the message
    // shown on opening.
    document.getElementById("toast")!.textContent = "";
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(2);
    // Each request is settled before the next period. While one is pending, a later tick shares
    // it, and `calls[2]` would not exist.
    calls[1].answer({ entries: ["uptime", "whoami"], revision: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    calls[2].fail("again");
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe("");
    (document.getElementById("close-history") as HTMLButtonElement).click();
    // Three refresh periods pass after closing, and the count stays at three.
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls).toHaveLength(3);
  });
});
