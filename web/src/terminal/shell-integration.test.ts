// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import type { LaunchObject } from "../core/types";
import { publishWindowApi } from "../pages/window-api";
import * as sessionRecord from "../sessions/session-record";
import * as view from "../sessions/terminal-view";
import * as integration from "./shell-integration";
import type { Session } from "../core/session";

const recorded = vi.hoisted(() => vi.fn());
vi.mock("./command-history", async (original) => ({
  ...(await original<typeof import("./command-history")>()),
  recordCommand: recorded,
}));

class FakeSocket {
  static last: FakeSocket | null = null;
  readyState = 1;
  binaryType = "blob";
  inputs: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string) {
    const message = JSON.parse(text);
    if (message.type === "input") this.inputs.push(message.data);
  }
  close() {}
}

const files = vi.hoisted(() => ({ navigate: vi.fn(async (_path: string, _session?: unknown) => undefined) }));
vi.mock("../files/file-listing", () => files);

const NONCE = "0123456789abcdef0123456789abcdef0123456789abcdef";

async function load() {
  vi.stubGlobal("WebSocket", FakeSocket);
  document.body.innerHTML = `<div id="terminal-output"></div><div id="toast" hidden></div>`;
  window.LARKVANE = {
    base: "http://127.0.0.1:9",
    token: "t",
    uiPreferences: {},
    uiScale: 1,
  } as unknown as LaunchObject;
  recorded.mockReset();
  const record = sessionRecord.makeSessionState({ id: "s1", profileId: "p1", home: "/" });
  record.ready = true;
  state.sessions.set("s1", record);
  view.createTerminal(record);
  const socket = FakeSocket.last!;
  /** Feeds remote output and waits until the widget has processed it. */
  const remote = (text: string) => view.writeTerminalAndWait(record, text);
  return { ...integration, record, socket, remote };
}

afterEach(() => {
  for (const record of state.sessions.values() as IterableIterator<Session>) record.term?.dispose();
  state.sessions.clear();
  vi.unstubAllGlobals();
});

describe("pasteTerminalText", () => {
  it.each([
    ["one line with execute", "uptime", true, false, ["uptime", "\r"]],
    ["a line ending in LF", "uptime\n", true, false, ["uptime\r"]],
    ["a line ending in CR", "uptime\r", true, false, ["uptime\r"]],
    ["without execute", "uptime", false, false, ["uptime"]],
    ["bracketed, ending in LF", "uptime\n", true, true, ["\x1b[200~uptime\r\x1b[201~", "\r"]],
  ])("%s", async (_name, text, execute, bracketed, inputs) => {
    const { pasteTerminalText, record, socket, remote } = await load();
    if (bracketed) await remote("\x1b[?2004h");
    expect(pasteTerminalText(record, text, { execute })).toBe(true);
    expect(socket.inputs).toEqual(inputs);
  });

  it("ignores bracketed paste mode when the widget is told to", async () => {
    const { pasteTerminalText, record, socket, remote } = await load();
    await remote("\x1b[?2004h");
    record.term!.options.ignoreBracketedPasteMode = true;
    pasteTerminalText(record, "ls\n", { execute: true });
    expect(socket.inputs).toEqual(["ls\r"]);
  });

  it.each([
    ["not ready", { ready: false }],
    ["closed", { closed: true }],
    ["being moved", { detaching: true }],
    ["replaying a snapshot", { restoring: true }],
    ["of uncertain ownership", { ownershipUncertain: true }],
  ] as [string, Partial<Session>][])("refuses while the session is %s", async (_name, fields) => {
    const { pasteTerminalText, record, socket } = await load();
    Object.assign(record, fields);
    expect(pasteTerminalText(record, "rm -rf /tmp/x", { execute: true })).toBe(false);
    expect(socket.inputs).toEqual([]);
  });

  it("refuses what is not a text and clears the selection otherwise", async () => {
    const { pasteTerminalText, record, remote } = await load();
    expect(pasteTerminalText(record, 42)).toBe(false);
    await remote("some output");
    record.term!.selectAll();
    pasteTerminalText(record, "x");
    expect(record.term!.hasSelection()).toBe(false);
  });
});

