// The monitor sidebar and the process tab in a real browser against the real back end and OpenSSH on this
// machine: the empty sidebar, the figures after connecting, when the first polls go out, visibility, a failed
// stats poll, a busy process at the top of the card, and the exact requests of the process tab.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { pageSeconds } from "../../support/page-clock";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createProfile,
  hostLabel,
  keyProfile,
  openProfile,
  trustHostKey,
  typeInTerminal,
  uniqueName,
  waitForShell,
  type Profile,
} from "../sessions/support";

/**
 * One server serves this file's tests apart from the silent-shell group, which starts its own. Its
 * host key stays the same throughout, but each test trusts it again because each test makes its
 * own profile.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  // The hook also runs when startSshd failed, and sshd is then still undefined, so the optional
  // call keeps a second error from hiding the first.
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

/**
 * Creates a key profile under a unique name and records the server's fingerprint for it before
 * anything connects. The order matters: trusting the key needs the id that createProfile returns.
 */
async function trustedProfile(backend: TestBackend, server: TestSshd, prefix: string): Promise<Profile> {
  const profile = await createProfile(backend, keyProfile(server, uniqueName(prefix)));
  await trustHostKey(backend, profile.id, hostLabel(server), server.hostKeyFingerprint);
  return profile;
}

/**
 * The shape of window.__timeline, which recordTimeline fills inside the page and the tests read
 * back through timeline(). Its times are milliseconds from the page's Date.now(), so they can be
 * compared with one another without regard to the test process's clock.
 */
interface Timeline {
  fetches: { path: string; at: number }[];
  /** When the terminal stream's `ready` message and its first output frame arrived (0: not yet). */
  ready: number;
  output: number;
}

/** Records, by the page's clock, the monitor requests as `fetch` sees them and the terminal stream's first events. */
async function recordTimeline(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so recordTimeline has to
  // be called before openWorkbench; otherwise the application could already hold the native fetch
  // and WebSocket. A reload would start again with an empty timeline.
  await page.addInitScript(() => {
    const timeline = { fetches: [] as { path: string; at: number }[], ready: 0, output: 0 };
    (window as unknown as { __timeline: typeof timeline }).__timeline = timeline;
    const original = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request, and the last keeps its address in its url
      // property. The base is needed for relative paths such as "/api/sessions/7/stats", which the
      // URL constructor rejects on their own.
      const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url, location.href);
      // The pattern is tested against the pathname, which has no query, so
      // "/api/sessions/7/stats?processes=1" matches through "/api/sessions/7/stats". Its anchors
      // leave out the session's own path and anything deeper.
      if (/^\/api\/sessions\/[^/]+\/(stats|network|latency|processes)$/.test(url.pathname)) {
        // The entry is stored before the request is passed on, so it marks the moment of asking
        // and counts requests that later fail. The query is put back because the tests compare it.
        timeline.fetches.push({ path: url.pathname + url.search, at: Date.now() });
      }
      return original(input, init);
    };
    const Native = window.WebSocket;
    // Extending the native class keeps its constants, events and sending as they were; the
    // subclass adds one listener and changes nothing the application sees.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Registered before the page's own handler, so it sees each message first.
        this.addEventListener("message", (event: MessageEvent) => {
          // A binary frame counts as terminal output and a text frame is parsed as JSON to look
          // for "ready". The ||= assignment writes only while the field is 0, so later frames do
          // not move the first time.
          if (typeof event.data !== "string") timeline.output ||= Date.now();
          else if ((JSON.parse(event.data) as { type?: string }).type === "ready") timeline.ready ||= Date.now();
        });
      }
    };
  });
}

/**
 * evaluate returns a serialized copy, so the result is a snapshot that does not grow. A test that
 * waits for new entries must call this again on each poll.
 */
const timeline = (page: Page) => page.evaluate(() => (window as unknown as { __timeline: Timeline }).__timeline);
const monitorFetches = async (page: Page) => (await timeline(page)).fetches;

/** Opens a profile through the server manager and resolves with the new session's id once its shell is up. */
async function openSession(page: Page, profile: Profile): Promise<string> {
  // The wait is set up before the profile is opened, since a reply that arrived before the
  // listener would be missed. Requiring ok() passes over refused attempts, so the id read below
  // comes from a session that was created.
  const reply = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions" && r.ok(),
  );
  await openProfile(page, profile.id);
  const id = ((await (await reply).json()) as { id: string }).id;
  await waitForShell(page);
  return id;
}

