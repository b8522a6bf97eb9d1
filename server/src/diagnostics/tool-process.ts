// A command of the diagnostics, run here (an argument array, no shell) or on a session's server (an exec
// channel running a fixed `sh` script), behind one small interface.
import { spawn } from "node:child_process";
import type { Client as SshClient, ClientChannel } from "ssh2";

export interface ToolProcess {
  onOutput(listener: (text: string) => void): void;
  onError(listener: (text: string) => void): void;
  /** Once: the exit code, or null when the process could not be followed to its end (channel lost, killed). */
  onExit(listener: (code: number | null, detail: string) => void): void;
  stop(): void;
}

/** Single-quotes a text for `sh`. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The exec-channel command of a script: handed to `sh` whatever the account's login shell is. The script must
 * hold no single quote (it is checked), so that the outer quoting is the same in every shell.
 */
export function remoteScript(script: string): string {
  if (script.includes("'")) throw new Error("remote script holds a single quote");
  return `exec sh -c '${script}'`;
}

class Listeners {
  readonly output = new Set<(text: string) => void>();
  readonly error = new Set<(text: string) => void>();
  exitListener: ((code: number | null, detail: string) => void) | undefined;
  exited = false;

  emit(kind: "output" | "error", text: string) {
    for (const listener of this[kind]) listener(text);
  }

  exit(code: number | null, detail: string) {
    if (this.exited) return;
    this.exited = true;
    this.exitListener?.(code, detail);
  }
}

/** Runs a program of this computer with its arguments; a missing program exits with 127 like a shell would. */
export function runLocal(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ToolProcess {
  const listeners = new Listeners();
  const child = spawn(command, args, {
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    env: { ...process.env, LC_ALL: "C", LANG: "C", ...env },
  });
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (text: string) => listeners.emit("output", text));
  child.stderr.on("data", (text: string) => listeners.emit("error", text));
  child.once("error", (error: NodeJS.ErrnoException) =>
    queueMicrotask(() => listeners.exit(error.code === "ENOENT" ? 127 : null, error.message)),
  );
  child.once("close", (code, signal) => listeners.exit(code, signal ? `signal ${signal}` : ""));
  return {
    onOutput: (listener) => listeners.output.add(listener),
    onError: (listener) => listeners.error.add(listener),
    onExit: (listener) => (listeners.exitListener = listener),
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}

/** Runs a command string on the server through a new exec channel of the session's connection. */
export function runRemote(client: SshClient, command: string): ToolProcess {
  const listeners = new Listeners();
  let channel: ClientChannel | undefined;
  let stopped = false;
  try {
    client.exec(command, (error, opened) => {
      if (error) {
        listeners.exit(null, `无法打开服务器通道：${error.message}`);
        return;
      }
      channel = opened;
      if (stopped) {
        opened.close();
        listeners.exit(null, "");
        return;
      }
      let exitCode: number | null = null;
      opened.setEncoding("utf8");
      opened.stderr.setEncoding("utf8");
      opened.on("data", (text: string) => listeners.emit("output", text));
      opened.stderr.on("data", (text: string) => listeners.emit("error", text));
      opened.on("exit", (code: number | null) => {
        exitCode = typeof code === "number" ? code : null;
      });
      opened.on("error", () => {});
      opened.on("close", () => listeners.exit(exitCode, exitCode === null ? "服务器通道已关闭" : ""));
    });
  } catch (error) {
    queueMicrotask(() => listeners.exit(null, `无法打开服务器通道：${(error as Error).message}`));
  }
  return {
    onOutput: (listener) => listeners.output.add(listener),
    onError: (listener) => listeners.error.add(listener),
    onExit: (listener) => (listeners.exitListener = listener),
    stop: () => {
      stopped = true;
      if (!channel) return;
      try {
        channel.signal("TERM");
      } catch {
        // not every server takes signals
      }
      try {
        channel.close();
      } catch {
        // already closed
      }
    },
  };
}
