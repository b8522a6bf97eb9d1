// A keystroke in the text editor on a 100,000-line remote file: from the key event to the end of the layout of
// the next frame (the model's edit, the panel's update, the gutter's render and the browser's layout), against
// the same keystroke in a bare text box styled like the editor's, holding the same text in the same browser.
// One frame is 16.7 ms.
//   node bench/editor-keystroke.mjs [--keys 40] [--lines 100000]
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { addTrustedProfile, launchBrowser, median, option, startHarness, step, withWork } from "./support.mjs";

const keys = option("keys", 40);
const lineCount = option("lines", 100_000);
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

async function typeKeys(page, selector) {
  const box = page.locator(selector);
  await box.evaluate((element) => {
    element.focus();
    const middle = Math.floor(element.value.length / 2);
    element.setSelectionRange(middle, middle);
  });
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(i % 5 === 4 ? "Enter" : "x");
    await page.waitForFunction((count) => window.keyTimes.length >= count, i + 1);
  }
  return page.evaluate(() => window.keyTimes);
}

const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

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
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  await page
    .locator("#file-status-count")
    .filter({ hasText: /个项目/ })
    .waitFor({ timeout: 60_000 });
  // The first listing of the home directory may land after the typed path: type it until the file shows.
  const file = page.locator('#file-list tr[data-name="lines.txt"]');
  for (let tries = 0; !(await file.isVisible()) && tries < 10; tries++) {
    await page.locator("#path-input").fill(dir);
    await page.locator("#path-input").press("Enter");
    await file.waitFor({ timeout: 3000 }).catch(() => {});
  }
  await file.dblclick();
  const area = ".text-editor-dialog[open] .text-editor-panel:not([hidden]) .text-editor-area";
  await page.locator(area).and(page.locator(":enabled")).waitFor({ timeout: 60_000 });
  await page.evaluate(installTiming, area);
  const editor = await typeKeys(page, area);

  step("bare text box: the same keys");
  const bare = await browser.newPage({ viewport: VIEWPORT });
  await bare.setContent(
    '<textarea id="box" style="width:1000px;height:700px;font:14px/24px monospace;white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;tab-size:4;padding:10px;overflow-y:scroll;overflow-x:hidden"></textarea>',
  );
  await bare.locator("#box").evaluate((box, value) => (box.value = value), `${text.join("\n")}\n`);
  await bare.evaluate(installTiming, "#box");
  const plain = await typeKeys(bare, "#box");

  const ms = (value) => `${value.toFixed(1)} ms`;
  console.log(`${lineCount.toLocaleString("en")} lines, ${keys} keys (every fifth Enter) in the middle of the file`);
  console.log(`editor:         median ${ms(median(editor))}, p95 ${ms(p95(editor))}`);
  console.log(`bare text box:  median ${ms(median(plain))}, p95 ${ms(p95(plain))}`);
  console.log(`ratio editor / bare (median): ${(median(editor) / median(plain)).toFixed(2)}; one frame: 16.7 ms`);
});
