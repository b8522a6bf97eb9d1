/*
 * Checks the monitor's text parsers, rate calculations and frame reader against small samples of
 * Linux command and /proc output, with no server involved. Samples are written as template text,
 * cut into lines and given to a parser; for rates, two such readings with chosen clocks are
 * compared. Where a result depends on several sources, as for disks, interfaces and system load,
 * the parsers' outputs are chained into the function that joins them. The last group feeds raw
 * bytes to a reader that hands over frames and faults through callbacks. Fixtures are constants or
 * built afresh per test, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { FrameReader, MAX_FRAME_BYTES, type RawFrame } from "./frames.js";
import { interfaceMetadata, networkFrame } from "./network.js";
import {
  dfRows,
  localDisks,
  operatingSystemName,
  parseCpuModel,
  parseDefaultRoutes,
  parseIfInet6,
  parseIpAddr,
  parseLinks,
  parseLoadavg,
  parseMeminfo,
  parseMounts,
  parseNetDev,
  parseProcessStats,
  parseResidentMemory,
  parseUids,
  physicalDisks,
  parseDiskstats,
} from "./parse.js";
import { systemRates, systemReading } from "./stats.js";

/**
 * Drops one leading line break so that a template can start its sample on a line of its own. Empty
 * text becomes one empty line, not an empty list, so tests that need a section without lines pass
 * [] themselves.
 */
const lines = (text: string) => text.replace(/^\n/, "").split("\n");

/**
 * Builds a frame directly from named texts, without going through FrameReader, so a failure in the
 * figures can't come from the framing.
 */
function frameOf(kind: string, sections: Record<string, string>): RawFrame {
  return { kind, sections: new Map(Object.entries(sections).map(([name, text]) => [name, lines(text)])) };
}