/** The operating system's name as this machine (the test server) reports it. */
async function localOsName(): Promise<string> {
  const text = await readFile("/etc/os-release", "utf8");
  // The m flag lets ^ and $ match at single lines of the file, and the quotes are optional:
  // PRETTY_NAME="Example OS 1.2" yields Example OS 1.2. Without such a line the result is an empty
  // string, which the caller has to handle.
  const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(text);
  return pretty?.[1] ?? "";
}

test("before connecting every figure shows a dash, the state 待连接 and the addresses a hyphen", async ({
  workbench: page,
}) => {
  for (const id of ["system-os", "uptime", "system-load", "cpu-model", "cpu-cores", "disk-used", "disk-available"]) {
    // The second argument of expect labels a failure with the element's id, which tells apart the
    // rounds of the loop.
    await expect(page.locator(`#${id}`), id).toHaveText("—");
  }
  for (const id of ["cpu-meter", "memory-meter", "swap-meter"]) {
    await expect(page.locator(`#${id} .meter-value`)).toHaveText("—");
    await expect(page.locator(`#${id} .meter-detail`)).toHaveText("—");
  }
  await expect(page.locator("#disk-read")).toHaveText("—");
  await expect(page.locator("#monitor-state")).toHaveText("待连接");
  await expect(page.locator("#monitor-state")).toBeVisible();
  await expect(page.locator("#process-count")).toHaveText("等待连接");
  await expect(page.locator("#server-ipv4")).toHaveText("-");
  await expect(page.locator("#server-ipv6")).toHaveText("-");
  await expect(page.locator('[data-copy-address="server-ipv4"]')).toBeDisabled();
  await expect(page.locator(".traffic-readouts .upload-color")).toHaveText("上行 —");
  await expect(page.locator(".traffic-readouts .download-color")).toHaveText("下行 —");
  await expect(page.locator("#network-interface option")).toHaveText(["未连接"]);
  await expect(page.locator("#network-chart .traffic-empty")).toHaveText("连接后显示流量");
  await expect(page.locator("#ping-latency")).toHaveText("— ms");
  await expect(page.locator("#ping-loss")).toHaveText("—");
  await expect(page.locator("#ping-samples .latency-empty")).toHaveText("连接后显示延迟");
  await expect(page.locator("#disk-summary")).toHaveAttribute("title", "尚无文件系统容量数据");
});

