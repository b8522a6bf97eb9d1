// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Session } from "./app/sessions";
import type { LaunchObject } from "./app/types";

/**
 * Takes the place of WebSocket and keeps the data of `input` messages in sending order, one array
 * entry per send; other message types are parsed and dropped. That lets the tests tell a line
 * break sent with the text from an Enter sent separately.
 */
class FakeSocket {
  static last: FakeSocket | null = null;
  /**
   * 1 is the OPEN state, so the socket counts as connected without an open event.
   */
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

/**
 * 48 lower-case hexadecimal digits, the form that the nonce checks below accept.
 */
const NONCE = "0123456789abcdef0123456789abcdef0123456789abcdef";

/**
 * Builds a fresh page, module set and session for one test. The socket stub, the DOM and the
 * launch object are in place before the imports, and the integration is initialised before the
 * terminal is created.
 */
async function load() {
  // Without this reset the imports below would give the modules of the previous test, with their
  // state.
  vi.resetModules();
  vi.stubGlobal("WebSocket", FakeSocket);
  document.body.innerHTML = `<div id="terminal-output"></div><div id="toast" hidden></div>`;
  window.LARKVANE = {
    base: "http://127.0.0.1:9",
    token: "t",
    uiPreferences: {},
    uiScale: 1,
  } as unknown as LaunchObject;
  const integration = await import("./terminal-integration");
  integration.initializeTerminalIntegration();
  const sessions = await import("./app/sessions");
  const { state } = await import("./app/state");
  const record = sessions.makeSessionState({ id: "s1", profileId: "p1", home: "/" });
  record.ready = true;
  state.sessions.set("s1", record);
  sessions.createTerminal(record);
  // The static field holds the newest socket, here the one opened for this terminal.
  const socket = FakeSocket.last!;
  /** Feeds remote output and waits until the widget has processed it. */
  const remote = (text: string) => sessions.writeTerminalAndWait(record, text);
  return { ...integration, record, socket, remote };
}

afterEach(() => vi.unstubAllGlobals());

describe("pasteTerminalText", () => {
  // A trailing line break already acts as Enter: "uptime\n" goes out as one "uptime\r", while
  // "uptime" needs a separate "\r". In bracketed mode the break sits between the paste markers,
  // where a shell takes it as text, so the Enter follows on its own.
  it.each([
    ["one line with execute", "uptime", true, false, ["uptime", "\r"]],
    ["a line ending in LF", "uptime\n", true, false, ["uptime\r"]],
    ["a line ending in CR", "uptime\r", true, false, ["uptime\r"]],
    ["without execute", "uptime", false, false, ["uptime"]],
    ["bracketed, ending in LF", "uptime\n", true, true, ["\x1b[200~uptime\r\x1b[201~", "\r"]],
  ])("%s", async (_name, text, execute, bracketed, inputs) => {
    const { pasteTerminalText, record, socket, remote } = await load();
    // The remote side switches bracketed paste on with this sequence; awaiting it makes sure the
    // widget has the mode before the paste.
    if (bracketed) await remote("\x1b[?2004h");
    expect(pasteTerminalText(record, text, { execute })).toBe(true);
    expect(socket.inputs).toEqual(inputs);
  });

  it("ignores bracketed paste mode when the widget is told to", async () => {
    const { pasteTerminalText, record, socket, remote } = await load();
    await remote("\x1b[?2004h");
    // The mode stays on but the markers are left out, so the trailing break runs the line again
    // and no second "\r" follows.
    record.term!.options.ignoreBracketedPasteMode = true;
    pasteTerminalText(record, "ls\n", { execute: true });
    expect(socket.inputs).toEqual(["ls\r"]);
  });

  // Each row spoils one field of an otherwise usable session; the paste must then return false and
  // send nothing, not even a part.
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
    // Gives selectAll some text to select.
    await remote("some output");
    record.term!.selectAll();
    pasteTerminalText(record, "x");
    expect(record.term!.hasSelection()).toBe(false);
  });
});

describe("pasteTerminalClipboard", () => {
  const twoLines = "cd /tmp\r\nls\r\n";
  // A null shell keeps the terminal's initial record, which has reported nothing. Each CRLF
  // becomes a single "\r". Several lines get a closing Enter only if the text lacks one and no
  // running command or full-screen program would receive it.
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
    // Switches to the alternate screen, as full-screen programs do.
    if (alternate) await remote("\x1b[?1049h");
    expect(pasteTerminalClipboard(record, text)).toBe(true);
    expect(socket.inputs).toEqual(inputs);
  });

  it("is false without a widget or a text", async () => {
    const { pasteTerminalClipboard, record } = await load();
    expect(pasteTerminalClipboard(record, undefined)).toBe(false);
    // The copy lacks only its widget, so the refusal comes from that and not from the text.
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
    // Set beforehand to show that accepting a nonce leaves the prompt flag alone; `ready` stays
    // false as well.
    record.shellIntegration!.atPrompt = true;
    acceptShellIntegration(record, { nonce, shell: "zsh", promptUsername: "root", promptHostname: "" });
    expect(record.shellIntegration).toEqual({
      shell: taken ? "zsh" : "",
      nonce: taken ? nonce : "",
      ready: false,
      atPrompt: true,
    });
    expect(record.promptUsername).toBe(taken ? "root" : undefined);
    // The host name sent is empty, so it is not stored even when the nonce is valid.
    expect(record.promptHostname).toBeUndefined();
  });

  // The record seen here was made while the terminal was created, since load() sets none itself.
  it("gives every new widget a fresh record and publishes the module", async () => {
    const { record } = await load();
    expect(record.shellIntegration).toEqual({ shell: "", nonce: "", ready: false, atPrompt: false });
    expect(Object.keys(window.VeskTerminalIntegration!).sort()).toEqual([
      "acceptShellIntegration",
      "bindShellIntegration",
      "pasteTerminalClipboard",
      "pasteTerminalText",
    ]);
  });
});
