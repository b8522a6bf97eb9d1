// A test server for the server utilities: its account finds stand-ins for every tool that would change the
// machine (sudo, swapon, swapoff, mkswap, fallocate, sysctl, modprobe, apt-get, journalctl, df, and the
// container check) first on its PATH, and the scripts take a folder as the system root, which holds the files
// they read and write (/proc/swaps, /etc/fstab, /proc/sys, /etc/sysctl.d, /var/cache). Nothing of this
// machine's swap or kernel settings is touched.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSshd, type TestSshd } from "./sshd";

export interface UtilityServer {
  sshd: TestSshd;
  /** The system root the scripts are given. */
  root: string;
  /** The stand-ins' folder; `calls.log` there lists every stand-in run with its arguments. */
  standIn: string;
  /** The stand-ins called so far, one line each. */
  calls(): string[];
  /** A file under the root, or "" when it is missing. */
  read(path: string): string;
  write(path: string, text: string): void;
  /** Runs a command in the account's login shell, as a line typed at its prompt would run. */
  run(command: string): Promise<{ status: number | null; output: string }>;
  stop(): Promise<void>;
}

const SWAP_HEADER = "Filename\t\t\t\tType\t\tSize\t\tUsed\t\tPriority\n";

function standIns(root: string, folder: string): Record<string, string> {
  const log = `echo "$(basename "$0") $*" >> ${folder}/calls.log`;
  return {
    sudo: ['[ "$1" = "-n" ] && shift', log, 'exec env "$@"'].join("\n"),
    modprobe: [log, "exit 0"].join("\n"),
    "systemd-detect-virt": ["echo none", "exit 1"].join("\n"),
    "apt-get": [log, `rm -rf ${root}/var/cache/apt/archives/*.deb`].join("\n"),
    journalctl: [log].join("\n"),
    df: [
      log,
      // df -PTk or -Pk: one header and one line, with the space the test sets.
      `avail=$(cat ${folder}/avail 2>/dev/null || echo 20971520)`,
      'case "$1" in *T*) echo "Filesystem Type 1024-blocks Used Available Capacity Mounted"; echo "/dev/vda1 ext4 41943040 1000 $avail 1% /" ;;',
      '*) echo "Filesystem 1024-blocks Used Available Capacity Mounted"; echo "/dev/vda1 41943040 1000 $avail 1% /" ;; esac',
    ].join("\n"),
    fallocate: [log, 'truncate -s "$2" "$3"'].join("\n"),
    mkswap: [
      log,
      'printf SWAPSPACE2 | dd of="$1" bs=1 seek=$(( $(getconf PAGESIZE) - 10 )) conv=notrunc status=none',
    ].join("\n"),
    swapon: [log, `echo "$1 file $(( $(stat -c %s "$1") / 1024 )) 0 -2" >> ${root}/proc/swaps`].join("\n"),
    swapoff: [
      log,
      `grep -v "^$1 " ${root}/proc/swaps > ${root}/proc/swaps.new; cat ${root}/proc/swaps.new > ${root}/proc/swaps`,
    ].join("\n"),
    sysctl: [
      log,
      '[ "$1" = "-p" ] || exit 1',
      'grep -v "^#" "$2" | while IFS="=" read -r key value; do',
      '  key=$(echo $key); value=$(echo $value); [ -n "$key" ] || continue',
      `  echo "$value" > ${root}/proc/sys/$(echo "$key" | tr . /); echo "$key = $value"`,
      "done",
    ].join("\n"),
  };
}

export async function startUtilityServer(): Promise<UtilityServer> {
  const base = mkdtempSync(join(tmpdir(), "vesktide-utilities-"));
  chmodSync(base, 0o755);
  const root = join(base, "root");
  const standIn = join(base, "stand-in");
  mkdirSync(standIn);
  const files: Record<string, string> = {
    "proc/swaps": SWAP_HEADER,
    "etc/fstab":
      "# <file system> <mount point> <type> <options> <dump> <pass>\nUUID=1111 / ext4 errors=remount-ro 0 1\n",
    "proc/sys/net/ipv4/tcp_available_congestion_control": "reno cubic bbr\n",
    "proc/sys/net/ipv4/tcp_congestion_control": "cubic\n",
    "proc/sys/net/ipv4/tcp_notsent_lowat": "4294967295\n",
    "proc/sys/net/ipv4/tcp_rmem": "4096 131072 6291456\n",
    "proc/sys/net/ipv4/tcp_wmem": "4096 16384 4194304\n",
    "proc/sys/net/core/default_qdisc": "fq_codel\n",
    "proc/sys/net/core/rmem_max": "212992\n",
    "proc/sys/net/core/wmem_max": "212992\n",
    "proc/sys/kernel/random/boot_id": "0d6f5c1e-test-boot\n",
    "var/cache/apt/archives/old.deb": "x".repeat(8192),
    "var/log/journal/system.journal": "y".repeat(4096),
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  for (const [name, script] of Object.entries(standIns(root, standIn))) {
    writeFileSync(join(standIn, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  }
  writeFileSync(join(standIn, "calls.log"), "");
  // The test account works in the root as the scripts' administrator would.
  spawnSync("chmod", ["-R", "a+rwX", root, join(standIn, "calls.log")]);
  const sshd = await startSshd({ extraConfig: [`SetEnv PATH=${standIn}:/usr/local/bin:/usr/bin:/bin`] });
  return {
    sshd,
    root,
    standIn,
    calls: () => readFileSync(join(standIn, "calls.log"), "utf8").split("\n").filter(Boolean),
    read(path) {
      try {
        return readFileSync(join(root, path), "utf8");
      } catch {
        return "";
      }
    },
    write(path, text) {
      writeFileSync(join(root, path), text);
    },
    run(command) {
      const child = spawn(
        "ssh",
        [
          "-i",
          sshd.privateKeyPath,
          "-p",
          String(sshd.port),
          "-o",
          "StrictHostKeyChecking=no",
          "-o",
          "UserKnownHostsFile=/dev/null",
          "-o",
          "BatchMode=yes",
          "-o",
          "LogLevel=ERROR",
          `${sshd.user}@${sshd.host}`,
          command,
        ],
        { stdio: ["ignore", "pipe", "pipe"], timeout: 30_000 },
      );
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      return new Promise((resolve) => child.once("close", (status) => resolve({ status, output })));
    },
    async stop() {
      await sshd.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
