// Where the renderer's main thread spends its time between a double click on a connection card and the first
// prompt drawn in the page (see connect.mjs): a Chrome trace (devtools.timeline) and a CPU profile of each run.
// Prints, per run, the time to the prompt, the main thread's events summed by name (inclusive), the heaviest
// script functions by self time, and the timeline of the main thread's tasks longer than `--task` ms with their
// layouts and the script that forced each. Not a rate benchmark: a map of the costs.
//   node bench/connect-trace.mjs [--runs 2] [--top 20] [--task 3]
import { openServerCard, PROMPT as ROW_PROMPT, waitForRow } from "./page-terminal.mjs";
import { addTrustedProfile, launchBrowser, option, startHarness, step, withWork } from "./support.mjs";

const runs = option("runs", 2);
const top = option("top", 20);
const taskMs = option("task", 3);
/**
 * The `.stack` category makes layout and style events carry the script stack that `report` prints
 * as "forced by".
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.stack",
  "blink",
  "v8.execute",
].join(",");

/** The renderer main thread of the traced page: the busiest CrRendererMain. */
function mainThread(events) {
  // Threads are keyed by process and thread id together, because a trace can hold several
  // renderers, each with a thread of this name.
  const mains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const busy = new Map();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (mains.has(key) && event.name === "RunTask" && event.dur) busy.set(key, (busy.get(key) ?? 0) + event.dur);
  }
  // If no such thread ran a task, the key is undefined, nothing matches it and the result is an
  // empty list.
  const key = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  // Phase "X" marks complete events, which carry their own duration in microseconds.
  return events.filter((event) => `${event.pid}:${event.tid}` === key && event.ph === "X" && event.dur);
}

const frameName = (frame) =>
  frame
    ? `${frame.functionName || "(anonymous)"} ${String(frame.url ?? "")
        .split("/")
        .pop()}:${frame.lineNumber + 1}`
    : "";

/**
 * `t0` is the click on the trace's clock, in microseconds. The profile's start time and deltas are
 * read on that same clock, so samples can be matched to tasks.
 */
