// The plans of the server utilities: what a server says about itself (the facts script's lines), and the plan
// for one kind that follows from it. Nothing here runs anything.
import type { BbrMode, SwapEntry, UtilityKind, UtilityPlan } from "../../../protocol/utilities.js";
import { commandFor, SCRIPTS } from "./utility-scripts.js";

export interface ServerFacts {
  os: string;
  kernel: string;
  /**
   * Null when no valid number was read; the plans then treat the account as not being root.
   */
  uid: number | null;
  /**
   * "password" means sudo exists but did not run without asking; "none" is also the value when no
   * sudo line arrived.
   */
  sudo: "none" | "password" | "nopass";
  congestionAvailable: string[];
  congestion: string;
  qdisc: string;
  /**
   * True when the kernel ships the module, even if it is not loaded and "bbr" is missing from
   * congestionAvailable.
   */
  bbrModule: boolean;
  sysctl: boolean;
  packageManager: string;
  /** KiB held by each package manager's cache folder. */
  caches: Record<string, number>;
  /** KiB of the system journal, or null without one. */
  journalKiB: number | null;
  /** The container kind, or empty (none, or not known). */
  container: string;
  swaps: { path: string; type: string; sizeKiB: number | null }[];
  /**
   * Swap lines of the boot configuration; kind is "file" or "block" when the server found such a
   * path, otherwise "configured".
   */
  fstab: { spec: string; kind: string }[];
  bootId: string;
  /**
   * The boot id saved by the swap removal script; it equals bootId until the server restarts.
   */
  rebootMark: string;
  rootFs: string;
  rootAvailKiB: number | null;
  swapFileExists: boolean;
}

/**
 * Serves as the allowlist for names read from the server, which later become a script argument and
 * keys of the cache table.
 */
const PACKAGE_MANAGERS = ["apt-get", "dnf", "yum", "zypper", "pacman", "apk"];

/** The text without control characters, at most `max` long. */
const printable = (text: string, max = 200) =>
  [...text]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join("")
    .slice(0, max);

/**
 * Fifteen digits stay below the largest integer a number holds exactly, so no size loses
 * precision. Signs, decimals and empty text give null.
 */
const count = (text: string): number | null => (/^\d{1,15}$/.test(text) ? Number(text) : null);

/** The facts in the script's answer; unknown or malformed lines are ignored. */
export function parseFacts(output: string): ServerFacts {
  // The defaults describe a server that answered nothing, so a missing line leads towards a
  // refusal, not towards a command.
  const facts: ServerFacts = {
    os: "",
    kernel: "",
    uid: null,
    sudo: "none",
    congestionAvailable: [],
    congestion: "",
    qdisc: "",
    bbrModule: false,
    sysctl: false,
    packageManager: "",
    caches: {},
    journalKiB: null,
    container: "",
    swaps: [],
    fstab: [],
    bootId: "",
    rebootMark: "",
    rootFs: "",
    rootAvailKiB: null,
    swapFileExists: false,
  };
  for (const line of output.split(/\r?\n/)) {
    // Splits at the first "=" only, because values may hold more: "fstab=UUID=0a1b" gives the key
    // "fstab" and the value "UUID=0a1b".
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at);
    const raw = line.slice(at + 1);
    const value = printable(raw.trim());
    switch (key) {
      case "os":
        facts.os = value;
        break;
      case "kernel":
        facts.kernel = value.slice(0, 80);
        break;
      case "uid":
        // A malformed number keeps the earlier value, unlike the sizes below, which become null.
        facts.uid = count(value) ?? facts.uid;
        break;
      case "sudo":
        if (value === "nopass" || value === "password") facts.sudo = value;
        break;
      case "cc_available":
        facts.congestionAvailable = value.split(/\s+/).filter((word) => /^[a-z0-9_]+$/.test(word));
        break;
      case "cc":
        if (/^[a-z0-9_]*$/.test(value)) facts.congestion = value;
        break;
      case "qdisc":
        if (/^[a-z0-9_]*$/.test(value)) facts.qdisc = value;
        break;
      case "bbr_module":
        facts.bbrModule = value === "yes";
        break;
      case "sysctl":
        facts.sysctl = value === "yes";
        break;
      case "pm":
        if (PACKAGE_MANAGERS.includes(value)) facts.packageManager = value;
        break;
      case "cache": {
        const [manager, size] = value.split(" ");
        // When the folder's size could not be read the field is empty, so no entry is stored and
        // the plan names the cache without a size.
        const kib = count(size ?? "");
        if (PACKAGE_MANAGERS.includes(manager) && kib !== null) facts.caches[manager] = kib;
        break;
      }
      case "journal":
        facts.journalKiB = count(value);
        break;
      case "container":
        facts.container = value === "none" || !/^[a-z0-9_-]+$/.test(value) ? "" : value;
        break;
      case "swap": {
        // Works on raw because printable removes tabs, which separate the fields here. Paths may
        // be up to 4096 characters long, since a path cut at the usual 200 would name another
        // file. Spaces inside a path survive.
        const [path, type, size] = raw.split("\t").map((part) => printable(part.trim(), 4096));
        // An area without a path is dropped, as commandFor throws on an empty argument.
        if (path) facts.swaps.push({ path, type: type || "", sizeKiB: count(size ?? "") });
        break;
      }
      case "fstab": {
        const [spec, kind] = raw.split("\t").map((part) => printable(part.trim(), 4096));
        if (spec) facts.fstab.push({ spec, kind: kind || "configured" });
        break;
      }
      case "boot":
        facts.bootId = value;
        break;
      case "mark":
        facts.rebootMark = value;
        break;
      case "rootfs":
        facts.rootFs = /^[a-z0-9_.-]+$/.test(value) ? value : "";
        break;
      case "rootavail":
        facts.rootAvailKiB = count(value);
        break;
      case "swapfile":
        facts.swapFileExists = value === "exists";
        break;
    }
  }
  return facts;
}