describe("system figures", () => {
  const meminfo = `
MemTotal:        8000000 kB
MemFree:         1000000 kB
MemAvailable:    6000000 kB
Buffers:          100000 kB
Cached:          2000000 kB
SReclaimable:     300000 kB
SwapTotal:       2000000 kB
SwapFree:        1500000 kB`;

  // kB figures are multiples of 1024. With MemAvailable, used is 8000000 - 6000000 = 2000000 kB,
  // or 2048000000 bytes. Without it, 1000000 + 100000 + 2000000 + 300000 = 3400000 kB count as
  // available, which leaves 4600000 kB, or 4710400000 bytes.
  it.each([
    {
      what: "a current kernel: used is total minus available",
      text: meminfo,
      expected: {
        memoryTotal: 8_192_000_000,
        memoryUsed: 2_048_000_000,
        swapTotal: 2_048_000_000,
        swapUsed: 512_000_000,
      },
    },
    {
      what: "an old kernel without MemAvailable: free, buffers, cache and reclaimable slab count as available",
      text: meminfo.replace(/MemAvailable.*\n/, ""),
      expected: {
        memoryTotal: 8_192_000_000,
        memoryUsed: 4_710_400_000,
        swapTotal: 2_048_000_000,
        swapUsed: 512_000_000,
      },
    },
    { what: "a missing file", text: "", expected: { memoryTotal: 0, memoryUsed: 0, swapTotal: 0, swapUsed: 0 } },
  ])("meminfo: $what", ({ text, expected }) => {
    expect(parseMeminfo(lines(text))).toEqual(expected);
  });

  // Varies only the uptime, the cpu line and the sector counts; the rest stays constant between
  // readings. The three disk rows carry identical sector counts, so counting a partition or
  // layered device as well would double or triple the expected rate.
  const reading = (uptime: string, cpu: string, vdaRead: number, vdaWrite: number) =>
    systemReading(
      frameOf("s", {
        uptime,
        stat: cpu,
        loadavg: "0.52 0.48 0.40 2/445 1865",
        meminfo,
        // sda1 is a partition of sda and dm-0 sits on it: neither may count twice.
        diskstats: `
   8       0 sda 100 0 ${vdaRead} 0 50 0 ${vdaWrite} 0 0 0 0
   8       1 sda1 100 0 ${vdaRead} 0 50 0 ${vdaWrite} 0 0 0 0
 253       0 dm-0 100 0 ${vdaRead} 0 50 0 ${vdaWrite} 0 0 0 0
   7       0 loop0 5 0 999 0 0 0 0 0 0 0 0`,
      }),
    );

  it("CPU use and disk rates come from two readings of the same boot, not from one", () => {
    // Busy is the total less idle and iowait: 1000 - 700 - 100 = 200 jiffies here. The second
    // reading has 2000 - 1400 - 200 = 400 of 2000, so 200 of the 1000 new jiffies were busy, which
    // is 20 percent.
    const first = reading("1000.00 9000.00", "cpu  100 0 100 700 100 0 0 0 0 0", 1000, 2000);
    expect(first.load).toBe("0.52, 0.48, 0.40");
    expect(first.remoteMilliseconds).toBe(1_000_000);
    // A first reading has nothing to be compared with, so sampleReady is what tells these zeros
    // from a truly idle server.
    expect(systemRates(undefined, first, [], 15_000)).toEqual({
      sampleReady: false,
      cpu: 0,
      diskRead: 0,
      diskWrite: 0,
    });

    // 5 s later: 200 of 1000 more jiffies busy (iowait counts as idle); 10240 sectors read, 2048 written.
    const second = reading("1005.00 9010.00", "cpu  250 0 150 1400 200 0 0 0 0 0", 11_240, 4048);
    // The last argument bounds the age of the earlier reading in milliseconds: the 5000 ms gap
    // passes under 15000 here and fails under 4000 below. Sectors count as 512 bytes, so the read
    // rate is 10240 * 512 / 5 = 1048576 bytes per second.
    expect(systemRates(first, second, ["sda"], 15_000)).toEqual({
      sampleReady: true,
      cpu: 20,
      diskRead: (10_240 * 512) / 5,
      diskWrite: (2048 * 512) / 5,
    });
    // Without the list of physical disks the whole disks are found by name: sda only, as above.
    expect(systemRates(first, second, [], 15_000).diskRead).toBe((10_240 * 512) / 5);
    // The earlier reading is too old (the sampler idled), or from before a reboot: no rates.
    expect(systemRates(first, second, ["sda"], 4000).sampleReady).toBe(false);
    // An uptime of 20 s after one of 1000 s means the counters started again from zero, so
    // differences between the two readings would be meaningless.
    const rebooted = reading("20.00 30.00", "cpu  10 0 10 50 0 0 0 0 0 0", 10, 10);
    expect(systemRates(first, rebooted, ["sda"], 15_000).sampleReady).toBe(false);
  });

  it.each([
    { text: "0.00 0.01 0.05 1/100 42", expected: "0.00, 0.01, 0.05" },
    { text: "garbage", expected: "" },
    { text: "", expected: "" },
  ])("loadavg of '$text'", ({ text, expected }) => {
    // Empty text is passed as a section without lines, which must give the same empty result as a
    // line with too few fields.
    expect(parseLoadavg(text ? [text] : [])).toBe(expected);
  });

  it("physical disks: the listed devices, else whole disks without partitions and layered devices", () => {
    const devices = parseDiskstats(
      lines(`
 259 0 nvme0n1 1 0 8 0 1 0 8 0 0 0 0
 259 1 nvme0n1p1 1 0 8 0 1 0 8 0 0 0 0
 8 0 sda 1 0 8 0 1 0 8 0 0 0 0
 8 1 sda1 1 0 8 0 1 0 8 0 0 0 0
 253 0 dm-0 1 0 8 0 1 0 8 0 0 0 0
 7 0 loop0 1 0 8 0 1 0 8 0 0 0 0`),
    );
    // With no list, a name goes when another device's name is its prefix and the remainder is
    // digits, optionally after a p: sda1 leaves "1" and nvme0n1p1 leaves "p1". dm-0 and loop0 go
    // by their prefix. The digits that end nvme0n1 don't remove it, since no device named nvme0n
    // stands beside it.
    expect(physicalDisks(devices, [])).toEqual(["nvme0n1", "sda"]);
    // A usable list replaces the guess by name entirely, so nvme0n1 is left out although it has
    // counters. vdz is dropped because it has none.
    expect(physicalDisks(devices, ["sda", "vdz"])).toEqual(["sda"]);
  });

  it.each([
    { text: "model name\t: AMD EPYC 7B13 64-Core Processor", expected: "AMD EPYC 7B13 64-Core Processor" },
    { text: "Model name:                      Cortex-A72", expected: "Cortex-A72" },
    { text: "", expected: "" },
  ])("CPU model of $text", ({ text, expected }) => {
    // The label itself is not checked: the model is whatever follows the first colon, with outer
    // blanks removed.
    expect(parseCpuModel(text ? [text] : [])).toBe(expected);
  });
});

