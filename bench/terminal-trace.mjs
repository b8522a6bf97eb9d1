// Where the renderer's main thread spends its time while `cat` of a text file runs in the workbench page's
// terminal and in a bare widget with the page's options (see page-terminal.mjs), alternating: a Chrome trace
// (devtools.timeline) of each run, summed per event name (inclusive time), and the heaviest script functions by
// self time (CPU profile). Not a rate benchmark: a map of the costs to compare the two.
// With --hover the pointer rests over the middle of each terminal's rows during the runs (hover hit testing).
//   node bench/terminal-trace.mjs [--runs 1] [--mib 20] [--top 25] [--css "rules added to the page"] [--hover]
import { addTrustedProfile, launchBrowser, option, startHarness, step, withWork, writePayload } from "./support.mjs";
import { openBareTerminal, openPageTerminal, pageTerminalFont, timeBareCat, timePageCat } from "./page-terminal.mjs";

const runs = option("runs", 1);
const mib = option("mib", 20);
const top = option("top", 25);
// Style rules added to the workbench page before the runs (to try a change without building).
const css = process.argv.includes("--css") ? process.argv[process.argv.indexOf("--css") + 1] : "";
const hover = process.argv.includes("--hover");
const VIEWPORT = { width: 1280, height: 800 };
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "v8.execute",
].join(",");

/** The trace events and CPU profile of `body()` in `page`. */
async function traced(page, body) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  await cdp.send("Profiler.start");
  const seconds = await body();
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  return { seconds, events, profile };
}

/**
 * Milliseconds per event name on the busiest renderer main thread of the trace (the traced page's: the trace holds
 * every process), complete and begin/end events, inclusive.
 */
function perEvent(events) {
  const mains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const threads = new Map();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (!mains.has(key)) continue;
    if (!threads.has(key)) threads.set(key, { busy: 0, totals: new Map(), open: [] });
    const thread = threads.get(key);
    const add = (name, ms) => thread.totals.set(name, (thread.totals.get(name) ?? 0) + ms);
    if (event.ph === "X" && event.dur) {
      add(event.name, event.dur / 1000);
      if (event.name === "RunTask") thread.busy += event.dur;
    } else if (event.ph === "B") thread.open.push(event);
    else if (event.ph === "E") {
      const begin = thread.open.pop();
      if (begin) add(begin.name, (event.ts - begin.ts) / 1000);
    }
  }
  const busiest = [...threads.values()].sort((a, b) => b.busy - a.busy)[0];
  return busiest?.totals ?? new Map();
}

/** Milliseconds of self time per script function (name and place). */
function perFunction(profile) {
  const totals = new Map();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const gaps = profile.timeDeltas;
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id).callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    totals.set(key, (totals.get(key) ?? 0) + (gaps[index + 1] ?? 0) / 1000);
  });
  return totals;
}

/** Milliseconds of the functions that force layout or rebuild rows, per chain of their three nearest callers. */
function callers(profile) {
  const totals = new Map();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  const name = (node) => `${node.callFrame.functionName || "(anonymous)"}:${node.callFrame.lineNumber + 1}`;
  profile.samples.forEach((id, index) => {
    let node = byId.get(id);
    if (
      !/^(get clientWidth|get clientHeight|getBoundingClientRect|get offsetWidth|replaceChildren)$/.test(
        node.callFrame.functionName,
      )
    )
      return;
    const chain = [name(node)];
    for (let up = parent.get(node.id); up && chain.length < 4; up = parent.get(up.id)) chain.push(name(up));
    const key = chain.join(" < ");
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  return totals;
}

const print = (title, totals, scale) => {
  console.log(title);
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${(ms * scale).toFixed(0).padStart(7)} ms  ${name}`);
  }
};

await withWork("vesktide-bench-trace-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  const { file, bytes } = writePayload(work, mib, "text");
  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);
  const { context, page, terminal, size } = await openPageTerminal(browser, backend, profileId, VIEWPORT, cleanups);
  if (css) await page.addStyleTag({ content: css });
  const bare = await openBareTerminal(context, backend, sshd, profileId, size(), await pageTerminalFont(page));
  const scale = 50 / (bytes / 1024 / 1024); // per 50 MiB
  if (hover) {
    for (const each of [page, bare]) {
      const box = await each.locator(".xterm-rows").last().boundingBox();
      await each.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    }
  }
  for (let i = 0; i < runs; i += 1) {
    step(`run ${i + 1} of ${runs}: page`);
    const pageRun = await traced(page, () => timePageCat(page, terminal, file, `p${i}`));
    step(`run ${i + 1} of ${runs}: bare widget`);
    const bareRun = await traced(bare, () => timeBareCat(bare, file, `b${i}`));
    for (const [name, run] of [
      ["page", pageRun],
      ["bare widget", bareRun],
    ]) {
      console.log(
        `---- ${name}: ${(bytes / 1024 / 1024 / run.seconds).toFixed(1)} MiB/s, ${size().cols}x${size().rows}`,
      );
      print("main thread, per event (ms per 50 MiB):", perEvent(run.events), scale);
      print("script self time (ms per 50 MiB):", perFunction(run.profile), scale);
      print("layout reads and row rebuilds, by caller (ms per 50 MiB):", callers(run.profile), scale);
    }
  }
});
