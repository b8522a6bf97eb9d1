// The fixed shell scripts of the server utilities. The facts script only reads; the others change the server and
// are pasted into the user's terminal after confirmation. Every value they need arrives as a separate quoted
// argument, never inside the script. `@R@` stands for the system root ("" on a real server; a folder in tests).
import { shellQuote } from "../diagnostics/tool-process.js";

const PATH_LINE = 'PATH="$PATH:/usr/sbin:/sbin:/usr/local/sbin:/usr/local/bin"; export PATH';

/** Statements joined into one line: each one is complete by itself. */
const oneLine = (statements: string[]) => statements.join("; ");

/** What the planner reads from the server, as `key=value` lines. */
export const FACTS_SCRIPT = oneLine([
  PATH_LINE,
  'echo "os=$(uname -s)"',
  'echo "kernel=$(uname -r)"',
  'echo "uid=$(id -u)"',
  "if command -v sudo >/dev/null 2>&1; then if sudo -n true </dev/null >/dev/null 2>&1; then echo sudo=nopass; else echo sudo=password; fi; fi",
  'echo "cc_available=$(cat @R@/proc/sys/net/ipv4/tcp_available_congestion_control 2>/dev/null)"',
  'echo "cc=$(cat @R@/proc/sys/net/ipv4/tcp_congestion_control 2>/dev/null)"',
  'echo "qdisc=$(cat @R@/proc/sys/net/core/default_qdisc 2>/dev/null)"',
  'm=@R@/lib/modules/"$(uname -r)"',
  'if grep -q tcp_bbr "$m/modules.builtin" 2>/dev/null || [ -n "$(find "$m" -name "tcp_bbr.ko*" 2>/dev/null | head -n 1)" ]; then echo bbr_module=yes; fi',
  "if command -v sysctl >/dev/null 2>&1; then echo sysctl=yes; fi",
  'for p in apt-get dnf yum zypper pacman apk; do if command -v $p >/dev/null 2>&1; then echo "pm=$p"; break; fi; done',
  'for c in apt-get:var/cache/apt/archives dnf:var/cache/dnf yum:var/cache/yum zypper:var/cache/zypp/packages pacman:var/cache/pacman/pkg apk:var/cache/apk; do d=@R@/${c#*:}; if [ -d "$d" ]; then echo "cache=${c%%:*} $(du -sk "$d" 2>/dev/null | cut -f1)"; fi; done',
  'if command -v journalctl >/dev/null 2>&1 && [ -d @R@/var/log/journal ]; then echo "journal=$(du -sk @R@/var/log/journal 2>/dev/null | cut -f1)"; fi',
  'if command -v systemd-detect-virt >/dev/null 2>&1; then echo "container=$(systemd-detect-virt -c 2>/dev/null)"; elif [ -e @R@/proc/user_beancounters ]; then echo container=openvz; fi',
  'tail -n +2 @R@/proc/swaps 2>/dev/null | while read -r f t s rest; do printf "swap=%s\\t%s\\t%s\\n" "$f" "$t" "$s"; done',
  'grep -v "^[[:space:]]*#" @R@/etc/fstab 2>/dev/null | while read -r spec dir type rest; do if [ "$type" = swap ]; then k=configured; if [ -f "$spec" ]; then k=file; elif [ -b "$spec" ]; then k=block; fi; printf "fstab=%s\\t%s\\n" "$spec" "$k"; fi; done',
  'echo "boot=$(cat @R@/proc/sys/kernel/random/boot_id 2>/dev/null)"',
  'if [ -r @R@/var/lib/vesktide/swap-reboot-pending ]; then echo "mark=$(cat @R@/var/lib/vesktide/swap-reboot-pending)"; fi',
  'df -PTk @R@/ 2>/dev/null | tail -n 1 | while read -r dev fs size used avail rest; do echo "rootfs=$fs"; echo "rootavail=$avail"; done',
  "if [ -e @R@/swapfile ] || [ -L @R@/swapfile ]; then echo swapfile=exists; fi",
  "true",
]);