/** The tuning of each BBR mode: unsent low-water mark, largest socket buffer, default receive buffer. */
export const BBR_MODES: Readonly<Record<BbrMode, { lowat: number; max: number; rmem: number; label: string }>> = {
  conservative: { lowat: 16384, max: 8388608, rmem: 87380, label: "保守 BBR" },
  balanced: { lowat: 131072, max: 33554432, rmem: 131072, label: "平衡 BBR" },
  aggressive: { lowat: 1048576, max: 134217728, rmem: 262144, label: "激进 BBR" },
};

/** The place of the swap file the utility creates (under the system root). */
export const SWAP_FILE = "/swapfile";
/** Free space kept on the file system beside a new swap file. */
const RESERVE_KIB = 262144;
/**
 * Keep in step with the case list in the swap creation script, which checks the file system again
 * on the server.
 */
const SWAP_FILE_SYSTEMS = ["ext2", "ext3", "ext4", "xfs", "btrfs"];

/**
 * Switches unit at 1024 MiB: 4194304 KiB becomes 4096 MiB and prints as "4.0 GB", while 512000 KiB
 * prints as "500.0 MB".
 */
const mib = (kib: number) => {
  const value = kib / 1024;
  return value >= 1024 ? `${(value / 1024).toFixed(1)} GB` : `${value.toFixed(1)} MB`;
};

export interface PlanInput {
  sessionId: string;
  kind: UtilityKind;
  mode?: BbrMode;
  sizeMiB?: number;
  root: string;
}

function empty(input: PlanInput): UtilityPlan {
  return { sessionId: input.sessionId, kind: input.kind, command: "", blockedReason: "", summary: "", details: [] };
}

/**
 * Returns a copy that keeps the summary, details and swap fields, so a refused plan can still show
 * what was found.
 */
const blocked = (plan: UtilityPlan, reason: string): UtilityPlan => ({ ...plan, command: "", blockedReason: reason });

/** Why an account cannot change the system, or nothing when it can (as root, or through sudo). */
function privilegeRefusal(facts: ServerFacts, what: string): string {
  if (facts.uid === 0 || facts.sudo !== "none") return "";
  return `此账号不是 root，服务器上也没有 sudo，无法${what}。请用 root 账号连接后重试。`;
}

/**
 * Root needs no sudo and "nopass" asks nothing, so only the password case adds a line.
 */
function privilegeNote(facts: ServerFacts): string[] {
  return facts.uid !== 0 && facts.sudo === "password"
    ? ["执行时 sudo 会在终端中询问密码；Vesktide 不读取也不保存它。"]
    : [];
}

