// What opening the workbench page costs on the wire: the bytes Chromium received (bodies as sent, with their
// headers) for a first open in a fresh profile, and for opening the page again in the same profile, with the
// number of requests answered 304 and the bytes of the bundles and style sheets as they lie on disk. Several
// alternating runs of both.
//   node bench/page-load.mjs [--runs 3]
import { statSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, option, root, spread, startHarness, step, withWork } from "./support.mjs";

const runs = option("runs", 3);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

await withWork("vesktide-bench-load-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { backend } = await startHarness(work, cleanups);
  const browser = await launchBrowser(cleanups);
  const url = `${backend.base}/#token=${backend.token}`;

  /** Opens the page in `page` and sums what arrived until the network is quiet. */
  const open = async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const requests = new Map();
    let bytes = 0;
    let notModified = 0;
    let fonts = 0;
    cdp.on("Network.responseReceived", (event) => requests.set(event.requestId, event.response));
    // The status as it came over the wire (the response event shows a revalidated copy as the cached 200).
    cdp.on("Network.responseReceivedExtraInfo", (event) => {
      if (event.statusCode === 304) notModified++;
    });
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
      const response = requests.get(event.requestId);
      if (response && /\.woff2$/.test(new URL(response.url).pathname)) fonts += event.encodedDataLength;
    });
    await page.goto(url);
    await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
    await page.waitForLoadState("networkidle");
    await cdp.detach();
    return { bytes, notModified, requests: requests.size, fonts };
  };

  const first = [];
  const again = [];
  let last;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ locale: "zh-CN" });
    const one = await open(await context.newPage());
    const two = await open(await context.newPage());
    first.push(one.bytes);
    again.push(two.bytes);
    last = { one, two };
    await context.close();
  }
  const disk = ["web/dist/index.js", "web/dist/index-head.js"].reduce(
    (sum, file) => sum + statSync(join(root, file)).size,
    0,
  );
  console.log(`workbench page, ${runs} alternating runs, min / median / max of the bytes received`);
  console.log(
    `first open (fresh profile):  ${spread(first, kb)}  (${last.one.requests} requests, fonts ${kb(last.one.fonts)})`,
  );
  console.log(
    `opened again (same profile): ${spread(again, kb)}  (${last.two.requests} requests, ${last.two.notModified} answered 304)`,
  );
  console.log(`page bundles on disk (index.js + index-head.js): ${kb(disk)}`);
});
