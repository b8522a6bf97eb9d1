/*
 * Builds archives in memory from the headers and padding of the tar writer and pipes them into the
 * system's `tar` command. The first test extracts to disk and compares names, contents and link
 * targets; the other two only read the verbose listing. Extraction happens in folders under one
 * temporary directory, which goes away after the last test.
 */
import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TAR_END, tarHeader, tarPadding, type TarEntry } from "./tar";

const work = mkdtempSync(join(tmpdir(), "vesktide-tar-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * An entry's `size` must equal its content's length, which is not checked here: a reader finds the
 * next header by that size. Three bytes of content, for example, get 509 zero bytes, so the next
 * header starts on a 512-byte boundary.
 */
function archive(entries: Array<TarEntry & { content?: Buffer }>): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(tarHeader(entry));
    if (entry.content) parts.push(entry.content, tarPadding(entry.content.length));
  }
  parts.push(TAR_END);
  return Buffer.concat(parts);
}

/**
 * `spawnSync` reports a failing tar through `status` instead of throwing, so callers check it
 * themselves.
 */
function tar(args: string[], input: Buffer, cwd = work) {
  return spawnSync("tar", args, { input, cwd, encoding: "utf8" });
}

const base = { mode: 0o644, uid: 1000, gid: 1000, mtime: 1_700_000_000 };

// System tar is the judge: what it extracts is what a user gets.
describe("tar writer", () => {
  it("writes names and link targets that GNU tar extracts exactly, whatever their length and script", () => {
    // 150 characters in 250 bytes (a file system allows 255 per name), under a folder of 240 bytes.
    const long = `${"文".repeat(50)}${"a".repeat(96)}.txt`;
    // In the last group the record body grows from 93 to 100 bytes. A 97-byte body with two digits
    // makes 99, while a 98-byte one needs three and makes 101.
    const names = [
      "plain.txt",
      `${"d".repeat(120)}/${"f".repeat(90)}`, // fits ustar only as prefix + name
      "n".repeat(180), // ASCII, no slash to split at: pax
      `目录/${"深".repeat(80)}/${long}`,
      // pax records whose length crosses a digit boundary (99 → 100 → 101 bytes and around)
      ...Array.from({ length: 8 }, (_, i) => `é${"x".repeat(84 + i)}`),
    ];
    const out = mkdtempSync(join(work, "names-"));
    // Size and fill byte both depend on the index, so content landing under the wrong name fails
    // the comparison.
    const entries: Array<TarEntry & { content?: Buffer }> = [
      { ...base, name: "目录", type: "directory", size: 0, mode: 0o755 },
      { ...base, name: `目录/${"深".repeat(80)}`, type: "directory", size: 0, mode: 0o755 },
      { ...base, name: "d".repeat(120), type: "directory", size: 0, mode: 0o755 },
      ...names.map((name, i) => ({
        ...base,
        name,
        type: "file" as const,
        size: 3 + i,
        content: Buffer.alloc(3 + i, i),
      })),
      { ...base, name: "long-link", type: "symlink", size: 0, linkname: `../${"链".repeat(60)}/${"t".repeat(70)}` },
      { ...base, name: "short-link", type: "symlink", size: 0, linkname: "plain.txt" },
    ];
    const result = tar(["-x", "-f", "-"], archive(entries), out);
    expect(result.status, result.stderr).toBe(0);
    names.forEach((name, i) => expect(readFileSync(join(out, name))).toEqual(Buffer.alloc(3 + i, i)));
    expect(readlinkSync(join(out, "long-link"))).toBe(`../${"链".repeat(60)}/${"t".repeat(70)}`);
    expect(readlinkSync(join(out, "short-link"))).toBe("plain.txt");
    expect(lstatSync(join(out, "short-link")).isSymbolicLink()).toBe(true);
  });

  it("keeps the set-id and sticky bits and the owner names", () => {
    const entries: TarEntry[] = [
      { ...base, name: "suid", type: "file", size: 0, mode: 0o4755, uname: "alice", gname: "staff" },
      { ...base, name: "shared", type: "directory", size: 0, mode: 0o3777, uname: "用户", gname: "g".repeat(40) },
    ];
    // Listing shows the owner names and mode bits from the headers without needing those accounts
    // or the right to set them.
    const listing = tar(["-t", "-v", "-f", "-"], archive(entries));
    expect(listing.status, listing.stderr).toBe(0);
    const lines = listing.stdout.trim().split("\n");
    expect(lines[0]).toMatch(/^-rwsr-xr-x alice\/staff\s+0 .* suid$/);
    expect(lines[1]).toMatch(new RegExp(`^drwxrwsrwt 用户/${"g".repeat(40)}\\s+0 .* shared/$`));
  });

  it("records sizes beyond the 8 GiB of an octal field", () => {
    // 10 GiB is 10737418240, above the 8^11 = 8589934592 limit of eleven octal digits, so the size
    // also goes into a pax record.
    const header = tarHeader({ ...base, name: "big.bin", type: "file", size: 10 * 1024 ** 3 });
    // Only the header: tar lists the entry before it finds the content missing.
    const listing = tar(["-t", "-v", "-f", "-"], Buffer.concat([header, Buffer.alloc(512)]));
    expect(listing.stdout).toMatch(/ 10737418240 .* big\.bin\n/);
  });
});