function report(events, profile, t0) {
  const main = mainThread(events).sort((a, b) => a.ts - b.ts);
  const totals = new Map();
  // Nested events add their full time to their own name as well, so the rows overlap and don't add
  // up to the elapsed time.
  for (const event of main) totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur / 1000);
  console.log("main thread, per event (inclusive ms):");
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);

  const self = new Map();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, index) => {
    const key = frameName(byId.get(id).callFrame);
    // A sample is charged with the time until the next one. With deltas 50, 100, 120 the first
    // sample gets 100, the second 120 and the last 0.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  console.log("script self time (ms):");
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);

  // Profile nodes list only their children; this inverse map lets the loops below walk from a
  // sampled function up to its callers.
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  // The engine's pseudo functions are dropped, otherwise idle time could take up the eight places.
  const hot = [...self]
    .filter(([name]) => !/^\((program|idle|garbage collector)\)/.test(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name]) => name);
  const chains = new Map();
  profile.samples.forEach((id, index) => {
    let node = byId.get(id);
    const key = frameName(node.callFrame);
    if (!hot.includes(key)) return;
    const chain = [key];
    // Adds callers from the inside out, up to six names with the function itself. The same
    // function reached by different paths gets separate rows.
    for (let up = parent.get(node.id); up && chain.length < 6; up = parent.get(up.id))
      chain.push(frameName(up.callFrame));
    const text = chain.join(" < ");
    chains.set(text, (chains.get(text) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  console.log("heaviest functions by their callers (ms):");
  for (const [name, ms] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`);

  console.log(`tasks over ${taskMs} ms (start after the click, duration), with their layouts and scripts:`);
  const stamps = [];
  // Each delta leads up to its own sample, so here index i is used, not i + 1: a start of 1000
  // with deltas 50 and 100 gives stamps 1050 and 1150.
  let clock = profile.startTime;
  profile.samples.forEach((id, index) => {
    clock += profile.timeDeltas[index] ?? 0;
    stamps.push(clock);
  });
  /** The script frames sampled most often between `from` and `to`, inclusive of callees, outermost ours first. */
  const sampled = (from, to) => {
    const counts = new Map();
    profile.samples.forEach((id, index) => {
      if (stamps[index] < from || stamps[index] > to) return;
      // Counts a function once per sample, even when recursion puts it on the stack several times.
      const seen = new Set();
      for (let node = byId.get(id); node; node = parent.get(node.id)) {
        const key = node.callFrame.functionName;
        // Keeps named functions from scripts whose URL contains "index."; other frames are
        // skipped, but the walk goes on to their callers.
        if (!key || !/index\./.test(node.callFrame.url) || seen.has(key)) continue;
        seen.add(key);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    });
    // The numbers are sample counts; at the 100 microsecond interval set below, `name:30` is
    // roughly 3 ms.
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([name, n]) => `${name}:${n}`)
      .join(" ");
  };
  const tasks = main.filter((event) => event.name === "RunTask" && event.ts >= t0 && event.dur / 1000 >= taskMs);
  for (const task of tasks) {
    const end = task.ts + task.dur;
    // Events at every depth that lie wholly within the task, still in order of start.
    const inner = main.filter((event) => event.ts >= task.ts && event.ts + event.dur <= end && event !== task);
    const scripts = inner
      .filter((event) => event.name === "FunctionCall" || event.name === "EventDispatch" || event.name === "TimerFire")
      .map((event) => {
        const data = event.args?.data ?? {};
        // The first non-empty value wins, so a dispatched event shows its type, such as
        // "dblclick", and a timer without either shows "TimerFire".
        const what = data.functionName || data.type || event.name;
        return `${what}${data.url ? ` ${String(data.url).split("/").pop()}:${data.lineNumber}` : ""} ${(event.dur / 1000).toFixed(1)}`;
      })
      .slice(0, 4);
    console.log(
      `  +${((task.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${(task.dur / 1000).toFixed(1).padStart(6)} ms  ${scripts.join(" | ")}`,
    );
    console.log(`           samples: ${sampled(task.ts, end)}`);
    for (const event of inner) {
      // Durations are in microseconds: passes under 1 ms are left out.
      if (!["Layout", "UpdateLayoutTree", "Paint", "PrePaint"].includes(event.name) || event.dur < 1000) continue;
      // The stack sits under different keys depending on the event; without one, the line names no
      // forcing script.
      const stack = event.args?.beginData?.stackTrace ?? event.args?.data?.stackTrace ?? [];
      const forced = stack.length ? ` forced by ${stack.slice(0, 3).map(frameName).join(" < ")}` : "";
      const dirty = event.args?.beginData?.dirtyObjects ?? event.args?.elementCount;
      console.log(
        `           ${event.name} ${(event.dur / 1000).toFixed(1)} ms${dirty ? ` (${dirty} objects)` : ""}${forced}`,
      );
    }
  }
}

await withWork("vesktide-bench-connect-trace-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  const browser = await launchBrowser(cleanups);
  const cardProfile = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  for (let i = 0; i < runs; i += 1) {
    step(`run ${i + 1} of ${runs}`);
    const { context, page, card } = await openServerCard(browser, backend, cardProfile);
    const cdp = await context.newCDPSession(page);
    const events = [];
    cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
    // Subscribed before tracing ends, so the completion event can't slip by unheard.
    const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Profiler.enable");
    // In microseconds; it must be set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
    await cdp.send("Profiler.start");
    // Waiting begins before the click so that a quick reply isn't missed; the reply is read after
    // the measurement.
    const opened = page.waitForResponse(
      (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions",
    );
    await page.evaluate(() => performance.mark("bench-click"));
    const t = process.hrtime.bigint();
    await card.dblclick();
    await waitForRow(page, ROW_PROMPT, "raf");
    const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
    const { profile } = await cdp.send("Profiler.stop");
    await cdp.send("Tracing.end");
    // Trace events arrive in batches, and the list is complete only once this resolves.
    await done;
    const mark = events.find((event) => event.name === "bench-click");
    const dbl = events.find((event) => event.name === "EventDispatch" && event.args?.data?.type === "dblclick");
    // Prefers the page's own dispatch of the double click, then the mark. With neither, 0 lets
    // every long task through.
    const t0 = dbl?.ts ?? mark?.ts ?? 0;
    console.log(`---- run ${i + 1}: double click to the prompt drawn ${elapsed.toFixed(0)} ms`);
    report(events, profile, t0);
    // The session's id is read while the page is still open; deleting the session then keeps it
    // from running on into the next run.
    const { id } = await (await opened).json();
    await context.close();
    await backend.api(`/api/sessions/${id}`, { method: "DELETE" });
  }
});
