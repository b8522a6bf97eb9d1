// Favourite directories and visited paths over HTTP, with a real OpenSSH server behind the sessions: listings
// record visits (tree reads do not), the lists belong to the saved connection, survive a restart of the back
// end in the encrypted document, go with the profile, and a temporary connection keeps nothing.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  connectTrusting,
  saveKeyProfile,
  startInProcess,
  type InProcessBackend,
} from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { DomainError } from "../errors.js";
import { CONFIG_FILE } from "../store/config-store.js";

/**
 * Handing files to another account takes root rights, so the chown in the setup depends on this.
 * Where process.getuid does not exist, as on Windows, the optional call gives undefined and the
 * result is false.
 */
const isRoot = process.getuid?.() === 0;

describe("favourite directories and visited paths of a session's connection", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  // Outlives a single back end: the restart below passes the same directory to a second
  // startInProcess, which then reads the document the first one wrote.
  const dataDir = mkdtempSync(join(tmpdir(), "vesktide-lists-data-"));
  const root = mkdtempSync(join(tmpdir(), "vesktide-lists-"));

  // Opens a session and waits until its file status no longer reports SFTP as pending, because the
  // tests list files right away. It polls up to 100 times with 100 ms between, about 10 seconds;
  // if SFTP is still pending then, the id is returned all the same.
  const connect = async (profileId: string) => {
    const reply = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const id = reply.body.id as string;
    for (let i = 0; i < 100; i++) {
      const status = await h.api("GET", `/api/sessions/${id}/file-status`);
      if (!status.body.sftpPending) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return id;
  };
  // The path is encoded here but `extra` is appended as it stands, so it has to start with & and
  // be encoded already.
  const list = (sid: string, path: string, extra = "") =>
    h.api("GET", `/api/sessions/${sid}/files?path=${encodeURIComponent(path)}${extra}`);
  // Without a path the request carries no body at all, which is what the POST expected to answer
  // 400 relies on.
  const favorites = (sid: string, method = "GET", path?: string) =>
    h.api(method, `/api/sessions/${sid}/directory-favorites`, path === undefined ? undefined : { path });
  const history = (sid: string, method = "GET") => h.api(method, `/api/sessions/${sid}/path-history`);
  const paths = async (sid: string) => (await history(sid)).body.entries.map((entry: any) => entry.path);

  beforeAll(async () => {
    sshd = await startSshd();
    h = await startInProcess({}, { dataDir });
    // mkdtemp creates the directory with mode 0700; this lets other accounts enter and read it
    // too.
    chmodSync(root, 0o755);
    for (const name of ["a", "b", "c"]) mkdirSync(join(root, name));
    if (isRoot) spawnSync("chown", ["-R", `${sshd.user}:`, root]);
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("records listings, keeps both lists per profile across a restart and drops them with the profile", async () => {
    const profileId = await saveKeyProfile(h, sshd, { name: "收藏测试" });
    const other = await saveKeyProfile(h, sshd, { name: "另一台" });
    let sid = await connect(profileId);
    const otherSid = await connect(other);

    expect((await list(sid, join(root, "a"))).body).not.toHaveProperty("historyError");
    await list(sid, join(root, "b"));
    await list(sid, join(root, "c"), "&directories=1");
    // Written as a template because join would resolve the `..` before the request is sent. The
    // back end has to reduce this spelling to a itself and move the earlier visit to the front: a,
    // b, a gives [a, b], and c is absent because it was a tree read.
    await list(sid, `${root}/b/../a/`);
    expect(await paths(sid)).toEqual([join(root, "a"), join(root, "b")]);
    const [entry] = (await history(sid)).body.entries;
    expect(entry).toEqual({ path: join(root, "a"), kind: "folder", visitedAt: expect.any(String) });
    expect(Date.now() - Date.parse(entry.visitedAt)).toBeLessThan(60_000);
    // Both profiles point at the same server, so an empty list here shows that visits are kept by
    // profile and not by address.
    expect(await paths(otherSid)).toEqual([]);
    expect((await list(sid, join(root, "missing"))).status).toBe(404);
    expect(await paths(sid)).toHaveLength(2);

    expect(await favorites(sid)).toEqual({ status: 200, body: { paths: [], saved: true } });
    expect((await favorites(sid, "POST", join(root, "a"))).body).toEqual({ paths: [join(root, "a")], saved: true });
    // The trailing slash is dropped before storing, and favourites keep the order in which they
    // were added, unlike the history with its newest visit first.
    expect((await favorites(sid, "POST", `${root}/b/`)).body.paths).toEqual([join(root, "a"), join(root, "b")]);
    expect((await favorites(sid, "POST", "relative/dir")).body.code).toBe("invalid_path");
    expect((await favorites(sid, "POST")).status).toBe(400);
    expect((await favorites(sid, "DELETE", join(root, "a"))).body).toEqual({ paths: [join(root, "b")], saved: true });
    // The root directory is the one path whose trailing slash must stay; it is expected unchanged
    // after the restart.
    await favorites(sid, "POST", "/");
    expect((await favorites(otherSid)).body).toEqual({ paths: [], saved: true });

    // Kept in the encrypted document, which never shows them to a page; a restart of the back end keeps them.
    const stored = readFileSync(join(dataDir, CONFIG_FILE));
    // Every path recorded so far starts with root, so a document written as plain text would
    // contain these bytes.
    expect(stored.includes(Buffer.from(root))).toBe(false);
    const config = (await h.api("GET", "/api/config")).body;
    expect(JSON.stringify(config)).not.toContain(root);
    await h.stop();
    // Assigning to the shared variable matters: the helpers read h on each call, and afterAll then
    // stops the new back end. The old sessions ended with the old one, hence the new sid.
    h = await startInProcess({}, { dataDir });
    sid = await connect(profileId);
    expect((await favorites(sid)).body).toEqual({ paths: [join(root, "b"), "/"], saved: true });
    // An empty path lists the login directory. The visit is recorded under the resolved path from
    // the reply, so home lands in front of the two entries kept from before.
    const home = (await list(sid, "")).body.path as string;
    expect(await paths(sid)).toEqual([home, join(root, "a"), join(root, "b")]);

    expect(await history(sid, "DELETE")).toEqual({ status: 200, body: { entries: [], saved: true } });
    expect((await favorites(sid)).body.paths).toHaveLength(2);
    // Gives the cleared history one entry again, so the restore from the trash has a visit to
    // bring back.
    await list(sid, join(root, "c"));

    // To the trash and back: still there. Deleted for good: gone with the profile.
    expect((await h.api("DELETE", `/api/profiles/${profileId}`)).status).toBe(200);
    // The session goes on while its profile lies in the trash. Its lists then answer as empty and
    // unsaved, although the records are still stored.
    expect((await favorites(sid)).body).toEqual({ paths: [], saved: false });
    expect((await h.api("POST", `/api/trash/${profileId}/restore`)).status).toBe(200);
    expect((await favorites(sid)).body.paths).toHaveLength(2);
    expect(await paths(sid)).toEqual([join(root, "c")]);
    await h.api("DELETE", `/api/profiles/${profileId}`);
    expect((await h.api("DELETE", `/api/trash/${profileId}`)).status).toBe(200);
    // Looks into the document itself, because over HTTP a profile in the trash and one deleted for
    // good would both give an empty list.
    const doc = h.ctx.store.read();
    expect(doc.directoryFavorites.map((record) => record.profileId)).not.toContain(profileId);
    expect(doc.pathHistory.map((record) => record.profileId)).not.toContain(profileId);
  }, 90_000);

  it("answers a failed record as historyError beside the listing", async () => {
    const profileId = await saveKeyProfile(h, sshd, { name: "写入失败" });
    const sid = await connect(profileId);
    // Installed after connect has finished: the rejection is used up by the next update call,
    // which has to be the one that records the listing.
    const failure = vi
      .spyOn(h.ctx.store, "update")
      .mockRejectedValueOnce(new DomainError("storage_full", "磁盘空间不足，配置未保存"));
    try {
      const reply = await list(sid, join(root, "a"));
      expect(reply.status).toBe(200);
      expect(reply.body.path).toBe(join(root, "a"));
      expect(reply.body.historyError).toBe("历史路径未能记录：磁盘空间不足，配置未保存");
    } finally {
      // In a finally block, so a failed expectation does not leave the spy on the store that the
      // later tests share.
      failure.mockRestore();
    }
    expect(await paths(sid)).toEqual([]);
  }, 60_000);

  it("keeps nothing for a temporary connection until it is saved", async () => {
    const key = await h.api("POST", "/api/keys", {
      id: "",
      name: "临时钥匙",
      sourcePath: "",
      privateKey: sshd.privateKey,
      passphrase: "",
      generate: false,
    });
    const command = `ssh -p ${sshd.port} ${sshd.user}@${sshd.host}`;
    const temporary = await h.api("POST", "/api/quick-connect", { command, auth: "key", keyId: key.body.id });
    const sid = await connect(temporary.body.id);
    await list(sid, join(root, "a"));
    expect((await history(sid)).body).toEqual({ entries: [], saved: false });
    // Adding a favourite to an unsaved connection is no error; the reply says saved: false and the
    // list stays empty.
    expect((await favorites(sid, "POST", join(root, "a"))).body).toEqual({ paths: [], saved: false });
    expect((await favorites(sid)).body).toEqual({ paths: [], saved: false });
    expect(h.ctx.store.read().pathHistory.map((record) => record.profileId)).not.toContain(temporary.body.id);

    // Saving keeps the profile id, so the open session belongs to a saved connection from here on.
    // The earlier visit to a is not made up for: only b, listed afterwards, appears.
    expect((await h.api("POST", `/api/quick-connect/${temporary.body.id}/save`, { name: "已保存" })).status).toBe(200);
    await list(sid, join(root, "b"));
    expect(await paths(sid)).toEqual([join(root, "b")]);
    expect((await favorites(sid, "POST", join(root, "b"))).body).toEqual({ paths: [join(root, "b")], saved: true });
  }, 60_000);

  it("refuses a session that does not exist", async () => {
    expect((await favorites("no-such-session")).body.code).toBe("session_not_found");
    expect((await history("no-such-session", "DELETE")).status).toBe(404);
  });
});
