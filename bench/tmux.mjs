// The anchor a terminal user compares the page with: OpenSSH's `ssh -tt` running in a tmux pane, with a tmux
// client attached (through `script`, so that tmux draws every change for a terminal as it would on screen).
// Each pane is a tmux server of its own on a private socket, so that no run leaves state for the next.
import { execFile, spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { sshOptionArgs } from "./support.mjs";

const exec = promisify(execFile);
const quote = (text) => `'${String(text).replace(/'/g, `'\\''`)}'`;

/**
 * A tmux pane of `cols`×`rows` running `ssh -tt` to the harness's sshd (through `port` instead of the sshd's own
 * when given, e.g. a relay); closed with the other clean-up steps. `type(text)` sends keys literally,
 * `key(name)` one named key (`C-c`, `Enter`), `waitFor(pattern)` resolves with the time (hrtime) at which a line of
 * the pane matched (wrapped rows joined), `waitForLast(pattern)` the same for its last non-empty line (polling the
 * pane), `newWindow()` opens the same `ssh` in a new window (the one read from then on), `closeWindow()` ends
 * it, `close()` ends the server.
 */
export async function openTmuxSsh(work, cleanups, sshd, { cols = 128, rows = 23, name = "pane", port } = {}) {
  const socket = join(work, `tmux-${name}-${process.pid}-${Date.now()}.sock`);
  const options = sshOptionArgs(sshd);
  if (port !== undefined) options[options.indexOf(String(sshd.port))] = String(port);
  const command = `ssh -tt ${options.map(quote).join(" ")}`;
  const tmux = (...argv) => exec("tmux", ["-S", socket, ...argv], { encoding: "utf8" });
  spawnSync("tmux", ["-S", socket, "-f", "/dev/null", "new-session", "-d", "-x", `${cols}`, "-y", `${rows}`, command], {
    stdio: "ignore",
  });
  await tmux("set-option", "-g", "status", "off");
  // The attached client: a pty of the pane's size whose output (tmux's drawing) is read and dropped.
  const client = spawn(
    "script",
    ["-q", "-c", `stty cols ${cols} rows ${rows}; exec tmux -S ${quote(socket)} attach`, "/dev/null"],
    { stdio: ["pipe", "pipe", "ignore"] },
  );
  client.stdout.resume();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await tmux("kill-server").catch(() => undefined); // already ended with its pane
    client.kill("SIGKILL");
  };
  cleanups.push(close);

  const lines = async () => {
    const { stdout } = await tmux("capture-pane", "-p", "-J");
    return stdout
      .split("\n")
      .map((line) => line.trimEnd())
      .filter(Boolean);
  };
  const poll = async (test, pattern, timeoutMs = 600_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (test(await lines())) return process.hrtime.bigint();
      if (Date.now() > deadline) throw new Error(`tmux pane: ${pattern} did not appear`);
    }
  };
  return {
    type: (text) => tmux("send-keys", "-l", text),
    key: (keyName) => tmux("send-keys", keyName),
    /** Opens `ssh -tt` again in a new window, which becomes the one read; `closeWindow()` ends it. */
    newWindow: () => tmux("new-window", command),
    closeWindow: () => tmux("kill-window"),
    waitFor: (pattern, timeoutMs) => poll((all) => all.some((line) => pattern.test(line)), pattern, timeoutMs),
    waitForLast: (pattern, timeoutMs) => poll((all) => pattern.test(all.at(-1) ?? ""), pattern, timeoutMs),
    close,
  };
}
