// Terminal throughput of the page: the time for `cat` of a 100 MiB text file on the test sshd to be rendered by
// the workbench page's terminal (back end, stream, acknowledgements, widget), against the same bytes written
// straight into a bare terminal widget in the same browser, and against OpenSSH's own client
// (`ssh … cat file > /dev/null`). Also the time from Ctrl+C to the prompt while `yes` floods the terminal.
//   node bench/terminal-throughput.mjs [--runs 3] [--mib 100]
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { build } from "esbuild";
import {
  addTrustedProfile,
  launchBrowser,
  median,
  option,
  rate,
  root,
  startHarness,
  step,
  timeSsh,
  withWork,
  writePayload,
} from "./support.mjs";

const runs = option("runs", 3);
const mib = option("mib", 100);
const VIEWPORT = { width: 1280, height: 800 };
const PROMPT = /@[^\s]*:[^\s]*[$#] ?$/;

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
  // What the terminal receives from a PTY: every LF turned into CR LF.
  const rendered = Buffer.from(readFileSync(file, "latin1").replace(/\n/g, "\r\n"), "latin1");
  const payloadServer = createServer((request, response) => {
    if (request.url === "/payload") {
      response.writeHead(200, { "content-type": "application/octet-stream", "access-control-allow-origin": "*" });
      response.end(rendered);
    } else if (request.url === "/widget.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(widget.outputFiles[0].text);
    } else if (request.url === "/xterm.css") {
      response.writeHead(200, { "content-type": "text/css" });
      response.end(readFileSync(join(root, "node_modules/@xterm/xterm/css/xterm.css")));
    } else {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">' +
          '<body style="margin:0;background:#18232d"><div id="host" style="width:100vw;height:100vh"></div>' +
          '<script src="/widget.js"></script></body>',
      );
    }
  });
  await new Promise((resolve) => payloadServer.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => payloadServer.close(resolve)));
  const payloadBase = `http://127.0.0.1:${payloadServer.address().port}`;

  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });

  const browser = await launchBrowser(cleanups);

  // ---- The workbench page's terminal -------------------------------------------------------------------------
  const page = await browser.newPage({ viewport: VIEWPORT, locale: "zh-CN" });
  let size = { cols: 0, rows: 0 };
  page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      if (typeof frame.payload !== "string") return;
      const message = JSON.parse(frame.payload);
      if (message.type === "resize") size = { cols: message.cols, rows: message.rows };
    }),
  );
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  // The active terminal's visible rows are read in the page at every poll.
  const waitForRow = (pattern, polling = 50) =>
    page.waitForFunction(
      ([source, flags]) => {
        const expression = new RegExp(source, flags);
        const rows = document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div");
        return Array.from(rows).some((row) =>
          expression.test((row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()),
        );
      },
      [pattern.source, pattern.flags],
      { polling, timeout: 600_000 },
    );
  step("page: waiting for the prompt");
  await waitForRow(PROMPT);
  const terminal = page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea");
  await terminal.focus();

  step("page: cat runs");
  const pageRuns = [];
  for (let i = 0; i < runs; i += 1) {
    await page.keyboard.type(`clear; cat '${file}'; echo BENCH-DONE-${i}-$((1+1))`);
    const started = process.hrtime.bigint();
    await page.keyboard.press("Enter");
    await waitForRow(new RegExp(`BENCH-DONE-${i}-2$`));
    pageRuns.push(Number(process.hrtime.bigint() - started) / 1e9);
    await waitForRow(PROMPT);
  }

  // Ctrl+C while `yes` floods the terminal: from the key to the prompt on screen.
  step("page: Ctrl+C runs");
  const interruptRuns = [];
  for (let i = 0; i < runs; i += 1) {
    await page.keyboard.type("clear; yes");
    await page.keyboard.press("Enter");
    await waitForRow(/^y$/);
    await page.waitForTimeout(1500);
    const started = process.hrtime.bigint();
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
  }
  await page.close();

  // ---- A bare widget in the same browser, the same bytes already in memory -------------------------------------
  const bare = await browser.newPage({ viewport: VIEWPORT });
  await bare.goto(`${payloadBase}/`);
  step("bare widget runs");
  const bareRuns = [];
  for (let i = 0; i < runs; i += 1) {
    const seconds = await bare.evaluate(
      async ({ cols, rows: height, url }) => {
        const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const host = document.getElementById("host");
        host.replaceChildren();
        const term = new window.BareTerminal({
          cols,
          rows: height,
          fontSize: 14,
          fontFamily: "monospace",
          fontWeight: "400",
          fontWeightBold: "700",
          lineHeight: 1.25,
          cursorBlink: true,
          scrollback: 10000,
          allowTransparency: true,
          minimumContrastRatio: 1,
          theme: { background: "#00000000", foreground: "#d3e0e8" },
        });
        term.open(host);
        const started = performance.now();
        // Handed over in 64 KiB pieces with at most 4 MiB queued (the widget drops data beyond 50 MB): its own
        // write queue decides how to parse and render.
        const frame = 64 * 1024;
        const queued = [];
        for (let at = 0; at < data.length; at += frame) {
          queued.push(new Promise((resolve) => term.write(data.subarray(at, at + frame), resolve)));
          if (queued.length >= 64) await queued.shift();
        }
        await Promise.all(queued);
        await new Promise((resolve) => requestAnimationFrame(() => resolve()));
        const elapsed = (performance.now() - started) / 1000;
        term.dispose();
        return elapsed;
      },
      { cols: size.cols || 140, rows: size.rows || 40, url: `${payloadBase}/payload` },
    );
    bareRuns.push(seconds);
  }
  await bare.close();

  // ---- OpenSSH's client -----------------------------------------------------------------------------------------
  // OpenSSH's runs include a login; it is measured apart and taken off.
  const login = median([0, 1, 2].map(() => timeSsh(sshd, "-T", "true")));
  const sshRuns = Array.from({ length: runs }, () => timeSsh(sshd, "-T", `cat '${file}'`) - login);

  const pageRate = rate(bytes, median(pageRuns));
  const bareRate = rate(bytes, median(bareRuns));
  const sshRate = rate(bytes, median(sshRuns));
  const fmt = (values, unit, digits) => values.map((v) => `${v.toFixed(digits)}${unit}`).join(", ");
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of text lines, terminal ${size.cols}x${size.rows}, ${runs} runs, medians`,
  );
  console.log(`page terminal (back end, stream, widget):   ${pageRate.toFixed(1)} MiB/s  (${fmt(pageRuns, " s", 2)})`);
  console.log(`bare widget, same browser, bytes in memory: ${bareRate.toFixed(1)} MiB/s  (${fmt(bareRuns, " s", 2)})`);
  console.log(
    `OpenSSH ssh -T cat > /dev/null:             ${sshRate.toFixed(1)} MiB/s  (${fmt(sshRuns, " s", 2)}; login ${(login * 1000).toFixed(0)} ms taken off)`,
  );
  console.log(`ratio page / bare widget: ${(pageRate / bareRate).toFixed(2)}`);
  console.log(`ratio page / OpenSSH:     ${(pageRate / sshRate).toFixed(3)}`);
  console.log(
    `Ctrl+C to prompt while yes floods: median ${median(interruptRuns).toFixed(0)} ms  (${fmt(interruptRuns, " ms", 0)})`,
  );
});
