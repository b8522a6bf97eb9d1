// The workbench page's terminal as the terminal benchmarks drive it: opened from the connection list, its rows
// read in the page, commands typed and timed to a marker line.
import { build } from "esbuild";
import { hostKeyApproval, root, step } from "./support.mjs";

/** A bash prompt of the harness's account at its end. */
export const PROMPT = /@[^\s]*:[^\s]*[$#] ?$/;

/** Resolves once a visible row of the page's terminal (or of a bare widget) matches (read at every poll). */
export const waitForRow = (target, pattern, polling = 50) =>
  target.waitForFunction(
    ([source, flags]) => {
      const expression = new RegExp(source, flags);
      const rows = document.querySelectorAll(
        ".bench-terminal .xterm-rows > div, .terminal-session:not([hidden]) .xterm-rows > div",
      );
      return Array.from(rows).some((row) => expression.test((row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()));
    },
    [pattern.source, pattern.flags],
    { polling, timeout: 600_000 },
  );

/**
 * The page in a new context of `browser` with a session of the profile open at its prompt: `{ context, page,
 * terminal, size(), received() }`, `size()` the terminal's last size sent to the back end, `received()` the output
 * bytes received so far. The context is closed with the other clean-up steps. `onOutput(socket, payload)`, when
 * given, sees every binary frame the page receives, of this terminal and of any opened later.
 */
export async function openPageTerminal(browser, backend, profileId, viewport, cleanups, onOutput) {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  let size = { cols: 0, rows: 0 };
  let receivedBytes = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (typeof frame.payload !== "string") return;
      const message = JSON.parse(frame.payload);
      if (message.type === "resize") size = { cols: message.cols, rows: message.rows };
    });
    socket.on("framereceived", (frame) => {
      if (typeof frame.payload === "string") return;
      receivedBytes += frame.payload.length;
      onOutput?.(socket, frame.payload);
    });
  });
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  step("page: waiting for the prompt");
  await waitForRow(page, PROMPT);
  const terminal = page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea");
  await terminal.focus();
  await pointerAway(page);
  return { context, page, terminal, size: () => size, received: () => receivedBytes };
}

/** Seconds for `cat file` in the page's terminal, from Enter to its marker line; then waits for the prompt. */
export async function timePageCat(page, terminal, file, tag) {
  await page.bringToFront();
  await terminal.focus();
  await page.keyboard.type(`clear; cat '${file}'; echo BENCH-DONE-${tag}-$((1+1))`);
  const started = process.hrtime.bigint();
  await page.keyboard.press("Enter");
  await waitForRow(page, new RegExp(`BENCH-DONE-${tag}-2$`));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await waitForRow(page, PROMPT);
  return seconds;
}

/** Seconds for `cat file` in a tmux pane (see tmux.mjs), from Enter to its marker line; then waits for the prompt. */
export async function timeTmuxCat(pane, file, tag) {
  await pane.type(`clear; cat '${file}'; echo BENCH-DONE-${tag}-$((1+1))`);
  const started = process.hrtime.bigint();
  await pane.key("Enter");
  const seconds = Number((await pane.waitFor(new RegExp(`BENCH-DONE-${tag}-2$`))) - started) / 1e9;
  await pane.waitForLast(PROMPT);
  return seconds;
}

/** The font of the page's shown terminal as the widget was given it: `{ family, size }`. */
export const pageTerminalFont = (page) =>
  page.evaluate(() => {
    const rows = document.querySelector(".terminal-session:not([hidden]) .xterm-rows");
    const style = getComputedStyle(rows);
    return { family: style.fontFamily, size: parseFloat(style.fontSize) };
  });

let widgetScript;

/**
 * A bare terminal widget with the page's options in a new page of `context`, on a session of its own fed by the
 * back end with the page's flow control (one acknowledgement per write once the widget has processed it), at its
 * prompt. `window.benchInput(data)` sends input.
 */