test("after connecting the sidebar shows the system with its logo, the cores, memory, uptime and live cards", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  const profile = await trustedProfile(backend, sshd, "monitor");
  await openWorkbench(page, backend);
  await openSession(page, profile);

  const name = await localOsName();
  // An empty name is falsy, so on a machine without a PRETTY_NAME the check falls back to any text
  // that is not blank.
  await expect(page.locator("#system-os .system-identity-name")).toHaveText(name || /\S/, { timeout: 15_000 });
  const logo = page.locator("#system-os .system-identity-logo");
  await expect(logo).toBeVisible();
  const key = await page.locator("#system-os").getAttribute("data-distribution");
  expect(key).toMatch(/^[a-z]+$/);
  // The assertion above limits key to lowercase letters, so it can go into the pattern without
  // escaping. The file name must carry ten hexadecimal digits between the key and the extension.
  await expect(logo).toHaveAttribute("src", new RegExp(`^assets/system-logos/${key}\\.[0-9a-f]{10}\\.svg$`));
  // complete is also true for an image that failed to load; a natural width above 0 shows that the
  // picture was really decoded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await expect(page.locator("#cpu-cores")).toHaveText(/^\d+ vCPU$/);
  // The used amount may be whole or have one decimal and may be as small as bytes, while the total
  // must have one decimal and be at least in MB: "812 MB / 15.6 GB" passes, "812 MB / 16 GB" does
  // not.
  await expect(page.locator("#memory-meter .meter-detail")).toHaveText(
    /^\d+(\.\d)? (B|KB|MB|GB|TB) \/ \d+\.\d (MB|GB|TB)$/,
  );
  await expect(page.locator("#memory-meter .meter-value")).toHaveText(/^\d+\.\d%$/);
  // The first field of /proc/uptime is the seconds since boot, and it can be compared because the
  // server runs on this machine. With 200000 seconds, 200000 / 86400 gives 2 days, and the
  // remaining 27200 / 3600 gives 7 hours, so the sidebar should read "2 天 7 时".
  const uptime = Number((await readFile("/proc/uptime", "utf8")).split(" ")[0]);
  await expect(page.locator("#uptime")).toHaveText(
    `${Math.floor(uptime / 86400)} 天 ${Math.floor((uptime % 86400) / 3600)} 时`,
  );
  await expect(page.locator("#cpu-model")).not.toHaveText("—");
  await expect(page.locator("#disk-total")).not.toHaveText("—");
  await expect(page.locator("#monitor-state")).toBeHidden();
  await expect(page.locator("#process-list tr").first()).toBeVisible({ timeout: 15_000 });

  // The traffic card chooses an interface and shows real rates; the latency card measures the server.
  await expect(page.locator("#network-interface")).toBeEnabled();
  await expect(page.locator(".traffic-readouts .download-color")).toHaveText(/^下行 \d/, { timeout: 10_000 });
  await expect(page.locator("#network-chart")).toHaveAttribute("data-traffic-unit", /B\/s$/, { timeout: 10_000 });
  await expect(page.locator("#ping-latency")).toHaveText(/^(<1|<0\.01|\d+\.\d\d) ms$/, { timeout: 10_000 });
  await expect(page.locator("#ping-loss")).toHaveText(/^\d+\.\d\d%$/, { timeout: 10_000 });
  // Either a line or a point is enough, and first() is needed because a strict locator rejects
  // several matches.
  await expect(page.locator("#ping-samples .latency-line, #ping-samples .latency-point").first()).toBeAttached();
});

test("the first polls wait for the terminal's output", async ({ page, backend }) => {
  const profile = await trustedProfile(backend, sshd, "gate");
  await recordTimeline(page);
  await openWorkbench(page, backend);
  await openSession(page, profile);
  // More than two means at least three entries, so the slice of three below is full.
  await expect.poll(async () => (await monitorFetches(page)).length).toBeGreaterThan(2);
  const { fetches, output, ready } = await timeline(page);
  expect(ready).toBeGreaterThan(0);
  expect(output).toBeGreaterThan(0);
  // Both times come from the page's clock in whole milliseconds, so a poll sent within the same
  // millisecond as the output gives equal values and still counts as later.
  expect(fetches[0].at).toBeGreaterThanOrEqual(output);
  // Splitting at slashes keeps the last segment with its query, "stats?processes=1" for instance.
  // The three are sorted because the test fixes which requests go out first, not their order among
  // themselves.
  expect(
    fetches
      .map((entry) => entry.path.split("/").pop())
      .slice(0, 3)
      .sort(),
  ).toEqual(["latency", "network", "stats?processes=1"]);
});

