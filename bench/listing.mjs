// The file panel with large directories of 1,000, 10,000 and 50,000 entries on the test sshd: listed, sorted and
// rendered by the workbench page (from the path box's submit to the rows in the DOM, and to the next frame), and a
// re-sort by a column header, and to every row built once the body is no longer busy (rows after the first
// screen may be built in later frames), against what a user compares with, OpenSSH's `ssh host ls -la` of the same
// directory (login included, the login alone beside it), and the back end's listing request alone. The runs
// alternate between the anchor, the back end and the page, and each size gets a directory of its own.
//   node bench/listing.mjs [--runs 5] [--entries 1000,10000,50000] [--cpu-profile] [--trace]
// With --trace, one more listing of each size is traced (Chrome's timeline with a CPU profile) from the submit to
// the frame after the first rows: the tasks of the page's main thread in order, and where their time went.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  median,
  openWorkbench,
  option,
  printProfile,
  root,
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

  // The listed directories sit where their ancestors hold few folders: the tree beside the table shows every
  // ancestor of the listed directory open, and a scratch directory such as /tmp on a shared machine can hold
  // thousands of other folders, whose rows the tree would lay out and paint with each listing.
  const lists = mkdtempSync(join(existsSync("/var/tmp") ? "/var/tmp" : work, "vesktide-bench-listing-"));
  cleanups.push(() => rmSync(lists, { recursive: true, force: true }));
  chmodSync(work, 0o755);
  chmodSync(lists, 0o755);
  const small = join(lists, "small");
  mkdirSync(small);
  const ancestors = lists.split("/").map((_, at, parts) => parts.slice(0, at).join("/") || "/");
  const beside = ancestors.reduce(
    (sum, path) => sum + readdirSync(path, { withFileTypes: true }).filter((item) => item.isDirectory()).length,
    0,
  );

  /** A directory of `count` entries, one folder in fifty, names and sizes varied so that every sort works. */
  const makeDirectory = (count) => {
    const big = join(lists, `big-${count}`);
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
          performance.mark("listing-submit");
          const start = performance.now();
          const result = {};
          const count = () => body.getElementsByClassName("file-row").length;
          const check = () => {
            if (input.value !== target) return;
            if (result.dom === undefined && (count() > 0 || expected === 0)) {
              result.dom = performance.now() - start;
              requestAnimationFrame(() =>
                setTimeout(() => {
                  result.frame = performance.now() - start;
                  performance.mark("listing-frame");
                }),
              );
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

  /** The main thread's tasks between the two marks of one traced listing, and its busiest kinds of work. */
  const traced = async (label, work) => {
    const events = [];
    const onData = ({ value }) => events.push(...value);
    cdp.on("Tracing.dataCollected", onData);
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,blink,blink.user_timing,v8.execute,disabled-by-default-devtools.timeline",
      transferMode: "ReportEvents",
    });
    await cdp.send("Profiler.start");
    await work();
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
    const from = events.find((event) => event.name === "listing-submit");
    const to = events.findLast((event) => event.name === "listing-frame");
    if (!from || !to) return console.log(`  trace, ${label}: no marks`);
    const main = events.filter((event) => event.pid === from.pid && event.tid === from.tid && event.ph === "X");
    const inWindow = main.filter((event) => event.ts >= from.ts && event.ts + (event.dur ?? 0) <= to.ts);
    // Self time by name: each complete event less the events nested in it.
    inWindow.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const self = new Map();
    const open = [];
    for (const event of inWindow) {
      while (open.length && open.at(-1).ts + open.at(-1).dur <= event.ts) open.pop();
      const parent = open.at(-1);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - event.dur);
      self.set(event.name, (self.get(event.name) ?? 0) + event.dur);
      open.push(event);
    }
    console.log(`  trace, ${label}: ${((to.ts - from.ts) / 1000).toFixed(1)} ms from submit to the frame`);
    // Each task of 1 ms or more, and in those of 5 ms or more, the work of 0.5 ms or more nested in it.
    for (const task of inWindow.filter((event) => event.name === "RunTask" && event.dur >= 1000)) {
      const inner = inWindow.filter(
        (event) => event.ts >= task.ts && event.ts < task.ts + task.dur && event !== task && event.dur >= 500,
      );
      const biggest = [...inner]
        .sort((a, b) => b.dur - a.dur)
        .slice(0, 3)
        .map((event) => `${event.name} ${(event.dur / 1000).toFixed(1)}`);
      console.log(
        `    task at +${((task.ts - from.ts) / 1000).toFixed(1)} ms: ${(task.dur / 1000).toFixed(1)} ms (${biggest.join(", ")})`,
      );
      if (task.dur < 5000) continue;
      const depth = [];
      for (const event of inner) {
        while (depth.length && depth.at(-1).ts + depth.at(-1).dur <= event.ts) depth.pop();
        console.log(`      ${"  ".repeat(depth.length)}${event.name} ${(event.dur / 1000).toFixed(1)} ms`);
        depth.push(event);
      }
    }
    for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`    self ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    }
    // The samples of the window, by function, the page's bundle read through its source map.
    const map = new SourceMap(JSON.parse(readFileSync(join(root, "web", "dist", "index.js.map"), "utf8")));
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const cpu = new Map();
    let at = profile.startTime;
    profile.samples.forEach((id, index) => {
      const delta = profile.timeDeltas[index] ?? 0;
      at += delta;
      if (at < from.ts || at > to.ts) return;
      const frame = byId.get(id).callFrame;
      let key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;
      if (/\/index\.[0-9a-f]+\.js$/.test(frame.url)) {
        const found = map.findEntry(frame.lineNumber, frame.columnNumber);
        if (found?.originalSource)
          key = `${found.name ?? frame.functionName} ${found.originalSource.split("/src/").pop()}:${found.originalLine + 1}`;
      }
      cpu.set(key, (cpu.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? delta));
    });
    for (const [key, us] of [...cpu].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
      console.log(`    cpu ${(us / 1000).toFixed(1).padStart(6)} ms  ${key}`);
    }
  };

  // The login alone, for reading the ssh figures.
  const login = [];
  for (let i = 0; i < runs; i += 1) login.push(timeSsh(sshd, "", "true") * 1000);
  console.log(`ssh login alone (ssh host true):            ${spread(login, ms)}`);
  console.log(`directories under ${lists}: the tree shows ${beside} folders of its ancestors beside them`);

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
    if (process.argv.includes("--trace")) {
      await listInPage(small, 0);
      // The name sort, as a listing first shows it.
      for (let i = 0; i < 2; i += 1) {
        const sorted = await page.evaluate(
          () => document.getElementById("sort-files").closest("th").getAttribute("aria-sort") === "ascending",
        );
        if (!sorted) await page.evaluate(() => document.getElementById("sort-files").click());
      }
      await traced("submit → next frame, by name", () => listInPage(big, count));
    }
    await listInPage(small, 0);
    run("rm", ["-rf", big]);
  }
});