export async function openBareTerminal(context, backend, sshd, profileId, size, font) {
  widgetScript ??= build({
    stdin: { contents: 'import { Terminal } from "@xterm/xterm"; window.BareTerminal = Terminal;', resolveDir: root },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "error",
  }).then((result) => result.outputFiles[0].text);
  const session = await backend.api("/api/sessions", {
    method: "POST",
    json: { profileId, secret: "", jumpSecret: "", hostKeyApproval: hostKeyApproval(sshd) },
  });
  if (session.status !== 200) throw new Error(session.text);
  // A plain document of the back end's origin (so that its stream may be opened), emptied for the widget.
  const bare = await context.newPage();
  await bare.goto(`${backend.base}/dist/xterm.css`);
  await bare.evaluate(() => {
    document.head.innerHTML = '<meta charset="utf-8"><link rel="stylesheet" href="/dist/xterm.css">';
    document.body.innerHTML = '<div class="bench-terminal" style="width:100vw;height:100vh"></div>';
    document.body.style.cssText = "margin:0;background:#18232d";
  });
  await bare.addScriptTag({ content: await widgetScript });
  // The page's built-in faces under the page's family names.
  await bare.evaluate(async () => {
    const faces = [
      ["Vesk JetBrains Mono", "/assets/fonts/jetbrains-mono.woff2"],
      ["Vesk CJK", "/assets/fonts/maple-mono-cn.woff2"],
    ];
    for (const [family, url] of faces) document.fonts.add(await new FontFace(family, `url(${url})`).load());
  });
  const cols = size.cols || 140;
  const rows = size.rows || 40;
  await bare.evaluate(
    ({ cols, rows, font, address }) => {
      const term = new window.BareTerminal({
        cols,
        rows,
        fontSize: font.size,
        fontFamily: font.family,
        fontWeight: "400",
        fontWeightBold: "700",
        lineHeight: 1.25,
        cursorBlink: true,
        scrollback: 10000,
        allowTransparency: true,
        minimumContrastRatio: 1,
        theme: { background: "#00000000", foreground: "#d3e0e8" },
        allowProposedApi: true,
      });
      term.open(document.querySelector(".bench-terminal"));
      const socket = new WebSocket(address);
      socket.binaryType = "arraybuffer";
      socket.onmessage = (event) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        term.write(new Uint8Array(event.data), () => socket.send('{"type":"ack"}'));
      };
      window.benchInput = (data) => socket.send(JSON.stringify({ type: "input", data }));
    },
    {
      cols,
      rows,
      font,
      address: `ws://127.0.0.1:${new URL(backend.base).port}/api/sessions/${session.body.id}/terminal?token=${backend.token}&cols=${cols}&rows=${rows}`,
    },
  );
  await waitForRow(bare, PROMPT);
  await pointerAway(bare);
  return bare;
}

/**
 * Takes the pointer out of the page's window. A pointer resting over a page has the browser test what is under it
 * after every frame, so the page that opened its terminal by a double click would pay for it and the bare widget,
 * which never saw the pointer, would not.
 */
async function pointerAway(page) {
  await page.mouse.move(-1, -1);
}

/** Seconds for `cat file` in a bare widget (see openBareTerminal), from the command to its marker line. */
export async function timeBareCat(bare, file, tag) {
  await bare.bringToFront();
  const started = process.hrtime.bigint();
  await bare.evaluate(
    (command) => window.benchInput(command),
    `clear; cat '${file}'; echo BENCH-DONE-${tag}-$((1+1))\r`,
  );
  await waitForRow(bare, new RegExp(`BENCH-DONE-${tag}-2$`));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await waitForRow(bare, PROMPT);
  return seconds;
}

/**
 * A new page (a browser context of its own) with the server manager open and the profile's card shown, ready
 * for a double click: nothing is left from an earlier run.
 */
export async function openServerCard(browser, backend, profileId, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  const card = page.locator(`.connection-row[data-profile-id="${profileId}"]`);
  await card.waitFor();
  return { context, page, card };
}
