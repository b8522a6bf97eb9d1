// Terminal throughput of the page: the time for `cat` of a 100 MiB text file on the test sshd to be rendered by
// the workbench page's terminal (back end, stream, acknowledgements, widget), against a bare terminal widget with
// the page's options fed by the same back end with the same flow control (one acknowledgement per frame once the
// widget has processed it) in the same browser, and against OpenSSH's `ssh -tt` in a tmux pane of the same size
// with a client attached, in alternating runs. Also the time from Ctrl+C to the prompt while `yes` floods, in
// the page and in the tmux pane, alternating.
//   node bench/terminal-throughput.mjs [--runs 3] [--mib 100] [--interrupts 10]
import { build } from "esbuild";
import {
  addTrustedProfile,
  hostKeyApproval,
  launchBrowser,
  option,
  rate,
  root,
  spread,
  startHarness,
  step,
  withWork,
  writePayload,
} from "./support.mjs";
import { openPageTerminal, PROMPT, timePageCat, timeTmuxCat, waitForRow } from "./page-terminal.mjs";
import { openTmuxSsh } from "./tmux.mjs";

const runs = option("runs", 3);
const mib = option("mib", 100);
const interrupts = option("interrupts", 10);
const VIEWPORT = { width: 1280, height: 800 };

await withWork("vesktide-bench-page-", async (work, cleanups) => {
  // The harness's sshd and back end (TypeScript, bundled for this script) and the bare widget for the browser.
  const widget = await build({
    stdin: { contents: 'import { Terminal } from "@xterm/xterm"; window.BareTerminal = Terminal;', resolveDir: root },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "error",
  });
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);

  // The file: text lines like a log, exactly `mib` MiB, readable by the login account.
  const { file, bytes } = writePayload(work, mib, "text");
  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);

  // ---- The workbench page's terminal -------------------------------------------------------------------------
  const {
    context,
    page,
    terminal,
    size: sizeSent,
    received,
  } = await openPageTerminal(browser, backend, profileId, VIEWPORT, cleanups);
  // The page's terminal font as the widget was given it.
  const font = await page.evaluate(() => {
    const rows = document.querySelector(".terminal-session:not([hidden]) .xterm-rows");
    const style = getComputedStyle(rows);
    return { family: style.fontFamily, size: parseFloat(style.fontSize) };
  });

  // ---- A bare widget with the page's options, its own session and stream ---------------------------------------
  const size = sizeSent();
  const bareSession = await backend.api("/api/sessions", {
    method: "POST",
    json: { profileId, secret: "", jumpSecret: "", hostKeyApproval: hostKeyApproval(sshd) },
  });
  if (bareSession.status !== 200) throw new Error(bareSession.text);
  // A plain document of the back end's origin (so that its stream may be opened), emptied for the widget.
  const bare = await context.newPage();
  await bare.goto(`${backend.base}/dist/xterm.css`);
  await bare.evaluate(() => {
    document.head.innerHTML = '<meta charset="utf-8"><link rel="stylesheet" href="/dist/xterm.css">';
    document.body.innerHTML = '<div class="bench-terminal" style="width:100vw;height:100vh"></div>';
    document.body.style.cssText = "margin:0;background:#18232d";
  });
  await bare.addScriptTag({ content: widget.outputFiles[0].text });
  // The page's built-in faces under the page's family names.
  await bare.evaluate(async () => {
    const faces = [
      ["Vesk JetBrains Mono", "/assets/fonts/jetbrains-mono.woff2"],
      ["Vesk CJK", "/assets/fonts/maple-mono-cn.woff2"],
    ];
    for (const [family, url] of faces) document.fonts.add(await new FontFace(family, `url(${url})`).load());
  });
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
      cols: size.cols || 140,
      rows: size.rows || 40,
      font,
      address: `ws://127.0.0.1:${new URL(backend.base).port}/api/sessions/${bareSession.body.id}/terminal?token=${backend.token}&cols=${size.cols || 140}&rows=${size.rows || 40}`,
    },
  );
  await waitForRow(bare, PROMPT);

  // ---- OpenSSH in a tmux pane of the page's size -----------------------------------------------------------------
  const pane = await openTmuxSsh(work, cleanups, sshd, { cols: size.cols || 140, rows: size.rows || 40 });
  await pane.waitForLast(PROMPT);

  // ---- Alternating runs ----------------------------------------------------------------------------------------
  const pageRuns = [];
  const bareRuns = [];
  const tmuxRuns = [];
  for (let i = 0; i < runs; i += 1) {
    step(`cat run ${i + 1} of ${runs}: page`);
    pageRuns.push(await timePageCat(page, terminal, file, `p${i}`));

    step(`cat run ${i + 1} of ${runs}: bare widget`);
    await bare.bringToFront();
    let started = process.hrtime.bigint();
    await bare.evaluate(
      (command) => window.benchInput(command),
      `clear; cat '${file}'; echo BENCH-DONE-${i}-$((1+1))\r`,
    );
    await waitForRow(bare, new RegExp(`BENCH-DONE-${i}-2$`));
    bareRuns.push(Number(process.hrtime.bigint() - started) / 1e9);
    await waitForRow(bare, PROMPT);

    step(`cat run ${i + 1} of ${runs}: ssh -tt in tmux`);
    tmuxRuns.push(await timeTmuxCat(pane, file, `t${i}`));
  }
  await bare.close();

  // Ctrl+C while `yes` floods the terminal: from the key to the prompt on screen, page and tmux alternating.
  step("Ctrl+C runs");
  await page.bringToFront();
  await terminal.focus();
  const interruptRuns = [];
  const tmuxInterruptRuns = [];
  const drainedAfterInterrupt = [];
  for (let i = 0; i < interrupts; i += 1) {
    await page.keyboard.type("clear; yes");
    await page.keyboard.press("Enter");
    await waitForRow(page, /^y$/);
    await page.waitForTimeout(1500);
    let started = process.hrtime.bigint();
    const receivedBefore = received();
    await page.keyboard.press("Control+c");
    await page.waitForFunction(
      (source) => {
        const rows = document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div");
        const lines = Array.from(rows, (row) => (row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()).filter(
          Boolean,
        );
        return lines.length > 0 && new RegExp(source).test(lines[lines.length - 1]);
      },
      PROMPT.source,
      { polling: "raf", timeout: 60_000 },
    );
    interruptRuns.push(Number(process.hrtime.bigint() - started) / 1e6);
    drainedAfterInterrupt.push((received() - receivedBefore) / 1024);

    await pane.type("clear; yes");
    await pane.key("Enter");
    await pane.waitForLast(/^y$/);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    started = process.hrtime.bigint();
    await pane.key("C-c");
    tmuxInterruptRuns.push(Number((await pane.waitForLast(PROMPT)) - started) / 1e6);
  }
  await page.close();
  await pane.close();

  const rates = (values) => values.map((seconds) => rate(bytes, seconds));
  const ratios = pageRuns.map((seconds, i) => bareRuns[i] / seconds);
  const tmuxRatios = pageRuns.map((seconds, i) => tmuxRuns[i] / seconds);
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of text lines, terminal ${size.cols}x${size.rows}, font ${font.size}px ${font.family}; ${runs} alternating pairs, min / median / max`,
  );
  console.log(`page terminal (back end, stream, widget):        ${spread(rates(pageRuns), " MiB/s", 1)}`);
  console.log(`bare widget, page's options, same stream + acks: ${spread(rates(bareRuns), " MiB/s", 1)}`);
  console.log(`ratio page / bare widget, per pair:              ${spread(ratios, "", 2)}`);
  console.log(`ssh -tt in a tmux pane (client attached):        ${spread(rates(tmuxRuns), " MiB/s", 1)}`);
  console.log(`ratio page / tmux, per pair:                     ${spread(tmuxRatios, "", 2)}`);
  console.log(`Ctrl+C to prompt while yes floods, page:         ${spread(interruptRuns, " ms", 0)}`);
  console.log(`Ctrl+C to prompt while yes floods, tmux:         ${spread(tmuxInterruptRuns, " ms", 0)}`);
  console.log(`  output received after the Ctrl+C:              ${spread(drainedAfterInterrupt, " KiB", 0)}`);
});
