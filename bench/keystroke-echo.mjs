// Keystroke echo at a shell prompt: one key to its echo through the back end's terminal stream, against OpenSSH's
// `ssh -tt` in a pty (util-linux `script`), and from the key pressed in the workbench page to its echo in the
// terminal's DOM, against the back end's echo in the same run. Rounds alternate the roads.
//   node bench/keystroke-echo.mjs [--rounds 5] [--keys 10]
import { spawn } from "node:child_process";
import {
  addTrustedProfile,
  hostKeyApproval,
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

const rounds = option("rounds", 5);
const keys = option("keys", 10);
// The end of a prompt, maybe followed by the shell integration's reports (OSC ... BEL).
// eslint-disable-next-line no-control-regex -- the escape and bell characters are what is matched
const PROMPT = /[$#] (\x1b\][^\x07]*\x07)*$/;
const ms = (since) => Number(process.hrtime.bigint() - since) / 1e6;
const pause = (t) => new Promise((resolve) => setTimeout(resolve, t));

await withWork("vesktide-bench-echo-", async (work, cleanups) => {
  step("starting sshd and back end");
  const { sshd, backend } = await startHarness(work, cleanups);
  const profileId = await addTrustedProfile(backend, sshd, { secret: "unused", remember: "on" });

  // ---- Through the back end: one stream, a key, its echo, then a backspace that takes it away ------------------
  const session = await backend.api("/api/sessions", {
    method: "POST",
    json: { profileId, secret: "", jumpSecret: "", hostKeyApproval: hostKeyApproval(sshd) },
  });
  if (session.status !== 200) throw new Error(session.text);
  const client = await openTerminalClient(backend, session.body.id);
  cleanups.push(() => client.close());
  await client.waitFor(PROMPT);
  await pause(300);
  async function backendRound() {
    const samples = [];
    for (let i = 0; i < keys; i += 1) {
      const from = client.length;
      const t = process.hrtime.bigint();
      client.send("x");
      await client.waitFor(/x/, from);
      samples.push(ms(t));
      const back = client.length;
      client.send("\x7f");
      // eslint-disable-next-line no-control-regex -- the backspace of the erase
      await client.waitFor(/\x08/, back);
      await pause(20);
    }
    return samples;
  }

  // ---- OpenSSH: ssh -tt in a pty, the same keys -------------------------------------------------------------------
  const argv = ["-tt", ...sshOptionArgs(sshd)].map((a) => `'${a}'`).join(" ");
  const ssh = spawn("script", ["-q", "-c", `ssh ${argv}`, "/dev/null"], { stdio: ["pipe", "pipe", "ignore"] });
  cleanups.push(() => ssh.kill("SIGKILL"));
  let sshText = "";
  let sshWaiter = null;
  ssh.stdout.on("data", (chunk) => {
    sshText += chunk.toString("latin1");
    if (sshWaiter && sshWaiter.pattern.test(sshText.slice(sshWaiter.from))) {
      const { resolve } = sshWaiter;
      sshWaiter = null;
      resolve();
    }
  });
  const sshWait = (pattern, from) =>
    new Promise((resolve) => {
      if (pattern.test(sshText.slice(from))) return resolve();
      sshWaiter = { pattern, from, resolve };
    });
  await sshWait(PROMPT, 0);
  await pause(300);
  async function sshRound() {
    const samples = [];
    for (let i = 0; i < keys; i += 1) {
      const from = sshText.length;
      const t = process.hrtime.bigint();
      ssh.stdin.write("x");
      await sshWait(/x/, from);
      samples.push(ms(t));
      const back = sshText.length;
      ssh.stdin.write("\x7f");
      // eslint-disable-next-line no-control-regex -- the backspace of the erase
      await sshWait(/\x08/, back);
      await pause(20);
    }
    return samples;
  }

  // ---- The page: key pressed (in the page) to the echo in the terminal's rows -----------------------------------
  const browser = await launchBrowser(cleanups);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div")).some((row) =>
        /[$#]\s*$/.test((row.textContent ?? "").replace(/\u00a0/g, " ")),
      ),
    undefined,
    { timeout: 60_000 },
  );
  await page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").focus();
  await pause(1500);
  /** Times one key from its keydown (in the page's clock) to the first DOM change showing it in the rows. */
  const pageKey = async (key, shows) => {
    const armed = page.evaluate(
      (expectX) =>
        new Promise((resolve) => {
          const rows = document.querySelector(".terminal-session:not([hidden]) .xterm-rows");
          const count = () => ((rows.textContent ?? "").match(/x/g) ?? []).length;
          const before = count();
          let pressed = 0;
          const onKey = () => (pressed = performance.now());
          document.addEventListener("keydown", onKey, { capture: true, once: true });
          const observer = new MutationObserver(() => {
            if (!pressed) return;
            const now = count();
            if (expectX ? now > before : now < before) {
              observer.disconnect();
              clearTimeout(lost);
              resolve(performance.now() - pressed);
            }
          });
          // A key whose echo is not seen (a render that changed nothing countable) is left out.
          const lost = setTimeout(() => {
            observer.disconnect();
            resolve(null);
          }, 3000);
          observer.observe(rows, { subtree: true, childList: true, characterData: true });
        }),
      shows,
    );
    await pause(5);
    await page.keyboard.press(key);
    return armed;
  };
  async function pageRound() {
    const samples = [];
    for (let i = 0; i < keys; i += 1) {
      const sample = await pageKey("x", true);
      if (sample === null) step("page: an echo was not seen, left out");
      else samples.push(sample);
      await pageKey("Backspace", false);
      await pause(20);
    }
    return samples;
  }

  const backendSamples = [];
  const sshSamples = [];
  const pageSamples = [];
  const pageBackendSamples = [];
  for (let r = 0; r < rounds; r += 1) {
    step(`round ${r + 1} of ${rounds}`);
    backendSamples.push(...(await backendRound()));
    sshSamples.push(...(await sshRound()));
    pageSamples.push(...(await pageRound()));
    pageBackendSamples.push(...(await backendRound()));
  }
  console.log(`keystroke echo at a bash prompt, ${rounds} alternating rounds of ${keys} keys; min / median / max`);
  console.log(`back end's stream (WebSocket client): ${spread(backendSamples, " ms", 2)}`);
  console.log(`OpenSSH ssh -tt in a pty:             ${spread(sshSamples, " ms", 2)}`);
  console.log(`difference of medians: ${(median(backendSamples) - median(sshSamples)).toFixed(2)} ms`);
  if (pageSamples.length === 0) throw new Error("no echo was seen in the page");
  console.log(`page, key to echo in the DOM:         ${spread(pageSamples, " ms", 2)}`);
  console.log(`back end's echo, same rounds:         ${spread(pageBackendSamples, " ms", 2)}`);
  console.log(`difference of medians: ${(median(pageSamples) - median(pageBackendSamples)).toFixed(2)} ms`);
});