test.describe("a shell that prints nothing", () => {
  let silent: TestSshd;
  let scripts: string;

  test.beforeAll(async () => {
    // The terminal (the only request with a terminal) runs a command that prints nothing; the monitor's own
    // commands, which have no terminal, run as asked.
    scripts = await mkdtemp(join(tmpdir(), "vesktide-silent-"));
    const script = join(scripts, "silent-shell");
    // The test -t 0 is true when standard input is a terminal; exec then replaces the script with
    // a long sleep, so no prompt appears. Otherwise the script runs SSH_ORIGINAL_COMMAND, where
    // OpenSSH puts the client's requested command when ForceCommand is set.
    await writeFile(
      script,
      '#!/bin/sh\nif [ -t 0 ]; then exec sleep 600; fi\nexec "${SHELL:-/bin/sh}" -c "$SSH_ORIGINAL_COMMAND"\n',
    );
    // mkdtemp creates a directory that only its owner can enter, and writeFile sets no execute
    // bit. Both modes are widened so that the login shell can reach the script and run it.
    await chmod(scripts, 0o755);
    await chmod(script, 0o755);
    silent = await startSshd({ extraConfig: [`ForceCommand ${script}`] });
  });

  test.afterAll(async () => {
    await silent?.stop();
    await rm(scripts, { recursive: true, force: true });
  });

  test("polls first one second after the stream is ready", async ({ page, backend }) => {
    test.setTimeout(60_000);
    const profile = await trustedProfile(backend, silent, "silent");
    await recordTimeline(page);
    await openWorkbench(page, backend);
    // openProfile is used directly because openSession would go on to wait for a shell, and this
    // terminal never shows one.
    await openProfile(page, profile.id);
    await expect.poll(async () => (await timeline(page)).ready, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await monitorFetches(page)).length, { timeout: 5000 }).toBeGreaterThan(0);
    const { fetches, ready, output } = await timeline(page);
    // Zero output proves that the poll below was started by the delay after ready and not by a
    // terminal frame.
    expect(output).toBe(0);
    // The lower bound is the delay itself; the upper one leaves 1.5 seconds for a slow machine
    // while still failing if the delay became much longer.
    expect(fetches[0].at - ready).toBeGreaterThanOrEqual(1000);
    expect(fetches[0].at - ready).toBeLessThan(2500);
    // The figures still arrive, which shows that the forced script passes the monitor's commands
    // through.
    await expect(page.locator("#cpu-cores")).toHaveText(/^\d+ vCPU$/);
  });
});

