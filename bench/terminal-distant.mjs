// A distant server: `cat` of a text file through the page's terminal against OpenSSH's `ssh -tt` in a tmux pane,
// both through the same delaying relay on loopback (a 50 ms round trip), in alternating runs. The shell channel's
// window must cover the round trip here, so that keeping it small for a near server costs no distant throughput.
//   node bench/terminal-distant.mjs [--runs 3] [--mib 20] [--rtt 50]
import {
  addTrustedProfile,
  launchBrowser,
  loadHarness,
  option,
  rate,
  spread,
  startHarness,
  step,
  withWork,
  writePayload,
} from "./support.mjs";
import { openPageTerminal, PROMPT, timePageCat, timeTmuxCat } from "./page-terminal.mjs";
import { openTmuxSsh } from "./tmux.mjs";

const runs = option("runs", 3);
const mib = option("mib", 20);
const rtt = option("rtt", 50);
const VIEWPORT = { width: 1280, height: 800 };

await withWork("vesktide-bench-distant-", async (work, cleanups) => {
  step("starting sshd, back end and relay");
  const { sshd, backend } = await startHarness(work, cleanups);
  const { startDelayRelay } = await loadHarness(work);
  const relay = await startDelayRelay(sshd.port, rtt);
  cleanups.push(() => relay.close());
  const distant = { ...sshd, port: relay.port };
  const { file, bytes } = writePayload(work, mib, "text");
  const profileId = await addTrustedProfile(backend, distant, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);
  const { page, terminal, size } = await openPageTerminal(browser, backend, profileId, VIEWPORT, cleanups);
  const pane = await openTmuxSsh(work, cleanups, sshd, { port: relay.port, cols: size().cols, rows: size().rows });
  await pane.waitForLast(PROMPT);

  const pageRuns = [];
  const tmuxRuns = [];
  for (let i = 0; i < runs; i += 1) {
    step(`run ${i + 1} of ${runs}: page`);
    pageRuns.push(await timePageCat(page, terminal, file, `p${i}`));
    step(`run ${i + 1} of ${runs}: ssh -tt in tmux`);
    tmuxRuns.push(await timeTmuxCat(pane, file, `t${i}`));
  }
  const rates = (values) => values.map((seconds) => rate(bytes, seconds));
  console.log(
    `payload: ${mib} MiB of text lines through a relay of ${rtt} ms round trip, terminal ${size().cols}x${size().rows}; ${runs} alternating pairs, min / median / max`,
  );
  console.log(`page terminal:          ${spread(rates(pageRuns), " MiB/s", 1)}`);
  console.log(`ssh -tt in a tmux pane: ${spread(rates(tmuxRuns), " MiB/s", 1)}`);
  console.log(
    `ratio page / tmux, per pair: ${spread(
      pageRuns.map((s, i) => tmuxRuns[i] / s),
      "",
      2,
    )}`,
  );
});
