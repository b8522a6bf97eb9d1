// @vitest-environment happy-dom
// Prompt colours: the field's inputs, the coalesced save and push, the status line's four texts, the order of
// pushes to one session and the preview's identity.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";

/**
 * The factory of `vi.mock` runs before this module's own top-level constants are set, so the mock
 * it uses has to come from `vi.hoisted`.
 */
const requests = vi.hoisted(() => ({ post: vi.fn() }));
// Both the appearance save and the pushes end up in the one `post` mock, told apart by their path.
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ post: requests.post, api: vi.fn() }, { native: () => undefined }),
);

import { appearance } from "./appearance";
import {
  channelsColor,
  flushPromptColors,
  hexInput,
  initializePromptColors,
  openPromptColors,
  reflectPromptPreview,
} from "./prompt-colors";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
let stop: () => void;

/**
 * Puts a session straight into the shared state. `fields` is spread last and so overrides the
 * defaults, as `connected: false` does below. The map keeps insertion order, which makes the order
 * of the pushes predictable.
 */
function session(id: string, fields: Record<string, unknown> = {}): Session {
  const record = {
    id,
    profileId: "p1",
    connected: true,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    ...fields,
  } as Session;
  state.sessions.set(id, record);
  return record;
}

/**
 * The argument is turned into text first, so a call with an unexpected path is filtered out rather
 * than throwing.
 */
const pushes = () => requests.post.mock.calls.filter(([path]) => String(path).endsWith("/prompt-style"));
const saves = () => requests.post.mock.calls.filter(([path]) => path === "/api/appearance/patch");
/**
 * Finds a preset by the end of its label, since the label is the field's title, " · " and the
 * colour's name. Field 0 is the user name and field 1 the host name, in the order of `FIELDS`.
 */
function preset(field: number, name: string): HTMLButtonElement {
  const fields = document.querySelectorAll<HTMLElement>(".prompt-color-field");
  return fields[field].querySelector<HTMLButtonElement>(`button[aria-label$="· ${name}"]`)!;
}

// The settings menu has to be in the document before `initializePromptColors` runs, because the
// row is only added to a menu that exists.
beforeEach(() => {
  document.body.innerHTML = '<div id="settings-menu" hidden></div><button id="settings-button"></button>';
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.open = true;
  };
  // Fires `close` synchronously and only for an open dialog. The flush on closing hangs on this
  // event, so a stub that merely cleared `open` would leave it untested.
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.open = false;
    this.dispatchEvent(new Event("close"));
  };
  requests.post.mockReset();
  requests.post.mockImplementation(async (path: string) => (path.endsWith("/prompt-style") ? { supported: true } : {}));
  // The appearance record is a module-level object shared by the tests, so colours chosen in one
  // would otherwise show up in the next.
  appearance.promptUsernameColor = "";
  appearance.promptHostnameColor = "";
  state.profiles = [{ id: "p1", name: "生产", host: "10.0.0.9", user: "root", port: 22 } as never];
  stop = initializePromptColors();
});

// The disposer runs while fake timers may still be installed, so that it clears a pending save
// timer with the same clock that created it.
afterEach(() => {
  stop();
  vi.useRealTimers();
  state.sessions.clear();
  state.activeID = null;
  state.profiles = [];
});

describe("field inputs", () => {
  // The helper only normalises. "#a9" passes through unchanged and upper case stays, because
  // validation and lower-casing happen later, in `setColor`.
  it.each<[string, string]>([
    ["a9dfbf", "#a9dfbf"],
    ["  #A9DFBF ", "#A9DFBF"],
    ["", ""],
    ["#a9", "#a9"],
  ])("HEX %j gives %j", (text, value) => {
    expect(hexInput(text)).toBe(value);
  });

  // The rejected rows each break one rule: 256 is out of range, "" has no digit, "1.5" has a
  // character that is not a digit, and "0012" has four digits although its value would fit. In the
  // first row 169, 223 and 191 are a9, df and bf in hexadecimal.
  it.each<[string[], string | null]>([
    [["169", "223", "191"], "#a9dfbf"],
    [["0", "0", "0"], "#000000"],
    [["256", "0", "0"], null],
    [["", "0", "0"], null],
    [["1.5", "0", "0"], null],
    [["0012", "0", "0"], null],
  ])("channels %j give %j", (values, color) => {
    expect(channelsColor(values)).toBe(color);
  });
});