/** BBR: $1 mode, $2 unsent low-water mark, $3 largest socket buffer, $4 default receive buffer. */
const BBR_SCRIPT = oneLine([
  PATH_LINE,
  "set -e",
  "f=@R@/etc/sysctl.d/99-vesktide-bbr.conf",
  "modprobe tcp_bbr 2>/dev/null || true",
  'if ! grep -qw bbr @R@/proc/sys/net/ipv4/tcp_available_congestion_control; then echo "内核没有提供 BBR，未做任何修改。" >&2; exit 1; fi',
  "mkdir -p @R@/etc/sysctl.d",
  '{ echo "# Vesktide BBR: $1"; echo "net.core.default_qdisc = fq"; echo "net.ipv4.tcp_congestion_control = bbr"; echo "net.ipv4.tcp_notsent_lowat = $2"; echo "net.core.rmem_max = $3"; echo "net.core.wmem_max = $3"; echo "net.ipv4.tcp_rmem = 4096 $4 $3"; echo "net.ipv4.tcp_wmem = 4096 16384 $3"; } > "$f.tmp"',
  'mv "$f.tmp" "$f"',
  'sysctl -p "$f"',
  'echo "已写入 $f"',
  'echo "当前拥塞控制：$(cat @R@/proc/sys/net/ipv4/tcp_congestion_control) · 队列：$(cat @R@/proc/sys/net/core/default_qdisc)"',
]);

/** Cache clean: $1 the package manager (or "-"), $2 "journal" to trim the system journal (or "-"). */
const CLEAN_SCRIPT = oneLine([
  PATH_LINE,
  "free() { df -Pk @R@/ | tail -n 1 | while read -r a b c d rest; do echo $d; done; }",
  "before=$(free)",
  'case "$1" in apt-get) apt-get clean ;; dnf) dnf clean all ;; yum) yum clean all ;; zypper) zypper --non-interactive clean --all ;; pacman) pacman -Sc --noconfirm ;; apk) apk cache clean || true ;; esac',
  'if [ "$2" = journal ]; then journalctl --vacuum-time=7d; fi',
  "after=$(free)",
  'echo "清理完成，根分区可用空间增加约 $(( (after - before) / 1024 )) MB。"',
]);

/** Swap file: $1 size in MiB, $2 the file. Everything is checked again before anything is written. */
const SWAP_CREATE_SCRIPT = oneLine([
  PATH_LINE,
  "set -e",
  'if [ -n "$(tail -n +2 @R@/proc/swaps)" ]; then echo "已有启用的 SWAP，未做任何修改。" >&2; exit 1; fi',
  'if grep -v "^[[:space:]]*#" @R@/etc/fstab | while read -r s d t r; do [ "$t" = swap ] && echo x; done | grep -q x; then echo "开机配置中已有 SWAP，未做任何修改。" >&2; exit 1; fi',
  'if [ -e "$2" ] || [ -L "$2" ]; then echo "$2 已存在，未做任何修改。" >&2; exit 1; fi',
  'set -- "$1" "$2" $(df -PTk "${2%/*}/" | tail -n 1)',
  "fs=$4; avail=$7",
  'case "$fs" in ext2|ext3|ext4|xfs) nocow= ;; btrfs) nocow=1 ;; *) echo "文件系统 $fs 不支持交换文件，未做任何修改。" >&2; exit 1 ;; esac',
  'if [ "$avail" -lt $(( $1 * 1024 + 262144 )) ]; then echo "磁盘可用空间不足（需要 $1 MB 并保留 256 MB），未做任何修改。" >&2; exit 1; fi',
  "umask 077",
  ': > "$2"',
  'if [ -n "$nocow" ]; then chattr +C "$2"; fi',
  'if [ -n "$nocow" ] || ! fallocate -l "$1M" "$2" 2>/dev/null; then dd if=/dev/zero of="$2" bs=1M count="$1" status=none; fi',
  'chmod 600 "$2"',
  'mkswap "$2" >/dev/null',
  'swapon "$2"',
  "cp -p @R@/etc/fstab @R@/etc/fstab.vesktide.bak",
  'echo "$2 none swap sw 0 0" >> @R@/etc/fstab',
  'echo "已创建并启用 $1 MB SWAP：$2（原 fstab 备份为 /etc/fstab.vesktide.bak）"',
  "tail -n +2 @R@/proc/swaps",
]);