export function bbrPlan(input: PlanInput, facts: ServerFacts): UtilityPlan {
  const plan = empty(input);
  // The planner refuses a BBR request without a mode, so the fallback matters only to direct
  // callers. The same fallback is repeated for the script's first argument and must match.
  const mode = BBR_MODES[input.mode ?? "balanced"];
  plan.summary = `将启用${mode.label}。`;
  plan.details = [
    `当前拥塞控制：${facts.congestion || "未知"} · 队列：${facts.qdisc || "未知"}`,
    `内核：${facts.kernel || "未知"}`,
    ...privilegeNote(facts),
  ];
  // The checks run from what no account can change to what another account could, so a user is not
  // told to switch to root on a server where BBR would still fail.
  if (facts.os !== "Linux") return blocked(plan, "BBR 只能在 Linux 服务器上启用。");
  if (facts.container === "openvz") return blocked(plan, "此服务器是 OpenVZ 容器，无法修改内核的拥塞控制。");
  if (!facts.sysctl) return blocked(plan, "服务器上没有 sysctl，无法写入内核网络参数。");
  // Either sign is enough: the script tries to load the module before it looks at the kernel's
  // list again.
  if (!facts.congestionAvailable.includes("bbr") && !facts.bbrModule) {
    return blocked(
      plan,
      `当前内核（${facts.kernel || "未知版本"}）没有提供 BBR（未找到 tcp_bbr 模块），未做任何修改。`,
    );
  }
  const refusal = privilegeRefusal(facts, "修改内核网络参数");
  if (refusal) return blocked(plan, refusal);
  plan.command = commandFor(
    SCRIPTS.bbr,
    input.root,
    [input.mode ?? "balanced", String(mode.lowat), String(mode.max), String(mode.rmem)],
    facts.uid === 0,
  );
  return plan;
}

export function cleanPlan(input: PlanInput, facts: ServerFacts): UtilityPlan {
  const plan = empty(input);
  const details: string[] = [];
  const manager = facts.packageManager;
  const cache = manager ? facts.caches[manager] : undefined;
  if (manager) details.push(`${manager} 软件包缓存${cache === undefined ? "" : `（约 ${mib(cache)}）`}`);
  if (facts.journalKiB !== null) details.push(`系统日志中 7 天前的记录（日志共约 ${mib(facts.journalKiB)}）`);
  plan.summary = details.length ? "将清理以下系统缓存：" : "没有找到可清理的系统缓存。";
  // The sudo note is added to a copy, so the emptiness test below counts only things to clean.
  plan.details = [...details, ...privilegeNote(facts)];
  if (!details.length) return blocked(plan, "服务器上没有可识别的软件包缓存或系统日志，无需清理。");
  const refusal = privilegeRefusal(facts, "清理系统缓存");
  if (refusal) return blocked(plan, refusal);
  plan.command = commandFor(
    SCRIPTS.clean,
    input.root,
    [manager || "-", facts.journalKiB !== null ? "journal" : "-"],
    facts.uid === 0,
  );
  return plan;
}

const isZram = (path: string) => /^\/dev\/zram\d+$/.test(path);

/** The swap areas: the active ones first, then those only named in the boot configuration. */
export function swapEntries(facts: ServerFacts): SwapEntry[] {
  // Matching is by exact text. A UUID= line is not resolved to its device, so it never marks an
  // active path as configured and gets its own entry below.
  const configured = new Set(facts.fstab.map((entry) => entry.spec));
  const entries: SwapEntry[] = facts.swaps.map((swap) => {
    const entry: SwapEntry = {
      path: swap.path,
      type: isZram(swap.path) ? "zram" : swap.type,
      active: true,
      configured: configured.has(swap.path),
      sources: configured.has(swap.path) ? ["/etc/fstab"] : [],
    };
    // Rounds to a tenth of a MiB: 1048572 KiB is 1023.996 MiB and becomes 1024. An unknown size
    // leaves the field out.
    if (swap.sizeKiB !== null) entry.sizeMiB = Math.round((swap.sizeKiB / 1024) * 10) / 10;
    if (!entry.configured) {
      entry.note = isZram(swap.path)
        ? "由 zram 服务启用，开机时可能再次启用。"
        : "未在 /etc/fstab 中找到它的开机配置。";
    }
    return entry;
  });
  const active = new Set(facts.swaps.map((swap) => swap.path));
  for (const item of facts.fstab) {
    // Already listed above as active and configured; a second entry would pass the same path to
    // the removal script twice.
    if (active.has(item.spec)) continue;
    const type =
      item.kind === "file" ? "file" : item.kind === "block" ? (isZram(item.spec) ? "zram" : "partition") : "configured";
    const entry: SwapEntry = { path: item.spec, type, active: false, configured: true, sources: ["/etc/fstab"] };
    if (type === "configured") entry.note = "无法确认它指向的设备或文件；删除时只移除开机配置。";
    entries.push(entry);
  }
  return entries;
}

function swapBase(input: PlanInput, facts: ServerFacts): UtilityPlan {
  const entries = swapEntries(facts);
  return {
    ...empty(input),
    hasSwap: entries.length > 0,
    rebootRequired: facts.rebootMark !== "" && facts.rebootMark === facts.bootId,
    swapEntries: entries,
  };
}

/** Why a swap file cannot be made here, or nothing. */
function swapRefusal(facts: ServerFacts): string {
  if (facts.os !== "Linux") return "SWAP 只能在 Linux 服务器上管理。";
  // Unlike the BBR plan, which stops only at OpenVZ, a container of any reported kind is refused
  // here.
  if (facts.container) return `此服务器运行在容器（${facts.container}）中，容器内无法管理 SWAP。`;
  return privilegeRefusal(facts, "管理 SWAP");
}

