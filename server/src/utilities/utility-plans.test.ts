/*
 * Checks the path from the text a server prints to the command a user would paste. Fixture texts
 * go through parseFacts, planFromFacts turns the facts into a plan, and the assertions compare
 * refusals word for word and commands by pattern. The script quoting and the benchmark command are
 * then tested directly, since a pasted command depends on each argument staying one shell word.
 * Cases vary a fixture by appending or replacing text, so the tests share no changing state, and
 * no shell is started.
 */
import { describe, expect, it } from "vitest";
import { benchmarkCommand, checkedScript } from "./benchmark-scripts";
import { AFTER_REMOVAL, DEBIAN_ROOT, OPENVZ_USER, UBUNTU_SUDO_SWAP } from "./utility-facts.fixture";
import { parseFacts, planFromFacts, swapEntries, type PlanInput } from "./utility-plans";
import { commandFor, FACTS_SCRIPT, SCRIPTS, scriptFor } from "./utility-scripts";

const input = (kind: PlanInput["kind"], extra: Partial<PlanInput> = {}): PlanInput => ({
  sessionId: "s1",
  kind,
  root: "",
  ...extra,
});

describe("facts of a server", () => {
  it("reads every field and ignores what it does not know", () => {
    // The bad lines come after the good ones on purpose: a later line with the same key would win
    // if it were accepted. "uid=abc" is not a number, so 1000 stays; "rm -rf" is not a listed
    // package manager, so apt-get stays.
    const facts = parseFacts(`${UBUNTU_SUDO_SWAP}\nnoise\nuid=abc\npm=rm -rf\ncontainer=$(x)\n`);
    expect(facts).toMatchObject({
      os: "Linux",
      uid: 1000,
      sudo: "password",
      congestionAvailable: ["reno", "cubic", "bbr"],
      packageManager: "apt-get",
      container: "",
      bootId: "aa11",
      rebootMark: "old-boot",
      swapFileExists: true,
    });
    // Sizes stay in KiB here; rounding to MiB happens later, in swapEntries.
    expect(facts.swaps).toEqual([
      { path: "/swapfile", type: "file", sizeKiB: 2097148 },
      { path: "/dev/zram0", type: "partition", sizeKiB: 1048572 },
    ]);
    expect(parseFacts(OPENVZ_USER)).toMatchObject({ container: "openvz", sudo: "none", uid: 1001, rootFs: "simfs" });
  });

  it("lists swap areas: active first, then those only in the boot configuration", () => {
    // 2097148 KiB is 2047.996 MiB, which rounds to 2048. The file appears in both sources but is
    // listed once, and the UUID entry has no size because only active areas report one.
    expect(swapEntries(parseFacts(UBUNTU_SUDO_SWAP))).toEqual([
      { path: "/swapfile", type: "file", sizeMiB: 2048, active: true, configured: true, sources: ["/etc/fstab"] },
      {
        path: "/dev/zram0",
        type: "zram",
        sizeMiB: 1024,
        active: true,
        configured: false,
        sources: [],
        note: "由 zram 服务启用，开机时可能再次启用。",
      },
      {
        path: "UUID=0a1b2c3d-1111-2222-3333-444455556666",
        type: "configured",
        active: false,
        configured: true,
        sources: ["/etc/fstab"],
        note: "无法确认它指向的设备或文件；删除时只移除开机配置。",
      },
    ]);
  });
});