describe("saving and pushing", () => {
  it("coalesces edits within 200 ms into one save and one push per session, in lower case", async () => {
    vi.useFakeTimers();
    session("a");
    session("b");
    // A session that is not connected stays in the map but must get no push, which is why two are
    // expected below and not three.
    session("gone", { connected: false });
    openPromptColors();
    const hex = $<HTMLInputElement>('.prompt-color-hex[data-prompt-color="promptUsernameColor"]');
    hex.value = "A9DFBF";
    hex.dispatchEvent(new Event("input"));
    preset(1, "冰蓝").click();
    // Both edits happen at the same fake instant, so the restarted timer is due at exactly 200 ms:
    // silent at 199, sent one millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(requests.post).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(pushes()).toHaveLength(2));
    expect(saves()).toEqual([
      ["/api/appearance/patch", { promptUsernameColor: "#a9dfbf", promptHostnameColor: "#9ed8ff" }],
    ]);
    expect(pushes().map(([path, body]) => [path, body])).toEqual([
      ["/api/sessions/a/prompt-style", { usernameColor: "#a9dfbf", hostnameColor: "#9ed8ff" }],
      ["/api/sessions/b/prompt-style", { usernameColor: "#a9dfbf", hostnameColor: "#9ed8ff" }],
    ]);
    // The status is written only after all pushes have settled, which can be later than the moment
    // both calls were recorded.
    await vi.waitFor(() =>
      expect($("#prompt-color-status").textContent).toBe("已保存；在下一次 Bash / Zsh / Fish 提示符出现时应用。"),
    );
  });

  it("ignores a half-typed colour and keeps the shell's own with 保持原样", async () => {
    openPromptColors();
    const hex = $<HTMLInputElement>('.prompt-color-hex[data-prompt-color="promptUsernameColor"]');
    // Two digits are no valid colour, so `setColor` returns before it marks anything as pending,
    // and the explicit flush finds nothing to send.
    hex.value = "#a9";
    hex.dispatchEvent(new Event("input"));
    await flushPromptColors();
    expect(requests.post).not.toHaveBeenCalled();
    preset(0, "薄荷").click();
    document.querySelectorAll<HTMLButtonElement>(".prompt-color-keep")[0].click();
    await flushPromptColors();
    // The preset and the reset fall into one flush, so the first save already carries the empty
    // value and the preset's colour is never sent.
    expect(saves()[0][1]).toEqual({ promptUsernameColor: "", promptHostnameColor: "" });
    expect(document.querySelectorAll(".prompt-color-keep")[0].getAttribute("aria-pressed")).toBe("true");
  });

  it("sends at once when the dialog closes, and not again when the timer would have fired", async () => {
    vi.useFakeTimers();
    session("a");
    openPromptColors();
    preset(0, "暖金").click();
    await vi.advanceTimersByTimeAsync(50);
    $<HTMLDialogElement>("#prompt-color-dialog").close();
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    // Well past the original 200 ms: the flush on closing has to have cancelled the timer and used
    // up the pending mark, or a second save would appear here.
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes()).toHaveLength(1);
    expect(saves()).toHaveLength(1);
  });

  // The rows follow the branches at the end of `flushPromptColors`. Each needs its own mix of
  // answers, since one flush writes a single text for all sessions.
  it.each<[string, () => void, string]>([
    ["no connected session", () => undefined, "已保存，连接服务器后应用。"],
    [
      "one shell that cannot colour its prompt",
      () => {
        session("a");
        session("b");
        session("plain");
        requests.post.mockImplementation(async (path: string) =>
          path.endsWith("/prompt-style") ? { supported: !path.includes("plain") } : {},
        );
      },
      "颜色已保存；当前 Shell 不支持提示符配色，支持 Bash / Zsh / Fish。",
    ],
    [
      "a refused push",
      () => {
        session("a");
        session("b");
        // Session "a" reports an unsupported shell while "b" fails, so this row also proves that a
        // failure takes precedence over the unsupported text.
        requests.post.mockImplementation(async (path: string) => {
          if (path === "/api/sessions/b/prompt-style") throw new Error("会话不存在或已结束");
          return path.endsWith("/prompt-style") ? { supported: false } : {};
        });
      },
      "颜色已保存；当前会话暂未应用：会话不存在或已结束",
    ],
  ])("with %s the status reads its text", async (_label, arrange, text) => {
    arrange();
    openPromptColors();
    preset(0, "淡紫").click();
    await flushPromptColors();
    expect($("#prompt-color-status").textContent).toBe(text);
  });

  it("pushes to one session strictly in order", async () => {
    session("a");
    const order: string[] = [];
    let release!: () => void;
    requests.post.mockImplementation(async (path: string, body: { usernameColor?: string }) => {
      if (!path.endsWith("/prompt-style")) return {};
      order.push(`start ${body.usernameColor}`);
      // Only the first colour's push is held back, until the test calls `release`. The second
      // colour would run straight through if it did not wait its turn.
      if (body.usernameColor === "#f3d49a") await new Promise<void>((resolve) => (release = resolve));
      order.push(`end ${body.usernameColor}`);
      return { supported: true };
    });
    openPromptColors();
    preset(0, "暖金").click();
    const first = flushPromptColors();
    await vi.waitFor(() => expect(order).toEqual(["start #f3d49a"]));
    preset(0, "珊瑚").click();
    const second = flushPromptColors();
    // A zero timeout lets all queued promise steps run first. If the second push were not chained
    // behind the first, its "start" would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(["start #f3d49a"]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["start #f3d49a", "end #f3d49a", "start #f1b7ac", "end #f1b7ac"]);
  });
});

describe("the preview", () => {
  it("shows user and server before a session, then the shell's own names and the saved colours", () => {
    openPromptColors();
    expect($("#prompt-color-preview").textContent).toBe("user@server:~$ ");
    expect($("#prompt-color-identity").textContent).toBe("连接前预览 · 连接后使用真实用户名与主机名");
    const active = session("a", { promptUsername: "deploy", promptHostname: "web-1" });
    state.activeID = "a";
    // Written directly to the record, past `setColor`, so the preview has to be refreshed by hand.
    appearance.promptHostnameColor = "#ffffff";
    reflectPromptPreview();
    expect($("#prompt-color-preview").textContent).toBe("deploy@web-1:~$ ");
    const parts = document.querySelectorAll<HTMLElement>(".prompt-preview-part");
    // The user colour is still empty and falls back to the terminal's default. Two spellings are
    // accepted because a style may be read back as HEX or as rgb().
    expect(parts[0].style.color).toMatch(/#d3e0e8|rgb\(211, 224, 232\)/);
    expect(parts[1].style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect($("#prompt-color-identity").textContent).toBe("当前会话 · 设置将在下一次 Shell 提示符出现时生效");
    // An empty reported name counts as missing: the user falls back to the profile's "root", while
    // the host keeps the name the shell reported.
    active.promptUsername = "";
    reflectPromptPreview();
    expect($("#prompt-color-preview").textContent).toBe("root@web-1:~$ ");
  });
});
