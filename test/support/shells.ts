// Accounts with a given login shell on this machine, for tests of the shell integration. Root only. Each one
// starts from a fresh home directory (the skeleton plus the files given) and is unlocked for key logins
// (sshd refuses locked accounts even with a key); sshd must list it in AllowUsers.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ShellAccount {
  user: string;
  home: string;
  shell: string;
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** The path of a program on PATH, or undefined. */
export function programPath(name: string): string | undefined {
  const result = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
  const path = result.stdout.trim();
  return result.status === 0 && path.startsWith("/") ? path : undefined;
}

/**
 * Creates the account if needed, sets its login shell, gives it a fresh home with `files` (paths relative to
 * the home) and removes what an earlier run of it left in /tmp.
 */
export function ensureShellAccount(user: string, shell: string, files: Record<string, string> = {}): ShellAccount {
  if (spawnSync("id", ["-u", user]).status !== 0) {
    const made = spawnSync("useradd", ["--create-home", "--shell", shell, user], { encoding: "utf8" });
    // Exit 9: another worker created it a moment ago.
    if (made.status !== 0 && made.status !== 9) throw new Error(`useradd failed: ${made.stderr}`);
  }
  run("usermod", ["--shell", shell, "--password", "*", user]);
  const home = run("getent", ["passwd", user]).split(":")[5];
  if (!home?.startsWith("/home/")) throw new Error(`unexpected home of ${user}: ${home}`);
  rmSync(home, { recursive: true, force: true });
  run("cp", ["-a", "/etc/skel", home]);
  for (const [path, content] of Object.entries(files)) writeFileSync(join(home, path), content);
  run("chown", ["-R", `${user}:${user}`, home]);
  const uid = Number(run("id", ["-u", user]).trim());
  for (const name of readdirSync("/tmp")) {
    const path = join("/tmp", name);
    if (name.startsWith("vesktide.") && statSync(path).uid === uid) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  return { user, home, shell };
}

/**
 * Logs the account in once, interactively, on a terminal of its own (util-linux `script`), and exits: what a
 * shell makes at its very first start (fish its configuration folder) is then in place.
 */
export function firstLogin(account: ShellAccount): void {
  const result = spawnSync(
    "runuser",
    ["-u", account.user, "--", "script", "-qec", `${account.shell} -l`, "/dev/null"],
    {
      input: "exit\n",
      encoding: "utf8",
      timeout: 20_000,
      cwd: account.home,
    },
  );
  if (result.status !== 0) throw new Error(`first login of ${account.user} failed: ${result.stderr}`);
}

/** Every entry under the home with its type, size and modification time, one per line, sorted; `except` leaves
 * out paths (and everything below them). */
export function homeListing(account: ShellAccount, except: readonly string[] = []): string[] {
  return run("find", [account.home, "-mindepth", "1", "-printf", "%P %y %s %T@\n"])
    .split("\n")
    .filter((line) => line !== "" && !except.some((path) => line.startsWith(`${path} `) || line.startsWith(`${path}/`)))
    .sort();
}
