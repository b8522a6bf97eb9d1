// What a shell channel asks for besides the PTY itself: the locale variables (as OpenSSH's `SendEnv LANG LC_*`)
// and the terminal modes of a UTF-8 terminal.

const UTF8 = /\.utf-?8(@|$)/i;

/** The fallback when the back end's own locale is not a UTF-8 one. */
export const FALLBACK_LANG = "C.UTF-8";

/**
 * `LANG` and the `LC_*` variables of `env` that name a UTF-8 locale; `LANG` is `C.UTF-8` when the back end's own
 * is unset or not UTF-8. A server that does not accept them ignores the requests (they want no reply).
 */
export function localeEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if ((name === "LANG" || /^LC_[A-Z]+$/.test(name)) && typeof value === "string" && UTF8.test(value)) {
      out[name] = value;
    }
  }
  if (out.LANG === undefined) out.LANG = FALLBACK_LANG;
  return out;
}

/** RFC 8160's opcode for IUTF8 (ssh2 knows no name for it). */
const IUTF8 = 42;
const TTY_OP_END = 0;

/** Terminal modes of the pty request: IUTF8 on, so that the line editor erases a whole wide character. */
export const PTY_MODES = Buffer.from([IUTF8, 0, 0, 0, 1, TTY_OP_END]);