describe("pasteTerminalClipboard", () => {
  const twoLines = "cd /tmp\r\nls\r\n";
  it.each([
    ["several lines at a plain prompt run", twoLines, null, false, ["cd /tmp\rls\r"]],
    [
      "several lines at a reported prompt run",
      "cd /tmp\nls",
      { ready: true, atPrompt: true },
      false,
      ["cd /tmp\rls", "\r"],
    ],
    [
      "several lines while a command runs are only inserted",
      "cd /tmp\nls",
      { ready: true, atPrompt: false },
      false,
      ["cd /tmp\rls"],
    ],
    ["several lines in a full-screen program are only inserted", "a\nb", null, true, ["a\rb"]],
    ["one line with white space around is only inserted", "  ls  \n\n", null, false, ["  ls  \r\r"]],
  ])("%s", async (_name, text, shell, alternate, inputs) => {
    const { pasteTerminalClipboard, record, socket, remote } = await load();
    if (shell) record.shellIntegration = { shell: "bash", nonce: NONCE, ...shell };
    if (alternate) await remote("\x1b[?1049h");
    expect(pasteTerminalClipboard(record, text)).toBe(true);
    expect(socket.inputs).toEqual(inputs);
  });

  it("is false without a widget or a text", async () => {
    const { pasteTerminalClipboard, record } = await load();
    expect(pasteTerminalClipboard(record, undefined)).toBe(false);
    expect(pasteTerminalClipboard({ ...record, term: undefined }, "ls")).toBe(false);
  });
});

describe("acceptShellIntegration", () => {
  it.each([
    ["a valid nonce", NONCE, true],
    ["upper-case digits", NONCE.toUpperCase(), false],
    ["47 digits", NONCE.slice(1), false],
    ["no nonce", undefined, false],
  ])("takes the nonce and shell only with %s", async (_name, nonce, taken) => {
    const { acceptShellIntegration, record } = await load();
    record.shellIntegration!.atPrompt = true;
    acceptShellIntegration(record, { nonce, shell: "zsh", promptUsername: "root", promptHostname: "" });
    expect(record.shellIntegration).toEqual({
      shell: taken ? "zsh" : "",
      nonce: taken ? nonce : "",
      ready: false,
      atPrompt: true,
    });
    expect(record.promptUsername).toBe(taken ? "root" : undefined);
    expect(record.promptHostname).toBeUndefined();
  });

  it("gives every new widget a fresh record and is published as a window object", async () => {
    const { record } = await load();
    expect(record.shellIntegration).toEqual({ shell: "", nonce: "", ready: false, atPrompt: false });
    publishWindowApi();
    expect(Object.keys(window.VeskTerminalIntegration!).sort()).toEqual([
      "acceptShellIntegration",
      "bindShellIntegration",
      "installTerminalMouseCoordinates",
      "installTerminalScrollback",
      "pasteTerminalClipboard",
      "pasteTerminalText",
    ]);
  });
});

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const report = (...fields: string[]) => `\x1b]777;${fields.join(";")}\x07`;

/** A session whose shell integration holds the nonce, with spies for the history and the file panel. */
async function integrated(fields: Partial<Session> = {}) {
  const loaded = await load();
  const navigate = files.navigate.mockReset().mockResolvedValue(undefined);
  loaded.acceptShellIntegration(loaded.record, { nonce: NONCE, shell: "bash" });
  Object.assign(loaded.record, fields);
  /** The screen's text, to see that a report printed nothing. */
  const screen = () => {
    const buffer = loaded.record.term!.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)!.translateToString(true));
    return lines.join("\n").trim();
  };
  return { ...loaded, recorded, navigate, screen };
}

