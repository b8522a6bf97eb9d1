// The file panel with a large directory: 10,000 entries on the test sshd listed, sorted and rendered by the
// workbench page (from the path box's submit to the rows in the DOM, and to the next frame), against the back
// end's listing request alone for the same directory; and a re-sort by the size column of the rows shown.
//   node bench/listing.mjs [--runs 5] [--entries 10000]
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium } from "@playwright/test";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const runs = option("runs", 5);
const count = option("entries", 10_000);

function run(command, argv, options = {}) {
  const result = spawnSync(command, argv, { encoding: "utf8", ...options });
  if (result.status !== 0) throw new Error(`${command} ${argv.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

const step = (text) => process.stderr.write(`bench: ${text}\n`);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;
const work = mkdtempSync(join(tmpdir(), "vesktide-bench-listing-"));
const cleanups = [];

try {
  run(process.execPath, [join(root, "scripts", "build.mjs"), "--if-stale", "--quiet"], { cwd: root, stdio: "inherit" });
  const harness = join(work, "harness.mjs");
  await build({
    stdin: {
      contents: 'export * from "./test/support/sshd.ts"; export * from "./test/support/backend.ts";',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: harness,
    logLevel: "error",
    define: { "import.meta.url": JSON.stringify(pathToFileURL(join(root, "test/support/backend.ts")).href) },
  });
  const { startSshd, startBackend } = await import(pathToFileURL(harness).href);
  step("starting sshd and back end");
  const sshd = await startSshd();
  cleanups.push(() => sshd.stop());
  const backend = await startBackend();
  cleanups.push(() => backend.stop());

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

  const profile = await backend.api("/api/profiles", {
    method: "POST",
    json: {
      name: "bench",
      protocol: "",
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: "key",
      keyPath: sshd.privateKeyPath,
      secret: "unused",
      remember: "on",
    },
  });
  if (profile.status !== 200) throw new Error(profile.text);
  const trust = await backend.api("/api/sessions", {
    method: "POST",
    json: {
      profileId: profile.body.id,
      secret: "",
      jumpSecret: "",
      hostKeyApproval: { host: `[${sshd.host}]:${sshd.port}`, fingerprint: sshd.hostKeyFingerprint },
    },
  });
  if (trust.status !== 200) throw new Error(trust.text);
  await backend.api(`/api/sessions/${trust.body.id}`, { method: "DELETE" });

  const browser = await chromium.launch({
    executablePath: process.env.VESKTIDE_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: "zh-CN" });
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  const opened = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions" && r.ok(),
  );
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profile.body.id}"]`).dblclick();
  const sessionId = (await (await opened).json()).id;
  await page.waitForFunction(() => /^\d+ 个项目/.test(document.getElementById("file-status-count")?.textContent ?? ""));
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
  const backendMs = median(alone);
  const domMs = median(inPage.dom);
  console.log(`directory: ${count} entries (${Math.ceil(count / 50)} folders), ${runs} runs, medians`);
  console.log(`back-end listing alone (GET …/files):        ${ms(backendMs)}`);
  console.log(
    `page: submit → ${count} rows in the DOM:      ${ms(domMs)}  (${(domMs / backendMs).toFixed(2)} × the listing alone)`,
  );
  console.log(`page: submit → next frame after the rows:    ${ms(median(inPage.frame))}`);
  console.log(
    `page: sort header click → rows rebuilt:      ${ms(median(sorts.dom))}, next frame ${ms(median(sorts.frame))}`,
  );
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
