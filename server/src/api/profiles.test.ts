// The profile endpoints over HTTP: the save rules of the connection editor, secrets, the trash.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import type { ConfigStore } from "../store/config-store.js";

describe("profile endpoints", () => {
  let h: InProcessBackend;
  let store: ConfigStore;

  beforeAll(async () => {
    h = await startInProcess();
    store = h.ctx.store;
    // Written straight into the store, so the tests do not depend on the group and proxy
    // endpoints. The group has to exist before the first save, because form() puts profiles into
    // g1 by default and an unknown group is refused.
    await store.update((draft) => {
      draft.groupNodes.push({ id: "g1", name: "生产", parentId: "" });
      draft.proxies.push({
        id: "px1",
        name: "代理",
        proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "", password: "" },
      });
    });
  });

  afterAll(async () => {
    await h?.stop();
  });

  const api = (method: string, path: string, body?: unknown) => h.api(method, path, body);

  // The given fields are spread last and win over the defaults. Passing an id turns the save from
  // a creation into an edit.
  const form = (fields: Record<string, unknown> = {}) =>
    profileBody({ name: "东京 01", host: "tokyo.example.com", groupId: "g1", ...fields });

  // Returns the stored record, in which passwords are readable, whereas the API replies show only
  // hasSecret. The id must belong to a profile outside the trash, or reading a field of the result
  // throws.
  const stored = (id: string) => store.read().servers.find((p) => p.id === id)!;

  it("creates and edits a profile, keeping, replacing and clearing its stored secret as asked", async () => {
    const created = await api("POST", "/api/profiles", form({ remember: "on", secret: "s3cret!", clearSecret: false }));
    expect(created.status).toBe(200);
    const id = created.body.id as string;
    expect(created.body).toMatchObject({ id: expect.any(String), name: "东京 01", hasSecret: true, groupId: "g1" });
    expect(JSON.stringify(created.body)).not.toContain("s3cret!");
    expect(stored(id).password).toBe("s3cret!");

    // The steps edit the same profile one after the other, so their order matters: the first keeps
    // "s3cret!" only because the creation above stored it. A step without `passphrase` expects
    // none to be stored.
    const steps: Array<{ fields: Record<string, unknown>; password: string | undefined; passphrase?: string }> = [
      // remember ticked, field left empty: the stored password stays
      { fields: { remember: "on", secret: "", clearSecret: false }, password: "s3cret!" },
      // a new remembered password replaces it
      { fields: { remember: "on", secret: "new-one", clearSecret: false }, password: "new-one" },
      // a typed but not remembered password is not stored, and unticking removes the stored one
      { fields: { secret: "", clearSecret: true }, password: undefined },
      { fields: { remember: "on", secret: "again", clearSecret: false }, password: "again" },
      // switching to a key keeps only a passphrase; the old password goes
      {
        fields: { auth: "key", keyPath: "~/.ssh/id_ed25519", remember: "on", secret: "phrase-9", clearSecret: false },
        password: undefined,
        passphrase: "phrase-9",
      },
      // the agent needs no secret: whatever was stored is removed
      { fields: { auth: "agent", clearSecret: true }, password: undefined, passphrase: undefined },
    ];
    for (const step of steps) {
      const reply = await api("POST", "/api/profiles", form({ id, ...step.fields }));
      expect(reply.status, JSON.stringify(step.fields)).toBe(200);
      expect(reply.body.id).toBe(id);
      expect(stored(id).password, JSON.stringify(step.fields)).toBe(step.password);
      expect(stored(id).passphrase, JSON.stringify(step.fields)).toBe(step.passphrase);
      // One flag covers both kinds of secret: after the key step it is true because of the
      // passphrase alone, and after the agent step it is false.
      expect(reply.body.hasSecret).toBe(step.password !== undefined || step.passphrase !== undefined);
    }

    // Checks the whole configuration as text, so a secret would be found under whatever field it
    // was placed, including those that were replaced or removed on the way.
    const config = await api("GET", "/api/config");
    const text = JSON.stringify(config.body);
    for (const secret of ["s3cret!", "new-one", "again", "phrase-9"]) expect(text).not.toContain(secret);
  });

  it("stores a custom proxy password write-only, and a jump host replaces any proxy", async () => {
    const proxy = { type: "http", host: "10.0.0.5", port: 3128, user: "u", password: "proxy-pw", clearPassword: false };
    const created = await api("POST", "/api/profiles", form({ proxy }));
    const id = created.body.id as string;
    // toEqual rather than toMatchObject, so a `password` field with a value beside hasPassword
    // would fail the test.
    expect(created.body.proxy).toEqual({ type: "http", host: "10.0.0.5", port: 3128, user: "u", hasPassword: true });

    // An empty password means "unchanged" unless clearPassword is set. The first save therefore
    // keeps "proxy-pw" and the second, equally empty, removes it.
    await api("POST", "/api/profiles", form({ id, proxy: { ...proxy, password: "" } }));
    expect(stored(id).proxy?.password).toBe("proxy-pw");
    await api("POST", "/api/profiles", form({ id, proxy: { ...proxy, password: "", clearPassword: true } }));
    expect(stored(id).proxy?.password).toBeUndefined();

    const jumpHost = (await api("POST", "/api/profiles", form({ name: "跳板", host: "jump.example.com" }))).body
      .id as string;
    // Sends all three routes at once. The jump host wins: the saved proxy's id is emptied and the
    // custom proxy is reset to direct, so the stored profile has a single route.
    const routed = await api("POST", "/api/profiles", form({ id, jumpHostId: jumpHost, proxyId: "px1", proxy }));
    expect(routed.status).toBe(200);
    expect(routed.body).toMatchObject({ jumpHostId: jumpHost, proxyId: "", proxy: { type: "direct" } });

    const saved = await api("POST", "/api/profiles", form({ proxyId: "px1" }));
    expect(saved.body.proxyId).toBe("px1");
  });

  it("refuses invalid profiles with a Chinese message and changes nothing", async () => {
    const other = (await api("POST", "/api/profiles", form({ name: "其他" }))).body.id as string;
    // A profile that is itself reached through a jump host. Choosing it as a jump host would make
    // a chain of two, which the "nested jump host" case expects to be refused.
    const nested = (await api("POST", "/api/profiles", form({ name: "二级", jumpHostId: other }))).body.id as string;
    // Each case is a label for failures, the fields that spoil an otherwise valid form, and a
    // pattern for the message. The pattern matters because several cases would otherwise pass when
    // refused for some other reason.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ["blank name", { name: "   " }, /名称/],
      ["long name", { name: "x".repeat(101) }, /名称/],
      ["no host", { host: "" }, /服务器地址/],
      ["host with a blank", { host: "a b" }, /服务器地址/],
      ["port 0", { port: 0 }, /端口/],
      ["port 70000", { port: 70000 }, /端口/],
      ["no user", { user: "" }, /用户名/],
      ["bad auth", { auth: "telepathy" }, /认证方式/],
      ["unknown group", { groupId: "nope" }, /分组/],
      ["unknown jump host", { jumpHostId: "nope" }, /跳板机/],
      ["nested jump host", { jumpHostId: nested }, /跳板机/],
      ["unknown saved proxy", { proxyId: "nope" }, /代理/],
      ["custom proxy without address", { proxy: { type: "socks5", host: "", port: 0 } }, /代理地址和端口/],
      ["notes of four lines", { notes: "1\n2\n3\n4" }, /最多 3 行/],
      ["notes too wide", { notes: "中".repeat(21) }, /最多 3 行/],
      ["unknown id", { id: "missing" }, /不存在/],
    ];
    // Taken after the two helper profiles are saved, so they belong to the starting state.
    // Comparing the text covers every field and the order of the profiles, not just their number.
    const before = JSON.stringify(store.read().servers);
    for (const [name, fields, message] of cases) {
      const reply = await api("POST", "/api/profiles", form(fields));
      expect(reply.status, name).toBeGreaterThanOrEqual(400);
      expect(reply.body.error, name).toMatch(message);
    }
    expect(JSON.stringify(store.read().servers)).toBe(before);
    // A profile may not be its own jump host; one whose jump host was deleted keeps that choice on save.
    expect((await api("POST", "/api/profiles", form({ id: other, jumpHostId: other }))).body.error).toMatch(/跳板机/);
    const jump = (await api("POST", "/api/profiles", form({ name: "将删除" }))).body.id as string;
    const behind = (await api("POST", "/api/profiles", form({ name: "后方", jumpHostId: jump }))).body.id as string;
    // This moves the jump host to the trash, so its id is no longer found among the saved profiles
    // when the one behind it is saved again with the same choice.
    await api("DELETE", `/api/profiles/${jump}`);
    const kept = await api("POST", "/api/profiles", form({ id: behind, name: "后方", jumpHostId: jump }));
    expect(kept.status).toBe(200);
    expect(kept.body.jumpHostId).toBe(jump);
    // Likewise a saved proxy deleted after it was chosen: the unchanged profile saves, a new choice of it not.
    await store.update((draft) => {
      draft.proxies.push({ id: "px-gone", name: "将删除", proxy: { type: "socks5", host: "127.0.0.1", port: 1081 } });
    });
    const routed = (await api("POST", "/api/profiles", form({ name: "经代理", proxyId: "px-gone" }))).body.id as string;
    await store.update((draft) => {
      draft.proxies = draft.proxies.filter((proxy) => proxy.id !== "px-gone");
    });
    const edited = await api(
      "POST",
      "/api/profiles",
      form({ id: routed, name: "经代理", proxyId: "px-gone", notes: "改" }),
    );
    expect(edited.status).toBe(200);
    expect(edited.body.proxyId).toBe("px-gone");
    // The profile `behind` never had this proxy, so the exception for an unchanged choice does not
    // apply and the missing proxy is refused.
    expect((await api("POST", "/api/profiles", form({ id: behind, proxyId: "px-gone" }))).body.error).toMatch(/代理/);
  });

  it("moves a profile to the trash, restores it, and deletes it for good with its host keys and history", async () => {
    const id = (
      await api(
        "POST",
        "/api/profiles",
        form({ name: "回收", host: "Recycle.example.com", remember: "on", secret: "pw", clearSecret: false }),
      )
    ).body.id as string;
    const record = (host: string) => ({
      host,
      algorithm: "ssh-ed25519",
      fingerprint: "SHA256:x",
      key: "AAAA",
      recordedAt: "",
    });
    // Reads the store on each call, so every check sees the state after the latest request.
    const hosts = () => store.read().knownHosts.map((e) => e.host);
    await store.update((draft) => {
      // Two different keys under the plain address and one under port 2222. The reset has to drop
      // both of the first kind, not just the first match, and leave the third alone.
      draft.knownHosts.push(record("recycle.example.com"), record("[recycle.example.com]:2222"), {
        ...record("recycle.example.com"),
        fingerprint: "SHA256:y",
        key: "BBBB",
      });
      // A history record tied to the profile id, so the deletion for good has something to remove.
      draft.connectionHistory.push({ profileId: id, lastConnectedAt: new Date().toISOString(), count: 3 });
    });

    // The reset forgets every key of the profile's address (host case ignored), and only of that address.
    expect((await api("POST", `/api/profiles/${id}/reset-key`, {})).body).toEqual({ ok: true });
    expect(hosts()).toContain("[recycle.example.com]:2222");
    expect(hosts()).not.toContain("recycle.example.com");
    // The reset has just removed this key, so it is put back; without it the checks after the
    // deletions would have nothing to watch.
    await store.update((draft) => {
      draft.knownHosts.push(record("recycle.example.com"));
    });
    // Another profile on the same address keeps its key through this profile's deletion; once it is gone too,
    // the key goes with the last profile that reached the address.
    const sibling = (await api("POST", "/api/profiles", form({ name: "同址", host: "recycle.example.com" }))).body
      .id as string;

    expect((await api("DELETE", `/api/profiles/${id}`)).body).toEqual({ ok: true });
    expect(store.read().servers.some((p) => p.id === id)).toBe(false);
    const trashed = store.read().trash.find((p) => p.id === id)!;
    expect(Number.isNaN(Date.parse(trashed.deletedAt!))).toBe(false);
    // A profile already in the trash is no longer found by this endpoint, so a repeated delete
    // cannot turn into a deletion for good.
    expect((await api("DELETE", `/api/profiles/${id}`)).body.code).toBe("profile_not_found");

    const restored = await api("POST", `/api/trash/${id}/restore`, {});
    expect(restored.body).toMatchObject({ id, name: "回收", hasSecret: true });
    // The restored profile loses its deletion time but keeps its stored password.
    expect(restored.body.deletedAt).toBeUndefined();
    expect(stored(id).password).toBe("pw");

    // Deletion for good works on the trash, so the restored profile has to be moved there again
    // first.
    await api("DELETE", `/api/profiles/${id}`);
    expect((await api("DELETE", `/api/trash/${id}`)).body).toEqual({ ok: true });
    expect(hosts()).toContain("recycle.example.com");
    await api("DELETE", `/api/profiles/${sibling}`);
    expect((await api("DELETE", `/api/trash/${sibling}`)).body).toEqual({ ok: true });
    const after = store.read();
    expect(after.trash.some((p) => p.id === id)).toBe(false);
    // With both profiles gone, the plain address has lost its key. The entry for port 2222 stays,
    // because no deleted profile pointed at that port.
    expect(hosts()).toEqual(["[recycle.example.com]:2222"]);
    expect(after.connectionHistory.some((e) => e.profileId === id)).toBe(false);
    // Once purged, the id is unknown to the trash as well, for deleting and for restoring.
    expect((await api("DELETE", `/api/trash/${id}`)).body.code).toBe("profile_not_found");
    expect((await api("POST", `/api/trash/${id}/restore`, {})).body.code).toBe("profile_not_found");
  });
});