describe("shell-integration reports", () => {
  it("follows ready, prompt and busy, and records a command once", async () => {
    const { record, remote, recorded, screen } = await integrated();
    await remote(report("Vesktide", "ready", NONCE, "zsh"));
    expect(record.shellIntegration).toMatchObject({ ready: true, shell: "zsh", atPrompt: false });
    await remote(report("Vesktide", "ready", NONCE, ""));
    expect(record.shellIntegration!.shell).toBe("zsh");
    await remote(report("Vesktide", "prompt", NONCE));
    expect(record.shellIntegration!.atPrompt).toBe(true);
    await remote(report("Vesktide", "command", NONCE, b64("echo 'één' && ls | wc -l")));
    expect(recorded.mock.calls).toEqual([[record, "echo 'één' && ls | wc -l"]]);
    await remote(report("Vesktide", "busy", NONCE));
    expect(record.shellIntegration!.atPrompt).toBe(false);
    expect(screen()).toBe("");
  });

  it("takes an absolute directory and lists it only while following and when it differs", async () => {
    const { record, remote, navigate } = await integrated({ cwd: "/root" });
    await remote(report("Vesktide", "cwd", NONCE, b64("/srv/日志 dir")));
    expect(record.terminalDirectory).toBe("/srv/日志 dir");
    expect(navigate).not.toHaveBeenCalled();
    record.follow = true;
    await remote(report("Vesktide", "cwd", NONCE, b64("/root")));
    expect(navigate).not.toHaveBeenCalled();
    await remote(report("Vesktide", "cwd", NONCE, b64("/tmp")));
    expect(navigate.mock.calls).toEqual([["/tmp", record]]);
  });

  it("shows a failed listing of the followed directory as a notice", async () => {
    const { remote, navigate } = await integrated({ follow: true, cwd: "/" });
    navigate.mockRejectedValueOnce(new Error("权限不足"));
    await remote(report("Vesktide", "cwd", NONCE, b64("/root/secret")));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById("toast")!.textContent).toContain("权限不足");
  });

  const invalidUtf8 = Buffer.from([0x65, 0x63, 0xc3, 0x28]).toString("base64");
  it.each([
    ["a wrong nonce", report("Vesktide", "command", "f".repeat(48), b64("ls"))],
    ["the nonce in capitals", report("Vesktide", "command", NONCE.toUpperCase(), b64("ls"))],
    ["no nonce", report("Vesktide", "command")],
    ["bad base64", report("Vesktide", "command", NONCE, "bHM*")],
    ["base64 with padding inside", report("Vesktide", "command", NONCE, "bA==cw==")],
    ["three padding characters", report("Vesktide", "command", NONCE, "bHM===")],
    ["base64 that does not decode", report("Vesktide", "command", NONCE, "bHMx=")],
    ["invalid UTF-8", report("Vesktide", "command", NONCE, invalidUtf8)],
    ["a NUL", report("Vesktide", "command", NONCE, b64("ls\0rm"))],
    ["over 16384 characters", report("Vesktide", "command", NONCE, b64("x".repeat(16385)))],
    ["over 90000 base64 characters", report("Vesktide", "command", NONCE, "QUFB".repeat(22501))],
    ["an extra field", report("Vesktide", "command", NONCE, b64("ls"), "x")],
    ["an unknown kind", report("Vesktide", "exec", NONCE, b64("ls"))],
    ["a relative directory", report("Vesktide", "cwd", NONCE, b64("tmp/x"))],
    ["a directory with a wrong nonce", report("Vesktide", "cwd", NONCE.replace("0", "1"), b64("/etc"))],
    ["a ready with a wrong nonce", report("Vesktide", "ready", "0".repeat(48), "fish")],
    ["a prompt with a wrong nonce", report("Vesktide", "prompt", "0".repeat(48))],
  ])("swallows and ignores a report with %s", async (_name, sequence) => {
    const { record, remote, recorded, navigate, screen } = await integrated({ follow: true, cwd: "/root" });
    await remote(sequence);
    expect(recorded).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(record.terminalDirectory).toBeUndefined();
    expect(record.shellIntegration).toEqual({ shell: "bash", nonce: NONCE, ready: false, atPrompt: false });
    expect(screen()).toBe("");
  });

  it("takes exactly 16384 characters", async () => {
    const { remote, recorded } = await integrated();
    await remote(report("Vesktide", "command", NONCE, b64("y".repeat(16384))));
    expect(recorded).toHaveBeenCalledTimes(1);
  });

  it("counts nothing before the ready message gave a valid nonce", async () => {
    const loaded = await load();
    loaded.acceptShellIntegration(loaded.record, { nonce: NONCE.slice(1), shell: "bash" });
    for (const nonce of ["", NONCE.slice(1), NONCE]) {
      await loaded.remote(report("Vesktide", "ready", nonce));
      await loaded.remote(report("Vesktide", "command", nonce, b64("ls")));
    }
    expect(loaded.record.shellIntegration!.ready).toBe(false);
    expect(recorded).not.toHaveBeenCalled();
  });

  it("uses the record carried by a moved session", async () => {
    const { record, remote, recorded } = await integrated();
    const carried = "a".repeat(48);
    record.shellIntegration = { shell: "fish", nonce: carried, ready: true, atPrompt: false };
    await remote(report("Vesktide", "command", NONCE, b64("old")));
    await remote(report("Vesktide", "command", carried, b64("new")));
    expect(recorded.mock.calls.map((call) => call[1])).toEqual(["new"]);
  });

  it("hands another program's OSC 777 on to the widget and consumes ours", async () => {
    const { handleShellReport, record } = await integrated();
    expect(handleShellReport(record, "notify;title;body")).toBe(false);
    expect(handleShellReport(record, "vesktide;prompt;" + NONCE)).toBe(false);
    expect(handleShellReport(record, "Vesktide;prompt;" + NONCE)).toBe(true);
    expect(handleShellReport(record, "Vesktide")).toBe(true);
  });
});

