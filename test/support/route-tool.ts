// A test server whose account finds no mtr on its PATH, with stand-ins for sudo and the package manager on that
// PATH: the stand-in apt-get "installs" by linking the machine's mtr where the account finds it, so no test
// installs a real package. The PATH is set by the server itself (SetEnv), for exec channels and shells alike.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSshd, type TestSshd } from "./sshd";

export interface ServerWithoutMtr {
  sshd: TestSshd;
  /** The folder the stand-ins live in; the installed mtr appears here. */
  standIn: string;
  /** From now on the stand-in sudo asks for a password (true) or lets the account through (false). */
  requirePassword(required: boolean): void;
  /** Takes the "installed" mtr away again. */
  uninstall(): void;
  stop(): Promise<void>;
}

/** A folder of links to every program of /usr/bin except mtr, sudo and the package managers. */
function programsWithoutMtr(root: string): string {
  const farm = join(root, "farm");
  mkdirSync(farm, { mode: 0o755 });
  for (const name of readdirSync("/usr/bin")) {
    if (/^(mtr|sudo|apt|dpkg|dnf|yum|zypper|pacman|apk|brew)/.test(name)) continue;
    symlinkSync(join("/usr/bin", name), join(farm, name));
  }
  return farm;
}

export async function startServerWithoutMtr(): Promise<ServerWithoutMtr> {
  const root = mkdtempSync(join(tmpdir(), "vesktide-no-mtr-"));
  chmodSync(root, 0o755);
  const farm = programsWithoutMtr(root);
  const standIn = join(root, "stand-in");
  mkdirSync(standIn);
  chmodSync(standIn, 0o777); // the test account "installs" mtr here
  const flag = join(standIn, "password-required");
  writeFileSync(
    join(standIn, "sudo"),
    [
      "#!/bin/sh",
      '[ "$1" = "-n" ] && shift && n=1',
      `if [ -e ${flag} ]; then`,
      '  if [ -n "$n" ]; then echo "sudo: a password is required" >&2; exit 1; fi',
      '  printf "[sudo] password for %s: " "$(id -un)"; read -r answer; echo',
      "fi",
      'exec env "$@"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  writeFileSync(
    join(standIn, "apt-get"),
    [
      "#!/bin/sh",
      'echo "Reading package lists... Done"',
      'echo "frontend=$DEBIAN_FRONTEND args=$*"',
      `ln -sf /usr/bin/mtr ${standIn}/mtr`,
      `ln -sf /usr/bin/mtr-packet ${standIn}/mtr-packet`,
      'echo "Setting up mtr-tiny"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  const sshd = await startSshd({ extraConfig: [`SetEnv PATH=${standIn}:${farm}`] });
  return {
    sshd,
    standIn,
    requirePassword(required) {
      if (required) writeFileSync(flag, "");
      else rmSync(flag, { force: true });
    },
    uninstall() {
      rmSync(join(standIn, "mtr"), { force: true });
      rmSync(join(standIn, "mtr-packet"), { force: true });
    },
    async stop() {
      await sshd.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
