import { randomBytes } from "node:crypto";
import type { Client as SshClient } from "ssh2";
import { DomainError } from "../errors.js";

// Prompt colours of a session's shell. The colours reach the shell only as SGR parameters ("38;2;r;g;b") in a
// private file of the session's (`promptStyleDir`), which the integration's prompt hook reads before each prompt;
// nothing is typed into the terminal.

/** The user's and the host's colour: empty (the shell's own) or #rrggbb in lower case. */
export interface PromptStyle {
  usernameColor: string;
  hostnameColor: string;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A colour as a page or the record gives it: empty or #rrggbb (lower case); anything else is refused. */
export function checkPromptColor(value: unknown): string {
  if (value === "" || value === undefined || value === null) return "";
  if (typeof value !== "string" || !COLOUR.test(value))
    throw new DomainError("invalid_prompt_style", "提示符颜色应为 # 加六位十六进制数字，或留空保持原样");
  return value.toLowerCase();
}

/** The style of the appearance record; a stored value that is not a colour counts as none. */
export function recordPromptStyle(appearance: Record<string, unknown> | undefined): PromptStyle {
  const pick = (value: unknown) => {
    try {
      return checkPromptColor(value);
    } catch {
      // not a colour
      return "";
    }
  };
  return { usernameColor: pick(appearance?.promptUsernameColor), hostnameColor: pick(appearance?.promptHostnameColor) };
}

/** "38;2;r;g;b" for a colour, empty for none. */
export function sgrOf(color: string): string {
  if (!COLOUR.test(color)) return "";
  const n = Number.parseInt(color.slice(1), 16);
  return `38;2;${(n >> 16) & 255};${(n >> 8) & 255};${n & 255}`;
}

/** The file's two lines: the user's and the host's SGR parameters. */
export function promptStyleLines(style: PromptStyle): string {
  return `${sgrOf(style.usernameColor)}\n${sgrOf(style.hostnameColor)}\n`;
}

/** A fresh name part of a session's style file: hexadecimal only. */
export function freshStyleId(): string {
  return randomBytes(12).toString("hex");
}

/**
 * The session's private directory as the shell scripts spell it: in the temporary directory, created with mode
 * 0700 by the start-up script; the random name cannot be taken over in advance.
 */
export function promptStyleDir(styleId: string): string {
  if (!/^[0-9a-f]{24}$/.test(styleId)) throw new Error("invalid style id");
  return `"\${TMPDIR:-/tmp}/vesktide-prompt-${styleId}"`;
}

/**
 * Shell lines (POSIX sh) that drop this user's style directories older than a day, create the session's one and
 * write its file with the first colours; failures are ignored.
 */
export function promptStyleSetup(styleId: string, style: PromptStyle): string[] {
  return [
    `VESKTIDE_STYLE=${promptStyleDir(styleId).slice(0, -1)}/prompt"`,
    "export VESKTIDE_STYLE",
    "( umask 077",
    '  find "${TMPDIR:-/tmp}" -maxdepth 1 -name "vesktide-prompt-*" -user "$(id -u)" -mtime +1 -exec rm -rf {} + 2>/dev/null',
    `  mkdir ${promptStyleDir(styleId)} 2>/dev/null || exit 0`,
    `  printf '%s\\n%s\\n' '${sgrOf(style.usernameColor)}' '${sgrOf(style.hostnameColor)}' > "$VESKTIDE_STYLE" 2>/dev/null`,
    ")",
  ];
}

/** Replaces a session's style file over an exec request of its connection; the shell reads it at its next prompt. */
export function writePromptStyle(
  client: SshClient,
  styleId: string,
  style: PromptStyle,
  timeoutMs = 10_000,
): Promise<void> {
  // Run by /bin/sh whatever the login shell is; only a directory of this user's that is not a link is written.
  const dir = promptStyleDir(styleId).replaceAll('"', "");
  const command =
    `exec /bin/sh -c 'D="${dir}"; umask 077; [ -d "$D" ] && [ ! -h "$D" ] && [ -O "$D" ] && ` +
    `cat > "$D/prompt.tmp" && mv -f "$D/prompt.tmp" "$D/prompt"'`;
  const failed = () => new DomainError("prompt_style_failed", "无法更新提示符颜色：服务器未接受写入");
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error?: DomainError) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(failed()), timeoutMs);
    try {
      client.exec(command, (error, channel) => {
        if (error) return finish(failed());
        channel.on("error", () => finish(failed()));
        channel.on("exit", (code: number | null) => (code === 0 ? finish() : finish(failed())));
        channel.on("close", () => finish(failed()));
        channel.stderr.resume();
        channel.resume();
        channel.end(promptStyleLines(style));
      });
    } catch {
      finish(failed());
    }
  });
}

/**
 * Removes a session's style directory over an exec request of its connection, before the connection closes
 * (the sweep of directories older than a day catches those of connections that were lost). Settles, never
 * rejects, within `timeoutMs`.
 */
export function removePromptStyle(client: SshClient, styleId: string, timeoutMs = 1000): Promise<void> {
  const dir = promptStyleDir(styleId).replaceAll('"', "");
  const command = `exec /bin/sh -c 'D="${dir}"; [ -d "$D" ] && [ ! -h "$D" ] && [ -O "$D" ] && rm -rf -- "$D"'`;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      client.exec(command, (error, channel) => {
        if (error) return done();
        channel.on("error", done);
        channel.on("close", done);
        channel.stderr.resume();
        channel.resume();
      });
    } catch {
      done();
    }
  });
}
