import { randomBytes } from "node:crypto";
import type { Client as SshClient, ClientChannel, PseudoTtyOptions, TerminalModes } from "ssh2";
import type { ShellIntegration } from "../../../protocol/terminal.js";
import { DomainError } from "../errors.js";
import { openWithSmallWindow, takeOverWindow, type ChannelWindow } from "./channel-window.js";
import { localeEnvironment, PTY_MODES } from "./locale.js";
import { BOOT_MARKER, BOOTSTRAP, bootstrapInput, INTEGRATED_SHELLS, type IntegratedShell } from "./integration.js";
import { freshStyleId, promptStyleSetup, type PromptStyle } from "./prompt-style.js";

export interface PreparedShell {
  channel: ClientChannel;
  /** The channel's receive window, kept here rather than by ssh2 (absent where ssh2's internals differ). */
  window?: ChannelWindow;
  integration: ShellIntegration;
  /** The name part of the session's prompt-style file (used only where the integration runs). */
  styleId: string;
}

export const DEFAULT_COLS = 100;
export const DEFAULT_ROWS = 30;

export function freshNonce(): string {
  return randomBytes(24).toString("hex");
}

// ssh2 sends a Buffer of modes as it is; its types only know the named modes.
const PTY: PseudoTtyOptions = {
  term: "xterm-256color",
  cols: DEFAULT_COLS,
  rows: DEFAULT_ROWS,
  modes: PTY_MODES as unknown as TerminalModes,
};

/** How long the bootstrap's marker may take before the terminal opens as a plain shell. */
export const BOOTSTRAP_WAIT_MS = 4000;

/** Output before the marker (login messages of the outer shell) is dropped; this much is searched at most. */
const MAX_PRELUDE_BYTES = 64 * 1024;

function shellTimeout(timeoutMs: number): DomainError {
  return new DomainError(
    "ssh_shell_timeout",
    `打开终端超时：服务器在 ${Math.round(timeoutMs / 1000)} 秒内没有启动 Shell`,
  );
}

function isIntegratedShell(name: string): name is IntegratedShell {
  return (INTEGRATED_SHELLS as readonly string[]).includes(name);
}

/**
 * Runs the bootstrap in an exec request with a PTY. Resolves with the channel once the marker names a shell
 * of the integration (the nonce and the start-up script are then on their way), or undefined when the
 * request is refused, the marker names another shell, the channel closes first (a forced command, no
 * /bin/sh) or the marker does not come within `bootstrapMs`; the channel is closed in those cases.
 */
function startIntegrated(
  client: SshClient,
  nonce: string,
  timeoutMs: number,
  bootstrapMs: number,
  styleSetup: readonly string[],
): Promise<{ channel: ClientChannel; shell: IntegratedShell; window?: ChannelWindow } | undefined> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const openTimer = setTimeout(() => {
      settled = true;
      reject(shellTimeout(timeoutMs));
    }, timeoutMs);
    const onChannel = (error: Error | undefined, channel: ClientChannel) => {
      clearTimeout(openTimer);
      if (settled) {
        channel?.close();
        return;
      }
      if (error) {
        settled = true;
        return resolve(undefined);
      }
      const window = takeOverWindow(client, channel);
      let prelude: Buffer = Buffer.alloc(0);
      const markerTimer = setTimeout(() => giveUp(), bootstrapMs);
      const stop = () => {
        settled = true;
        clearTimeout(markerTimer);
        channel.off("data", onData);
        channel.off("close", onClose);
      };
      const giveUp = () => {
        stop();
        try {
          channel.close();
        } catch {
          // already closed
        }
        window?.close();
        resolve(undefined);
      };
      const onClose = () => {
        stop();
        window?.close();
        resolve(undefined);
      };
      const onData = (chunk: Buffer) => {
        prelude = prelude.length === 0 ? chunk : Buffer.concat([prelude, chunk]);
        const text = prelude.toString("latin1");
        const at = text.indexOf(BOOT_MARKER);
        if (at < 0) {
          // Keep just enough to find a marker that is split across two packets.
          if (prelude.length > MAX_PRELUDE_BYTES) prelude = prelude.subarray(prelude.length - BOOT_MARKER.length);
          return;
        }
        const nameStart = at + BOOT_MARKER.length;
        const end = text.indexOf(":", nameStart);
        if (end < 0) {
          if (text.length - nameStart > 16) giveUp();
          return;
        }
        const name = text.slice(nameStart, end);
        if (!isIntegratedShell(name)) return giveUp();
        stop();
        channel.pause();
        const rest = prelude.subarray(end + 1);
        if (rest.length > 0) channel.unshift(rest);
        channel.write(bootstrapInput(name, nonce, styleSetup), "utf8");
        resolve({ channel, shell: name, window });
      };
      channel.on("error", () => {});
      channel.on("data", onData);
      channel.on("close", onClose);
      // With a PTY everything arrives on stdout; stderr only needs draining.
      channel.stderr.resume();
    };
    try {
      openWithSmallWindow(client, () =>
        client.exec(BOOTSTRAP, { pty: PTY, env: localeEnvironment(process.env) }, onChannel),
      );
    } catch {
      // The connection is gone; the plain shell request reports it.
      clearTimeout(openTimer);
      settled = true;
      resolve(undefined);
    }
  });
}

function openPlainShell(
  client: SshClient,
  timeoutMs: number,
): Promise<{ channel: ClientChannel; window?: ChannelWindow }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(shellTimeout(timeoutMs));
    }, timeoutMs);
    const refused = () => new DomainError("ssh_shell_failed", "服务器拒绝打开终端（PTY Shell）");
    try {
      openWithSmallWindow(client, () =>
        client.shell(PTY, { env: localeEnvironment(process.env) }, (error, channel) => {
          clearTimeout(timer);
          if (settled) {
            channel?.close();
            return;
          }
          settled = true;
          if (error) return reject(refused());
          resolve({ channel, window: takeOverWindow(client, channel) });
        }),
      );
    } catch {
      clearTimeout(timer);
      settled = true;
      reject(refused());
    }
  });
}

/**
 * Opens the session's terminal: the user's login shell with the shell integration where it is bash, zsh or
 * fish (its prompt in the colours given), else a plain shell request (the terminal then works without reports). Nothing reads the channel
 * afterwards until the first stream attaches (the output pump starts paused), so no output is lost.
 */
export async function prepareShell(
  client: SshClient,
  user: string,
  hostname: string,
  timeoutMs: number,
  bootstrapMs = BOOTSTRAP_WAIT_MS,
  style: PromptStyle = { usernameColor: "", hostnameColor: "" },
): Promise<PreparedShell> {
  const integration: ShellIntegration = {
    nonce: freshNonce(),
    shell: "",
    promptUsername: user,
    promptHostname: hostname,
  };
  const styleId = freshStyleId();
  const setup = promptStyleSetup(styleId, style);
  const integrated = await startIntegrated(client, integration.nonce, timeoutMs, bootstrapMs, setup);
  let opened: { channel: ClientChannel; window?: ChannelWindow };
  if (integrated) {
    opened = integrated;
    integration.shell = integrated.shell;
  } else {
    opened = await openPlainShell(client, timeoutMs);
  }
  const { channel, window } = opened;
  channel.pause();
  channel.stderr.pause();
  return { channel, window, integration, styleId };
}
