// Remote text files read and saved through the file-content routes, against the real back end and a real
// OpenSSH server on this machine: what a save does is checked on the file system itself.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKeySession, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { encodedSamples } from "./file-content.fixture";

const isRoot = process.getuid?.() === 0;
/**
 * Gives the digest in the form the routes use: lower-case hex over the raw bytes of the file, not
 * over its decoded text.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const MiB = 1024 * 1024;

describe("remote text files", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  let session: any;
  let uid = 0;
  let gid = 0;
  // Made while the tests are being collected, before beforeAll runs. Every fixture lies below it,
  // so one removal at the end clears them all.
  const root = mkdtempSync(join(tmpdir(), "vesktide-text-"));

  /** A fresh directory of the login account, with files written into it (owned by that account too). */
  const fixture = (files: Record<string, string | Buffer> = {}): string => {
    const dir = mkdtempSync(join(root, "t-"));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    // Only root can give files away. The trailing colon also sets the account's login group, and
    // -R includes the directory itself, so the account can create a new file beside the old one
    // when saving.
    if (isRoot) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
    return dir;
  };
  // Without an encoding the parameter is left out altogether, which asks for auto; URLSearchParams
  // would turn an undefined value into the text "undefined".
  const read = (path: string, encoding?: string) =>
    h.api(
      "GET",
      `/api/sessions/${session.id}/file-content?${new URLSearchParams(encoding ? { path, encoding } : { path })}`,
    );
  const save = (body: Record<string, unknown>) => h.api("POST", `/api/sessions/${session.id}/file-content`, body);
  /** Loads a file and saves `edit` of its text against what was read. */
  const loadAndSave = async (path: string, edit: (text: string) => string, encoding?: string) => {
    const loaded = await read(path, encoding);
    expect(loaded.status, JSON.stringify(loaded.body)).toBe(200);
    const { text, sha256 } = loaded.body;
    // The encoding comes from the reply and not from the argument, so a detected one is sent back
    // as found. The digest is that of the bytes read, which lets the back end notice a change made
    // in between.
    return save({ path, text: edit(text), encoding: loaded.body.encoding, sha256 });
  };

  beforeAll(async () => {
    sshd = await startSshd();
    h = await startInProcess();
    // mkdtemp creates a directory that only its owner may enter; the login account has to pass
    // through it to reach its fixtures.
    chmodSync(root, 0o755);
    session = await openKeySession(h, sshd, { name: "文本测试" });
    // If id fails, its empty output becomes 0, the value that the ownership check further down
    // treats as unknown.
    uid = Number(spawnSync("id", ["-u", sshd.user], { encoding: "utf8" }).stdout.trim());
    gid = Number(spawnSync("id", ["-g", sshd.user], { encoding: "utf8" }).stdout.trim());
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
    // Gives the owner full access again first, so that no mode set by a test can get in the way of
    // the removal.
    spawnSync("chmod", ["-R", "u+rwx", root]);
    rmSync(root, { recursive: true, force: true });
  });

  describe.each(encodedSamples)("a file in $encoding", (sample) => {
    it("loads exactly, and saves byte for byte but for the edited line", async () => {
      const before = Buffer.from(sample.before, "hex");
      const dir = fixture({ "sample.txt": before });
      const path = join(dir, "sample.txt");
      const loaded = await read(path, sample.encoding);
      expect(loaded.status, JSON.stringify(loaded.body)).toBe(200);
      // The whole body is compared, so an unexpected extra field fails too. bytes is the size of
      // the file, not the number of characters, and path is the plain path because no link is
      // involved.
      expect(loaded.body).toEqual({
        text: sample.text,
        encoding: sample.encoding,
        sha256: sha(before),
        path,
        bytes: before.length,
      });

      const text = sample.text.replace(sample.line, sample.edited);
      const saved = await save({ path, text, encoding: sample.encoding, sha256: loaded.body.sha256 });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      const after = readFileSync(path);
      // Equality over the whole file shows that the byte-order mark and the mixed newlines
      // survived along with the untouched lines.
      expect(after.toString("hex")).toBe(sample.after);
      expect(saved.body).toEqual({ text, encoding: sample.encoding, sha256: sha(after), path, bytes: after.length });
      // The confirmed digest serves the next save.
      const again = await save({ path, text: sample.text, encoding: sample.encoding, sha256: saved.body.sha256 });
      expect(again.status, JSON.stringify(again.body)).toBe(200);
      // Putting the first text back restores the first bytes exactly, so decoding and encoding
      // lose nothing in either direction.
      expect(readFileSync(path).toString("hex")).toBe(sample.before);
    });

    it("is detected under auto, or refused with a reason", async () => {
      const dir = fixture({ "sample.txt": Buffer.from(sample.before, "hex") });
      const loaded = await read(join(dir, "sample.txt"));
      if (sample.auto.includes("_")) {
        expect(loaded.status).toBeGreaterThanOrEqual(400);
        expect(loaded.body.code).toBe(sample.auto);
        expect(loaded.body.error).toMatch(/请选择编码后重新读取/);
      } else {
        expect(loaded.status, JSON.stringify(loaded.body)).toBe(200);
        expect(loaded.body).toMatchObject({ encoding: sample.auto, text: sample.text });
      }
    });
  });

  // The last column is the encoding found for a 200 and the error code otherwise. In GBK, 0x81
  // opens a two-byte character that 0x20 cannot complete. Three bytes leave half a UTF-16 unit
  // over. 00 d8 read little-endian is 0xD800, which needs a low surrogate next but gets 0x0041. A
  // NUL byte makes a file binary only while the encoding is still being guessed.
  it.each([
    ["an empty file is UTF-8", Buffer.alloc(0), "auto", 200, "utf-8"],
    ["a forced encoding the bytes are not valid in", Buffer.from([0x81, 0x20]), "gbk", 422, "text_encoding_mismatch"],
    ["a BOM encoding on a file without the mark", Buffer.from("abc"), "utf-8-bom", 422, "text_encoding_mismatch"],
    ["UTF-16 of an odd number of bytes", Buffer.from([0x41, 0x00, 0x42]), "utf-16le", 422, "text_encoding_mismatch"],
    ["a lone surrogate in UTF-16", Buffer.from([0x00, 0xd8, 0x41, 0x00]), "utf-16le", 422, "text_encoding_mismatch"],
    ["a NUL byte under auto", Buffer.from([0x61, 0x00, 0x62]), "auto", 415, "text_binary"],
    ["a NUL byte under a chosen UTF-8", Buffer.from([0x61, 0x00, 0x62]), "utf-8", 200, "utf-8"],
  ])("%s", async (_name, bytes, encoding, status, result) => {
    const dir = fixture({ "f.txt": bytes });
    const reply = await read(join(dir, "f.txt"), encoding);
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    // Decoding the expected text as UTF-8 works because both rows that succeed are UTF-8; a
    // successful row in another encoding would need its own text.
    if (status === 200) expect(reply.body).toMatchObject({ encoding: result, text: bytes.toString("utf8") });
    else expect(reply.body.code).toBe(result);
  });

  it("keeps a byte-order mark inside the text of a file read without one", async () => {
    const bytes = Buffer.from("\ufeffabc\r\n");
    const dir = fixture({ "bom.txt": bytes });
    const path = join(dir, "bom.txt");
    // Read as plain utf-8, the mark arrives as the character U+FEFF at the start of the text.
    // Dropping it on reading would lose it from the file at the next save.
    const reply = await loadAndSave(path, (text) => text.replace("abc", "abd"), "utf-8");
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(readFileSync(path)).toEqual(Buffer.from("\ufeffabd\r\n"));
  });

  it("records a read in the connection's visited paths, under the path as named, and a refused read not", async () => {
    // The zero byte makes bin.dat binary under auto, which provides the refused read.
    const dir = fixture({ "real.txt": "x\n", "bin.dat": Buffer.from([0, 1]) });
    symlinkSync("real.txt", join(dir, "named.txt"));
    expect((await read(join(dir, "named.txt"))).body).not.toHaveProperty("historyError");
    await read(join(dir, "bin.dat"));
    const history = await h.api("GET", `/api/sessions/${session.id}/path-history`);
    // The first entry is still the link after the later refused read, and it carries the link's
    // own path, not that of real.txt.
    expect(history.body.entries[0]).toMatchObject({ path: join(dir, "named.txt"), kind: "file" });
    expect(history.body.entries.map((entry: any) => entry.path)).not.toContain(join(dir, "bin.dat"));
  });

  it("refuses a file above 8 MiB and opens one of exactly 8 MiB", async () => {
    // One byte above the limit and exactly at it: 8388609 and 8388608 bytes. The filler is ASCII,
    // so characters and bytes count the same.
    const dir = fixture({ "big.txt": Buffer.alloc(8 * MiB + 1, 0x61), "limit.txt": Buffer.alloc(8 * MiB, 0x61) });
    const big = await read(join(dir, "big.txt"));
    expect(big).toMatchObject({ status: 413, body: { code: "text_too_large" } });
    expect(big.body.error).toContain("8 MiB");
    const limit = await read(join(dir, "limit.txt"));
    expect(limit.status).toBe(200);
    expect(limit.body.bytes).toBe(8 * MiB);
    // One more character makes 8388609 bytes, so the limit holds for saving as well as for
    // reading; the size check below shows the file was left alone.
    const tooMuch = await save({
      path: join(dir, "limit.txt"),
      text: `${limit.body.text}b`,
      encoding: "utf-8",
      sha256: limit.body.sha256,
    });
    expect(tooMuch).toMatchObject({ status: 413, body: { code: "text_too_large" } });
    expect(statSync(join(dir, "limit.txt")).size).toBe(8 * MiB);
  }, 60_000);

  it("refuses what is no regular file, and a path that does not exist", async () => {
    const dir = fixture();
    mkdirSync(join(dir, "sub"));
    // Opening a pipe for reading normally waits for a writer, and there is none here, so the
    // answer has to come from the file's type.
    spawnSync("mkfifo", [join(dir, "pipe")]);
    expect(await read(join(dir, "sub"))).toMatchObject({ status: 400, body: { code: "is_directory" } });
    expect(await read(join(dir, "pipe"))).toMatchObject({ status: 400, body: { code: "not_regular_file" } });
    expect(await read(join(dir, "missing"))).toMatchObject({ status: 404, body: { code: "file_not_found" } });
    const bad = await h.api("GET", `/api/sessions/${session.id}/file-content?path=/x&encoding=latin1`);
    expect(bad.status).toBe(400);
  });

  it("refuses a save when the file changed after it was read, and writes nothing", async () => {
    const dir = fixture({ "c.txt": "原来的内容\n" });
    const path = join(dir, "c.txt");
    const loaded = await read(path);
    // Changes the file behind the back end's back, so the digest from the read no longer matches
    // what is there.
    writeFileSync(path, "别人改过的内容\n");
    const reply = await save({ path, text: "我的修改\n", encoding: "utf-8", sha256: loaded.body.sha256 });
    expect(reply).toMatchObject({ status: 409, body: { code: "file_changed" } });
    expect(reply.body.error).toMatch(/已被其他程序修改/);
    expect(readFileSync(path, "utf8")).toBe("别人改过的内容\n");
    // Only the original name is listed, so the refused save left no temporary file behind.
    expect(readdirSync(dir)).toEqual(["c.txt"]);

    // A deleted file counts as changed, with 409 and not 404, and the save does not bring it back.
    rmSync(path);
    const gone = await save({ path, text: "我的修改\n", encoding: "utf-8", sha256: loaded.body.sha256 });
    expect(gone).toMatchObject({ status: 409, body: { code: "file_changed" } });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["GBK", "gbk", "第一行\r\n第二行 😀\n", 2, "😀"],
    ["Big5", "big5", "繁體\r\n中文们\n", 2, "们"],
    ["UTF-8", "utf-8", "a\rb\ud800c", 2, "U+D800"],
  ])(
    "refuses a character that %s cannot hold, naming it, and writes nothing",
    async (_label, encoding, text, line, named) => {
      // The starting bytes must be valid in the encoding under test, or the read would fail before
      // the save is tried.
      const original = encoding === "big5" ? Buffer.from("a4a4a4e5", "hex") : Buffer.from("d6d0cec4", "hex");
      const dir = fixture({ "u.txt": encoding === "utf-8" ? Buffer.from("中文") : original });
      const path = join(dir, "u.txt");
      const before = readFileSync(path);
      const loaded = await read(path, encoding);
      expect(loaded.status, JSON.stringify(loaded.body)).toBe(200);
      const reply = await save({ path, text, encoding, sha256: loaded.body.sha256 });
      expect(reply).toMatchObject({ status: 422, body: { code: "text_unencodable" } });
      expect(reply.body.error).toContain(`第 ${line} 行`);
      expect(reply.body.error).toContain(named);
      expect(readFileSync(path)).toEqual(before);
      expect(readdirSync(dir)).toEqual(["u.txt"]);
    },
  );

  it("replaces the file in one step, keeping its mode and owner, and leaves no part file", async () => {
    const dir = fixture({ "m.sh": "#!/bin/sh\necho 1\n" });
    const path = join(dir, "m.sh");
    chmodSync(path, 0o750);
    // A file moved over the old name brings its own inode number, so comparing the numbers tells a
    // replacement from a write into the existing file.
    const inode = statSync(path).ino;
    const reply = await loadAndSave(path, (text) => text.replace("1", "2"));
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const after = statSync(path);
    expect(readFileSync(path, "utf8")).toBe("#!/bin/sh\necho 2\n");
    expect(after.ino).not.toBe(inode);
    // The mask keeps the permission bits and drops the file type that mode also contains.
    expect(after.mode & 0o7777).toBe(0o750);
    // An id of 0 or NaN falls back to the file's own value, which makes that half of the
    // comparison pass when the account's id could not be found.
    expect([after.uid, after.gid]).toEqual([uid || after.uid, gid || after.gid]);
    expect(readdirSync(dir)).toEqual(["m.sh"]);
  });

  it("saves through a symbolic link into its target, and the link stays a link", async () => {
    const dir = fixture({ "real.conf": "port=1\n" });
    symlinkSync("real.conf", join(dir, "link.conf"));
    const loaded = await read(join(dir, "link.conf"));
    // Reading through the link reports the file it leads to, while the save below still names the
    // link.
    expect(loaded.body.path).toBe(join(dir, "real.conf"));
    const reply = await save({
      path: join(dir, "link.conf"),
      text: "port=2\n",
      encoding: "utf-8",
      sha256: loaded.body.sha256,
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(reply.body.path).toBe(join(dir, "real.conf"));
    // lstat looks at the link itself. Moving a new file onto the link's name would have turned it
    // into a regular file and left real.conf with its old text.
    expect(lstatSync(join(dir, "link.conf")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(dir, "link.conf"))).toBe("real.conf");
    expect(readFileSync(join(dir, "real.conf"), "utf8")).toBe("port=2\n");
    expect(readdirSync(dir).sort()).toEqual(["link.conf", "real.conf"]);
  });

  // These cases need files owned by root and a login account that is not root, which only a root
  // test run can arrange.
  describe.runIf(isRoot)("where the file cannot be replaced", () => {
    it("writes in place when the directory takes no new file, a shorter text cut to its length", async () => {
      const dir = fixture({ "locked.txt": "一段很长很长的原始内容\n第二行\n" });
      const path = join(dir, "locked.txt");
      // The directory now belongs to root with mode 755, so the account cannot create a file in
      // it, but it still owns locked.txt and can write to that.
      chownSync(dir, 0, 0);
      chmodSync(dir, 0o755);
      const inode = statSync(path).ino;
      const reply = await loadAndSave(path, () => "短\n");
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      // Written over the longer original, the short text would be followed by the rest of the old
      // content if the file were not cut. The unchanged inode below shows it was written in place.
      expect(readFileSync(path, "utf8")).toBe("短\n");
      expect(statSync(path).ino).toBe(inode);
      expect(reply.body.sha256).toBe(sha(readFileSync(path)));
    });

    it("writes in place when the owner could not be kept, and the file keeps its owner", async () => {
      const dir = fixture({ "shared.txt": "root 的文件\n" });
      const path = join(dir, "shared.txt");
      // The account may write this file through mode 666 and may create files in the directory,
      // but a replacement would belong to the account, which cannot give it to root.
      chownSync(path, 0, 0);
      chmodSync(path, 0o666);
      const inode = statSync(path).ino;
      const reply = await loadAndSave(path, (text) => `${text}追加一行\n`);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      const after = statSync(path);
      expect(readFileSync(path, "utf8")).toBe("root 的文件\n追加一行\n");
      expect([after.ino, after.uid, after.gid, after.mode & 0o7777]).toEqual([inode, 0, 0, 0o666]);
      expect(readdirSync(dir)).toEqual(["shared.txt"]);
    });

    it("refuses a file it may not write, and changes nothing", async () => {
      const dir = fixture({ "ro.txt": "只读\n" });
      const path = join(dir, "ro.txt");
      chownSync(path, 0, 0);
      chmodSync(path, 0o644);
      chownSync(dir, 0, 0);
      chmodSync(dir, 0o755);
      // Mode 644 still lets the account read, and loadAndSave insists on a successful read, so the
      // 403 comes from the save. Neither way is open here: root owns both the file and its
      // directory.
      const reply = await loadAndSave(path, () => "改\n");
      expect(reply).toMatchObject({ status: 403, body: { code: "file_permission_denied" } });
      expect(readFileSync(path, "utf8")).toBe("只读\n");
    });
  });
});
