import { homedir } from "node:os";
import { join, resolve } from "node:path";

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
}

function configHome(env: NodeJS.ProcessEnv): string {
  if (process.platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"];

export class SettingsError extends Error {}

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
  return { port, dataDir, webDir, logLevel, desktop };
}
