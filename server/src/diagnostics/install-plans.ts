// How the route tool is installed where it is missing: a fixed table of package managers, and the plan that
// follows from what a machine has (its package manager, the account's rights). Nothing here runs anything.
import type { DiagnosticDirection } from "../../../protocol/diagnostics.js";

interface PackageManager {
  packageName: string;
  /** The install command, words without anything to quote. */
  install: string[];
  /** Variables the command runs with. */
  env: Record<string, string>;
  /** It installs for the account itself (no administrator rights). */
  user?: boolean;
}

export const PACKAGE_MANAGERS: Readonly<Record<string, PackageManager>> = {
  "apt-get": {
    packageName: "mtr-tiny",
    install: ["apt-get", "install", "-y", "mtr-tiny"],
    env: { DEBIAN_FRONTEND: "noninteractive" },
  },
  dnf: { packageName: "mtr", install: ["dnf", "install", "-y", "mtr"], env: {} },
  yum: { packageName: "mtr", install: ["yum", "install", "-y", "mtr"], env: {} },
  zypper: { packageName: "mtr", install: ["zypper", "--non-interactive", "install", "mtr"], env: {} },
  pacman: { packageName: "mtr", install: ["pacman", "-S", "--noconfirm", "--needed", "mtr"], env: {} },
  apk: { packageName: "mtr", install: ["apk", "add", "mtr"], env: {} },
  brew: { packageName: "mtr", install: ["brew", "install", "mtr"], env: {}, user: true },
};

/** The order in which a machine's package managers are looked for. */
export const PACKAGE_MANAGER_ORDER = ["apt-get", "dnf", "yum", "zypper", "pacman", "apk", "brew"] as const;

/** What a machine says about itself. */
export interface SystemFacts {
  distro: string;
  /** The account's user id; null where there is none (Windows). */
  uid: number | null;
  /** The first known package manager found, or empty. */
  packageManager: string;
  hasMtr: boolean;
  /** `sudo` missing, asking for a password, or allowed without one. */
  sudo: "none" | "password" | "nopass";
  /** A graphical authorisation helper can ask for administrator rights (this computer only). */
  polkit: boolean;
  platform: string;
}

export interface PlanDraft {
  alreadyInstalled: boolean;
  canAutoInstall: boolean;
  packageName: string;
  permission: "root" | "sudo" | "polkit" | "user" | "interactive" | "manual" | "none";
  /** The command shown (and, for a plan the back end runs, exactly what it runs). */
  command: string;
  /** The words run, for a plan the back end runs itself; empty otherwise. */
  argv: string[];
  env: Record<string, string>;
  distro: string;
  packageManager: string;
  manualReason: string;
}

const envWords = (env: Record<string, string>) => Object.entries(env).map(([k, v]) => `${k}=${v}`);

/** The plan for a machine, from its facts. */
export function planFor(direction: DiagnosticDirection, facts: SystemFacts): PlanDraft {
  const manager = PACKAGE_MANAGERS[facts.packageManager];
  const base: PlanDraft = {
    alreadyInstalled: false,
    canAutoInstall: false,
    packageName: manager?.packageName ?? "mtr",
    permission: "manual",
    command: "",
    argv: [],
    env: {},
    distro: facts.distro,
    packageManager: facts.packageManager,
    manualReason: "",
  };
  if (facts.hasMtr) return { ...base, alreadyInstalled: true, permission: "none" };
  if (facts.platform === "win32") {
    return { ...base, manualReason: "Windows 没有 mtr 软件包，请安装 WinMTR，或在 WSL 中安装 mtr。" };
  }
  if (!manager) {
    return {
      ...base,
      manualReason:
        direction === "remote"
          ? "未能识别服务器的包管理器，请手动安装 mtr 后重新检测。"
          : "未能识别本机的包管理器，请手动安装 mtr 后重新检测。",
    };
  }
  const auto = (permission: PlanDraft["permission"], argv: string[]): PlanDraft => ({
    ...base,
    canAutoInstall: true,
    permission,
    argv,
    env: manager.env,
    command: [...(argv[0] === manager.install[0] ? envWords(manager.env) : []), ...argv].join(" "),
  });
  if (manager.user) return auto("user", manager.install);
  if (facts.uid === 0) return auto("root", manager.install);
  if (facts.sudo === "nopass") return auto("sudo", ["sudo", "-n", ...envWords(manager.env), ...manager.install]);
  if (direction === "local" && facts.polkit) {
    return auto("polkit", ["pkexec", "env", ...envWords(manager.env), ...manager.install]);
  }
  const withSudo = ["sudo", ...manager.install].join(" ");
  if (direction === "remote" && facts.sudo === "password") {
    return { ...base, permission: "interactive", command: withSudo };
  }
  if (facts.sudo === "password") {
    return {
      ...base,
      command: withSudo,
      manualReason: "本机安装 mtr 需要管理员密码，请在本机终端执行以上命令，然后重新检测。",
    };
  }
  return {
    ...base,
    command: [...envWords(manager.env), ...manager.install].join(" "),
    manualReason:
      direction === "remote"
        ? "此账号没有 sudo 权限，请用 root 账号在服务器上执行以上命令，然后重新检测。"
        : "本机账号没有管理员权限，请用管理员账号执行以上命令，然后重新检测。",
  };
}

/** The script that asks a server about itself; it changes nothing. */
export const REMOTE_FACTS_SCRIPT = [
  'if [ -r /etc/os-release ]; then (. /etc/os-release; echo "distro=${PRETTY_NAME:-$NAME}"); else echo "distro=$(uname -s)"; fi',
  'echo "uid=$(id -u)"',
  `for m in ${PACKAGE_MANAGER_ORDER.join(" ")}; do if command -v $m >/dev/null 2>&1; then echo "pm=$m"; break; fi; done`,
  'if command -v mtr >/dev/null 2>&1; then echo "mtr=yes"; fi',
  'if command -v sudo >/dev/null 2>&1; then if sudo -n true </dev/null >/dev/null 2>&1; then echo "sudo=nopass"; else echo "sudo=password"; fi; fi',
].join("; ");

/** The text without control characters. */
const printable = (text: string) =>
  [...text].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f).join("");

/** The facts in the script's answer; unknown lines and package managers are ignored. */
export function parseRemoteFacts(output: string): SystemFacts {
  const facts: SystemFacts = {
    distro: "",
    uid: null,
    packageManager: "",
    hasMtr: false,
    sudo: "none",
    polkit: false,
    platform: "linux",
  };
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at);
    const value = line.slice(at + 1).trim();
    if (key === "distro") facts.distro = printable(value).slice(0, 80);
    else if (key === "uid" && /^\d+$/.test(value)) facts.uid = Number(value);
    else if (key === "pm" && value in PACKAGE_MANAGERS) facts.packageManager = value;
    else if (key === "mtr") facts.hasMtr = value === "yes";
    else if (key === "sudo" && (value === "password" || value === "nopass")) facts.sudo = value;
  }
  if (/^darwin$/i.test(facts.distro)) facts.platform = "darwin";
  return facts;
}
