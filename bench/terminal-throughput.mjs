// Terminal throughput of the page: the time for `cat` of a 100 MiB text file on the test sshd to be rendered by
// the workbench page's terminal (back end, stream, acknowledgements, widget), against a bare terminal widget with
// the page's options fed by the same back end with the same flow control (one acknowledgement per frame once the
// widget has processed it) in the same browser, and against OpenSSH's `ssh -tt` in a tmux pane of the same size
// with a client attached, in alternating runs. Also the rate of `cat` of two-byte lines (what `yes` writes) in the
// page and in the bare widget, alternating, and the time from Ctrl+C to the prompt while `yes` floods, in the page
// and in the tmux pane, alternating. The browser window is 1280×800 unless --width and --height say otherwise.
//   node bench/terminal-throughput.mjs [--runs 3] [--mib 100] [--yes-mib 4] [--interrupts 10] [--width 1280] [--height 800]
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  option,
  rate,
  spread,
  startHarness,
  step,
  withWork,
  writePayload,
} from "./support.mjs";
import {
  openBareTerminal,
  openPageTerminal,
  pageTerminalFont,
  PROMPT,
  timeBareCat,
  timePageCat,
  timeTmuxCat,
  waitForRow,
} from "./page-terminal.mjs";
import { openTmuxSsh } from "./tmux.mjs";

const runs = option("runs", 3);
const mib = option("mib", 100);
const interrupts = option("interrupts", 10);
const yesMib = option("yes-mib", 4);
const VIEWPORT = { width: option("width", 1280), height: option("height", 800) };

await withWork("vesktide-bench-page-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);

  // The file: text lines like a log, exactly `mib` MiB, readable by the login account.
  const { file, bytes } = writePayload(work, mib, "text");
  // Two-byte lines as `yes` writes them, which the Ctrl+C runs wait behind: the page's drawing rate of them.
  const yesFile = join(work, "yes.txt");
  const yesBytes = yesMib * 1024 * 1024;
  writeFileSync(yesFile, "y\n".repeat(yesBytes / 2));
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
  const font = await pageTerminalFont(page);

  // ---- A bare widget with the page's options, its own session and stream ---------------------------------------
  const size = sizeSent();
  const bare = await openBareTerminal(context, backend, sshd, profileId, size, font);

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
    bareRuns.push(await timeBareCat(bare, file, `b${i}`));

    step(`cat run ${i + 1} of ${runs}: ssh -tt in tmux`);
    tmuxRuns.push(await timeTmuxCat(pane, file, `t${i}`));
  }
  const pageYesRuns = [];
  const bareYesRuns = [];
  for (let i = 0; i < runs; i += 1) {
    step(`two-byte lines run ${i + 1} of ${runs}: page, bare widget`);
    pageYesRuns.push(await timePageCat(page, terminal, yesFile, `py${i}`));
    bareYesRuns.push(await timeBareCat(bare, yesFile, `by${i}`));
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
    const started = process.hrtime.bigint();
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
    const tmuxStarted = process.hrtime.bigint();
    await pane.key("C-c");
    tmuxInterruptRuns.push(Number((await pane.waitForLast(PROMPT)) - tmuxStarted) / 1e6);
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
  const yesRates = (values) => values.map((seconds) => rate(yesBytes, seconds));
  console.log(`two-byte lines (${yesMib} MiB), page:                ${spread(yesRates(pageYesRuns), " MiB/s", 2)}`);
  console.log(`two-byte lines, bare widget:                     ${spread(yesRates(bareYesRuns), " MiB/s", 2)}`);
  console.log(`Ctrl+C to prompt while yes floods, page:         ${spread(interruptRuns, " ms", 0)}`);
  console.log(`Ctrl+C to prompt while yes floods, tmux:         ${spread(tmuxInterruptRuns, " ms", 0)}`);
  console.log(`  output received after the Ctrl+C:              ${spread(drainedAfterInterrupt, " KiB", 0)}`);
});