test("a hidden page asks nothing and, shown again, sends one stats and one network request at once", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  const profile = await trustedProfile(backend, sshd, "hidden");
  await recordTimeline(page);
  await openWorkbench(page, backend);
  await openSession(page, profile);
  await expect(page.locator("#cpu-cores")).toHaveText(/vCPU$/);

  await page.evaluate(() => {
    // An own property on document hides the getter it inherits. It has to be configurable, or
    // redefining it as visible later in this test would throw.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    Object.defineProperty(document, "hidden", { value: true, configurable: true });
    // Redefining the properties fires no event, so the page learns of the change only through this
    // one.
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // Requests already out may still finish; from now on nothing new goes out, for several network periods
  // and past a stats period of the page's own clock.
  await pageSeconds(page, 3);
  const before = (await monitorFetches(page)).length;
  await pageSeconds(page, 6);
  expect((await monitorFetches(page)).length).toBe(before);

  // Marking, switching and reading happen in one evaluate call. dispatchEvent runs its listeners
  // before it returns, so the slice holds just what they sent at once, and no timer of the page
  // can add a regular poll in between.
  const sent = await page.evaluate(() => {
    const seen = (window as unknown as { __timeline: { fetches: { path: string }[] } }).__timeline.fetches;
    const mark = seen.length;
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    Object.defineProperty(document, "hidden", { value: false, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    return seen.slice(mark).map((entry) => entry.path.replace(/^\/api\/sessions\/[^/]+\//, ""));
  });
  // Sorting makes the order of the two irrelevant. The exact comparison also fails on a duplicate
  // or on a latency request sent at the same moment.
  expect(sent.sort()).toEqual(["network", "stats?processes=1"]);
});

test("a failed stats poll shows 读取失败 with the message and dims the system section until the next success", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  const profile = await trustedProfile(backend, sshd, "stale");
  await openWorkbench(page, backend);
  await openSession(page, profile);
  await expect(page.locator("#cpu-cores")).toHaveText(/vCPU$/);
  const cores = await page.locator("#cpu-cores").textContent();

  // The reply is made up in the browser, so the stats poll never reaches the back end while the
  // session and the other monitor requests go on as usual.
  await page.route("**/api/sessions/*/stats?processes=1", (route) =>
    route.fulfill({
      status: 502,
      contentType: "application/json",
      body: JSON.stringify({ error: "采样通道中断", code: "monitor_failed" }),
    }),
  );
  await expect(page.locator("#monitor-state")).toHaveText("读取失败", { timeout: 10_000 });
  await expect(page.locator("#monitor-state")).toBeVisible();
  // The title has to carry the error text from the reply's body, not its code.
  await expect(page.locator("#monitor-state")).toHaveAttribute("title", "采样通道中断");
  await expect(page.locator("#system-section")).toHaveClass(/\bstale\b/);
  // The core count from before the failure must remain: a failed poll marks the figures as old but
  // does not clear them.
  await expect(page.locator("#cpu-cores")).toHaveText(cores!);

  // With the route removed, the next stats poll gets a real answer, and that success alone has to
  // lift the mark.
  await page.unroute("**/api/sessions/*/stats?processes=1");
  await expect(page.locator("#system-section")).not.toHaveClass(/\bstale\b/, { timeout: 10_000 });
  await expect(page.locator("#monitor-state")).toBeHidden();
});

test("a busy loop on the server becomes the first process of the card", async ({ page, backend }) => {
  test.setTimeout(90_000);
  const profile = await trustedProfile(backend, sshd, "busy");
  await openWorkbench(page, backend);
  await openSession(page, profile);
  // The remainder has at most five digits, so the name has at most ten characters and fits the 15
  // that Linux keeps of a process name. A longer one would be cut and match neither the table nor
  // pkill -x.
  const name = `vbusy${process.pid % 100000}`;
  const path = `/tmp/${name}`;
  // Linux names a process after the file it was started from, so the link gives the shell loop its
  // own name. The link can go after 0.2 seconds because the running process no longer needs it,
  // and timeout ends the loop after 60 seconds even if the test fails before its pkill.
  await typeInTerminal(
    page,
    `ln -sf /bin/sh ${path}; timeout 60 ${path} -c 'while :; do :; done' & sleep 0.2; rm -f ${path}\n`,
  );
  // The cells count from 0, so nth(2) is the third column, the name, and nth(1) the CPU share.
  await expect(page.locator("#process-list tr").first().locator("td").nth(2)).toHaveText(name, { timeout: 45_000 });
  await expect(page.locator("#process-list tr").first().locator("td").nth(1)).toHaveText(/^\d+\.\d\d%$/);
  await expect(page.locator("#process-count")).toHaveText(/^CPU 前 [1-5]$/);
  await typeInTerminal(page, `pkill -x ${name}\n`);
});

test("the process tab sends exactly the requests that its search, sort, pages and pause ask for", async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const profile = await trustedProfile(backend, sshd, "procs");
  await openWorkbench(page, backend);
  const id = await openSession(page, profile);
  const asked: Record<string, string>[] = [];
  // The listener is in place before the tab is opened, so the first request is caught too. The id
  // in the path keeps other sessions' requests out of the count.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === `/api/sessions/${id}/processes`) asked.push(Object.fromEntries(url.searchParams));
  });
  // Waits until the newest request has exactly these parameters, then until the loading text is
  // gone, so that the next step starts from a finished list. An extra or missing parameter fails
  // toEqual; before the first request at(-1) is undefined and the poll goes on.
  const expectLast = async (query: Record<string, string>) => {
    await expect.poll(() => asked.at(-1)).toEqual(query);
    await expect(page.locator("#process-view-status")).not.toHaveText(/正在读取进程/);
  };

  await page.locator(".process-card .monitor-heading h2").click();
  await expect(page.locator("#process-view")).toBeVisible();
  await expect(page.locator("#workspace")).toBeHidden();
  await expect(page.locator(".process-session-tab")).toHaveText(`进程 · ${profile.name}`);
  await expectLast({ page: "1", pageSize: "100", sort: "cpu", direction: "desc", search: "" });
  await expect(page.locator("#process-view-count")).toHaveText(/^共 \d+ 个进程/);

  await page.locator("#process-view-size").selectOption("50");
  await expectLast({ page: "1", pageSize: "50", sort: "cpu", direction: "desc", search: "" });
  // The label reads like "1 / 3", so the part after the separator is the page count. It is read
  // after the size became 50, since the count depends on the size; with a single page there is
  // nothing to turn and the steps below are skipped.
  const pages = Number((await page.locator("#process-view-page").textContent())!.split(" / ")[1]);
  if (pages > 1) {
    await page.locator("#process-view-next").click();
    await expectLast({ page: "2", pageSize: "50", sort: "cpu", direction: "desc", search: "" });
    await expect(page.locator("#process-view-page")).toHaveText(`2 / ${pages}`);
    await page.locator("#process-view-prev").click();
    await expectLast({ page: "1", pageSize: "50", sort: "cpu", direction: "desc", search: "" });
  }

  await page.locator("#process-view th button", { hasText: "PID" }).click();
  // A newly chosen PID column starts ascending, unlike the descending CPU order the tab opens
  // with.
  await expectLast({ page: "1", pageSize: "50", sort: "pid", direction: "asc", search: "" });
  await expect(page.locator("#process-view th button", { hasText: "PID" })).toHaveText("PID ↑");
  const pids = await page
    .locator("#process-view-rows tr")
    .evaluateAll((rows) => rows.map((row) => Number((row as HTMLElement).dataset.pid)));
  // sort changes its array in place, so a copy is sorted and compared with the order shown. The
  // numeric comparison matters, as the default one compares text and puts 10 before 9.
  expect(pids).toEqual([...pids].sort((a, b) => a - b));

  const before = asked.length;
  // Four keys 60 ms apart must lead to one request with the whole word; a request for each key
  // would raise the count by four and fail the check below.
  await page.locator("#process-view-search").pressSequentially("sshd", { delay: 60 });
  await expectLast({ page: "1", pageSize: "50", sort: "pid", direction: "asc", search: "sshd" });
  expect(asked.length).toBe(before + 1);
  await expect(page.locator("#process-view-count")).toHaveText(/^匹配 \d+ \/ \d+ 个进程/);
  await expect(page.locator("#process-view-rows tr").first()).toContainText("sshd");

  await page.locator("#process-view-pause").click();
  await expect(page.locator("#process-view-pause")).toHaveText("恢复刷新");
  await expect(page.locator("#process-view-status")).toHaveText(/^已暂停自动刷新/);
  const paused = asked.length;
  await pageSeconds(page, 8);
  expect(asked.length).toBe(paused);
  // A manual refresh works during the pause and adds one request. Resuming then adds the second
  // without waiting for a full period, hence paused + 2.
  await page.locator("#process-view-refresh").click();
  await expect.poll(() => asked.length).toBe(paused + 1);
  await page.locator("#process-view-pause").click();
  await expect.poll(() => asked.length).toBe(paused + 2);

  await page.locator(".process-session-tab .tab-close").click();
  await expect(page.locator("#process-view")).toBeHidden();
  await expect(page.locator("#workspace")).toBeVisible();
});

test("a hand-picked interface holds for the next session of the server, and the latency chart answers its keys", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  const profile = await trustedProfile(backend, sshd, "nic");
  await openWorkbench(page, backend);
  await openSession(page, profile);
  const select = page.locator("#network-interface");
  // At least two options are needed, or the search below for a name other than the automatic one
  // could find nothing.
  await expect.poll(() => select.locator("option").count(), { timeout: 10_000 }).toBeGreaterThan(1);
  const automatic = await select.inputValue();
  const names = await select
    .locator("option")
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  const chosen = names.find((name) => name !== automatic)!;
  await select.selectOption(chosen);
  // selectOption does not wait for the page to save the choice, so the configuration is polled.
  // The key contains the profile's id, which ties the choice to the server and not to one session.
  await expect
    .poll(async () => {
      const reply = await backend.api<{ appearance?: { layout?: Record<string, unknown> } }>("/api/config");
      return reply.body.appearance?.layout?.[`vesktide.nic.${profile.id}`];
    })
    .toBe(chosen);

  // The first session stays open, so the second makes two tabs. Its selector must show the saved
  // name and not the automatic one.
  await openSession(page, profile);
  await expect(page.locator(".session-tab")).toHaveCount(2);
  await expect(select).toHaveValue(chosen, { timeout: 10_000 });

  const chart = page.locator("#ping-samples");
  await expect(chart.locator(".latency-line").first()).toBeAttached({ timeout: 10_000 });
  // The chart reacts to keys only while it has the focus.
  await chart.focus();
  const tooltip = page.locator(".latency-tooltip");
  await page.keyboard.press("Home");
  await expect(tooltip).toBeVisible();
  const first = await tooltip.locator("small").textContent();
  await page.keyboard.press("End");
  // Home and End must land on different samples, so the small text has to change; the same text
  // would mean that the cursor did not move.
  await expect(tooltip.locator("small")).not.toHaveText(first!);
  await expect(chart.locator(".latency-cursor")).not.toHaveCSS("display", "none");
  await page.keyboard.press("Escape");
  await expect(tooltip).toBeHidden();
});