describe("erase in display", () => {
  /** Fills the screen and more, so that the first lines are in the scrollback. */
  async function filled() {
    const loaded = await load();
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\r\n");
    await loaded.remote(lines);
    const text = () => {
      const buffer = loaded.record.term!.buffer.active;
      const all: string[] = [];
      for (let y = 0; y < buffer.length; y++) all.push(buffer.getLine(y)!.translateToString(true));
      return all;
    };
    return { ...loaded, text };
  }

  it("keeps the old screen in the scrollback on clear (ED2 then ED3)", async () => {
    const { remote, text } = await filled();
    await remote("\x1b[H\x1b[2J\x1b[3J");
    const lines = text();
    expect(lines).toContain("line 0");
    expect(lines).toContain("line 39");
    expect(lines.slice(-30).every((line) => line === "")).toBe(true);
  });

  it("ignores ED3 alone on the normal screen", async () => {
    const { remote, text } = await filled();
    await remote("\x1b[3J");
    expect(text()).toContain("line 0");
  });

  it.each([
    ["in the alternate screen", "\x1b[?1049h\x1b[H", "\x1b[2J"],
    ["with a partial scroll region", "\x1b[5;20r\x1b[H", "\x1b[2J"],
    ["for a selective erase", "", "\x1b[2J\x1b[?2J"],
  ])("erases as usual %s", async (_name, setup, erase) => {
    const { record, remote, text } = await filled();
    await remote(setup);
    await remote("on screen");
    await remote(erase);
    expect(record.term!.options.scrollOnEraseInDisplay).toBe(false);
    expect(text()).not.toContain("on screen");
  });

  it("leaves the alternate screen's ED3 to the widget, and the local clear clears everything", async () => {
    const { record, remote, text } = await filled();
    await remote("\x1b[?1049h\x1b[3J\x1b[?1049l");
    expect(text()).toContain("line 0");
    record.term!.clear();
    expect(text()).not.toContain("line 0");
  });
});

