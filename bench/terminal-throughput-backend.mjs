// Back-end terminal throughput: 100 MiB of `cat` output through our WebSocket terminal stream (PTY shell,
// coalesced frames, one acknowledgement per frame as the page sends them), against OpenSSH's own client
// (`ssh … cat file > /dev/null`) on the same machine and the same sshd.
//   node bench/terminal-throughput-backend.mjs [--runs 3] [--mib 100]
import WebSocket from "ws";
import { median, openShippedSession, option, rate, startShipped, timeSsh, withWork } from "./support.mjs";

const runs = option("runs", 3);
const mib = option("mib", 100);

await withWork("vesktide-bench-", async (work, cleanups) => {
  // The back end as shipped, and the test harness's sshd (bundled from TypeScript for this script). The file: text
  // lines like a log, exactly `mib` MiB, readable by the login account.
  const { sshd, file, bytes, backend: address, profileId } = await startShipped(work, cleanups, mib, "text");
  const { api } = address;
  const openSession = async () => (await openShippedSession(api, profileId)).id;

  /** One `cat` of the file through our stream; seconds from the command to the last byte. */
  async function ours() {
    const id = await openSession();
    const ws = new WebSocket(
      `ws://127.0.0.1:${address.port}/api/sessions/${id}/terminal?token=${address.token}&cols=200&rows=50`,
      {
        origin: address.base,
      },
    );
    let received = 0;
    let tail = "";
    let marker = null;
    let started = 0;
    const done = new Promise((resolve) => (marker = resolve));
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      received += data.length;
      const seen = tail + data.toString("latin1", Math.max(0, data.length - 4096));
      tail = seen.slice(-64);
      ws.send('{"type":"ack"}');
      if (started && seen.includes("BENCH-DONE-2")) marker(process.hrtime.bigint());
      if (!started && seen.includes("SETUP-OK-1")) {
        received = 0;
        started = process.hrtime.bigint();
        ws.send(JSON.stringify({ type: "input", data: `cat '${file}'; echo BENCH-DONE-$((1+1))\r` }));
      }
    });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ type: "input", data: "stty -echo; echo SETUP-OK-$((0+1))\r" }));
    const end = await done;
    ws.close();
    await api("DELETE", `/api/sessions/${id}`);
    return { seconds: Number(end - started) / 1e9, received };
  }

  // Our timing starts at a logged-in shell; OpenSSH's runs include a login, measured apart and taken off.
  const login = median([0, 1, 2].map(() => timeSsh(sshd, "-T", "true")));
  const oursRuns = [];
  const plainRuns = [];
  const ttyRuns = [];
  for (let i = 0; i < runs; i++) {
    const result = await ours();
    if (result.received < bytes) throw new Error(`only ${result.received} of ${bytes} bytes arrived`);
    oursRuns.push(result.seconds);
    plainRuns.push(timeSsh(sshd, "-T", `cat '${file}'`) - login);
    ttyRuns.push(timeSsh(sshd, "-tt", `cat '${file}'`) - login);
  }
  const oursRate = rate(bytes, median(oursRuns));
  const plainRate = rate(bytes, median(plainRuns));
  const ttyRate = rate(bytes, median(ttyRuns));
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of text, ${runs} runs, medians; OpenSSH login ${(login * 1000).toFixed(0)} ms taken off`,
  );
  console.log(`vesktide WebSocket stream (PTY):   ${oursRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH ssh -T cat > /dev/null:    ${plainRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH ssh -tt cat > /dev/null:   ${ttyRate.toFixed(1)} MiB/s (with a PTY, like a terminal)`);
  console.log(`ratio vesktide / ssh -T:  ${(oursRate / plainRate).toFixed(2)}`);
  console.log(`ratio vesktide / ssh -tt: ${(oursRate / ttyRate).toFixed(2)}`);
});
