// Upload throughput: one large file streamed to our upload endpoint (SFTP writes in the back end, several in
// flight, temporary name then rename), against OpenSSH's own `sftp` client putting the same file to the same
// sshd (`sftp -b` with `put`). A smaller run sends the bytes from Chromium with the page's own request form.
// Then many small files through the workbench page: the same folder picked again and again in one page (so
// that work growing with the transfer list shows), each run alternating with `sftp put -r` of the folder.
//   node bench/upload.mjs [--runs 3] [--mib 1024] [--page-mib 256] [--files 1000] [--kib 4] [--rounds 4]
//                         [--cpu-profile]   (--mib 0 leaves out the large file, --files 0 the small ones)
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, createReadStream, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  listDirectoryInPage,
  median,
  openShippedSession,
  openWorkbench,
  option,
  placedFiles,
  printProfile,
  rate,
  run,
  secondsSince,
  spread,
  startHarness,
  startShipped,
  step,
  timeSftp,
  withWork,
} from "./support.mjs";

const runs = option("runs", 3);
const mib = option("mib", 1024);
const pageMib = option("page-mib", 256);
const files = option("files", 1000);
const kib = option("kib", 4);
const rounds = option("rounds", 4);
const profiling = process.argv.includes("--cpu-profile");

if (mib > 0)
  await withWork("vesktide-bench-", async (work, cleanups) => {
    // The back end as shipped, and the test harness's sshd (bundled from TypeScript for this script). The payload is
    // incompressible, readable by the login account, and read once so that both sides find it cached.
    const { sshd, file, bytes, backend: address, profileId } = await startShipped(work, cleanups, mib, "random");
    const { api } = address;
    // The uploads land in a directory of the login account.
    const target = join(work, "uploads");
    mkdirSync(target, { mode: 0o755 });
    if (process.getuid?.() === 0) run("chown", [`${sshd.user}:`, target]);
    const opened = await openShippedSession(api, profileId);
    if (!opened.sftpAvailable) throw new Error(JSON.stringify(opened));
    const sessionId = opened.id;

    /** One upload through our endpoint with a streaming client; seconds from the request to the reply. */
    function ours(index) {
      const query = new URLSearchParams({ path: `${target}/ours-${index}.bin`, task: randomUUID(), overwrite: "0" });
      const started = process.hrtime.bigint();
      return new Promise((resolve, reject) => {
        const upload = request(`${address.base}/api/sessions/${sessionId}/upload?${query}`, {
          method: "POST",
          headers: {
            "content-type": "application/octet-stream",
            "content-length": String(bytes),
            "x-larkvane-token": address.token,
          },
        });
        upload.on("error", reject);
        upload.on("response", (response) => {
          let text = "";
          response.on("data", (chunk) => (text += chunk));
          response.on("end", () => {
            if (response.statusCode !== 200) reject(new Error(`upload answered ${response.statusCode}: ${text}`));
            else resolve(secondsSince(started));
          });
        });
        createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(upload);
      });
    }

    /** The page's road: Chromium sends a Blob of `pageBytes` with XMLHttpRequest, as the workbench does. */
    async function fromPage(pageBytes, runsWanted) {
      const { chromium } = await import("@playwright/test");
      const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
      cleanups.push(() => browser.close());
      const page = await browser.newPage();
      // Any page of the back end's origin will do; the workbench itself is not needed for the request.
      await page.goto(`${address.base}/styles/base.css`);
      const seconds = [];
      for (let i = 0; i < runsWanted; i++) {
        const query = new URLSearchParams({ path: `${target}/page-${i}.bin`, task: randomUUID(), overwrite: "0" });
        seconds.push(
          await page.evaluate(
            async ([url, token, size]) => {
              const parts = [];
              for (let left = size; left > 0; left -= 65536) {
                parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, left))));
              }
              const blob = new Blob(parts);
              const started = performance.now();
              await new Promise((resolve, reject) => {
                const xhr = new XMLHttpRequest();
                xhr.open("POST", url);
                xhr.setRequestHeader("Content-Type", "application/octet-stream");
                xhr.setRequestHeader("X-Larkvane-Token", token);
                xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(xhr.responseText)));
                xhr.onerror = () => reject(new Error(`network failure after ${performance.now() - started} ms`));
                xhr.send(blob);
              });
              return (performance.now() - started) / 1000;
            },
            [`/api/sessions/${sessionId}/upload?${query}`, address.token, pageBytes],
          ),
        );
      }
      return seconds;
    }

    // Our timing starts at a logged-in session; sftp's runs include a login, measured apart and taken off.
    const login = median([0, 1, 2].map(() => timeSftp(sshd, work, "pwd")));
    const oursRuns = [];
    const sftpRuns = [];
    for (let i = 0; i < runs; i++) {
      oursRuns.push(await ours(i));
      sftpRuns.push(timeSftp(sshd, work, `put "${file}" "${target}/sftp-${i}.bin"`) - login);
      run("sh", ["-c", `rm -f '${target}'/*.bin`]);
    }
    const oursRate = rate(bytes, median(oursRuns));
    const sftpRate = rate(bytes, median(sftpRuns));
    const pageBytes = pageMib * 1024 * 1024;
    const pageRate = pageMib > 0 ? rate(pageBytes, median(await fromPage(pageBytes, runs))) : NaN;
    console.log(
      `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of random bytes, ${runs} runs, medians; sftp login ${(login * 1000).toFixed(0)} ms taken off`,
    );
    console.log(`vesktide upload endpoint (streaming client): ${oursRate.toFixed(1)} MiB/s`);
    console.log(`OpenSSH sftp put:                           ${sftpRate.toFixed(1)} MiB/s`);
    console.log(`ratio vesktide / sftp: ${(oursRate / sftpRate).toFixed(2)}`);
    if (pageMib > 0) {
      console.log(`from Chromium (XMLHttpRequest, ${pageMib} MiB):     ${pageRate.toFixed(1)} MiB/s`);
      console.log(`ratio page / sftp: ${(pageRate / sftpRate).toFixed(2)}`);
    }
    await api("DELETE", `/api/sessions/${sessionId}`);
  });

