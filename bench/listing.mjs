// The file panel with large directories of 1,000, 10,000 and 50,000 entries on the test sshd: listed, sorted and
// rendered by the workbench page (from the path box's submit to the rows in the DOM, and to the next frame), and a
// re-sort by a column header, and to every row built once the body is no longer busy (rows after the first
// screen may be built in later frames), against what a user compares with, OpenSSH's `ssh host ls -la` of the same
// directory (login included, the login alone beside it), and the back end's listing request alone. The runs
// alternate between the anchor, the back end and the page, and each size gets a directory of its own.
//   node bench/listing.mjs [--runs 5] [--entries 1000,10000,50000] [--cpu-profile]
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
  timeSsh,
  withWork,
} from "./support.mjs";

const runs = option("runs", 5);
const entriesAt = process.argv.indexOf("--entries");
const sizes = (entriesAt >= 0 ? process.argv[entriesAt + 1] : "1000,10000,50000").split(",").map(Number);

const ms = (value) => `${value.toFixed(1)} ms`;

await withWork("vesktide-bench-listing-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);

  const small = join(work, "small");
  mkdirSync(small);
  chmodSync(work, 0o755);

  /** A directory of `count` entries, one folder in fifty, names and sizes varied so that every sort works. */
  const makeDirectory = (count) => {
    const big = join(work, `big-${count}`);
    mkdirSync(big);
    for (let i = 0; i < count; i += 1) {
      const name = `entry-${(i * 7919) % count}-${i % 13}`;
      if (i % 50 === 0) mkdirSync(join(big, `${name}.d`));
      else writeFileSync(join(big, `${name}.log`), "x".repeat(i % 97));
    }
    if (process.getuid?.() === 0) run("chown", ["-R", `${sshd.user}:`, big]);
    return big;
  };

  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });

  const browser = await launchBrowser(cleanups);
  const { page, sessionId } = await openWorkbench(browser, backend, profileId);
  step(`session ${sessionId} open; measuring ${runs} runs of ${sizes.join(", ")} entries`);

  /**
   * Lists a directory through the path box. Times to the first rows in the DOM and the frame after them (the
   * list in view and usable), and to every row built with the body no longer busy, and the frame after that.
   */
  const listInPage = (path, rows) =>
    page.evaluate(
      ([target, expected]) =>
        new Promise((resolve, reject) => {
          const body = document.getElementById("file-list");
          const input = document.getElementById("path-input");
          const status = document.getElementById("file-status-count");
          const start = performance.now();
          const result = {};
          const count = () => body.getElementsByClassName("file-row").length;
          const check = () => {
            if (input.value !== target) return;
            if (result.dom === undefined && (count() > 0 || expected === 0)) {
              result.dom = performance.now() - start;
              requestAnimationFrame(() => setTimeout(() => (result.frame = performance.now() - start)));
            }
            if (count() !== expected || body.getAttribute("aria-busy") === "true") return;
            result.all = performance.now() - start;
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => {
                result.allFrame = performance.now() - start;
                result.frame ??= result.allFrame;
                resolve(result);
              }),
            );
          };
          const observer = new MutationObserver(check);
          observer.observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ["aria-busy"] });
          setTimeout(() => reject(new Error(`no listing of ${target}: ${status.textContent}`)), 60_000);
          input.value = target;
          document.getElementById("path-form").requestSubmit();
        }),
      [path, rows],
    );

  /** One sort header click; time until the rows were put in the new order, and to the frame after them. */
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
          observer.observe(body, { childList: true, subtree: true });
          document.getElementById(button).click();
        }),
      id,
    );

  /** The back end's listing request alone, from this process. */
  const listInBackend = async (path, count) => {
    const start = performance.now();
    const reply = await backend.api(`/api/sessions/${sessionId}/files?path=${encodeURIComponent(path)}`);
    const elapsed = performance.now() - start;
    if (reply.status !== 200 || reply.body.entries.length !== count) throw new Error(reply.text);
    return elapsed;
  };

  /** OpenSSH's own listing of the directory, login included: `ssh host ls -la dir`. */
  const listInSsh = (path) => timeSsh(sshd, "", `ls -la '${path}'`) * 1000;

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
      `  profile, ${label}: ${["ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "TaskDuration"].map(part).join(", ")}`,
    );
  };

  // The login alone, for reading the ssh figures.
  const login = [];
  for (let i = 0; i < runs; i += 1) login.push(timeSsh(sshd, "", "true") * 1000);
  console.log(`ssh login alone (ssh host true):            ${spread(login, ms)}`);

  for (const count of sizes) {
    step(`making a directory of ${count} entries`);
    const big = makeDirectory(count);
    // One warm-up of each, then alternate with an empty directory so that every run replaces all rows.
    await listInPage(big, count);
    await listInPage(small, 0);
    await listInBackend(big, count);
    listInSsh(big);
    const inPage = { dom: [], frame: [], all: [], allFrame: [] };
    const sorts = { dom: [], frame: [] };
    const alone = [];
    const ssh = [];
    for (let i = 0; i < runs; i += 1) {
      ssh.push(listInSsh(big));
      alone.push(await listInBackend(big, count));
      const result = await listInPage(big, count);
      inPage.dom.push(result.dom);
      inPage.frame.push(result.frame);
      inPage.all.push(result.all);
      inPage.allFrame.push(result.allFrame);
      const sorted = await sortInPage(i % 2 ? "sort-files" : "sort-size");
      sorts.dom.push(sorted.dom);
      sorts.frame.push(sorted.frame);
      await listInPage(small, 0);
    }
    const sshMs = median(ssh);
    const frameMs = median(inPage.frame);
    const withSort = inPage.allFrame.map((value, i) => value + sorts.frame[i]);
    const backendMs = median(alone);
    console.log(
      `directory: ${count} entries (${Math.ceil(count / 50)} folders), ${runs} alternating runs, min / median / max`,
    );
    console.log(`  ssh host ls -la (login included):         ${spread(ssh, ms)}`);
    console.log(`  back-end listing alone (GET …/files):     ${spread(alone, ms)}`);
    console.log(`  page: submit → first rows in the DOM:     ${spread(inPage.dom, ms)}`);
    console.log(
      `  page: submit → next frame (usable list):  ${spread(inPage.frame, ms)}  (${(frameMs / sshMs).toFixed(2)} × ssh ls -la, back end + ${(frameMs - backendMs).toFixed(0)} ms)`,
    );
    console.log(`  page: submit → every row built (ready):   ${spread(inPage.all, ms)}`);
    console.log(
      `  page: submit → frame after ready:         ${spread(inPage.allFrame, ms)}  (page's own share ${((median(inPage.allFrame) - backendMs) / backendMs).toFixed(2)} × the back end)`,
    );
    console.log(`  page: sort header click → rows in order:  ${spread(sorts.dom, ms)}`);
    console.log(
      `  page: sort header click → next frame:     ${spread(sorts.frame, ms)}  (${(median(sorts.frame) / backendMs).toFixed(2)} × the back end)`,
    );
    console.log(
      `  page: listing and one re-sort, together:  ${spread(withSort, ms)}  (${(median(withSort) / sshMs).toFixed(2)} × ssh ls -la)`,
    );
    await profile("submit → next frame", () => listInPage(big, count));
    await profile("sort → next frame", () => sortInPage("sort-time"));
    await listInPage(small, 0);
    run("rm", ["-rf", big]);
  }
});
