import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import {
  BENCHMARK_KINDS,
  BENCHMARK_SETTINGS,
  checkedScript,
  type BenchmarkScripts,
} from "./utilities/benchmark-scripts.js";

export const DEFAULT_PORT = 17832;

export interface Settings {
  /** Port on 127.0.0.1; 0 takes any free port. */
  port: number;
  /** Directory of the configuration, keys and assets. */
  dataDir: string;
  /** Directory that holds `index.html` and the built bundles. */
  webDir: string;
  /** Log level on stderr: warnings and errors by default; `info` or `debug` add one line per request. */
  logLevel: string;
  /** Started by a desktop shell (`VESKTIDE_DESKTOP=1`): local paths may be uploaded. Off by default. */
  desktop: boolean;
  /** Address of the signed release manifest (`VESKTIDE_UPDATE_FEED`); none: no update check. */
  updateFeed?: string;
  /** PEM of the release signing key (`VESKTIDE_UPDATE_KEY`, a file); the built-in key by default. */
  updateKey?: string;
  /** Base address of the online font library's download source (`VESKTIDE_FONT_LIBRARY`); none by default. */
  fontLibrary?: string;
  /** The product's web page, opened by "about" and for manual updates (`VESKTIDE_SITE`). */
  site: string;
  /** The folder of the connection import (`VESKTIDE_IMPORT_DIR`); beside the program by default. */
  importDirectory?: string;
  /**
   * The benchmark scripts of the server utilities: `VESKTIDE_NQ_SCRIPT`, `VESKTIDE_YABS_SCRIPT` and
   * `VESKTIDE_SPEED_SCRIPT` (addresses) with `…_SHA256` (their digests). None by default: a script runs only
   * with the digest it must have.
   */
  benchmarkScripts: BenchmarkScripts;
}

/** Placeholder address of the product's web page until a real one is configured. */
export const DEFAULT_SITE = "https://vesktide.example/";

function httpUrlSetting(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} 无效：${value}（应为 http 或 https 地址）`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(`${name} 无效：${value}（应为 http 或 https 地址）`);
  }
  return url.href;
}

function configHome(env: NodeJS.ProcessEnv): string {
  if (process.platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"];

export class SettingsError extends Error {}

/** The benchmark scripts that are configured; an address needs its digest and the reverse. */
function benchmarkScripts(env: NodeJS.ProcessEnv): BenchmarkScripts {
  const scripts: BenchmarkScripts = {};
  for (const kind of BENCHMARK_KINDS) {
    const name = BENCHMARK_SETTINGS[kind];
    const url = env[name] ?? "";
    const sha256 = env[`${name}_SHA256`] ?? "";
    if (!url && !sha256) continue;
    if (!url || !sha256) throw new SettingsError(`${name} 与 ${name}_SHA256 需要同时设置`);
    const checked = checkedScript(url, sha256);
    if (typeof checked === "string") throw new SettingsError(`${name} 无效：${checked}`);
    scripts[kind] = checked;
  }
  return scripts;
}

export function readSettings(env: NodeJS.ProcessEnv, webDir: string): Settings {
  const rawPort = env.VESKTIDE_PORT;
  let port = DEFAULT_PORT;
  if (rawPort !== undefined && rawPort !== "") {
    if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) {
      throw new SettingsError(`VESKTIDE_PORT 无效：${rawPort}（应为 0 到 65535 的整数）`);
    }
    port = Number(rawPort);
  }
  const dataDir = env.VESKTIDE_DATA_DIR ? resolve(env.VESKTIDE_DATA_DIR) : join(configHome(env), "vesktide");
  const logLevel = env.VESKTIDE_LOG_LEVEL || "warn";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`VESKTIDE_LOG_LEVEL 无效：${logLevel}（可选 ${LOG_LEVELS.join("、")}）`);
  }
  const desktop = env.VESKTIDE_DESKTOP === "1";
  const updateFeed = env.VESKTIDE_UPDATE_FEED
    ? httpUrlSetting("VESKTIDE_UPDATE_FEED", env.VESKTIDE_UPDATE_FEED)
    : undefined;
  let updateKey: string | undefined;
  if (env.VESKTIDE_UPDATE_KEY) {
    try {
      updateKey = readFileSync(env.VESKTIDE_UPDATE_KEY, "utf8");
    } catch (error) {
      throw new SettingsError(`VESKTIDE_UPDATE_KEY 无法读取：${(error as Error).message}`);
    }
  }
  const fontLibrary = env.VESKTIDE_FONT_LIBRARY
    ? httpUrlSetting("VESKTIDE_FONT_LIBRARY", env.VESKTIDE_FONT_LIBRARY)
    : undefined;
  const site = env.VESKTIDE_SITE ? httpUrlSetting("VESKTIDE_SITE", env.VESKTIDE_SITE) : DEFAULT_SITE;
  const importDirectory = env.VESKTIDE_IMPORT_DIR ? resolve(env.VESKTIDE_IMPORT_DIR) : undefined;
  return {
    port,
    dataDir,
    webDir,
    logLevel,
    desktop,
    updateFeed,
    updateKey,
    fontLibrary,
    site,
    importDirectory,
    benchmarkScripts: benchmarkScripts(env),
  };
}
