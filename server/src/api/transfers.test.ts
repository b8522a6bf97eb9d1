// Uploads and the transfer list against the real back end and a real OpenSSH server on this machine: what
// arrives is checked on the file system itself.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKeySession, startInProcess, type InProcessBackend, type Reply } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import type { ServiceContext } from "../context.js";

/**
 * getuid does not exist on Windows, hence the optional call, which then compares undefined with 0
 * and gives false. Only root can hand files to another account, so the ownership steps and checks
 * depend on this flag.
 */
const isRoot = process.getuid?.() === 0;

describe("uploads and the transfer list", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  // The same object as h.ctx with readonly taken off in the type only. A test that sets
  // ctx.desktop therefore changes what the running route handlers see.
  let ctx: { -readonly [K in keyof ServiceContext]: ServiceContext[K] };
  let base: string;
  let session: any;
  const root = mkdtempSync(join(tmpdir(), "vesktide-uploads-"));
  const local = mkdtempSync(join(tmpdir(), "vesktide-local-"));

  const api = (method: string, path: string, body?: unknown): Promise<Reply> => h.api(method, path, body);
  // Sends raw bytes with fetch, as a page does. The task id comes back with refused uploads too,
  // so that a test can look up the failed record.
  const upload = async (path: string, data: Buffer, options: { task?: string; overwrite?: boolean } = {}) => {
    const task = options.task ?? randomUUID();
    const query = new URLSearchParams({ path, task, overwrite: options.overwrite ? "1" : "0" });
    const response = await fetch(`${base}/api/sessions/${session.id}/upload?${query}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", "x-larkvane-token": ctx.token },
      body: new Uint8Array(data),
    });
    return { status: response.status, body: await response.json(), task };
  };
  const transfers = async () => (await api("GET", "/api/transfers")).body as any[];
  const task = async (id: string) => (await transfers()).find((t) => t.id === id);
  // Checks at once and then every 50 ms. The deadline is looked at only after a failed check, so a
  // condition that already holds passes whatever the time.
  const until = async (check: () => Promise<boolean>, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  /** A fresh remote directory of the login account for one test. */
  const fixture = (build: (dir: string) => void = () => {}): string => {
    const dir = mkdtempSync(join(root, "t-"));
    build(dir);
    // Runs after build, so that the entries it made change owner too. Without this the login
    // account could not write into folders that root created.
    if (isRoot) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
    return dir;
  };
  // Looks at one folder level only; a test passes the folder that holds the target, where the
  // partial file is expected.
  const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.includes("vesktide-part"));

  beforeAll(async () => {
    sshd = await startSshd();
    h = await startInProcess({}, { desktop: true });
    // The tests switch the desktop flag of the running back end.
    ctx = h.ctx as typeof ctx;
    base = h.origin;
    // mkdtemp creates its folder with mode 0700. Unless others may pass through it, a login
    // account other than the one running the tests could not reach its fixtures below.
    chmodSync(root, 0o755);
    session = await openKeySession(h, sshd, { name: "上传测试" });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: whatever was not started is
    // skipped and the temporary folders still go.
    await h?.stop();
    await sshd?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(local, { recursive: true, force: true });
  });

  it("writes a 5 MB file byte for byte into new parent folders and reports it done", async () => {
    const dir = fixture();
    // The 123 extra bytes make 5,243,003 in all, so the size is no multiple of a usual block size
    // and a short last piece has to arrive as well.
    const data = randomBytes(5 * 1024 * 1024 + 123);
    const target = `${dir}/new/deeper/data.bin`;
    const reply = await upload(target, data);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(readFileSync(target).equals(data)).toBe(true);
    // The mask drops the file type bits from the mode, leaving the permissions to compare.
    expect(statSync(target).mode & 0o777).toBe(0o644);
    // The fixture belongs to the login account, so an equal uid shows that the file was written
    // through the session and not directly by the back end running as root.
    if (isRoot) expect(statSync(target).uid).toBe(statSync(dir).uid);
    expect(leftovers(join(dir, "new", "deeper"))).toEqual([]);
    expect(await task(reply.task)).toMatchObject({
      id: reply.task,
      sessionId: session.id,
      name: "data.bin",
      target,
      total: data.length,
      done: data.length,
      status: "done",
      error: "",
      retryable: false,
    });
  });

  it("never replaces an existing name without overwrite, and replaces a file keeping its mode with it", async () => {
    // 0o751 is not a mode a new file would get by default, so finding it again after the overwrite
    // proves it was carried over.
    const dir = fixture((d) => {
      writeFileSync(join(d, "old.txt"), "old");
      chmodSync(join(d, "old.txt"), 0o751);
    });
    const refused = await upload(`${dir}/old.txt`, Buffer.from("new"));
    expect(refused.status).toBe(409);
    expect(refused.body.error).toContain("已存在");
    // The task is claimed before the upload runs, so a refusal leaves a failed record in the list,
    // with the same text as the reply.
    expect(await task(refused.task)).toMatchObject({ status: "failed", error: refused.body.error });
    expect(readFileSync(join(dir, "old.txt"), "utf8")).toBe("old");

    const replaced = await upload(`${dir}/old.txt`, Buffer.from("new content"), { overwrite: true });
    expect(replaced.status, JSON.stringify(replaced.body)).toBe(200);
    expect(readFileSync(join(dir, "old.txt"), "utf8")).toBe("new content");
    // The wider mask includes the setuid, setgid and sticky bits, so a replacement that gained one
    // of them fails here too.
    expect(statSync(join(dir, "old.txt")).mode & 0o7777).toBe(0o751);
    expect(leftovers(dir)).toEqual([]);
  });

  // The link row writes its file first and links to it by a relative name, which resolves in the
  // link's own folder, so the link is a working one when the upload meets it.
  it.each([
    ["a folder", (d: string) => mkdirSync(join(d, "entry"))],
    ["a link", (d: string) => (writeFileSync(join(d, "real"), "real"), symlinkSync("real", join(d, "entry")))],
  ])("never overwrites %s, also when asked to", async (_kind, build) => {
    const dir = fixture(build);
    // lstat describes the link itself and not the file behind it. The inode number is kept to
    // compare later: an entry swapped for a new one by a rename would show another number.
    const before = lstatSync(join(dir, "entry"));
    for (const overwrite of [false, true]) {
      const reply = await upload(`${dir}/entry`, Buffer.from("x"), { overwrite });
      expect(reply.status).toBe(409);
      // The wording must differ from the one for a plain file, since asking to overwrite does not
      // help here.
      expect(reply.body.error).not.toContain("已存在");
    }
    const after = lstatSync(join(dir, "entry"));
    expect([after.isDirectory(), after.isSymbolicLink(), after.ino]).toEqual([
      before.isDirectory(),
      before.isSymbolicLink(),
      before.ino,
    ]);
    // Writing through the link would leave the link unchanged and alter its file, so the file is
    // read as well.
    if (after.isSymbolicLink()) expect(readFileSync(join(dir, "real"), "utf8")).toBe("real");
    expect(leftovers(dir)).toEqual([]);
  });

  it("marks an upload that its client broke off as cancelled and removes the partial file", async () => {
    const dir = fixture();
    const id = randomUUID();
    const query = new URLSearchParams({ path: `${dir}/big.bin`, task: id, overwrite: "0" });
    const url = new URL(`${base}/api/sessions/${session.id}/upload?${query}`);
    // A plain Node request can send part of a body and then drop the connection. 20 MiB are
    // announced and 2 MiB sent, so on close the server finds the message incomplete and aborts the
    // task.
    const request = httpRequest(url, {
      method: "POST",
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(20 * 1024 * 1024),
        "x-larkvane-token": ctx.token,
      },
    });
    // Destroying the request makes it emit an error; with no listener Node would throw it as
    // uncaught and end the test run.
    request.on("error", () => {});
    request.write(randomBytes(2 * 1024 * 1024));
    // Waits until the upload has visibly begun. Broken off earlier, the request might go before
    // its task was claimed, and there would be no record to turn cancelled.
    await until(async () => ((await task(id))?.done ?? 0) > 0 || leftovers(dir).length > 0);
    request.destroy();
    await until(async () => (await task(id))?.status === "cancelled");
    // Awaited apart from the status, so the test does not depend on which of the two happens
    // first.
    await until(async () => leftovers(dir).length === 0);
    expect(existsSync(join(dir, "big.bin"))).toBe(false);
    expect((await task(id)).error).toBe("已取消");
  });

  it("takes page task ids only as unused UUIDs; DELETE of an unknown id succeeds and spends it", async () => {
    const dir = fixture();
    const bad = await upload(`${dir}/a.txt`, Buffer.from("a"), { task: "not-a-uuid" });
    expect(bad.status).toBe(400);
    const first = await upload(`${dir}/a.txt`, Buffer.from("a"));
    expect(first.status).toBe(200);
    // The first upload is complete, yet its id stays spent. The refusal comes before any byte is
    // written, so b.txt must not appear.
    const again = await upload(`${dir}/b.txt`, Buffer.from("b"), { task: first.task });
    expect(again.status).toBe(409);
    expect(existsSync(join(dir, "b.txt"))).toBe(false);

    // Covers a cancel that overtakes its own upload: the DELETE finds no task but still uses up
    // the id, and the upload arriving afterwards gets 409 instead of starting.
    const unknown = randomUUID();
    expect((await api("DELETE", `/api/transfers/${unknown}`)).status).toBe(200);
    expect((await upload(`${dir}/c.txt`, Buffer.from("c"), { task: unknown })).status).toBe(409);

    // A finished task is removed by DELETE, and clear-completed removes the done ones.
    expect((await api("DELETE", `/api/transfers/${first.task}`)).status).toBe(200);
    expect(await task(first.task)).toBeUndefined();
    const done = await upload(`${dir}/d.txt`, Buffer.from("d"));
    const cleared = await api("POST", "/api/transfers/clear-completed", {});
    // The list is shared by the whole suite, so uploads finished in earlier tests are cleared as
    // well; the check asks only that this id is among them.
    expect(cleared.body.ids).toContain(done.task);
    expect((await transfers()).filter((t) => t.status === "done")).toEqual([]);
  });

  it("lists the existing entries a selection would hit", async () => {
    const dir = fixture((d) => {
      writeFileSync(join(d, "file.txt"), "");
      mkdirSync(join(d, "folder"));
      mkdirSync(join(d, "merge"));
      writeFileSync(join(d, "merge", "inner.txt"), "");
      writeFileSync(join(d, "blocker"), "");
    });
    const reply = await api("POST", `/api/sessions/${session.id}/upload-check`, {
      directory: dir,
      targets: [
        `${dir}/file.txt`,
        `${dir}/folder`,
        `${dir}/fresh.txt`,
        `${dir}/merge/inner.txt`,
        `${dir}/merge/new.txt`,
        `${dir}/blocker/x.txt`,
        `${dir}/blocker/y.txt`,
      ],
    });
    // Seven targets give four conflicts. fresh.txt and merge/new.txt are free, and the existing
    // folder merge is no obstacle to files inside it. Both targets below blocker collapse into one
    // entry for blocker itself, a file standing where a folder is needed, which overwriting cannot
    // solve. The order follows the targets.
    expect(reply.body.conflicts).toEqual([
      { path: `${dir}/file.txt`, canOverwrite: true },
      { path: `${dir}/folder`, canOverwrite: false },
      { path: `${dir}/merge/inner.txt`, canOverwrite: true },
      { path: `${dir}/blocker`, canOverwrite: false },
    ]);
  });

  it("refuses local paths unless started for a desktop shell", async () => {
    // The handlers read the flag on each request, so the change works without a restart. The
    // finally block sets it back even when an expectation fails, because the next test needs the
    // desktop mode.
    ctx.desktop = false;
    try {
      const reply = await api("POST", `/api/sessions/${session.id}/upload-local`, {
        paths: [local],
        directory: "/tmp",
      });
      expect(reply.status).toBe(403);
      // The check is refused as well when it is given paths, since it would have to walk this
      // machine's disk to work out the targets.
      const check = await api("POST", `/api/sessions/${session.id}/upload-check`, { paths: [local], directory: "/" });
      expect(check.status).toBe(403);
    } finally {
      ctx.desktop = true;
    }
    // The flag is on again here, so the 400 comes from the relative path and not from the desktop
    // rule.
    const relative = await api("POST", `/api/sessions/${session.id}/upload-local`, { paths: ["a/b"], directory: "/" });
    expect(relative.status).toBe(400);
  });

  it("uploads a local folder without following links out of it, and retries as a new task", async () => {
    const outside = join(local, "outside.txt");
    writeFileSync(outside, "secret");
    const folder = join(local, "pack");
    mkdirSync(join(folder, "sub"), { recursive: true });
    mkdirSync(join(folder, "empty"));
    writeFileSync(join(folder, "top.txt"), "top");
    writeFileSync(join(folder, "sub", "inner.bin"), randomBytes(300_000));
    symlinkSync(outside, join(folder, "leak.txt"));
    // Points at the folder that contains pack itself; a walk that followed it would come round to
    // pack again.
    symlinkSync(local, join(folder, "leak-dir"));
    // Already there on the remote side and not named in overwriteTargets below, so that one of the
    // uploads has to fail.
    const dir = fixture((d) => writeFileSync(join(d, "single.txt"), "old"));
    const single = join(local, "single.txt");
    writeFileSync(single, "new");

    const reply = await api("POST", `/api/sessions/${session.id}/upload-local`, {
      paths: [folder, single],
      directory: dir,
      overwriteTargets: [],
      skipTargets: [],
    });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    expect(reply.body.directories).toBe(true);
    // The three tasks are top.txt, sub/inner.bin and single.txt. Folders, the empty one included,
    // are created without a task of their own, and the two links inside pack are left out.
    expect(reply.body.ids).toHaveLength(3);
    // Failed counts as an end too: single.txt is expected to fail, and waiting for three done
    // tasks would time out.
    await until(
      async () =>
        (await transfers()).filter((t) => reply.body.ids.includes(t.id) && ["done", "failed"].includes(t.status))
          .length === 3,
    );
    const list = await transfers();
    // Keyed by target, so the checks do not rely on the order of the returned ids.
    const byTarget = Object.fromEntries(list.filter((t) => reply.body.ids.includes(t.id)).map((t) => [t.target, t]));
    expect(byTarget[`${dir}/pack/top.txt`].status).toBe("done");
    expect(
      readFileSync(join(dir, "pack", "sub", "inner.bin")).equals(readFileSync(join(folder, "sub", "inner.bin"))),
    ).toBe(true);
    expect(statSync(join(dir, "pack", "empty")).isDirectory()).toBe(true);
    expect(existsSync(join(dir, "pack", "leak.txt"))).toBe(false);
    expect(existsSync(join(dir, "pack", "leak-dir"))).toBe(false);
    const failed = byTarget[`${dir}/single.txt`];
    expect(failed).toMatchObject({ status: "failed", retryable: true });
    expect(failed.error).toContain("已存在");
    expect(readFileSync(join(dir, "single.txt"), "utf8")).toBe("old");

    // The retry passes overwrite, which lifts the refusal that made the first attempt fail. It
    // runs under a new id, and the old record stays in the list as failed.
    const retry = await api("POST", `/api/transfers/${failed.id}/retry`, { overwrite: true });
    expect(retry.status, JSON.stringify(retry.body)).toBe(200);
    expect(retry.body.id).not.toBe(failed.id);
    await until(async () => (await task(retry.body.id))?.status === "done");
    expect(readFileSync(join(dir, "single.txt"), "utf8")).toBe("new");
    expect((await task(failed.id)).status).toBe("failed");

    // A link the user chose is followed: its file is uploaded under the link's name.
    const chosen = join(local, "chosen-link.txt");
    symlinkSync(outside, chosen);
    const viaLink = await api("POST", `/api/sessions/${session.id}/upload-local`, {
      paths: [chosen],
      directory: dir,
      overwriteTargets: [],
      skipTargets: [],
    });
    expect(viaLink.status, JSON.stringify(viaLink.body)).toBe(200);
    // Waits for either end, so that a failure shows in the next check as a wrong status and not as
    // a timeout.
    await until(async () => ["done", "failed"].includes((await task(viaLink.body.ids[0]))?.status));
    expect(await task(viaLink.body.ids[0])).toMatchObject({ status: "done" });
    expect(readFileSync(join(dir, "chosen-link.txt"), "utf8")).toBe("secret");

    // A page's upload cannot be retried by the back end.
    const page = await upload(`${dir}/single.txt`, Buffer.from("x"));
    expect((await api("POST", `/api/transfers/${page.task}/retry`, { overwrite: true })).status).toBe(409);
  });
});