describe("operating system name", () => {
  // The cases follow the order in which sources are tried. An empty os-release is still present in
  // the map but yields no name, so the search must go on instead of stopping at the first file
  // found.
  const cases: Array<{ what: string; files: Record<string, string>; uname?: string; expected: string }> = [
    {
      what: "os-release PRETTY_NAME, quoted",
      files: {
        "/etc/os-release": 'NAME="Ubuntu"\nVERSION="22.04.4 LTS (Jammy Jellyfish)"\nPRETTY_NAME="Ubuntu 22.04.4 LTS"',
      },
      expected: "Ubuntu 22.04.4 LTS",
    },
    {
      what: "os-release without PRETTY_NAME: NAME and VERSION, single quotes",
      files: { "/etc/os-release": "NAME='Arch Linux'\nVERSION=rolling" },
      expected: "Arch Linux rolling",
    },
    {
      what: "only /usr/lib/os-release, with an escaped quote",
      files: { "/usr/lib/os-release": 'PRETTY_NAME="Rocky Linux 9.3 \\"Blue Onyx\\""' },
      expected: 'Rocky Linux 9.3 "Blue Onyx"',
    },
    {
      what: "an empty os-release falls through to lsb-release",
      files: {
        "/etc/os-release": "",
        "/etc/lsb-release": 'DISTRIB_ID=Ubuntu\nDISTRIB_DESCRIPTION="Ubuntu 14.04.6 LTS"',
      },
      expected: "Ubuntu 14.04.6 LTS",
    },
    {
      what: "redhat-release",
      files: { "/etc/redhat-release": "CentOS release 6.10 (Final)\n" },
      expected: "CentOS release 6.10 (Final)",
    },
    { what: "alpine-release", files: { "/etc/alpine-release": "3.19.1" }, expected: "Alpine Linux 3.19.1" },
    { what: "debian_version", files: { "/etc/debian_version": "7.11" }, expected: "Debian 7.11" },
    { what: "no release file: the kernel", files: {}, uname: "Linux 6.1.0-18-amd64", expected: "Linux 6.1.0-18-amd64" },
    { what: "nothing at all", files: {}, expected: "" },
  ];
  it.each(cases)("$what", ({ files, uname, expected }) => {
    // The trailing line break in the redhat-release sample leaves an empty last line, which the
    // first-non-empty-line lookup must tolerate.
    const map = new Map(Object.entries(files).map(([path, text]) => [path, lines(text)]));
    expect(operatingSystemName(map, uname ? [uname] : [])).toBe(expected);
  });
});

