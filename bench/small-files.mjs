// A folder of many small files both ways, in alternating pairs against OpenSSH in the same run: the page's
// folder upload (the folder picker of the workbench, from the choice to the last file in place) against
// `sftp put -r`, and the folder's tar.gz through our archive link against `ssh host tar czf - dir`.
//   node bench/small-files.mjs [--runs 3] [--files 2000] [--kib 4] [--upload-files 2000]
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  addTrustedProfile,
  launchBrowser,
  listDirectoryInPage,
  median,
  openWorkbench,
  option,
  placedFiles,
  printProfile,
  run,
  secondsSince,
  spread,
  startHarness,
  step,
  timeSftp,
  timeSsh,
  withWork,
} from "./support.mjs";

const runs = option("runs", 3);
const files = option("files", 2000);
const kib = option("kib", 4);
const uploadFiles = Math.min(files, option("upload-files", files));
const profiling = process.argv.includes("--cpu-profile");

const seconds = (value) => `${value.toFixed(2)} s`;
const ratio = (ours, theirs) => `${(median(ours) / median(theirs)).toFixed(2)}×`;

await withWork("vesktide-bench-small-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  chmodSync(work, 0o755);
  const owned = (path) => {
    if (process.getuid?.() === 0) run("chown", ["-R", `${sshd.user}:`, path]);
  };

  // The folder: `files` files of `kib` KiB of random bytes, in one directory.
  const source = join(work, "folder");
  mkdirSync(source);
  for (let i = 0; i < files; i++) writeFileSync(join(source, `file-${i}.bin`), randomBytes(kib * 1024));
  owned(source);
  run("sh", ["-c", `cat '${source}'/* > /dev/null`]);
  // The uploaded folder: the same files, or the first `uploadFiles` of them.
  let picked = source;
  if (uploadFiles < files) {
    picked = join(work, "upload", "folder");
    mkdirSync(picked, { recursive: true });
    for (let i = 0; i < uploadFiles; i++) run("cp", [join(source, `file-${i}.bin`), picked]);
  }

  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const browser = await launchBrowser(cleanups);
  const { page, sessionId } = await openWorkbench(browser, backend, profileId);
  step(`session ${sessionId} open; ${runs} pairs of ${files} × ${kib} KiB`);

  const listInPage = (directory) => listDirectoryInPage(page, directory);

  /** The page's folder upload into a fresh directory; seconds from the choice to the last file in place. */
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const counters = async () =>
    Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  const pageBusy = [];
  const uploadFromPage = async (index) => {
    const before = await counters();
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    const elapsed = await uploadInPage(index);
    const after = await counters();
    if (profiling) printProfile((await cdp.send("Profiler.stop")).profile);
    pageBusy.push(
      ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "TaskDuration"]
        .map((name) => `${name.replace("Duration", "")} ${((after[name] - before[name]) * 1000).toFixed(0)} ms`)
        .join(", "),
    );
    return elapsed;
  };
  // When the first upload request of a run left the page: what comes before it (the picker's list, the
  // conflict check and its dialog, the queueing) is paid once per selection, what comes after it per file.
  let firstSent = null;
  page.on("request", (request) => {
    if (firstSent === null && request.method() === "POST" && new URL(request.url()).pathname.endsWith("/upload")) {
      firstSent = process.hrtime.bigint();
    }
  });
  const beforeFirst = [];
  const uploadInPage = async (index) => {
    const target = join(work, `page-${index}`);
    mkdirSync(target);
    owned(target);
    await listInPage(target);
    firstSent = null;
    const started = process.hrtime.bigint();
    await page.locator("#folder-picker").setInputFiles(picked);
    const landed = join(target, "folder");
    while (placedFiles(landed) < uploadFiles) await new Promise((resolve) => setTimeout(resolve, 5));
    const elapsed = secondsSince(started);
    if (firstSent !== null) beforeFirst.push(Number(firstSent - started) / 1e9);
    return elapsed;
  };

  /** The upload endpoint alone, from this process, four files in flight as the page sends them. */
  const uploadDirect = async (index) => {
    const target = join(work, `direct-${index}`);
    mkdirSync(target);
    owned(target);
    const bodies = Array.from({ length: uploadFiles }, (_, i) => readFileSync(join(picked, `file-${i}.bin`)));
    const started = process.hrtime.bigint();
    let next = 0;
    const lane = async () => {
      for (let i = next++; i < uploadFiles; i = next++) {
        const query = new URLSearchParams({
          path: `${target}/folder/file-${i}.bin`,
          task: randomUUID(),
          overwrite: "0",
        });
        const reply = await backend.api(`/api/sessions/${sessionId}/upload?${query}`, {
          method: "POST",
          body: bodies[i],
          headers: { "content-type": "application/octet-stream" },
        });
        if (reply.status !== 200) throw new Error(reply.text);
      }
    };
    await Promise.all([lane(), lane(), lane(), lane()]);
    return secondsSince(started);
  };

  /** `sftp put -r` of the folder into a fresh directory, its login taken off. */
  const uploadWithSftp = (index, login) => {
    const target = join(work, `sftp-${index}`);
    mkdirSync(target);
    owned(target);
    return timeSftp(sshd, work, `put -r "${picked}" "${target}/folder"`) - login;
  };

  /** The folder's tar.gz through our archive link, read to its end. */
  const archive = async () => {
    const query = new URLSearchParams({ path: source, token: backend.token });
    const started = process.hrtime.bigint();
    const response = await fetch(`${backend.base}/api/sessions/${sessionId}/archive?${query}`);
    if (response.status !== 200) throw new Error(`archive answered ${response.status}`);
    let bytes = 0;
    for await (const chunk of response.body) bytes += chunk.length;
    if (bytes < files * kib * 1024) throw new Error(`archive of only ${bytes} bytes`);
    return secondsSince(started);
  };

  const sftpLogin = median([0, 1, 2].map(() => timeSftp(sshd, work, "pwd")));
  const sshLogin = median([0, 1, 2].map(() => timeSsh(sshd, "-T", "true")));
  // Warm-ups of both sides.
  await archive();
  timeSsh(sshd, "-T", `tar czf - -C '${work}' folder`);

  const up = { ours: [], direct: [], sftp: [] };
  const down = { ours: [], tar: [] };
  for (let i = 0; i < runs; i++) {
    up.ours.push(await uploadFromPage(i));
    up.direct.push(await uploadDirect(i));
    up.sftp.push(uploadWithSftp(i, sftpLogin));
    down.ours.push(await archive());
    down.tar.push(timeSsh(sshd, "-T", `tar czf - -C '${work}' folder`) - sshLogin);
  }
  console.log(
    `folder: ${files} × ${kib} KiB, ${runs} alternating pairs, min / median / max; ` +
      `logins taken off (sftp ${(sftpLogin * 1000).toFixed(0)} ms, ssh ${(sshLogin * 1000).toFixed(0)} ms)`,
  );
  if (uploadFiles < files) console.log(`upload: the first ${uploadFiles} files only`);
  console.log(`upload: page folder picker → all files placed:  ${spread(up.ours, seconds)}`);
  if (beforeFirst.length)
    console.log(`upload: page, from the choice to the first request:  ${spread(beforeFirst, seconds)}`);
  console.log(`upload: the page's main thread during its last run: ${pageBusy.at(-1)}`);
  console.log(`upload: the endpoint alone, 4 in flight:         ${spread(up.direct, seconds)}`);
  console.log(`upload: OpenSSH sftp put -r:                    ${spread(up.sftp, seconds)}`);
  console.log(`upload: ratio page / sftp (medians):            ${ratio(up.ours, up.sftp)}`);
  console.log(`download: archive link (tar.gz), read to end:   ${spread(down.ours, seconds)}`);
  console.log(`download: ssh host tar czf - dir:               ${spread(down.tar, seconds)}`);
  console.log(`download: ratio ours / tar (medians):           ${ratio(down.ours, down.tar)}`);
});
