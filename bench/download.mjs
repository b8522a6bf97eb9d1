// Download throughput: one large file through our download link (SFTP reads in the back end, streamed over
// HTTP), against OpenSSH's own `sftp` client fetching the same file from the same sshd (`sftp -b` with `get`).
//   node bench/download.mjs [--runs 3] [--mib 1024]
import {
  median,
  openShippedSession,
  option,
  rate,
  secondsSince,
  startShipped,
  timeSftp,
  withWork,
} from "./support.mjs";

const runs = option("runs", 3);
const mib = option("mib", 1024);

await withWork("vesktide-bench-", async (work, cleanups) => {
  // The back end as shipped, and the test harness's sshd (bundled from TypeScript for this script). The payload is
  // incompressible, readable by the login account, and read once so that both sides find it cached.
  const { sshd, file, bytes, backend, profileId } = await startShipped(work, cleanups, mib, "random");
  const { base, token, api } = backend;
  const opened = await openShippedSession(api, profileId);
  if (!opened.sftpAvailable) throw new Error(JSON.stringify(opened));
  const sessionId = opened.id;

  /** One download through the link, as a browser would fetch it; seconds from the request to the last byte. */
  async function ours() {
    const url = `${base}/api/sessions/${sessionId}/download?${new URLSearchParams({ path: file, token })}`;
    const started = process.hrtime.bigint();
    const response = await fetch(url);
    if (response.status !== 200) throw new Error(`download answered ${response.status}`);
    let received = 0;
    for await (const chunk of response.body) received += chunk.length;
    const elapsed = secondsSince(started);
    if (received !== bytes) throw new Error(`only ${received} of ${bytes} bytes arrived`);
    return elapsed;
  }

  // Our timing starts at a logged-in session; sftp's runs include a login, measured apart and taken off.
  const login = median([0, 1, 2].map(() => timeSftp(sshd, work, "pwd")));
  const oursRuns = [];
  const sftpRuns = [];
  for (let i = 0; i < runs; i++) {
    oursRuns.push(await ours());
    sftpRuns.push(timeSftp(sshd, work, `get "${file}" /dev/null`) - login);
  }
  const oursRate = rate(bytes, median(oursRuns));
  const sftpRate = rate(bytes, median(sftpRuns));
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of random bytes, ${runs} runs, medians; sftp login ${(login * 1000).toFixed(0)} ms taken off`,
  );
  console.log(`vesktide download link:        ${oursRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH sftp get > /dev/null:  ${sftpRate.toFixed(1)} MiB/s`);
  console.log(`ratio vesktide / sftp: ${(oursRate / sftpRate).toFixed(2)}`);
  await api("DELETE", `/api/sessions/${sessionId}`);
});