describe("network counters", () => {
  // Each pair is received and transmitted bytes, the first and ninth numbers after the colon.
  // Leaving eth0 out models an interface that appears only in a later reading. Neither header line
  // contains a colon, which is how the parser skips them.
  const netdev = (lo: [number, number], eth0?: [number, number]) =>
    lines(`
Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
    lo: ${lo[0]} 10 0 0 0 0 0 0 ${lo[1]} 10 0 0 0 0 0 0${
      eth0
        ? `\n  eth0:${eth0[0]}   37040    0    0    0     0          0         0  ${eth0[1]}   30500    0    0    0     0       0          0`
        : ""
    }`);

  it("parses /proc/net/dev, including a name glued to its first counter", () => {
    // Spreading the map into pairs makes the comparison cover the file's order as well as the
    // values.
    expect([...parseNetDev(netdev([5, 6], [846917512, 3230298]))]).toEqual([
      ["lo", { rxBytes: 5, txBytes: 6 }],
      ["eth0", { rxBytes: 846917512, txBytes: 3230298 }],
    ]);
    expect(parseNetDev([]).size).toBe(0);
  });

  it("rates are the counter difference over the server's own interval; resets and newcomers are not ready", () => {
    // Bit 0x1 of the flags means up and bit 0x8 loopback: 0x9 has both, 0x1003 only the first. The
    // two eth0 address lines must collect in one list, in the order printed.
    const meta = interfaceMetadata(
      parseLinks(["eth0 0x1003 up", "lo 0x9 unknown"]),
      parseIpAddr([
        "1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever preferred_lft forever",
        "4: eth0    inet 192.0.2.2/24 brd 192.0.2.255 scope global eth0\\       valid_lft forever",
        "4: eth0    inet6 2001:db8::2/64 scope global \\       valid_lft forever preferred_lft forever",
      ]),
      parseDefaultRoutes(["default via 192.0.2.1 dev eth0 "], []),
    );
    const first = { remoteMilliseconds: 10_000, counters: parseNetDev(netdev([1000, 1000])) };
    const f1 = networkFrame(undefined, first, meta, "2024-01-01T00:00:10.000Z");
    expect(f1.elapsedMilliseconds).toBe(0);
    expect(f1.interfaces[0]).toEqual({
      name: "lo",
      rx: 0,
      tx: 0,
      rxBytes: 1000,
      txBytes: 1000,
      ready: false,
      default: false,
      state: "unknown",
      up: true,
      loopback: true,
      addresses: ["127.0.0.1/8"],
    });

    // A late reading (1370 ms later): the rate is the average over that interval.
    const second = { remoteMilliseconds: 11_370, counters: parseNetDev(netdev([3048, 1000], [500, 700])) };
    // The sampledAt texts lie 1400 ms apart but the server's clock moved 1370 ms, so a rate based
    // on the wrong clock would fail. For lo, 2048 bytes over 1370 ms is about 1495 bytes per
    // second. eth0 was absent from the first reading, so it isn't ready despite the valid
    // interval.
    const f2 = networkFrame(first, second, meta, "2024-01-01T00:00:11.400Z");
    expect(f2.elapsedMilliseconds).toBe(1370);
    const [lo, eth0] = f2.interfaces;
    expect(lo).toMatchObject({ ready: true, rx: (2048 * 1000) / 1370, tx: 0 });
    // The continuity rule the page applies: counters and rate agree to within 2 bytes.
    expect(Math.abs(lo.rxBytes - 1000 - (lo.rx * 1370) / 1000)).toBeLessThan(2);
    expect(eth0).toMatchObject({
      ready: false,
      default: true,
      state: "up",
      up: true,
      loopback: false,
      addresses: ["192.0.2.2/24", "2001:db8::2/64"],
    });

    const reset = { remoteMilliseconds: 12_370, counters: parseNetDev(netdev([10, 10], [900, 900])) };
    const f3 = networkFrame(second, reset, meta, "2024-01-01T00:00:12.400Z");
    // Readiness is decided per interface: lo fell from 3048 to 10 bytes, while eth0 rose from 500
    // to 900 and keeps its rate.
    expect(f3.interfaces.map((i) => [i.name, i.ready])).toEqual([
      ["lo", false],
      ["eth0", true],
    ]);
  });

  it("interface metadata without ip: if_inet6 addresses and /proc/net/route defaults", () => {
    // The third column is the prefix length in hexadecimal, so 80 is 128 and 40 is 64. In the last
    // address the longer run of zero groups, the final three, is shortened, and the earlier two
    // stay written out.
    expect([
      ...parseIfInet6([
        "00000000000000000000000000000001 01 80 10 80       lo",
        "fe8000000000000000fc00fffe000001 04 40 20 80     eth0",
        "20010db8000000000001000000000000 04 40 00 80     eth0",
      ]),
    ]).toEqual([
      ["lo", ["::1/128"]],
      ["eth0", ["fe80::fc:ff:fe00:1/64", "2001:db8:0:0:1::/64"]],
    ]);
    const route = lines(`
Iface	Destination	Gateway 	Flags	RefCnt	Use	Metric	Mask		MTU	Window	IRTT
eth1	000200C0	00000000	0001	0	0	0	00FFFFFF	0	0	0
eth0	00000000	010200C0	0003	0	0	0	00000000	0	0	0`);
    // Destination and mask must both be all zeros for a default route, so the eth1 row with its
    // own subnet doesn't count.
    expect([...parseDefaultRoutes([], route)]).toEqual(["eth0"]);
    // Once trimmed, eth9 has no blank after its name and the line is skipped, so a link with
    // neither flags nor state gets no entry.
    expect([...parseLinks(["ifb0 0x82 down", "eth9  "])]).toEqual([["ifb0", { flags: 0x82, state: "down" }]]);
  });
});