describe("plans", () => {
  // The patterns skip the script body and pin what varies: the sudo prefix, and the arguments
  // after the "vesktide" word, which the shell takes as $0.
  it.each([
    [
      "bbr for root",
      DEBIAN_ROOT,
      input("bbr", { mode: "conservative" }),
      /^sh -c '.*' vesktide 'conservative' '16384' '8388608' '87380'$/,
    ],
    [
      "bbr through sudo",
      UBUNTU_SUDO_SWAP,
      input("bbr", { mode: "aggressive" }),
      /^sudo sh -c '.*' vesktide 'aggressive' /,
    ],
    ["clean for root", DEBIAN_ROOT, input("clean"), /^sh -c '.*' vesktide 'apt-get' 'journal'$/],
    ["swap file", DEBIAN_ROOT, input("swap-create", { sizeMiB: 1024 }), /^sh -c '.*' vesktide '1024' '\/swapfile'$/],
    [
      "swap removal",
      UBUNTU_SUDO_SWAP,
      input("swap-remove"),
      /' vesktide 'file' '\/swapfile' 'zram' '\/dev\/zram0' 'configured' 'UUID=0a1b2c3d-1111-2222-3333-444455556666'$/,
    ],
  ])("%s: the command is the fixed script with quoted arguments", (_name, output, request, command) => {
    const plan = planFromFacts(request, parseFacts(output));
    // Asserted before the command, so an unexpected refusal fails with its own reason instead of a
    // pattern mismatch on an empty command.
    expect(plan.blockedReason).toBe("");
    expect(plan).toMatchObject({ sessionId: "s1", kind: request.kind });
    expect(plan.command).toMatch(command);
  });

  // Several fixtures would fail more than one check, so the exact text also fixes the order of the
  // checks. The OpenVZ account has neither root nor sudo, yet the container is the reason given.
  it.each([
    [
      "bbr in OpenVZ",
      OPENVZ_USER,
      input("bbr", { mode: "balanced" }),
      "此服务器是 OpenVZ 容器，无法修改内核的拥塞控制。",
    ],
    [
      "bbr without the module",
      DEBIAN_ROOT.replace("bbr_module=yes", ""),
      input("bbr", { mode: "balanced" }),
      "当前内核（6.1.0-18-amd64）没有提供 BBR（未找到 tcp_bbr 模块），未做任何修改。",
    ],
    [
      "clean with nothing to clean",
      AFTER_REMOVAL,
      input("clean"),
      "服务器上没有可识别的软件包缓存或系统日志，无需清理。",
    ],
    ["swap in a container", OPENVZ_USER, input("swap-status"), "此服务器运行在容器（openvz）中，容器内无法管理 SWAP。"],
    [
      "swap over swap",
      UBUNTU_SUDO_SWAP,
      input("swap-create", { sizeMiB: 512 }),
      "服务器上已有 SWAP，请先删除当前 SWAP 并重启之后再设置。",
    ],
    [
      "swap before the reboot",
      AFTER_REMOVAL,
      input("swap-create", { sizeMiB: 512 }),
      "SWAP 已关闭或删除，请先重启服务器再设置新的 SWAP。",
    ],
    [
      "swap larger than the disk",
      DEBIAN_ROOT,
      input("swap-create", { sizeMiB: 20480 }),
      "磁盘可用空间不足：需要 20480 MB 并保留 256 MB，当前可用 20.0 GB。",
    ],
    ["swap removal without swap", DEBIAN_ROOT, input("swap-remove"), "当前没有启用或配置的 SWAP，无需删除。"],
    [
      "no root and no sudo",
      DEBIAN_ROOT.replace("uid=0", "uid=1000"),
      input("clean"),
      "此账号不是 root，服务器上也没有 sudo，无法清理系统缓存。请用 root 账号连接后重试。",
    ],
  ])("%s is refused with a reason and no command", (_name, output, request, reason) => {
    const plan = planFromFacts(request, parseFacts(output));
    expect(plan.blockedReason).toBe(reason);
    expect(plan.command).toBe("");
  });

  it("swap status tells whether there is swap and whether a reboot is pending", () => {
    expect(planFromFacts(input("swap-status"), parseFacts(UBUNTU_SUDO_SWAP))).toMatchObject({
      hasSwap: true,
      rebootRequired: false,
      blockedReason: "",
    });
    // The swap is gone but the reboot mark still equals the current boot id, so creating a new
    // swap file has to wait.
    const after = planFromFacts(input("swap-status"), parseFacts(AFTER_REMOVAL));
    expect(after).toMatchObject({ hasSwap: false, rebootRequired: true, swapEntries: [] });
    // Reads the line by position, so adding or reordering status details breaks this.
    expect(after.details[1]).toBe("根分区：xfs，可用约 4.0 GB。");
  });

  it("a sudo account is told that the password is asked in the terminal", () => {
    const plan = planFromFacts(input("clean"), parseFacts(UBUNTU_SUDO_SWAP));
    expect(plan.details).toContain("执行时 sudo 会在终端中询问密码；Vesktide 不读取也不保存它。");
  });
});

describe("scripts and commands", () => {
  it("every script can be single-quoted the same way in every shell", () => {
    // Covers the scripts by iterating the table, so a script added to SCRIPTS is checked for
    // quoting without a new test.
    for (const script of [FACTS_SCRIPT, ...Object.values(SCRIPTS)]) {
      expect(() => scriptFor(script, "/tmp/root")).not.toThrow();
      expect(scriptFor(script, "")).not.toContain("@R@");
    }
    // The root goes into the script text unquoted, so a space would split a path in two.
    expect(() => scriptFor(FACTS_SCRIPT, "/tmp/a b")).toThrow();
    expect(() => scriptFor(FACTS_SCRIPT, "relative")).toThrow();
  });

  it("a server-made argument stays one quoted word, and control characters are refused", () => {
    // A quote inside the argument closes the quoting, adds an escaped quote and reopens it, which
    // keeps the semicolon and the rest as plain text.
    expect(commandFor("true", "", ["/swap'file; rm -rf /"], true)).toBe(
      `sh -c 'true' vesktide '/swap'\\''file; rm -rf /'`,
    );
    expect(() => commandFor("true", "", ["a\nb"], true)).toThrow();
    expect(() => commandFor("true", "", [""], true)).toThrow();
  });

  it("a benchmark runs only with its digest checked", () => {
    // Two characters repeated 32 times give the 64 hexadecimal digits a SHA-256 needs.
    const sha = "ab".repeat(32);
    const command = benchmarkCommand({ url: "http://127.0.0.1:8080/yabs.sh", sha256: sha });
    expect(command).toBe(
      `bash -c 'f=$(mktemp) || exit 1; trap "rm -f -- \\"$f\\"" EXIT; curl -fsSL -o "$f" -- "http://127.0.0.1:8080/yabs.sh" || exit 1; if ! printf "%s  %s\\n" ${sha} "$f" | sha256sum -c --status; then echo "脚本内容与配置的 SHA-256 不符，已停止，未执行。" >&2; exit 1; fi; bash "$f"'`,
    );
    // The address sits inside double quotes within a single-quoted script: $( would be expanded
    // there, and a single quote would end the outer quoting.
    expect(checkedScript("https://x.example/a.sh?$(id)", sha)).toMatch(/地址应为/);
    expect(checkedScript("https://x.example/a'.sh", sha)).toMatch(/地址应为/);
    expect(checkedScript("ftp://x.example/a.sh", sha)).toMatch(/地址应为/);
    expect(checkedScript("https://x.example/a.sh", "12")).toBe("SHA-256 应为 64 位十六进制数");
  });
});
