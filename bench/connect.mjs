// Connecting to the first prompt: the back end's session open (the request and its reply, then the terminal
// stream to the first prompt) against a bare ssh2 client (connect, key login, PTY shell, first prompt) and
// OpenSSH's `ssh -tt` in a pty, in alternating runs against the same sshd. Then the page: a double click on the
// connection's card to the first prompt drawn, against `ssh` opened in a new tmux window to its first prompt.
//   node bench/connect.mjs [--runs 7]
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { readFileSync } from "node:fs";
import { openServerCard, PROMPT as ROW_PROMPT, waitForRow } from "./page-terminal.mjs";
import { openTmuxSsh } from "./tmux.mjs";
import {
  addTrustedProfile,
  launchBrowser,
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
      // TCP_NODELAY, as the back end sets it on its own connections.
      const sock = connect({ host: "127.0.0.1", port: sshd.port }, () => sock.setNoDelay(true));
      client.connect({ sock, username: sshd.user, privateKey });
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
  console.log(`  each reply: ${replyRuns.map((v) => v.toFixed(0)).join(" ")} ms`);

  // ---- The page against a new tmux window -----------------------------------------------------------------------
  const browser = await launchBrowser(cleanups);
  const cardProfile = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });
  const pane = await openTmuxSsh(work, cleanups, sshd);
  await pane.waitForLast(ROW_PROMPT);
  const clickRuns = [];
  const tmuxRuns = [];
  for (let i = 0; i < runs; i += 1) {
    step(`page run ${i + 1} of ${runs}`);
    // A page of its own each time, its session ended afterwards: no run leaves anything for the next.
    const { context, page, card } = await openServerCard(browser, backend, cardProfile);
    const opened = page.waitForResponse(
      (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions",
    );
    const t = process.hrtime.bigint();
    await card.dblclick();
    await waitForRow(page, ROW_PROMPT, "raf");
    clickRuns.push(ms(t));
    const { id } = await (await opened).json();
    await context.close();
    await backend.api(`/api/sessions/${id}`, { method: "DELETE" });

    const u = process.hrtime.bigint();
    await pane.newWindow();
    tmuxRuns.push(Number((await pane.waitForLast(ROW_PROMPT)) - u) / 1e6);
    await pane.closeWindow();
  }
  console.log(`double click on a card to the first prompt:  ${spread(clickRuns, " ms", 0)}`);
  console.log(`ssh in a new tmux window to its prompt:      ${spread(tmuxRuns, " ms", 0)}`);
  console.log(`ratio page / tmux (medians): ${(median(clickRuns) / median(tmuxRuns)).toFixed(2)}`);
});