describe("file systems", () => {
  // The two sda1 rows share source and size, which marks them as one file system seen twice; the
  // shorter mount point, /, is kept.
  const df = lines(`
Filesystem     1024-blocks     Used Available Capacity Mounted on
udev               4000000        0   4000000       0% /dev
tmpfs               800000     1000    799000       1% /run
/dev/sda1        100000000 40000000  55000000      43% /
/dev/sda1        100000000 40000000  55000000      43% /var/lib/docker/overlay2/x/merged
/dev/sdb1         50000000 10000000  40000000      20% /srv/my data
server:/export   900000000 1000000 899000000       1% /mnt/nfs
sshfs#me@h:       10000000   100000   9900000       1% /mnt/remote
/dev/loop3           56000    56000         0     100% /snap/core/1`);
  const mounts = parseMounts(
    lines(`
udev /dev devtmpfs rw 0 0
tmpfs /run tmpfs rw 0 0
/dev/sda1 / ext4 rw 0 0
/dev/sda1 /var/lib/docker/overlay2/x/merged ext4 rw 0 0
/dev/sdb1 /srv/my\\040data xfs rw 0 0
server:/export /mnt/nfs nfs4 rw 0 0
sshfs#me@h: /mnt/remote fuse.sshfs rw 0 0
/dev/loop3 /snap/core/1 squashfs ro 0 0`),
  );

  it("keeps local file systems once each: virtual, network, image and alias mounts left out", () => {
    // The mount table writes the blank as an octal escape while df prints it plainly. Unless it is
    // decoded, the path wouldn't match and the lookup of the file system type would miss.
    expect(mounts[4].path).toBe("/srv/my data");
    // Used plus available may be less than the total, here 97.28 of 102.4 GB, because each figure
    // comes from its own df column.
    expect(localDisks(dfRows(df, []), mounts)).toEqual([
      { path: "/", used: 40_960_000_000, available: 56_320_000_000, total: 102_400_000_000 },
      { path: "/srv/my data", used: 10_240_000_000, available: 40_960_000_000, total: 51_200_000_000 },
    ]);
  });

  it("without a mount table, memory file systems are known by their source; a df without -l is the fallback", () => {
    // `df -l` not supported (BusyBox): its section holds no rows, the plain df's does.
    const disks = localDisks(dfRows(["df: unrecognized option: l"], df.slice(0, 4)), []);
    // With no types to consult, udev and tmpfs are recognised by the source column alone.
    expect(disks.map((d) => d.path)).toEqual(["/"]);
  });
});

describe("processes", () => {
  it("reads names with blanks, parentheses and line breaks, and the effective user", () => {
    // A line that doesn't start with a pid and an opening parenthesis joins the record before it.
    // "garbage" therefore ends up in the record of pid 77, behind the last field that is read, and
    // does no harm there.
    const stats = parseProcessStats([
      "1 (systemd) S 0 1 1 0 -1 4194560 1 2 3 4 50 25 0 0 20 0 1 0 10 170000000 3000 18446744073709551615",
      "42 (a) b (c) R 1 42 42 0 -1 0 0 0 0 0 7 3 0 0 20 0 1 0 500 1000 12 0",
      "77 (two",
      "lines) Z 1 77 77 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 900 0 0 0",
      "garbage",
    ]);
    // Ticks are user plus system time, 50 + 25 = 75 for pid 1. The name runs from the first
    // opening parenthesis to the last closing one followed by a blank, which keeps "a) b (c"
    // whole.
    expect(stats).toEqual([
      { pid: 1, name: "systemd", state: "S", ticks: 75, startTime: 10, rssPages: 3000 },
      { pid: 42, name: "a) b (c", state: "R", ticks: 10, startTime: 500, rssPages: 12 },
      { pid: 77, name: "two\nlines", state: "Z", ticks: 0, startTime: 900, rssPages: 0 },
    ]);
    // The second number is the effective user, so pid 42 belongs to 33 and not to 1000.
    expect([...parseUids(["1/status:Uid:\t0\t0\t0\t0", "42/status:Uid:\t1000\t33\t33\t33", "x"])]).toEqual([
      [1, 0],
      [42, 33],
    ]);
    // Sizes arrive in kB. An unknown word such as "what" gives no entry at all, which differs from
    // a stated failure.
    expect([...parseResidentMemory(["7 1024", "8 denied", "9 gone", "10 none", "11 what"])]).toEqual([
      [7, { bytes: 1024 * 1024 }],
      [8, { failure: "denied" }],
      [9, { failure: "gone" }],
      [10, { failure: "none" }],
    ]);
  });
});