/**
 * Swap removal: pairs of type and path. Each area is switched off and its boot configuration removed; a file
 * is deleted only when it is a regular file that carries a swap signature.
 */
const SWAP_REMOVE_SCRIPT = oneLine([
  PATH_LINE,
  "ps=$(getconf PAGESIZE 2>/dev/null || echo 4096)",
  "cp -p @R@/etc/fstab @R@/etc/fstab.vesktide.bak",
  'while [ $# -ge 2 ]; do t=$1; p=$2; shift 2; if tail -n +2 @R@/proc/swaps | while read -r f rest; do [ "$f" = "$p" ] && echo x; done | grep -q x; then if ! swapoff "$p"; then echo "无法关闭 $p，已跳过。"; continue; fi; echo "已关闭 $p"; fi; awk -v p="$p" "!(\\$1 == p && \\$3 == \\"swap\\")" @R@/etc/fstab > @R@/etc/fstab.vesktide.tmp && cat @R@/etc/fstab.vesktide.tmp > @R@/etc/fstab && rm -f @R@/etc/fstab.vesktide.tmp; if [ "$t" = file ]; then if [ -f "$p" ] && [ ! -L "$p" ] && [ "$(tail -c +$((ps - 9)) "$p" 2>/dev/null | head -c 10)" = SWAPSPACE2 ]; then rm -f -- "$p" && echo "已删除交换文件 $p"; elif [ -e "$p" ]; then echo "无法确认 $p 是交换文件，已保留。"; fi; fi; done',
  "mkdir -p @R@/var/lib/vesktide",
  "cat @R@/proc/sys/kernel/random/boot_id > @R@/var/lib/vesktide/swap-reboot-pending",
  'echo "SWAP 已关闭或删除（原 fstab 备份为 /etc/fstab.vesktide.bak）。请重启服务器后再设置新的 SWAP。"',
]);

export const SCRIPTS = {
  bbr: BBR_SCRIPT,
  clean: CLEAN_SCRIPT,
  "swap-create": SWAP_CREATE_SCRIPT,
  "swap-remove": SWAP_REMOVE_SCRIPT,
} as const;

/** A system root for the scripts: empty, or an absolute folder of plain names. */
export function checkedRoot(root: string): string {
  if (!/^(\/[A-Za-z0-9._-]+)*$/.test(root)) throw new Error("invalid system root");
  return root;
}

/**
 * A script with its root put in. It must hold no single quote and no doubled backslash, so that its one outer
 * single-quoting reads the same in sh, bash, zsh and fish.
 */
export function scriptFor(script: string, root: string): string {
  if (script.includes("'") || script.includes("\\\\")) throw new Error("script cannot be quoted");
  return script.split("@R@").join(checkedRoot(root));
}

/** An argument of a pasted command: printable, one line, without NUL. */
function checkedArgument(value: string): string {
  if (!value || [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new Error("invalid script argument");
  }
  return shellQuote(value);
}

/** The pasted command: `sh -c` (through `sudo` for another account) with the script and its quoted arguments. */
export function commandFor(script: string, root: string, args: string[], asRoot: boolean): string {
  return [
    asRoot ? "sh" : "sudo sh",
    "-c",
    `'${scriptFor(script, root)}'`,
    "vesktide",
    ...args.map(checkedArgument),
  ].join(" ");
}
