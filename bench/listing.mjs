// The file panel with a large directory: 10,000 entries on the test sshd listed, sorted and rendered by the
// workbench page (from the path box's submit to the rows in the DOM, and to the next frame), against the back
// end's listing request alone for the same directory; and a re-sort by the size column of the rows shown.
//   node bench/listing.mjs [--runs 5] [--entries 10000]
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  median,
  openWorkbench,
  option,
  printProfile,
  run,
  spread,
  startHarness,
  step,
  withWork,
} from "./support.mjs";

const runs = option("runs", 5);
const count = option("entries", 10_000);

const ms = (value) => `${value.toFixed(1)} ms`;

await withWork("vesktide-bench-listing-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);

  // The directory: `count` entries, one folder in fifty, names and sizes varied so that every sort works.
  const big = join(work, "big");
  const small = join(work, "small");
  mkdirSync(big);
  mkdirSync(small);
  for (let i = 0; i < count; i += 1) {
    const name = `entry-${(i * 7919) % count}-${i % 13}`;
    if (i % 50 === 0) mkdirSync(join(big, `${name}.d`));
    else writeFileSync(join(big, `${name}.log`), "x".repeat(i % 97));
  }
  chmodSync(work, 0o755);
  if (process.getuid?.() === 0) run("chown", ["-R", `${sshd.user}:`, work]);

  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });

  const browser = await launchBrowser(cleanups);
  const { page, sessionId } = await openWorkbench(browser, backend, profileId);
  step(`session ${sessionId} open; measuring ${runs} runs of ${count} entries`);

  /** Lists a directory through the path box; times to the rows in the DOM and to the frame after them. */
  const listInPage = (path, rows) =>
    page.evaluate(
      ([target, expected]) =>
        new Promise((resolve, reject) => {
          const body = document.getElementById("file-list");
          const input = document.getElementById("path-input");
          const status = document.getElementById("file-status-count");
          const start = performance.now();
          const observer = new MutationObserver(() => {
            if (body.children.length !== expected || input.value !== target) return;
            const dom = performance.now() - start;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve({ dom, frame: performance.now() - start })));
          });
          observer.observe(body, { childList: true });
          setTimeout(() => reject(new Error(`no listing of ${target}: ${status.textContent}`)), 60_000);
          input.value = target;
          document.getElementById("path-form").requestSubmit();
        }),
      [path, rows],
    );

  /** One sort header click; time until the rows were rebuilt, and to the frame after them. */
  const sortInPage = (id) =>
    page.evaluate(
      (button) =>
        new Promise((resolve) => {
          const body = document.getElementById("file-list");
          const start = performance.now();
          const observer = new MutationObserver(() => {
            const dom = performance.now() - start;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve({ dom, frame: performance.now() - start })));
          });
          observer.observe(body, { childList: true });
          document.getElementById(button).click();
        }),
      id,
    );

  /** The back end's listing request alone, from this process. */
  const listInBackend = async (path) => {
    const start = performance.now();
    const reply = await backend.api(`/api/sessions/${sessionId}/files?path=${encodeURIComponent(path)}`);
    const elapsed = performance.now() - start;
    if (reply.status !== 200 || reply.body.entries.length !== count) throw new Error(reply.text);
    return elapsed;
  };

  // One warm-up of each, then alternate with an empty directory so that every run replaces all rows.
  await listInPage(big, count);
  await listInPage(small, 0);
  await listInBackend(big);
  const inPage = { dom: [], frame: [] };
  const sorts = { dom: [], frame: [] };
  const alone = [];
  for (let i = 0; i < runs; i += 1) {
    alone.push(await listInBackend(big));
    const result = await listInPage(big, count);
    inPage.dom.push(result.dom);
    inPage.frame.push(result.frame);
    const sorted = await sortInPage(i % 2 ? "sort-files" : "sort-size");
    sorts.dom.push(sorted.dom);
    sorts.frame.push(sorted.frame);
    await listInPage(small, 0);
  }
  // Where the page's time goes: Chromium's own counters over one more listing and one more sort.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const counters = async () =>
    Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  const profile = async (label, work) => {
    const before = await counters();
    if (process.argv.includes("--cpu-profile")) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    await work();
    const after = await counters();
    if (process.argv.includes("--cpu-profile")) printProfile((await cdp.send("Profiler.stop")).profile);
    const part = (name) => `${name.replace("Duration", "")} ${((after[name] - before[name]) * 1000).toFixed(0)} ms`;
    console.log(
      `profile, ${label}: ${["ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "TaskDuration"].map(part).join(", ")}`,
    );
  };
  await profile("submit → next frame", () => listInPage(big, count));
  await profile("sort → next frame", () => sortInPage("sort-time"));
  await listInPage(small, 0);

  const backendMs = median(alone);
  const frameMs = median(inPage.frame);
  console.log(
    `directory: ${count} entries (${Math.ceil(count / 50)} folders), ${runs} alternating runs, min / median / max`,
  );
  console.log(`back-end listing alone (GET …/files):       ${spread(alone, ms)}`);
  console.log(`page: submit → ${count} rows in the DOM:     ${spread(inPage.dom, ms)}`);
  console.log(
    `page: submit → next frame (usable list):    ${spread(inPage.frame, ms)}  (${(frameMs / backendMs).toFixed(2)} × the listing alone)`,
  );
  console.log(`page: sort header click → rows in order:    ${spread(sorts.dom, ms)}`);
  console.log(`page: sort header click → next frame:       ${spread(sorts.frame, ms)}`);
});
