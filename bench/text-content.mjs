// Remote text files: loading and saving through file-content (SFTP in the back end, decoding, the digest check
// and the replace in one step) a 5 MiB file and a 100,000-line file, against OpenSSH's `sftp` getting and
// putting the same file from the same sshd.
//   node bench/text-content.mjs [--runs 5]
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { median, openShippedSession, option, secondsSince, startShipped, timeSftp, withWork } from "./support.mjs";

const runs = option("runs", 5);

await withWork("vesktide-bench-", async (work, cleanups) => {
  const { sshd, backend, profileId } = await startShipped(work, cleanups, 1, "text");
  const { api } = backend;
  const opened = await openShippedSession(api, profileId);
  // Loads and saves below go through SFTP, so a session without it ends the run before anything is
  // timed.
  if (!opened.sftpAvailable) throw new Error(JSON.stringify(opened));
  const sessionId = opened.id;

  // A directory of the login account, so that a save can replace the file beside it.
  const dir = join(work, "texts");
  mkdirSync(dir, { mode: 0o755 });
  // Each payload is a function, so its text is built only when its turn in the loop comes.
  const payloads = {
    "5 MiB of 100-character lines": () => {
      const line = `${"0123456789".repeat(9)}中文行尾\n`;
      // The repeat count comes from UTF-8 bytes: a line is 90 digits, four 3-byte characters and a
      // newline, 103 bytes, so 50,902 lines make 5,242,906 bytes.
      return line.repeat(Math.ceil((5 * 1024 * 1024) / Buffer.byteLength(line))).slice(0, 5 * 1024 * 1024);
    },
    "100,000 lines with CR LF": () =>
      Array.from({ length: 100_000 }, (_, i) => `第 ${i + 1} 行: the quick brown fox jumps over\r\n`).join(""),
  };
  console.log(`${runs} runs each, medians; sftp login taken off`);
  // The API session is already logged in when timing starts, while each sftp run logs in anew; a
  // session that only runs `pwd` measures that share.
  const login = median([0, 1, 2].map(() => timeSftp(sshd, work, "pwd")));
  for (const [label, make] of Object.entries(payloads)) {
    const file = join(dir, `${label.replace(/[^a-z0-9]+/gi, "-")}.txt`);
    writeFileSync(file, make());
    // When run as root, the new file belongs to root; the login account must own it and its
    // directory to replace it.
    if (process.getuid?.() === 0) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
    const bytes = readFileSync(file).length;

    const loads = [];
    const saves = [];
    for (let i = 0; i < runs; i++) {
      let started = process.hrtime.bigint();
      const loaded = await api("GET", `/api/sessions/${sessionId}/file-content?${new URLSearchParams({ path: file })}`);
      loads.push(secondsSince(started));
      // Checked after the clock is read, and cut to 300 characters so that an error cannot print a
      // whole file.
      if (loaded.status !== 200) throw new Error(JSON.stringify(loaded.body).slice(0, 300));
      const { text, encoding, sha256 } = loaded.body;
      started = process.hrtime.bigint();
      // The digest must be that of the file as it stands, so each save follows a fresh load. The
      // run number replaces the first character: in run 1, "0123…" becomes "1123…".
      const saved = await api("POST", `/api/sessions/${sessionId}/file-content`, {
        path: file,
        text: `${i}${text.slice(1)}`,
        encoding,
        sha256,
      });
      saves.push(secondsSince(started));
      if (saved.status !== 200) throw new Error(JSON.stringify(saved.body).slice(0, 300));
    }
    const gets = [];
    const puts = [];
    for (let i = 0; i < runs; i++) {
      // Discarding the download keeps local disk writes out of the time.
      gets.push(timeSftp(sshd, work, `get "${file}" /dev/null`) - login);
      puts.push(timeSftp(sshd, work, `put "${file}" "${file}.copy"`) - login);
    }
    const ms = (seconds) => `${(seconds * 1000).toFixed(0)} ms`;
    console.log(`${label} (${(bytes / 1024 / 1024).toFixed(2)} MiB):`);
    console.log(`  vesktide load ${ms(median(loads))}, save ${ms(median(saves))}`);
    console.log(`  OpenSSH sftp get ${ms(median(gets))}, put ${ms(median(puts))}`);
    // A ratio above 1 means the back end took longer than sftp.
    console.log(
      `  ratio load / get ${(median(loads) / median(gets)).toFixed(2)}, save / put ${(median(saves) / median(puts)).toFixed(2)}`,
    );
  }
  await api("DELETE", `/api/sessions/${sessionId}`);
});
