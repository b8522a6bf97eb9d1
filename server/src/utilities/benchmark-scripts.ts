// The outside benchmark scripts: each is downloaded from its configured address and run only when its content
// has the configured SHA-256, so a changed or replaced script never runs unchecked.
import type { UtilityKind } from "../../../protocol/utilities.js";

export type BenchmarkKind = Extract<UtilityKind, "nq" | "yabs" | "speed">;

export interface BenchmarkScript {
  /** The http or https address of the script. */
  url: string;
  /** Its SHA-256, 64 hexadecimal digits. */
  sha256: string;
}

export type BenchmarkScripts = Partial<Record<BenchmarkKind, BenchmarkScript>>;

export const BENCHMARK_KINDS: readonly BenchmarkKind[] = ["nq", "yabs", "speed"];

export function isBenchmarkKind(kind: string): kind is BenchmarkKind {
  return (BENCHMARK_KINDS as readonly string[]).includes(kind);
}

/** The variables that configure each script: its address and its SHA-256. */
export const BENCHMARK_SETTINGS: Readonly<Record<BenchmarkKind, string>> = {
  nq: "VESKTIDE_NQ_SCRIPT",
  yabs: "VESKTIDE_YABS_SCRIPT",
  speed: "VESKTIDE_SPEED_SCRIPT",
};

/** Characters an address may hold inside the command's double quotes. */
const SAFE_URL = /^https?:\/\/[A-Za-z0-9._~:/?#[\]@!&()*+,;=%-]+$/;

/** The address as it goes into the command, or an explanation of why it cannot. */
export function checkedScript(url: string, sha256: string): BenchmarkScript | string {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    // not an address
    return "地址无效";
  }
  if (!SAFE_URL.test(href)) return "地址应为 http 或 https 地址，且不含引号、空格或 $ 等字符";
  if (!/^[0-9a-fA-F]{64}$/.test(sha256)) return "SHA-256 应为 64 位十六进制数";
  return { url: href, sha256: sha256.toLowerCase() };
}

/**
 * The pasted command: download to a temporary file, check its SHA-256, and only then run it with bash; the file
 * is removed afterwards in every case.
 */
export function benchmarkCommand(script: BenchmarkScript): string {
  const checked = checkedScript(script.url, script.sha256);
  if (typeof checked === "string") throw new Error(checked);
  return [
    "bash -c '",
    'f=$(mktemp) || exit 1; trap "rm -f -- \\"$f\\"" EXIT; ',
    `curl -fsSL -o "$f" -- "${checked.url}" || exit 1; `,
    `if ! printf "%s  %s\\n" ${checked.sha256} "$f" | sha256sum -c --status; then `,
    'echo "脚本内容与配置的 SHA-256 不符，已停止，未执行。" >&2; exit 1; fi; ',
    'bash "$f"',
    "'",
  ].join("");
}