export function swapStatusPlan(input: PlanInput, facts: ServerFacts): UtilityPlan {
  const plan = swapBase(input, facts);
  const refusal = swapRefusal(facts);
  // A refused status plan still carries hasSwap and swapEntries from swapBase.
  if (refusal) return blocked(plan, refusal);
  plan.summary = plan.hasSwap ? "检测到 SWAP。" : "当前没有启用或配置的 SWAP。";
  plan.details = [
    `交换文件将创建为 ${SWAP_FILE}，并写入 /etc/fstab。`,
    `根分区：${facts.rootFs || "未知文件系统"}，可用约 ${facts.rootAvailKiB === null ? "未知" : mib(facts.rootAvailKiB)}。`,
    ...privilegeNote(facts),
  ];
  // The command stays empty although nothing is blocked: status is an answer, not something to
  // run.
  return plan;
}

export function swapCreatePlan(input: PlanInput, facts: ServerFacts): UtilityPlan {
  const plan = swapBase(input, facts);
  const size = input.sizeMiB ?? 0;
  plan.summary = `将创建 ${size} MB 的交换文件 ${SWAP_FILE}。`;
  const refusal = swapRefusal(facts);
  if (refusal) return blocked(plan, refusal);
  // Existing swap is reported before a pending reboot, because it has to be removed first and that
  // removal sets the mark again.
  if (plan.hasSwap) return blocked(plan, "服务器上已有 SWAP，请先删除当前 SWAP 并重启之后再设置。");
  if (plan.rebootRequired) return blocked(plan, "SWAP 已关闭或删除，请先重启服务器再设置新的 SWAP。");
  if (!SWAP_FILE_SYSTEMS.includes(facts.rootFs)) {
    return blocked(plan, `根分区的文件系统（${facts.rootFs || "未知"}）不支持交换文件。`);
  }
  if (facts.swapFileExists) return blocked(plan, `${SWAP_FILE} 已存在，为避免覆盖文件，未做任何修改。`);
  // For 1024 MiB this needs 1024 * 1024 + 262144 = 1310720 KiB. Unknown free space is refused too.
  // The script repeats the same sum, as the disk may fill up before the command is pasted.
  if (facts.rootAvailKiB === null || facts.rootAvailKiB < size * 1024 + RESERVE_KIB) {
    const free = facts.rootAvailKiB === null ? "未知" : mib(facts.rootAvailKiB);
    return blocked(plan, `磁盘可用空间不足：需要 ${size} MB 并保留 256 MB，当前可用 ${free}。`);
  }
  plan.details = privilegeNote(facts);
  plan.command = commandFor(
    SCRIPTS["swap-create"],
    input.root,
    [String(size), `${input.root}${SWAP_FILE}`],
    facts.uid === 0,
  );
  return plan;
}

export function swapRemovePlan(input: PlanInput, facts: ServerFacts): UtilityPlan {
  const plan = swapBase(input, facts);
  const refusal = swapRefusal(facts);
  if (refusal) return blocked(plan, refusal);
  if (!plan.hasSwap) return blocked(plan, "当前没有启用或配置的 SWAP，无需删除。");
  plan.summary = "将关闭以下 SWAP 并移除其开机配置。";
  plan.details = privilegeNote(facts);
  // The script reads its arguments two at a time, so each entry must yield exactly a type and a
  // path. Only "file" lets it delete anything; an unfamiliar type from the server becomes
  // "configured", which still switches an active area off and removes its boot line.
  const args = (plan.swapEntries ?? []).flatMap((entry) => [
    entry.type === "file" || entry.type === "partition" || entry.type === "zram" ? entry.type : "configured",
    entry.path,
  ]);
  plan.command = commandFor(SCRIPTS["swap-remove"], input.root, args, facts.uid === 0);
  return plan;
}

/** The plan of a server-reading kind. */
export function planFromFacts(input: PlanInput, facts: ServerFacts): UtilityPlan {
  switch (input.kind) {
    case "bbr":
      return bbrPlan(input, facts);
    case "clean":
      return cleanPlan(input, facts);
    case "swap-status":
      return swapStatusPlan(input, facts);
    case "swap-create":
      return swapCreatePlan(input, facts);
    case "swap-remove":
      return swapRemovePlan(input, facts);
    default:
      // Benchmark kinds are answered by the planner before any facts are read, so reaching this is
      // a programming error, not a refusal to show the user.
      throw new Error(`not a server-reading kind: ${input.kind}`);
  }
}
