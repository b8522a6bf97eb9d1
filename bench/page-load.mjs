// What opening the workbench page costs: for a first open in a fresh browser profile and for opening the page
// again in the same profile (the pair alternates within each run, every run in a new profile), the time from the
// navigation to the page being ready (its first configuration document accepted), the time to a quiet network,
// the requests that went over the network (not answered from the browser's cache) before it was ready and in
// all, those answered 304, and the bytes Chromium received (bodies as sent, with their headers); with the bytes of
// the bundles as they lie on disk.
//   node bench/page-load.mjs [--runs 5]
import { statSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, option, root, spread, startHarness, step, withWork } from "./support.mjs";

const runs = option("runs", 5);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const count = (value) => String(value);

await withWork("vesktide-bench-load-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { backend } = await startHarness(work, cleanups);
  const browser = await launchBrowser(cleanups);
  const url = `${backend.base}/#token=${backend.token}`;

  /** Opens the page in `page`; what went over the network until it was ready and until the network was quiet. */
  const open = async (page) => {
    // The moment the page became ready, on the page's clock (from its navigation) and on the wall clock.
    await page.addInitScript(() => {
      const watch = () => {
        if (window.VeskPortablePreferences?.ready === true) {
          window.__benchReady = { since: performance.now(), at: Date.now() };
        } else setTimeout(watch, 1);
      };
      watch();
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const sentAt = new Map();
    const network = new Set();
    let bytes = 0;
    let notModified = 0;
    let fonts = 0;
    const urls = new Map();
    cdp.on("Network.requestWillBeSent", (event) => {
      if (!sentAt.has(event.requestId)) sentAt.set(event.requestId, event.wallTime * 1000);
      urls.set(event.requestId, event.request.url);
    });
    // Only a request that reaches the network has the headers it sent reported.
    cdp.on("Network.requestWillBeSentExtraInfo", (event) => network.add(event.requestId));
    // The status as it came over the wire (the response event shows a revalidated copy as the cached 200).
    cdp.on("Network.responseReceivedExtraInfo", (event) => {
      if (event.statusCode === 304) notModified++;
    });
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
      if (/\.woff2$/.test(new URL(urls.get(event.requestId) ?? "http://x/").pathname)) fonts += event.encodedDataLength;
    });
    const start = performance.now();
    await page.goto(url);
    await page.waitForFunction(() => window.__benchReady !== undefined, undefined, { timeout: 60_000 });
    const ready = await page.evaluate(() => window.__benchReady);
    await page.waitForLoadState("networkidle");
    // Quiet means 500 ms without a request: that wait is not part of the page's time.
    const quiet = performance.now() - start - 500;
    await cdp.detach();
    const beforeReady = [...network].filter((id) => sentAt.get(id) <= ready.at).length;
    return { ready: ready.since, quiet, beforeReady, network: network.size, notModified, bytes, fonts };
  };

  const first = [];
  const again = [];
  for (let i = 0; i < runs; i++) {
    step(`run ${i + 1} of ${runs}`);
    const context = await browser.newContext({ locale: "zh-CN" });
    first.push(await open(await context.newPage()));
    again.push(await open(await context.newPage()));
    await context.close();
  }
  const disk = ["web/dist/index.js", "web/dist/index-head.js"].reduce(
    (sum, file) => sum + statSync(join(root, file)).size,
    0,
  );
  const rows = [
    ["time to ready", "ready", ms],
    ["time to a quiet network", "quiet", ms],
    ["requests sent before ready", "beforeReady", count],
    ["requests sent in all", "network", count],
    ["answered 304", "notModified", count],
    ["bytes received", "bytes", kb],
    ["of them fonts", "fonts", kb],
  ];
  console.log(
    `workbench page, ${runs} runs (first open, then opened again, in a fresh profile each), min / median / max`,
  );
  console.log(`${"".padEnd(28)}${"first open (fresh profile)".padEnd(40)}opened again (same profile)`);
  for (const [label, key, format] of rows) {
    const pick = (list) =>
      spread(
        list.map((r) => r[key]),
        format,
      );
    console.log(`${label.padEnd(28)}${pick(first).padEnd(40)}${pick(again)}`);
  }
  const ratio = (key) => {
    const med = (list) => [...list.map((r) => r[key])].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    return (med(again) / med(first)).toFixed(2);
  };
  console.log(`opened again / first open (medians): ready ${ratio("ready")}, requests ${ratio("network")}`);
  console.log(`page bundles on disk (index.js + index-head.js): ${kb(disk)}`);
});