describe("pointer coordinates under zoom", () => {
  type Core = {
    screenElement: HTMLElement;
    _mouseService: Record<string, unknown>;
    _selectionService: Record<string, unknown>;
  };
  /** The widget's conversions replaced by spies, then the hook installed over them. */
  async function zoomed(scale: number) {
    const loaded = await load();
    const core = (loaded.record.term as unknown as { _core: Core })._core;
    const spies = {
      getCoords: vi.fn((..._args: unknown[]) => [1, 1]),
      getMouseReportCoords: vi.fn((..._args: unknown[]) => ({ col: 0, row: 0 })),
      scroll: vi.fn((..._args: unknown[]) => 0),
    };
    core._mouseService.getCoords = spies.getCoords;
    core._mouseService.getMouseReportCoords = spies.getMouseReportCoords;
    core._selectionService._getMouseEventScrollAmount = spies.scroll;
    const before = new Set(core.screenElement.children);
    loaded.installTerminalMouseCoordinates(loaded.record);
    const probe = [...core.screenElement.children].find((child) => !before.has(child)) as HTMLElement;
    probe.getBoundingClientRect = () => ({ width: 100 * scale, height: 100 * scale }) as DOMRect;
    core.screenElement.getBoundingClientRect = () => ({ left: 40, top: 20 }) as DOMRect;
    const element = document.createElement("div");
    element.getBoundingClientRect = () => ({ left: 10, top: 10 }) as DOMRect;
    const event = new MouseEvent("mousedown", { clientX: 135, clientY: 60, button: 2 });
    return { ...loaded, core, spies, probe, element, event };
  }
  const point = (value: unknown) => {
    const event = value as MouseEvent;
    return [event.clientX, event.clientY, event.type, event.button];
  };

  it("moves the pointer back into unzoomed distances from each conversion's element", async () => {
    const { core, spies, probe, element, event } = await zoomed(1.25);
    expect(probe.style.width).toBe("100px");
    expect(probe.getAttribute("aria-hidden")).toBe("true");
    expect(probe.style.pointerEvents).toBe("none");
    (core._mouseService.getCoords as (...args: unknown[]) => unknown)(event, element, 100, 30, true);
    (core._mouseService.getMouseReportCoords as (...args: unknown[]) => unknown)(event, element);
    (core._selectionService._getMouseEventScrollAmount as (...args: unknown[]) => unknown)(event);
    expect(point(spies.getCoords.mock.calls[0][0])).toEqual([110, 50, "mousedown", 2]);
    expect(spies.getCoords.mock.calls[0].slice(1)).toEqual([element, 100, 30, true]);
    expect(point(spies.getMouseReportCoords.mock.calls[0][0])).toEqual([110, 50, "mousedown", 2]);
    expect(point(spies.scroll.mock.calls[0][0])).toEqual([116, 52, "mousedown", 2]);
  });

  it("passes the event unchanged at scale 1 or when the probe has no size", async () => {
    for (const scale of [1, 0]) {
      const { core, spies, element, event } = await zoomed(scale);
      (core._mouseService.getCoords as (...args: unknown[]) => unknown)(event, element, 100, 30, true);
      expect(spies.getCoords.mock.calls[0][0]).toBe(event);
    }
  });

  it("restores the conversions and removes the probe when the widget goes", async () => {
    const { record, core, spies, probe } = await zoomed(1.25);
    record.term!.dispose();
    expect(core._mouseService.getCoords).toBe(spies.getCoords);
    expect(core._selectionService._getMouseEventScrollAmount).toBe(spies.scroll);
    expect(probe.isConnected).toBe(false);
  });
});
