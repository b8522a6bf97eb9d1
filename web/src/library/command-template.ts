// Command templates: numbered parameter tokens `[p#1 name]`, their substitution, and the checks a command
// passes before it is pasted into a terminal. Plain text substitution: nothing is evaluated or quoted.

export interface CommandParameter {
  /** The digit, as text. */
  id: string;
  name: string;
}

/** `[p#`, a digit 1–5, optionally blanks and a name (no `]` or line break), then `]`. */
const TOKEN = /\[p#([1-5])(?:[ \t]+([^\]\r\n]*))?\]/g;
// C0 controls but tab, line feed and carriage return; DEL; C1 controls.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
export const COMMAND_MAX_BYTES = 65536;

/** The distinct parameters in the order of their first token; the last token of a digit names it. */
export function parameters(text: unknown): CommandParameter[] {
  if (typeof text !== "string") return [];
  const names = new Map<string, string>();
  for (const match of text.matchAll(TOKEN)) names.set(match[1], (match[2] ?? "").trim());
  return [...names].map(([id, name]) => ({ id, name: name || `参数${id}` }));
}

/** Every token whose digit has a value (an own entry, also an empty one) replaced by that value as it is. */
export function resolve(text: string, values: Record<string, string>): string {
  return text.replace(TOKEN, (token, digit: string) => (Object.hasOwn(values, digit) ? String(values[digit]) : token));
}

/** The token that `insert` puts at the cursor for a digit. */
export function parameterToken(digit: number | string): string {
  return `[p#${digit} 参数${digit}]`;
}

/**
 * Checks a command and normalises its line ends: CR LF and lone CR become LF, and the line feeds at the end
 * go. Throws with the message shown to the user.
 */
export function prepare(text: unknown, appendCR: boolean, bracketed: boolean): string {
  if (typeof text !== "string" || text.trim() === "") throw new Error("请填写命令内容");
  if (new TextEncoder().encode(text).length > COMMAND_MAX_BYTES) throw new Error("命令最多 64 KB");
  if (CONTROL.test(text)) throw new Error("命令中包含终端控制字符，请删除后重试");
  if (text.includes("[p#")) throw new Error("请填写全部参数，并检查参数占位符");
  const normalized = text.replace(/\r\n?/g, "\n").replace(/\n+$/, "");
  if (!appendCR && /[\n\t]/.test(normalized) && !bracketed) {
    throw new Error(
      "当前终端未开启括号粘贴，多行或制表符命令已保留在编辑区，未发送。请拆成单行，或确认后勾选末尾回车。",
    );
  }
  return normalized;
}