if (files > 0) await withWork("vesktide-bench-uploads-", smallFiles);

/**
 * `files` × `kib` KiB picked with the workbench's folder picker `rounds` times in one page, each into a fresh
 * directory, from the choice to the last file in place; each run followed by `sftp put -r` of the same folder
 * into a fresh directory of its own (its login taken off).
 */
async function smallFiles(work, cleanups) {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  chmodSync(work, 0o755);
  const owned = (path) => {
    if (process.getuid?.() === 0) run("chown", ["-R", `${sshd.user}:`, path]);
  };
  const folder = join(work, "folder");
  mkdirSync(folder);
  for (let i = 0; i < files; i++) writeFileSync(join(folder, `file-${i}.bin`), randomBytes(kib * 1024));
  owned(folder);
  run("sh", ["-c", `cat '${folder}'/* > /dev/null`]);

  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);
  const { page } = await openWorkbench(browser, backend, profileId);
  const cdp = await page.context().newCDPSession(page);
  step(`${rounds} runs of ${files} × ${kib} KiB in one page, each beside sftp put -r`);

  const listInPage = (directory) => listDirectoryInPage(page, directory);
  const fromPage = async (index) => {
    const target = join(work, `page-${index}`);
    mkdirSync(target);
    owned(target);
    await listInPage(target);
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    const started = process.hrtime.bigint();
    await page.locator("#folder-picker").setInputFiles(folder);
    const landed = join(target, "folder");
    while (placedFiles(landed) < files) await new Promise((resolve) => setTimeout(resolve, 5));
    const elapsed = secondsSince(started);
    if (profiling) {
      console.log(`page run ${index + 1}: ${elapsed.toFixed(2)} s`);
      printProfile((await cdp.send("Profiler.stop")).profile);
    }
    return elapsed;
  };
  const withSftp = (index, login) => {
    const target = join(work, `sftp-${index}`);
    mkdirSync(target);
    owned(target);
    return timeSftp(sshd, work, `put -r "${folder}" "${target}/folder"`) - login;
  };

  const login = median([0, 1, 2].map(() => timeSftp(sshd, work, "pwd")));
  const ours = [];
  const theirs = [];
  for (let i = 0; i < rounds; i++) {
    ours.push(await fromPage(i));
    theirs.push(withSftp(i, login));
  }
  const seconds = (value) => `${value.toFixed(2)} s`;
  const tasks = await page.evaluate(() => document.querySelectorAll("#transfer-list .transfer-row").length);
  console.log(
    `small files: ${files} × ${kib} KiB, ${rounds} alternating pairs in one page, min / median / max; ` +
      `sftp login ${(login * 1000).toFixed(0)} ms taken off; ${tasks} rows in the list at the end`,
  );
  console.log(`page folder picker → all files placed, by run: ${ours.map(seconds).join(", ")}`);
  console.log(`page folder picker → all files placed: ${spread(ours, seconds)}`);
  console.log(`OpenSSH sftp put -r:                   ${spread(theirs, seconds)}`);
  console.log(`ratio page / sftp (medians):           ${(median(ours) / median(theirs)).toFixed(2)}×`);
  console.log(`last run / first run (page):           ${(ours.at(-1) / ours[0]).toFixed(2)}×`);
}
