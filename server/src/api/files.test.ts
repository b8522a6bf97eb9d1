// The file routes against the real back end and a real OpenSSH server on this machine: what the SFTP
// requests do is checked on the file system itself.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openKeySession, startInProcess, type InProcessBackend, type Reply } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";

/**
 * `process.getuid` does not exist on Windows, so the optional call yields undefined there and the
 * result is false. Run as root, the tests log in as a separate account with a home under `/home`,
 * so fixtures must change owner and the expected home differs.
 */
const isRoot = process.getuid?.() === 0;

const openSession = (h: InProcessBackend, sshd: TestSshd) => openKeySession(h, sshd, { name: "文件测试" });
/**
 * A record holds one value per key. A request that repeats `path`, as the archive link does,
 * therefore needs the list of pairs that `link` takes.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe("remote files over SFTP", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  // Opened once in `beforeAll` and shared by most tests below, so a test that damages its session
  // has to open one of its own.
  let session: any;
  let group: string;
  // Created while the suite is being collected, before `beforeAll` runs. Fixtures and unpacked
  // archives live beneath it, so one recursive removal at the end clears both.
  const root = mkdtempSync(join(tmpdir(), "vesktide-files-"));

  /** A fresh directory of the login account for one test. */
  const fixture = (build: (dir: string) => void = () => {}): string => {
    const dir = mkdtempSync(join(root, "t-"));
    build(dir);
    // This runs after `build` so that the recursive change reaches what was just created. The
    // trailing colon in `user:` also sets the account's login group, which the owner strings are
    // compared with. Without root the step is skipped and the files stay with the user running the
    // tests.
    if (isRoot) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
    return dir;
  };
  const files = (path: string, extra: Record<string, string> = {}) =>
    h.api("GET", `/api/sessions/${session.id}/files?${q({ path, ...extra })}`);
  const action = (body: Record<string, unknown>) => h.api("POST", `/api/sessions/${session.id}/file-action`, body);
  // Uses plain `fetch` instead of the API helper because these tests need the raw response:
  // headers, binary body and aborted streams. The token goes into the query, as it would in a link
  // that a browser follows.
  const link = (kind: "download" | "archive", params: [string, string][]) =>
    fetch(`${h.origin}/api/sessions/${session.id}/${kind}?${new URLSearchParams([["token", h.ctx.token], ...params])}`);

  beforeAll(async () => {
    sshd = await startSshd();
    h = await startInProcess();
    // `mkdtempSync` makes a directory with mode 0700. When root created it, the login account
    // could not pass through to its own fixtures without this.
    chmodSync(root, 0o755);
    session = await openSession(h, sshd);
    // The primary group's name, the second half of the "user / group" owner text that listings and
    // permission replies carry.
    group = spawnSync("id", ["-gn", sshd.user], { encoding: "utf8" }).stdout.trim();
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: the variables are then still
    // undefined, and cleanup must go on to the directory.
    await h?.stop();
    await sshd?.stop();
    // Some tests leave folders with mode 000 or 555, which an ordinary user cannot empty. Giving
    // the owner full access again lets the recursive removal succeed.
    spawnSync("chmod", ["-R", "u+rwx", root]);
    rmSync(root, { recursive: true, force: true });
  });

  it("reports the file service and the home directory", async () => {
    expect(session).toMatchObject({
      sftpPending: false,
      sftpAvailable: true,
      home: isRoot ? `/home/${sshd.user}` : homedir(),
    });
    const status = await h.api("GET", `/api/sessions/${session.id}/file-status`);
    expect(status).toEqual({ status: 200, body: { sftpPending: false, sftpAvailable: true, home: session.home } });
  });

  it("lists every entry with its fields in the server's order, links resolved for their kind", async () => {
    const when = 1_600_000_000;
    const dir = fixture((d) => {
      mkdirSync(join(d, "sub"), { mode: 0o750 });
      // The mode given to `mkdirSync` is reduced by the umask: under 077, 0750 would become 0700.
      // The separate chmod sets the exact bits that the listing is compared with.
      chmodSync(join(d, "sub"), 0o750);
      writeFileSync(join(d, "data.bin"), Buffer.from([0, 1, 2, 3, 255]));
      chmodSync(join(d, "data.bin"), 0o640);
      // Comes after the write, which would otherwise set a new time. `utimesSync` takes seconds,
      // while the listing reports milliseconds, hence `when * 1000` below.
      utimesSync(join(d, "data.bin"), when, when);
      symlinkSync("sub", join(d, "to-sub"));
      symlinkSync(join(d, "data.bin"), join(d, "to-file"));
      symlinkSync("missing", join(d, "dangling"));
      spawnSync("mkfifo", [join(d, "pipe")]);
      // A file literally called `~` must be listed under that name and not be taken for the home
      // directory.
      writeFileSync(join(d, "~"), "");
    });
    // The path is normalised as given, never through the links in it.
    const reply = await files(`${dir}/./sub/..//`);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(reply.body.path).toBe(dir);
    // `-U` leaves the directory order unsorted and `-A` omits `.` and `..`, so this is the raw
    // order that the listing has to keep. Splitting on newlines works because no fixture name here
    // contains one.
    const order = spawnSync("ls", ["-1", "-U", "-A", dir], { encoding: "utf8" }).stdout.trim().split("\n");
    expect(reply.body.entries.map((e: any) => e.name)).toEqual(order);
    const byName = Object.fromEntries(reply.body.entries.map((e: any) => [e.name, e]));
    const owner = `${sshd.user} / ${group}`;
    expect(byName["sub"]).toMatchObject({ kind: "folder", link: false, mode: "drwxr-x---", owner });
    // The full record is compared here, not a subset, so an additional field with a value would
    // fail too. Mode 0640 reads as `-rw-r-----`, and `date` renders the expected minute in this
    // machine's own time zone.
    expect(byName["data.bin"]).toEqual({
      name: "data.bin",
      kind: "file",
      link: false,
      bytes: 5,
      time: spawnSync("date", ["-d", `@${when}`, "+%Y-%m-%d %H:%M"], { encoding: "utf8" }).stdout.trim(),
      modifiedAt: when * 1000,
      mode: "-rw-r-----",
      owner,
    });
    // Two sources meet in one entry: `kind` comes from the link's target, while `mode` starts with
    // `l` and describes the link itself. The dangling link has no target to ask, so its kind is
    // `unknown`.
    expect(byName["to-sub"]).toMatchObject({ kind: "folder", link: true, mode: "lrwxrwxrwx" });
    expect(byName["to-file"]).toMatchObject({ kind: "file", link: true });
    expect(byName["dangling"]).toMatchObject({ kind: "unknown", link: true });
    expect(byName["pipe"]).toMatchObject({ kind: "special", link: false, mode: expect.stringMatching(/^p/) });
    expect(byName["~"]).toMatchObject({ kind: "file" });

    // The tree view keeps `to-sub` because its target is a folder. The files, the link to a file,
    // the dangling link and the pipe drop out.
    const tree = await files(dir, { directories: "1" });
    expect(tree.body.entries.map((e: any) => e.name).sort()).toEqual(["sub", "to-sub"]);
    expect(tree.body.entries.find((e: any) => e.name === "to-sub")).toMatchObject({ kind: "folder", link: true });

    // A path through a link to a folder lists the folder's content under the path as given.
    const through = await files(`${dir}/to-sub`);
    expect(through.body).toEqual({ path: `${dir}/to-sub`, entries: [] });
    // No path: the home directory.
    expect((await h.api("GET", `/api/sessions/${session.id}/files`)).body.path).toBe(session.home);
  });

  it("answers SFTP failures with Chinese sentences", async () => {
    const dir = fixture((d) => {
      mkdirSync(join(d, "locked"));
      mkdirSync(join(d, "locked", "inner"));
      writeFileSync(join(d, "plain.txt"), "x");
    });
    // Locked only after the fixture is built, since `inner` has to be created inside first. The
    // requests run with the rights of the SSH login account, so the mode takes effect even when
    // the test process itself is root.
    chmodSync(join(dir, "locked"), 0o000);
    // The requests are wrapped in functions so that they start one after another in the loop
    // below, not while this table is being built.
    const cases: Array<[string, () => Promise<Reply>, number, string, string]> = [
      ["missing folder", () => files(`${dir}/absent`), 404, "file_not_found", "文件或目录不存在"],
      ["unreadable folder", () => files(`${dir}/locked`), 403, "file_permission_denied", "权限不足"],
      ["a file listed", () => files(`${dir}/plain.txt`), 400, "not_a_directory", "此路径不是目录"],
      [
        "missing entry renamed",
        () => action({ action: "rename", path: `${dir}/absent`, name: "b" }),
        404,
        "file_not_found",
        "文件或目录不存在",
      ],
      [
        "folder inside an unreadable one",
        () => action({ action: "mkdir", path: `${dir}/locked/inner`, name: "x" }),
        403,
        "file_permission_denied",
        "权限不足",
      ],
      [
        "permissions of a missing entry",
        () => h.api("GET", `/api/sessions/${session.id}/file-permissions?${q({ path: `${dir}/absent` })}`),
        404,
        "file_not_found",
        "文件或目录不存在",
      ],
    ];
    for (const [name, request, status, code, error] of cases) {
      expect((await request()) as Reply, name).toEqual({ status, body: { code, error } });
    }
  });

  it("accepts only one path segment as a new name, and never replaces or empties an existing entry", async () => {
    const dir = fixture((d) => {
      writeFileSync(join(d, "keep.txt"), "precious");
      writeFileSync(join(d, "other.txt"), "other");
      mkdirSync(join(d, "folder"));
      symlinkSync(join(d, "outside-target"), join(d, "dangling"));
    });
    // A snapshot from before the refused requests. Comparing with it afterwards shows that none of
    // them created, renamed or removed an entry.
    const before = readdirSync(dir).sort();
    const names: Array<[string, string]> = [
      ["", "名称不能为空"],
      ["a/b", "名称不能包含“/”或空字符"],
      ["/etc", "名称不能包含“/”或空字符"],
      ["../escape", "名称不能包含“/”或空字符"],
      ["a\0b", "名称不能包含“/”或空字符"],
      [".", "名称不能是“.”或“..”"],
      ["..", "名称不能是“.”或“..”"],
    ];
    // Seven names times three actions gives 21 requests. The reply must be the same sentence
    // whichever action carries the name, so the name rules hold equally for renaming and creating.
    for (const [name, error] of names) {
      for (const body of [
        { action: "rename", path: `${dir}/keep.txt`, name },
        { action: "mkdir", path: dir, name },
        { action: "new-file", path: dir, name },
      ]) {
        expect(await action(body), `${body.action} ${JSON.stringify(name)}`).toEqual({
          status: 400,
          body: { code: "invalid_name", error },
        });
      }
    }
    // With `name` absent from the body, the route substitutes an empty string, which ends in the
    // same refusal as an explicitly empty name.
    expect((await action({ action: "new-file", path: dir })).body.code).toBe("invalid_name");
    expect(readdirSync(dir).sort()).toEqual(before);

    const exists = { status: 409, body: { code: "file_exists", error: "同名文件或目录已存在" } };
    // A POSIX rename silently replaces an existing target file, so this conflict has to be
    // detected for `other.txt` to keep its content, which is read back below.
    expect(await action({ action: "rename", path: `${dir}/keep.txt`, name: "other.txt" })).toEqual(exists);
    expect(await action({ action: "rename", path: `${dir}/keep.txt`, name: "folder" })).toEqual(exists);
    expect(await action({ action: "new-file", path: dir, name: "keep.txt" })).toEqual(exists);
    expect(await action({ action: "mkdir", path: dir, name: "keep.txt" })).toEqual(exists);
    // A dangling link is an entry too: creating "through" it would make a file where the link points.
    expect(await action({ action: "new-file", path: dir, name: "dangling" })).toEqual(exists);
    expect(existsSync(join(dir, "outside-target"))).toBe(false);
    expect(readFileSync(join(dir, "keep.txt"), "utf8")).toBe("precious");
    expect(readFileSync(join(dir, "other.txt"), "utf8")).toBe("other");

    const ok = { status: 200, body: { ok: true } };
    expect(await action({ action: "new-file", path: dir, name: "新 文件.txt" })).toEqual(ok);
    expect(readFileSync(join(dir, "新 文件.txt"), "utf8")).toBe("");
    expect(await action({ action: "mkdir", path: `${dir}/folder`, name: "子目录" })).toEqual(ok);
    expect(statSync(join(dir, "folder", "子目录")).isDirectory()).toBe(true);
    // The new name is taken literally: the file ends up as `~` inside the same folder with its
    // content intact, not in the home directory.
    expect(await action({ action: "rename", path: `${dir}/keep.txt`, name: "~" })).toEqual(ok);
    expect(readFileSync(join(dir, "~"), "utf8")).toBe("precious");
    expect(existsSync(join(dir, "keep.txt"))).toBe(false);
  });

  it("deletes a folder with its content and removes links as links, their targets untouched", async () => {
    // The link targets sit in a fixture of their own, outside the folder being deleted. If the
    // recursive delete followed a link, the loss would show here.
    const outside = fixture((d) => {
      mkdirSync(join(d, "important"));
      writeFileSync(join(d, "important", "data"), "keep me");
      writeFileSync(join(d, "single"), "keep me too");
    });
    const dir = fixture((d) => {
      mkdirSync(join(d, "doomed", "deep", "deeper"), { recursive: true });
      writeFileSync(join(d, "doomed", "a.txt"), "a");
      writeFileSync(join(d, "doomed", "deep", "deeper", "b.txt"), "b");
      mkdirSync(join(d, "doomed", "empty"));
      symlinkSync(join(outside, "important"), join(d, "doomed", "link-to-folder"));
      symlinkSync(join(outside, "single"), join(d, "doomed", "deep", "link-to-file"));
      symlinkSync(join(outside, "important"), join(d, "top-link"));
    });
    const ok = { status: 200, body: { ok: true } };
    expect(await action({ action: "delete", path: `${dir}/doomed` })).toEqual(ok);
    expect(existsSync(join(dir, "doomed"))).toBe(false);
    // Here the path itself is a link to a folder. The link must disappear while `important` and
    // its data stay, so the delete has to look at the entry without following it.
    expect(await action({ action: "delete", path: `${dir}/top-link` })).toEqual(ok);
    expect(existsSync(join(dir, "top-link"))).toBe(false);
    expect(readFileSync(join(outside, "important", "data"), "utf8")).toBe("keep me");
    expect(readFileSync(join(outside, "single"), "utf8")).toBe("keep me too");

    const refused = { status: 400, body: { code: "path_refused", error: "不能删除此路径" } };
    // The first four forms all come down to the root directory once normalised; `/..` does because
    // the root is its own parent. The next three are not absolute, and a leading `~` is not
    // expanded for a delete. The last one contains a zero character.
    for (const path of ["/", "//", "/..", "/./", "relative", `.${dir}`, "~", `${dir}\0/x`]) {
      expect(await action({ action: "delete", path }), JSON.stringify(path)).toEqual(refused);
    }
    expect(existsSync(outside)).toBe(true);
  });

  it("stops a delete at an entry it cannot remove and names that entry", async () => {
    const dir = fixture((d) => {
      mkdirSync(join(d, "tree", "sealed"), { recursive: true });
      writeFileSync(join(d, "tree", "sealed", "stuck"), "");
    });
    // Removing a file needs write permission on its folder, not on the file. With 0555 the folder
    // can still be listed, so the delete finds `stuck`, fails to unlink it and reports that
    // entry's full path instead of the path requested.
    chmodSync(join(dir, "tree", "sealed"), 0o555);
    const reply = await action({ action: "delete", path: `${dir}/tree` });
    expect(reply).toEqual({
      status: 403,
      body: { code: "file_permission_denied", error: `权限不足：${dir}/tree/sealed/stuck` },
    });
    expect(existsSync(join(dir, "tree", "sealed", "stuck"))).toBe(true);
  });

  it("reads and sets permissions as 1 to 4 octal digits, the 7000 bits included", async () => {
    const dir = fixture((d) => mkdirSync(join(d, "target")));
    const target = join(dir, "target");
    const permissions = (path = target) => h.api("GET", `/api/sessions/${session.id}/file-permissions?${q({ path })}`);
    // `mode` is typed `unknown` so that the same helper can also send a JSON number, which must be
    // refused.
    const set = (mode: unknown) =>
      h.api("POST", `/api/sessions/${session.id}/file-permissions`, { path: target, mode });
    // Columns are the input, the four-digit form read back, and the listing text. A set-id or
    // sticky bit takes the place of the execute letter: 4755 gives `rws` for the owner, while 6644
    // has no execute bits and therefore shows a capital `S` twice.
    const valid: Array<[string, string, string]> = [
      ["755", "0755", "drwxr-xr-x"],
      ["0644", "0644", "drw-r--r--"],
      ["4755", "4755", "drwsr-xr-x"],
      ["2750", "2750", "drwxr-s---"],
      ["1777", "1777", "drwxrwxrwt"],
      ["7777", "7777", "drwsrwsrwt"],
      ["6644", "6644", "drwSr-Sr--"],
      ["7", "0007", "d------rwx"],
      ["0", "0000", "d---------"],
    ];
    for (const [mode, octal, text] of valid) {
      expect(await set(mode), mode).toEqual({ status: 200, body: { ok: true } });
      // `stat` returns the file type in the higher bits, so a folder with mode 0755 reads as
      // 0o40755. The mask keeps the twelve permission bits, including set-id and sticky.
      expect(statSync(target).mode & 0o7777, mode).toBe(Number.parseInt(octal, 8));
      expect((await permissions()).body, mode).toEqual({ owner: `${sshd.user} / ${group}`, mode: octal });
      const listed = (await files(dir)).body.entries.find((e: any) => e.name === "target");
      expect(listed.mode, mode).toBe(text);
    }
    // Sets a known mode before the invalid inputs. The check after the loop finds 0750 unchanged,
    // so no refused value was applied in part.
    await set("0750");
    // These are near misses that a lenient number parser might accept: signs, surrounding blanks,
    // an `0o` prefix, an exponent, five digits, trailing letters and full-width digits.
    for (const mode of ["8", "9", "75555", "-1", "", "7a", " 755", "755 ", "0o755", "+755", "1e3", "７５５"]) {
      expect(await set(mode), JSON.stringify(mode)).toEqual({
        status: 400,
        body: { code: "invalid_mode", error: "权限必须是 1 到 4 位八进制数字，例如 755 或 0644" },
      });
    }
    expect((await set(755)).status).toBe(400);
    expect(statSync(target).mode & 0o7777).toBe(0o750);
  });

  it("streams a download byte for byte with its UTF-8 name, the token taken from the link", async () => {
    // Each part of the name tests the header encoding: Chinese characters, spaces, parentheses and
    // an apostrophe.
    const name = "报告 2024 (终版)'s.bin";
    // 3 MiB plus 12,345 bytes is 3,158,073 in total. The length is no round multiple of a usual
    // block size, so the transfer also has to get a short final piece right.
    const content = randomBytes(3 * 1024 * 1024 + 12_345);
    const dir = fixture((d) => {
      writeFileSync(join(d, name), content);
      writeFileSync(join(d, "empty"), "");
      symlinkSync(name, join(d, "via-link"));
    });
    const response = await link("download", [["path", `${dir}/${name}`]]);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(response.headers.get("content-length")).toBe(String(content.length));
    // In the plain name the four Chinese characters become four underscores, while the parentheses
    // and apostrophe stay. `encodeURIComponent` leaves `(`, `)` and `'` alone, so
    // `attachmentDisposition` escapes them itself as `%28`, `%29` and `%27`; a bare apostrophe is
    // a delimiter in the `filename*` syntax.
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="__ 2024 (__)'s.bin"; ` +
        "filename*=UTF-8''%E6%8A%A5%E5%91%8A%202024%20%28%E7%BB%88%E7%89%88%29%27s.bin",
    );
    expect(Buffer.from(await response.arrayBuffer()).equals(content)).toBe(true);

    const viaLink = await link("download", [["path", `${dir}/via-link`]]);
    expect(Buffer.from(await viaLink.arrayBuffer()).equals(content)).toBe(true);
    const empty = await link("download", [["path", `${dir}/empty`]]);
    expect([empty.status, (await empty.arrayBuffer()).byteLength]).toEqual([200, 0]);

    // The route awaits `openDownload` before it sets headers, so these failures can still arrive
    // as a JSON error with a proper status instead of a broken download.
    const refusals: Array<[string, number, string]> = [
      [dir, 400, "is_directory"],
      [`${dir}/absent`, 404, "file_not_found"],
    ];
    for (const [path, status, code] of refusals) {
      const refused = await link("download", [["path", path]]);
      expect([refused.status, ((await refused.json()) as any).code], path).toEqual([status, code]);
    }
    // The token in the query is for links only: a listing still needs the header.
    const listing = await fetch(`${h.origin}/api/sessions/${session.id}/files?${q({ path: dir, token: h.ctx.token })}`);
    expect(listing.status).toBe(401);
    const noToken = await fetch(`${h.origin}/api/sessions/${session.id}/download?${q({ path: `${dir}/${name}` })}`);
    expect(noToken.status).toBe(401);
  });

  it("closes the remote file when the client stops reading a download", async () => {
    // Large enough that the transfer should still be under way after the first chunk has been
    // read. A small file could be sent and closed before the abort.
    const dir = fixture((d) => writeFileSync(join(d, "large.bin"), randomBytes(24 * 1024 * 1024)));
    const path = join(dir, "large.bin");
    /** Processes of this machine (the sshd serving the session among them) that hold the file open. */
    const holders = () =>
      readdirSync("/proc")
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          // A process may exit between the two directory reads, and an ordinary user may not read
          // the descriptors of other users' processes. Either case throws and counts as not
          // holding the file.
          try {
            return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === path);
          } catch {
            return false;
          }
        });
    const controller = new AbortController();
    const response = await fetch(`${h.origin}/api/sessions/${session.id}/download?${q({ path, token: h.ctx.token })}`, {
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    await reader.read();
    // Confirms that the file really is open at this point. Without this, the empty list expected
    // after the abort would prove nothing.
    expect(holders().length).toBe(1);
    controller.abort();
    // The abort has to travel from the client through the back end to the SSH server, so the
    // release is polled for, not expected at once.
    await expect.poll(holders, { timeout: 5000 }).toEqual([]);
    // The session's file service is still there for the next request.
    expect((await files(dir)).status).toBe(200);
  });

  it("refuses file requests at once when the session's SFTP channel has closed", async () => {
    // A session of its own, because the shared one would lose its file service for the tests that
    // follow.
    const other = await openSession(h, sshd);
    // Possible because the back end runs in this process: the test takes the live session from its
    // registry and ends the SFTP channel directly.
    h.ctx.sessions.get(other.id)!.sftp!.end();
    const lost = { status: 503, body: { code: "sftp_connection_lost", error: "SFTP 连接已断开，请重新连接" } };
    // Sent straight after `end()`, so the refusal must not depend on the channel having finished
    // closing. The polled request afterwards expects the same reply.
    expect(await h.api("GET", `/api/sessions/${other.id}/files?${q({ path: root })}`)).toEqual(lost);
    await expect.poll(() => h.api("GET", `/api/sessions/${other.id}/files?${q({ path: root })}`)).toEqual(lost);
    await h.api("DELETE", `/api/sessions/${other.id}`);
  }, 30_000);

  it("streams a selection or a folder as tar.gz that system tar unpacks exactly", async () => {
    // 50 characters of three bytes, 96 of one and the four of `.txt` make the 250 bytes. That
    // exceeds the 100-byte name field of a classic tar header, so the archive needs an extended
    // form for this name.
    const long = `${"长".repeat(50)}${"n".repeat(96)}.txt`; // 150 characters, 250 bytes
    const content = randomBytes(300_000);
    const outside = fixture((d) => writeFileSync(join(d, "secret"), "outside"));
    const dir = fixture((d) => {
      mkdirSync(join(d, "项目", "深层", "更深"), { recursive: true });
      mkdirSync(join(d, "项目", "空目录"));
      writeFileSync(join(d, "项目", "深层", "更深", long), content);
      writeFileSync(join(d, "项目", "run.sh"), "#!/bin/sh\n");
      symlinkSync(outside, join(d, "项目", "outside-link"));
      symlinkSync("深层/更深", join(d, "项目", "inner-link"));
      spawnSync("mkfifo", [join(d, "项目", "pipe")]);
      writeFileSync(join(d, "note.txt"), "note");
    });
    chmodSync(join(dir, "项目", "run.sh"), 0o4750); // after the change of owner, which clears set-id bits
    const unpack = async (response: Response) => {
      const out = mkdtempSync(join(root, "unpacked-"));
      // `-p` makes tar restore the recorded mode without applying the umask, which the later check
      // for 4750 relies on. Reading from standard input feeds it the exact bytes of the response.
      const result = spawnSync("tar", ["-x", "-z", "-p", "-f", "-"], {
        input: Buffer.from(await response.arrayBuffer()),
        cwd: out,
        encoding: "utf8",
      });
      expect(result.status, result.stderr).toBe(0);
      return out;
    };

    const folder = await link("archive", [["path", `${dir}/项目`]]);
    expect(folder.status).toBe(200);
    expect(folder.headers.get("content-type")).toBe("application/gzip");
    expect(folder.headers.get("content-disposition")).toBe(
      `attachment; filename="__.tar.gz"; filename*=UTF-8''${encodeURIComponent("项目.tar.gz")}`,
    );
    const out = await unpack(folder);
    expect(readdirSync(out)).toEqual(["项目"]);
    // The named pipe is missing from this list on purpose: it is left out of the archive, and the
    // archive still completes. The empty folder and both links are kept.
    expect(readdirSync(join(out, "项目")).sort()).toEqual(["inner-link", "outside-link", "run.sh", "深层", "空目录"]);
    expect(readFileSync(join(out, "项目", "深层", "更深", long)).equals(content)).toBe(true);
    expect(readFileSync(join(out, "项目", "run.sh"), "utf8")).toBe("#!/bin/sh\n");
    expect(lstatSync(join(out, "项目", "run.sh")).mode & 0o7777).toBe(0o4750);
    expect(lstatSync(join(out, "项目", "outside-link")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(out, "项目", "outside-link"))).toBe(outside);
    expect(readlinkSync(join(out, "项目", "inner-link"))).toBe("深层/更深");
    expect(readdirSync(join(out, "项目", "空目录"))).toEqual([]);

    // A selection, one path repeated, a link among the chosen paths: stored as the link it is.
    const selection = await link("archive", [
      ["path", `${dir}/note.txt`],
      ["path", `${dir}/项目/outside-link`],
      ["path", `${dir}/note.txt`],
    ]);
    // With several paths there is no single name to borrow, so a fixed file name is used, unlike
    // the folder archive above, which is named after its folder.
    expect(selection.headers.get("content-disposition")).toBe(
      `attachment; filename="Vesktide-files.tar.gz"; filename*=UTF-8''Vesktide-files.tar.gz`,
    );
    const picked = await unpack(selection);
    // Chosen entries land side by side at the top of the archive: `outside-link` is stored without
    // its parent folder `项目`.
    expect(readdirSync(picked).sort()).toEqual(["note.txt", "outside-link"]);
    expect(readFileSync(join(picked, "note.txt"), "utf8")).toBe("note");
    expect(readlinkSync(join(picked, "outside-link"))).toBe(outside);
    expect(readFileSync(join(outside, "secret"), "utf8")).toBe("outside");

    // One missing path refuses the whole request, although `note.txt` could be read. The 404 names
    // the path at fault, and no partial archive is sent.
    const missing = await link("archive", [
      ["path", `${dir}/note.txt`],
      ["path", `${dir}/absent`],
    ]);
    expect([missing.status, await missing.json()]).toEqual([
      404,
      { code: "file_not_found", error: `文件或目录不存在：${dir}/absent` },
    ]);
  });

  it("archives a folder of many small files, odd names and larger files among them, byte for byte", async () => {
    // These names break careless handling in different ways: a leading dash looks like an option,
    // a newline splits line-based lists, and `$(...)` or `*` would be expanded by a shell.
    const odd = [
      "with space",
      'it\'s "quoted"',
      "-leading-dash",
      "--",
      "line\nbreak",
      "$(touch pwned)",
      "*",
      "中文 名",
    ];
    const expected = new Map<string, Buffer>();
    const dir = fixture((d) => {
      mkdirSync(join(d, "many"));
      for (let i = 0; i < 300; i++) {
        // Every 50th file is larger than what is read ahead, so streamed and read-ahead files take turns.
        const name = `${odd[i % odd.length]}-${String(i).padStart(3, "0")}`;
        // The larger size falls on i = 7, 57, 107, 157, 207 and 257. The other files are i bytes
        // long, since i stays below 300, so file 0 is empty and the sizes cover many different
        // paddings to tar's 512-byte blocks.
        const body = randomBytes(i % 50 === 7 ? 300_000 : i % 5000);
        writeFileSync(join(d, "many", name), body);
        expected.set(name, body);
      }
      mkdirSync(join(d, "many", "-sub dir"));
      writeFileSync(join(d, "many", "-sub dir", "inner"), "inner");
      symlinkSync("with space-000", join(d, "many", "a link"));
    });
    const response = await link("archive", [["path", `${dir}/many`]]);
    expect(response.status).toBe(200);
    const out = mkdtempSync(join(root, "unpacked-"));
    const result = spawnSync("tar", ["-x", "-z", "-f", "-"], {
      input: Buffer.from(await response.arrayBuffer()),
      cwd: out,
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    const names = readdirSync(join(out, "many")).sort();
    expect(names).toEqual([...expected.keys(), "-sub dir", "a link"].sort());
    for (const [name, body] of expected) expect(readFileSync(join(out, "many", name)).equals(body), name).toBe(true);
    expect(readFileSync(join(out, "many", "-sub dir", "inner"), "utf8")).toBe("inner");
    expect(readlinkSync(join(out, "many", "a link"))).toBe("with space-000");
    // Had a shell expanded `$(touch pwned)` while working in one of these two directories, the
    // file would exist there.
    expect(existsSync(join(out, "pwned")) || existsSync(join(dir, "pwned"))).toBe(false);
  });

  it("never ends an archive it could not read completely as if it were complete", async () => {
    const dir = fixture((d) => {
      mkdirSync(join(d, "box"));
      writeFileSync(join(d, "box", "a-readable"), randomBytes(200_000));
      writeFileSync(join(d, "box", "b-unreadable"), "secret");
    });
    chmodSync(join(dir, "box", "b-unreadable"), 0o000);
    const response = await link("archive", [["path", `${dir}/box`]]);
    // Once a 200 status has been sent it cannot be changed, so a later read failure can only show
    // as a broken connection, which makes `arrayBuffer` reject. A failure noticed earlier gives
    // 403. Both are accepted; a body that ends normally is not.
    const outcome = response.ok
      ? await response.arrayBuffer().then(
          () => "complete",
          () => "cut",
        )
      : response.status;
    expect(outcome === "cut" || outcome === 403, String(outcome)).toBe(true);
  });
});

describe("a server without the SFTP subsystem", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;

  beforeAll(async () => {
    sshd = await startSshd({ sftp: false });
    h = await startInProcess();
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
  });

  it("reports no file service and refuses file requests, while the terminal works", async () => {
    const session = await openSession(h, sshd);
    // The session opens although SFTP is missing, and nothing is left pending: the absence is
    // already settled when the reply arrives.
    expect(session).toMatchObject({ sftpPending: false, sftpAvailable: false });
    expect((await h.api("GET", `/api/sessions/${session.id}/file-status`)).body).toMatchObject({
      sftpPending: false,
      sftpAvailable: false,
    });
    const refusal = {
      status: 503,
      body: { code: "sftp_unavailable", error: "当前服务器的 SFTP 文件服务不可用，SSH 终端可正常使用。" },
    };
    expect(await h.api("GET", `/api/sessions/${session.id}/files?path=/`)).toEqual(refusal);
    expect(
      await h.api("POST", `/api/sessions/${session.id}/file-action`, { action: "mkdir", path: "/tmp", name: "x" }),
    ).toEqual(refusal);
    expect(await h.api("GET", `/api/sessions/${session.id}/file-permissions?path=/tmp`)).toEqual(refusal);
    const download = await fetch(
      `${h.origin}/api/sessions/${session.id}/download?${q({ path: "/etc/hostname", token: h.ctx.token })}`,
    );
    // The download link gives the same status and JSON body as the other requests, so no
    // attachment is started.
    expect([download.status, await download.json()]).toEqual([refusal.status, refusal.body]);

    const address = new URL(h.origin);
    const ws = new WebSocket(
      `ws://${address.host}/api/sessions/${session.id}/terminal?${q({ token: h.ctx.token, cols: "80", rows: "24" })}`,
      { origin: h.origin },
    );
    let text = "";
    // Set up before the socket opens, so that no early output is missed. The timer turns a silent
    // terminal into an error that shows the last 300 characters received.
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer; output: ${JSON.stringify(text.slice(-300))}`)),
        15_000,
      );
      ws.on("message", (data: Buffer, isBinary) => {
        // Terminal output arrives in binary frames; text frames are skipped here and are not
        // acknowledged.
        if (!isBinary) return;
        text += data.toString("utf8");
        ws.send(JSON.stringify({ type: "ack" }));
        if (text.includes("answer-42")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The terminal echoes the typed command, so waiting for text that appears in it would succeed
    // too early. `answer-42` appears only after the shell has evaluated `6*7`. The `\r` stands for
    // the Enter key.
    ws.send(JSON.stringify({ type: "input", data: "echo answer-$((6*7))\r" }));
    await answered;
    ws.close();
  }, 30_000);

  it("refuses file requests for a session it does not know", async () => {
    const refusal = { status: 404, body: { code: "session_not_found", error: "会话不存在或已结束" } };
    // Each of these routes looks the session up through `liveSession` first, so an unknown id ends
    // in this 404 before any file service is asked for.
    for (const path of ["file-status", "files?path=/", "file-permissions?path=/tmp"]) {
      expect(await h.api("GET", `/api/sessions/nope/${path}`), path).toEqual(refusal);
    }
    expect(await h.api("POST", "/api/sessions/nope/file-action", { action: "delete", path: "/tmp/x" })).toEqual(
      refusal,
    );
  });
});
