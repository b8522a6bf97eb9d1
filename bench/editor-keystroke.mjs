// A keystroke in the text editor on a 100,000-line remote file: from the key event to the end of the layout of
// the next frame (the model's edit, the panel's update, the gutter's render and the browser's layout), against
// the same keystroke in a bare text box styled like the editor's, holding the same text in the same browser.
// One frame is 16.7 ms. The keys alternate between the two pages, one key each in turn; the editor's keys go
// first in even pairs and second in odd ones. The pointer rests over the middle of each text box, where the user
// clicked to place the caret; with --away 1 it rests outside both. With --trace 1, ten more keys in each page are
// traced and the main thread's time printed by kind of work, own and with what it nests.
//   node bench/editor-keystroke.mjs [--keys 40] [--lines 100000] [--trace 1] [--away 1]
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  median,
  openFileRow,
  option,
  printProfile,
  spread,
  startHarness,
  step,
  withWork,
} from "./support.mjs";

const keys = option("keys", 40);
const lineCount = option("lines", 100_000);
const trace = option("trace", 0) === 1;
const pointer = option("away", 0) === 1 ? "away" : "text";
const VIEWPORT = { width: 1400, height: 900 };

/** Installs the timing of the keystrokes into the page: each key's time to the next frame's finished layout. */
function installTiming(selector) {
  const box = document.querySelector(selector);
  window.keyTimes = [];
  let started = 0;
  box.addEventListener("keydown", (event) => (started = event.timeStamp), { capture: true });
  // Added after the page's own listeners: its frame request comes after theirs.
  box.addEventListener("input", () =>
    requestAnimationFrame(() => {
      void document.body.offsetHeight;
      window.keyTimes.push(performance.now() - started);
    }),
  );
}

/** Puts the caret in the middle of the text box. */
async function caretToMiddle(page, selector) {
  await page.locator(selector).evaluate((element) => {
    element.focus();
    const middle = Math.floor(element.value.length / 2);
    element.setSelectionRange(middle, middle);
  });
}

/** Types the `i`th key of the sequence into the page and waits for its time; answers it. */
async function typeKey(page, i) {
  await page.keyboard.press(i % 5 === 4 ? "Enter" : "x");
  await page.waitForFunction((count) => window.keyTimes.length >= count, i + 1);
  return page.evaluate((at) => window.keyTimes[at], i);
}

const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

/**
 * The main thread's time of a trace by event name: its own time (less that of the events nested in it) and the
 * time with them. A trace holds the threads of every renderer: the page's main thread is the one that
 * dispatched the keys' events.
 */
function printTimeline(events) {
  const threads = new Map();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!threads.has(key)) threads.set(key, []);
    threads.get(key).push(e);
  }
  const dispatched = (list) => list.reduce((sum, e) => sum + (e.name === "EventDispatch" ? e.dur : 0), 0);
  const main = [...threads.values()].sort((a, b) => dispatched(b) - dispatched(a))[0] ?? [];
  main.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const own = new Map();
  const open = [];
  for (const e of main) {
    while (open.length && open.at(-1).ts + open.at(-1).dur <= e.ts) open.pop();
    if (open.length) own.set(open.at(-1), own.get(open.at(-1)) - e.dur);
    own.set(e, e.dur);
    open.push(e);
  }
  const totals = new Map();
  for (const [e, self] of own) {
    const [selfSum, withSum] = totals.get(e.name) ?? [0, 0];
    totals.set(e.name, [selfSum + self / 1000, withSum + e.dur / 1000]);
  }
  for (const [name, [self, all]] of [...totals].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20)) {
    console.log(`  trace ${self.toFixed(0).padStart(6)} ms own ${all.toFixed(0).padStart(6)} ms with nested  ${name}`);
  }
}

await withWork("vesktide-bench-editor-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  chmodSync(work, 0o755);
  const dir = join(work, "texts");
  mkdirSync(dir, { mode: 0o755 });
  const text = Array.from({ length: lineCount }, (_, i) => `${i + 1}: the quick brown fox jumps over the lazy dog`);
  writeFileSync(join(dir, "lines.txt"), `${text.join("\n")}\n`);
  if (process.getuid?.() === 0) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);

  step("page: opening the file in the editor");
  const page = await browser.newPage({ viewport: VIEWPORT, locale: "zh-CN" });
  const file = await openFileRow(page, backend, profileId, dir, "lines.txt");
  await file.dblclick();
  const area = ".text-editor-dialog[open] .text-editor-panel:not([hidden]) .text-editor-area";
  await page.locator(area).and(page.locator(":enabled")).waitFor({ timeout: 60_000 });
  await page.evaluate(installTiming, area);

  const bare = await browser.newPage({ viewport: VIEWPORT });
  await bare.setContent(
    '<textarea id="box" style="width:1000px;height:700px;font:14px/24px monospace;white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;tab-size:4;padding:10px;overflow-y:scroll;overflow-x:hidden"></textarea>',
  );
  await bare.locator("#box").evaluate((box, value) => (box.value = value), `${text.join("\n")}\n`);
  await bare.evaluate(installTiming, "#box");

  // The pointer rests where the user put it: over the text they clicked into, or away from both text boxes. The
  // browser hit-tests the text under a resting pointer after each layout, which costs in both pages alike.
  for (const [each, selector] of [
    [page, area],
    [bare, "#box"],
  ]) {
    const box = await each.locator(selector).boundingBox();
    if (pointer === "away") await each.mouse.move(VIEWPORT.width - 2, VIEWPORT.height - 2);
    else await each.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  }
  step("the keys, alternating between the editor and the bare text box");
  const editor = [];
  const plain = [];
  for (let i = 0; i < keys; i++) {
    const order = i % 2 === 0 ? [page, bare] : [bare, page];
    for (const each of order) {
      await each.bringToFront();
      if (i === 0) await caretToMiddle(each, each === page ? area : "#box");
      (each === page ? editor : plain).push(await typeKey(each, i));
    }
  }
  if (trace) {
    for (const [name, each] of [
      ["editor", page],
      ["bare text box", bare],
    ]) {
      await each.bringToFront();
      const cdp = await each.context().newCDPSession(each);
      const events = [];
      cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
      await cdp.send("Tracing.start", {
        categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink,blink.user_timing,v8",
        transferMode: "ReportEvents",
      });
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
      for (let i = keys; i < keys + 10; i++) await typeKey(each, i);
      const { profile } = await cdp.send("Profiler.stop");
      const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.end");
      await done;
      console.log(`${name}, ten keys:`);
      printTimeline(events);
      printProfile(profile);
    }
  }

  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(`${lineCount.toLocaleString("en")} lines, ${keys} keys (every fifth Enter) in the middle of the file`);
  console.log(`editor:         ${spread(editor)}, p95 ${ms(p95(editor))}`);
  console.log(`bare text box:  ${spread(plain)}, p95 ${ms(p95(plain))}`);
  console.log(`ratio editor / bare (median): ${(median(editor) / median(plain)).toFixed(2)}; one frame: 16.7 ms`);
});
