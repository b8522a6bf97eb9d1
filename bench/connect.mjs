// Connecting to the first prompt: the back end's session open (the request and its reply, then the terminal
// stream to the first prompt) against a bare ssh2 client (connect, key login, PTY shell, first prompt) and
// OpenSSH's `ssh -tt` in a pty, in alternating runs against the same sshd.
//   node bench/connect.mjs [--runs 7]
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  addTrustedProfile,
  median,
  openTerminalClient,
  option,
  spread,
  sshOptionArgs,
  startHarness,
  step,
  withWork,
} from "./support.mjs";

const runs = option("runs", 7);
// The end of a prompt, maybe followed by the shell integration's reports (OSC ... BEL).
// eslint-disable-next-line no-control-regex -- the escape and bell characters are what is matched
const PROMPT = /[$#] (\x1b\][^\x07]*\x07)*$/;
const ms = (since) => Number(process.hrtime.bigint() - since) / 1e6;

await withWork("vesktide-bench-connect-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  const profileId = await addTrustedProfile(backend, sshd);
  const { Client } = await import("ssh2");
  const privateKey = readFileSync(sshd.privateKeyPath);

  async function ours() {
    const t = process.hrtime.bigint();
    const reply = await backend.api("/api/sessions", {
      method: "POST",
      json: { profileId, secret: "", jumpSecret: "" },
    });
    if (reply.status !== 200) throw new Error(reply.text);
    const replied = ms(t);
    const client = await openTerminalClient(backend, reply.body.id, 100, 30);
    await client.waitFor(PROMPT);
    const total = ms(t);
    client.close();
    await backend.api(`/api/sessions/${reply.body.id}`, { method: "DELETE" });
    return { total, replied };
  }

  function bare() {
    return new Promise((resolve, reject) => {
      const t = process.hrtime.bigint();
      const client = new Client();
      client.once("error", reject);
      client.once("ready", () => {
        client.shell({ term: "xterm-256color", cols: 100, rows: 30 }, (error, channel) => {
          if (error) return reject(error);
          let text = "";
          channel.on("data", (chunk) => {
            text += chunk.toString("latin1");
            if (PROMPT.test(text)) {
              const elapsed = ms(t);
              channel.removeAllListeners("data");
              client.end();
              resolve(elapsed);
            }
          });
        });
      });
      client.connect({ host: "127.0.0.1", port: sshd.port, username: sshd.user, privateKey });
    });
  }

  function openssh() {
    return new Promise((resolve) => {
      const argv = ["-tt", ...sshOptionArgs(sshd)].map((a) => `'${a}'`).join(" ");
      const t = process.hrtime.bigint();
      const child = spawn("script", ["-q", "-c", `ssh ${argv}`, "/dev/null"], { stdio: ["pipe", "pipe", "ignore"] });
      let text = "";
      child.stdout.on("data", (chunk) => {
        text += chunk.toString("latin1");
        if (PROMPT.test(text)) {
          const elapsed = ms(t);
          child.stdout.removeAllListeners("data");
          child.kill("SIGKILL");
          resolve(elapsed);
        }
      });
    });
  }

  const oursRuns = [];
  const replyRuns = [];
  const bareRuns = [];
  const sshRuns = [];
  await ours(); // the first open warms the back end's code paths
  for (let i = 0; i < runs; i += 1) {
    step(`run ${i + 1} of ${runs}`);
    const result = await ours();
    oursRuns.push(result.total);
    replyRuns.push(result.replied);
    bareRuns.push(await bare());
    sshRuns.push(await openssh());
  }
  console.log(`connect to the first prompt, ${runs} alternating runs; min / median / max`);
  console.log(`back end (request, reply, stream to prompt): ${spread(oursRuns, " ms", 0)}`);
  console.log(`  of which the reply:                        ${spread(replyRuns, " ms", 0)}`);
  console.log(`bare ssh2 client:                            ${spread(bareRuns, " ms", 0)}`);
  console.log(`OpenSSH ssh -tt in a pty:                    ${spread(sshRuns, " ms", 0)}`);
  console.log(`ratio back end / bare ssh2 (medians): ${(median(oursRuns) / median(bareRuns)).toFixed(2)}`);
});
