// Opening a 100,000-line remote file in the text editor: from the double click on its row in the file panel to
// the end of the layout of the first frame that shows its text with its line numbers, against a double click
// that puts the same text into a bare text box styled like the editor's, in the same browser. Pairs alternate;
// every editor run is a fresh page with a session of its own. The file-content request alone is timed too.
// With --trace 1, one more open of each is traced and the page's main-thread time printed by kind of work.
//   node bench/editor-open.mjs [--runs 5] [--lines 100000] [--trace 1]
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  openFileRow,
  openSession,
  option,
  spread,
  startHarness,
  step,
  withWork,
} from "./support.mjs";

const runs = option("runs", 5);
const trace = option("trace", 0) === 1;
const lineCount = option("lines", 100_000);
const VIEWPORT = { width: 1400, height: 900 };
const BARE_STYLE =
  "width:1000px;height:700px;font:14px/24px monospace;white-space:pre-wrap;word-break:break-all;" +
  "overflow-wrap:anywhere;tab-size:4;padding:10px;overflow-y:scroll;overflow-x:hidden";

/**
 * Records in the page the time from the next double click to the first frame at which `shown()` holds, with that
 * frame's layout done; resolves `window.openTime`.
 */
function installOpenTiming({ editor, length }) {
  const shown = () => {
    if (!editor) return document.getElementById("box").value.length === length;
    const area = document.querySelector(".text-editor-dialog[open] .text-editor-panel:not([hidden]) .text-editor-area");
    const numbers = area?.parentElement.querySelectorAll(".text-editor-line-number").length ?? 0;
    return !!area && !area.disabled && area.value.length === length && numbers > 0;
  };
  window.openTime = undefined;
  document.addEventListener(
    "dblclick",
    (event) => {
      const started = event.timeStamp;
      const check = () => {
        if (!shown()) {
          requestAnimationFrame(check);
          return;
        }
        // Runs after the page's own frame callbacks of this frame (the gutter's render among them).
        requestAnimationFrame(() => {});
        void document.body.offsetHeight;
        window.openTime = performance.now() - started;
      };
      requestAnimationFrame(check);
    },
    { capture: true, once: true },
  );
}

/** Starts a timeline trace of the page; the function it answers stops it and answers the trace events. */
async function startTrace(page) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  await cdp.send("Tracing.start", { categories: "devtools.timeline,blink,v8", transferMode: "ReportEvents" });
  return async () => {
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

/** The main thread's time by the trace event names that take the most, nested events counted in their own right. */
function printTrace(events) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const totals = new Map();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  trace ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
  // Each long layout and style pass in order, with the script frame that forced it when one did.
  for (const e of events) {
    if (e.ph !== "X" || (e.name !== "Layout" && e.name !== "UpdateLayoutTree") || e.dur < 50_000) continue;
    if (main && (e.pid !== main.pid || e.tid !== main.tid)) continue;
    const frame = e.args?.beginData?.stackTrace?.[0];
    const at = frame
      ? ` forced by ${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`
      : "";
    console.log(`  pass  ${(e.dur / 1000).toFixed(0).padStart(6)} ms  ${e.name}${at}`);
  }
}

await withWork("vesktide-bench-editor-open-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  chmodSync(work, 0o755);
  const dir = join(work, "texts");
  mkdirSync(dir, { mode: 0o755 });
  const text = `${Array.from({ length: lineCount }, (_, i) => `${i + 1}: the quick brown fox jumps over the lazy dog`).join("\n")}\n`;
  writeFileSync(join(dir, "lines.txt"), text);
  if (process.getuid?.() === 0) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);

  async function openInEditor(traced = false) {
    const page = await browser.newPage({ viewport: VIEWPORT, locale: "zh-CN" });
    try {
      const file = await openFileRow(page, backend, profileId, dir, "lines.txt");
      await page.evaluate(installOpenTiming, { editor: true, length: text.length });
      const tracing = traced ? await startTrace(page) : undefined;
      await file.dblclick();
      await page.waitForFunction(() => window.openTime !== undefined, undefined, { timeout: 120_000 });
      if (tracing) printTrace(await tracing());
      return await page.evaluate(() => window.openTime);
    } finally {
      await page.close();
    }
  }

  async function openInBareBox(traced = false) {
    const page = await browser.newPage({ viewport: VIEWPORT });
    try {
      await page.setContent(`<button id="file">lines.txt</button><textarea id="box" style="${BARE_STYLE}"></textarea>`);
      await page.evaluate((value) => {
        window.fileText = value;
        document.getElementById("file").addEventListener("dblclick", () => {
          document.getElementById("box").value = window.fileText;
        });
      }, text);
      await page.evaluate(installOpenTiming, { editor: false, length: text.length });
      const tracing = traced ? await startTrace(page) : undefined;
      await page.locator("#file").dblclick();
      await page.waitForFunction(() => window.openTime !== undefined, undefined, { timeout: 120_000 });
      if (tracing) printTrace(await tracing());
      return await page.evaluate(() => window.openTime);
    } finally {
      await page.close();
    }
  }

  // A session of its own for each request: a session without a terminal stream ends after a minute.
  const query = new URLSearchParams({ path: join(dir, "lines.txt") });
  async function request() {
    const sessionId = await openSession(backend, sshd, profileId);
    const started = performance.now();
    const reply = await backend.api(`/api/sessions/${sessionId}/file-content?${query}`);
    const elapsed = performance.now() - started;
    await backend.api(`/api/sessions/${sessionId}`, { method: "DELETE" });
    if (reply.status !== 200) throw new Error(reply.text.slice(0, 300));
    return elapsed;
  }

  const editor = [];
  const bare = [];
  const api = [];
  for (let i = 0; i < runs; i++) {
    step(`run ${i + 1} of ${runs}`);
    if (i % 2 === 0) {
      editor.push(await openInEditor());
      bare.push(await openInBareBox());
    } else {
      bare.push(await openInBareBox());
      editor.push(await openInEditor());
    }
    api.push(await request());
  }
  if (trace) {
    step("traced editor open");
    console.log(`traced editor open: ${(await openInEditor(true)).toFixed(0)} ms`);
    console.log(`traced bare open: ${(await openInBareBox(true)).toFixed(0)} ms`);
  }

  const sorted = (values) => [...values].sort((a, b) => a - b);
  const mid = (values) => sorted(values)[Math.floor(values.length / 2)];
  console.log(
    `${lineCount.toLocaleString("en")} lines (${(Buffer.byteLength(text) / 1048576).toFixed(2)} MiB), ${runs} alternating pairs`,
  );
  console.log(`editor, double click to text shown:    ${spread(editor)}`);
  console.log(`bare text box, double click to shown:  ${spread(bare)}`);
  console.log(`file-content request alone:            ${spread(api)}`);
  console.log(`ratio editor / bare (median): ${(mid(editor) / mid(bare)).toFixed(2)}`);
});
