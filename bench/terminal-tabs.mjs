// Several busy terminals at once: `cat` of a text file in each of N tabs of one workbench page (one session and
// stream per tab, the last one shown), against `ssh -tt` in N tmux panes (each with a client attached), for each N,
// in alternating runs. Every run starts from a new page (a new browser context) and new panes, and all the
// terminals of a run start together (each waits for a start file before its `cat`). The figure is the total rate:
// all bytes over the time until the last terminal's marker line arrived (page: in its stream, read in the page;
// tmux: on its pane).
//   node bench/terminal-tabs.mjs [--runs 3] [--mib 20] [--tabs 4,8]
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
import { openPageTerminal, PROMPT, waitForRow } from "./page-terminal.mjs";
import { openTmuxSsh } from "./tmux.mjs";

const runs = option("runs", 3);
const mib = option("mib", 20);
const counts = String(process.argv.includes("--tabs") ? process.argv[process.argv.indexOf("--tabs") + 1] : "4,8")
  .split(",")
  .map(Number);
const VIEWPORT = { width: 1280, height: 800 };

/** The shell command of one terminal: wait for the start file, `cat`, then the marker (only its output matches). */
const command = (go, file, tag) =>
  `clear; while [ ! -e '${go}' ]; do sleep 0.02; done; cat '${file}'; echo BENCH-DONE-${tag}-$((1+1))`;

await withWork("vesktide-bench-tabs-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  const { file, bytes } = writePayload(work, mib, "text");
  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);
  let serial = 0;

  /** Seconds for `count` tabs of a new page to show their files, from the start file to the last marker. */
  async function pageRun(count) {
    const id = (serial += 1);
    const closing = [];
    const markers = new Map();
    let watching = null;
    // Each stream's marker, found in its binary frames (a tail kept per stream across frames).
    const tails = new Map();
    const onOutput = (socket, payload) => {
      if (!watching) return;
      const tail = ((tails.get(socket) ?? "") + Buffer.from(payload).toString("latin1")).slice(-4096);
      const found = tail.match(/BENCH-DONE-r\d+t\d+-2/g) ?? [];
      for (const marker of found) if (!markers.has(marker)) markers.set(marker, process.hrtime.bigint());
      tails.set(socket, found.length ? "" : tail);
      watching();
    };
    const { page, terminal } = await openPageTerminal(browser, backend, profileId, VIEWPORT, closing, onOutput);
    const go = join(work, `go-page-${id}`);
    await terminal.focus();
    for (let tab = 0; tab < count; tab += 1) {
      step(`page tab ${tab + 1} of ${count}`);
      if (tab > 0) {
        const row = page.locator(`.connection-row[data-profile-id="${profileId}"]`);
        if (!(await row.isVisible())) await page.locator("#connection-button").click();
        await row.dblclick();
        await page.waitForFunction((n) => document.querySelectorAll(".session-tab").length >= n, tab + 1);
        await waitForRow(page, PROMPT);
        await page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").focus();
      }
      await page.keyboard.type(command(go, file, `r${id}t${tab}`));
      await page.keyboard.press("Enter");
    }
    await page.waitForTimeout(500);
    const done = new Promise((resolve) => {
      watching = () => {
        if (markers.size >= count) resolve(process.hrtime.bigint());
      };
    });
    const started = process.hrtime.bigint();
    writeFileSync(go, "");
    const finished = await done;
    for (const close of closing.reverse()) await close();
    return Number(finished - started) / 1e9;
  }

  /** The same with `count` tmux panes. */
  async function tmuxRun(count) {
    const id = (serial += 1);
    const closing = [];
    const size = { cols: 113, rows: 19 };
    const panes = [];
    for (let i = 0; i < count; i += 1) {
      panes.push(await openTmuxSsh(work, closing, sshd, { ...size, name: `tabs-${id}-${i}` }));
    }
    const go = join(work, `go-tmux-${id}`);
    for (const [i, pane] of panes.entries()) {
      await pane.waitForLast(PROMPT);
      await pane.type(command(go, file, `r${id}t${i}`));
      await pane.key("Enter");
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const started = process.hrtime.bigint();
    writeFileSync(go, "");
    const times = await Promise.all(panes.map((pane, i) => pane.waitFor(new RegExp(`BENCH-DONE-r${id}t${i}-2$`))));
    for (const close of closing.reverse()) await close();
    return Number(times.reduce((a, b) => (a > b ? a : b)) - started) / 1e9;
  }

  const results = new Map(counts.map((count) => [count, { page: [], tmux: [] }]));
  for (let i = 0; i < runs; i += 1) {
    for (const count of counts) {
      step(`run ${i + 1} of ${runs}: ${count} page tabs`);
      results.get(count).page.push(await pageRun(count));
      step(`run ${i + 1} of ${runs}: ${count} tmux panes`);
      results.get(count).tmux.push(await tmuxRun(count));
    }
  }

  console.log(
    `payload: ${mib} MiB of text lines per terminal; ${runs} alternating pairs per count, min / median / max of the total rate`,
  );
  for (const [count, { page, tmux }] of results) {
    const total = count * bytes;
    console.log(
      `${count} page tabs (one shown), total:       ${spread(
        page.map((s) => rate(total, s)),
        " MiB/s",
        1,
      )}`,
    );
    console.log(
      `${count} tmux panes (ssh -tt), total:        ${spread(
        tmux.map((s) => rate(total, s)),
        " MiB/s",
        1,
      )}`,
    );
    console.log(
      `ratio page / tmux, per pair:           ${spread(
        page.map((s, j) => tmux[j] / s),
        "",
        2,
      )}`,
    );
  }
});