describe("sampler frames", () => {
  const key = "0123456789abcdef0123456789abcdef";

  it("cuts frames out of chunks split anywhere, even inside a character, and ignores fakes without the key", () => {
    const frames: RawFrame[] = [];
    const faults: string[] = [];
    const reader = new FrameReader(
      key,
      (frame) => frames.push(frame),
      (message) => faults.push(message),
    );
    // Only the key followed by a blank marks a control line, so the ffff line and the key with an
    // x attached stay content of stat. The last empty element supplies the line break that
    // completes the final marker.
    const text = [
      `${key} p`,
      `${key} :stat`,
      "1 (进程) S 0",
      "ffff :stat",
      `${key}x .`,
      `${key} :uid`,
      `${key} .`,
      `${key} n`,
      `${key} :netdev`,
      "",
      `${key} .`,
      "",
    ].join("\n");
    const bytes = Buffer.from(text, "utf8");
    // The first Chinese character starts at byte 77, after lines of 35 and 39 bytes and three more
    // characters, so the cut at byte 78 falls inside it. Decoding each piece separately would
    // garble the name.
    for (let i = 0; i < bytes.length; i += 3) reader.push(bytes.subarray(i, i + 3));
    expect(faults).toEqual([]);
    expect(frames.map((f) => [f.kind, Object.fromEntries(f.sections)])).toEqual([
      ["p", { stat: ["1 (进程) S 0", "ffff :stat", `${key}x .`], uid: [] }],
      ["n", { netdev: [""] }],
    ]);
  });

  it("reports an end without a beginning and a frame left open", () => {
    const faults: string[] = [];
    const reader = new FrameReader(
      key,
      () => {},
      (message) => faults.push(message),
    );
    reader.push(Buffer.from(`${key} .\n${key} n\n${key} s\n`));
    // The end marker with nothing open gives the first fault, and the start of s while n is open
    // the second. The frame s is still open afterwards, but no fault is due until something
    // follows it.
    expect(faults).toEqual(["采样输出的帧没有开头", "采样输出的帧没有结尾"]);
  });

  it("refuses a line that never ends once it passes the limit, without copying it again for every chunk", () => {
    const frames: RawFrame[] = [];
    const faults: string[] = [];
    const reader = new FrameReader(
      key,
      (frame) => frames.push(frame),
      (message) => faults.push(message),
    );
    const chunk = Buffer.alloc(64 * 1024, "x");
    // 65 MiB in 64 KiB pieces: joining the pending text on every piece would copy terabytes and time out.
    for (let sent = 0; sent <= MAX_FRAME_BYTES; sent += chunk.length) reader.push(chunk);
    // One fault is expected for the whole overlong line, not one for each piece that arrives past
    // the limit.
    expect(faults).toEqual(["采样输出的一行过长"]);
    // The reader starts afresh after the fault.
    reader.push(Buffer.from(`\n${key} n\n${key} :netdev\nline\n${key} .\n`));
    // The text pushed after the fault begins with a line break, which ends the overlong line and
    // puts the next key at the start of a line. The 20 s timeout belongs to the check, since
    // quadratic copying would show only as slowness.
    expect(frames.map((f) => f.kind)).toEqual(["n"]);
  }, 20_000);
});
