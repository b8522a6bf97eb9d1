// The sampler that runs on the server: one POSIX shell loop over one exec channel for the whole session.
//
// The command is a constant: nothing of a profile, a request or a user is ever put into it. It is written for
// every login shell sshd may hand it to (sh, bash, zsh, fish, csh): one line, single quotes around the script,
// and no single quote, backslash or exclamation mark inside it.
//
// Protocol. The back end first writes a line with a random frame key, then one request per line. The loop
// answers each request with a frame:
//   <key> <kind>           the frame begins
//   <key> :<section>       a section begins; the lines after it are its raw content
//   <key> .                the frame ends
// File contents cannot fake a control line: they would have to begin with the key, which only the back end
// and this shell know. The requests are single letters; `m` carries process ids, each checked to be an
// integer before it is used in a path.

/** Appears in the sampler's command line, so that an operator (or a test) can find its process. */
export const SAMPLER_TAG = "vesktide-monitor";

/** The request letters. */
export const REQUEST = {
  /** Static facts: OS release files, kernel, CPU model and count, clock ticks, page size, accounts, SSH_CONNECTION, pid. */
  identity: "o",
  /** Interface counters: /proc/uptime and /proc/net/dev. */
  network: "n",
  /** Interface metadata: state and flags, addresses, default routes. */
  interfaces: "i",
  /** System figures: /proc/uptime, the first line of /proc/stat, loadavg, meminfo, diskstats. */
  stats: "s",
  /** File systems: /proc/mounts, df, the physical block devices. */
  disks: "d",
  /** Processes: every /proc/<pid>/stat and the Uid line of every status. */
  processes: "p",
  /** Exact resident memory (smaps_rollup) of the process ids that follow. */
  residentMemory: "m",
} as const;

export type RequestKind = (typeof REQUEST)[keyof typeof REQUEST];

const SCRIPT = [
  `: ${SAMPLER_TAG};`,
  "exec 2>/dev/null;",
  "LC_ALL=C; export LC_ALL; PATH=$PATH:/usr/sbin:/sbin; export PATH;",
  "read -r K || exit 0;",
  "cd /proc || exit 1;",
  'S() { echo "$K :$1"; };',
  'R() { l=; read -r l < "$1"; printf %s "$l"; echo; };',
  "while read -r c a; do",
  "case $c in",
  'o) echo "$K o";',
  "for f in /etc/os-release /usr/lib/os-release /etc/lsb-release /etc/redhat-release /etc/alpine-release /etc/debian_version; do",
  'if [ -r "$f" ]; then S "file $f"; cat "$f"; fi;',
  "done;",
  "S uname; uname -sr;",
  'S cpu; grep -m 1 -E "^(model name|Hardware|cpu model|Processor|uarch)" cpuinfo || lscpu | grep -m 1 "^Model name";',
  'S cores; grep -c "^cpu[0-9]" stat;',
  "S clock; getconf CLK_TCK;",
  "S page; getconf PAGESIZE;",
  "S accounts; cut -d: -f1,3 /etc/passwd;",
  'S connection; printf %s "$SSH_CONNECTION"; echo;',
  "S pid; echo $$;;",
  'n) echo "$K n"; S uptime; R uptime; S netdev; cat net/dev;;',
  'i) echo "$K i"; S links;',
  "for d in /sys/class/net/*; do",
  'o=; f=; read -r o < "$d/operstate"; read -r f < "$d/flags"; printf %s "${d##*/} $f $o"; echo;',
  "done;",
  "if command -v ip >/dev/null; then S addr; ip -o addr show; S routes; ip route show default; ip -6 route show default;",
  "else S inet6; cat net/if_inet6; S route; cat net/route; fi;;",
  's) echo "$K s"; S uptime; R uptime; S stat; R stat; S loadavg; R loadavg; S meminfo; cat meminfo; S diskstats; cat diskstats;;',
  'd) echo "$K d"; S mounts; cat mounts; S df; df -P -k -l || { S dfall; df -P -k; };',
  'S blocks; for d in /sys/block/*; do if [ -e "$d/device" ]; then echo "${d##*/}"; fi; done;;',
  'p) echo "$K p"; S uptime; R uptime; S count; set -- [0-9]*; echo $#;',
  'S stat; cat [0-9]*/stat; S uid; grep -H -m 1 "^Uid:" [0-9]*/status; S self; echo $$;;',
  'm) echo "$K m"; S rss; set -f;',
  "for p in $a; do",
  '[ "$p" -ge 1 ] || continue;',
  'if [ -e "$p/smaps_rollup" ]; then r=;',
  'while read -r k v u; do if [ "$k" = Rss: ]; then r=$v; break; fi; done < "$p/smaps_rollup";',
  'if [ -n "$r" ]; then echo "$p $r"; elif [ -e "$p" ]; then echo "$p denied"; else echo "$p gone"; fi;',
  'elif [ -e "$p" ]; then echo "$p none"; else echo "$p gone"; fi;',
  "done; set +f;;",
  "esac < /dev/null;",
  'echo "$K .";',
  "done",
].join(" ");

/** The exact command of the sampler's exec channel. */
export const SAMPLER_COMMAND = `exec sh -c '${SCRIPT}'`;

/** Request lines of `m`: only positive integers, at most `limit` of them. */
export function residentMemoryRequest(pids: readonly number[], limit = 64): string {
  const valid = pids.filter((pid) => Number.isSafeInteger(pid) && pid > 0).slice(0, limit);
  return `${REQUEST.residentMemory}${valid.map((pid) => ` ${pid}`).join("")}`;
}
