import { randomBytes } from "node:crypto";
import type { Client as SshClient, ClientChannel } from "ssh2";
import { ApiFailure } from "../errors.js";

/** What the stream's `ready` message carries for the page's shell integration. */
export interface ShellIntegration {
  /** 48 lowercase hexadecimal digits, fresh per session; only sequences carrying it count. */
  nonce: string;
  shell: string;
  promptUsername: string;
  promptHostname: string;
}

export interface PreparedShell {
  channel: ClientChannel;
  integration: ShellIntegration;
}

export const DEFAULT_COLS = 100;
export const DEFAULT_ROWS = 30;

export function freshNonce(): string {
  return randomBytes(24).toString("hex");
}

/**
 * Opens the session's PTY shell. Nothing reads the channel until the first stream attaches (the output pump
 * starts paused), so whatever is set up here happens before the first output frame: this is where the
 * shell-integration set-up belongs.
 */
export function prepareShell(
  client: SshClient,
  user: string,
  hostname: string,
  timeoutMs: number,
): Promise<PreparedShell> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(
        new ApiFailure(
          504,
          "ssh_shell_timeout",
          `打开终端超时：服务器在 ${Math.round(timeoutMs / 1000)} 秒内没有启动 Shell`,
        ),
      );
    }, timeoutMs);
    client.shell({ term: "xterm-256color", cols: DEFAULT_COLS, rows: DEFAULT_ROWS }, (error, channel) => {
      clearTimeout(timer);
      if (settled) {
        channel?.close();
        return;
      }
      settled = true;
      if (error) return reject(new ApiFailure(502, "ssh_shell_failed", "服务器拒绝打开终端（PTY Shell）"));
      channel.pause();
      channel.stderr.pause();
      resolve({
        channel,
        integration: { nonce: freshNonce(), shell: "", promptUsername: user, promptHostname: hostname },
      });
    });
  });
}
