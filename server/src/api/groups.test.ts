// Groups over HTTP: the save rules, and the confirmed deletion of a whole group tree against a live session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectTrusting, profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";

const group = (fields: Record<string, unknown>) => ({
  id: "",
  name: "组",
  parentId: "",
  backgroundColor: "",
  emoji: "",
  ...fields,
});

describe("group endpoints", () => {
  let h: InProcessBackend;
  let sshd: TestSshd;

  beforeAll(async () => {
    [h, sshd] = await Promise.all([startInProcess(), startSshd()]);
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
  });

  async function saveGroup(fields: Record<string, unknown>): Promise<string> {
    const reply = await h.api("POST", "/api/group-nodes", group(fields));
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.id as string;
  }

  it("saves groups as typed and refuses missing parents, loops, long texts and malformed colours", async () => {
    const created = await h.api(
      "POST",
      "/api/group-nodes",
      group({ name: "  生产  ", emoji: " 🚀", backgroundColor: "#A1b2C3" }),
    );
    expect(created.status).toBe(200);
    expect(created.body).toEqual({
      id: expect.any(String),
      name: "生产",
      parentId: "",
      emoji: " 🚀",
      backgroundColor: "#A1b2C3",
    });
    const top = created.body.id as string;
    const child = await saveGroup({ name: "东京", parentId: top });
    const grandchild = await saveGroup({ name: "机房 1", parentId: child });

    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ["blank name", { name: "   " }, 400, "invalid_group"],
      ["name of 101 characters", { name: "名".repeat(101) }, 400, "invalid_group"],
      ["missing parent", { parentId: "nope" }, 400, "invalid_group"],
      ["its own parent", { id: top, name: "生产", parentId: top }, 400, "invalid_group"],
      ["under its child", { id: top, name: "生产", parentId: child }, 400, "invalid_group"],
      ["under its grandchild", { id: top, name: "生产", parentId: grandchild }, 400, "invalid_group"],
      ["three-digit colour", { backgroundColor: "#fff" }, 400, "invalid_group"],
      ["colour with a non-hex digit", { backgroundColor: "#12345g" }, 400, "invalid_group"],
      ["colour name", { backgroundColor: "red" }, 400, "invalid_group"],
      ["colour with seven digits", { backgroundColor: "#1234567" }, 400, "invalid_group"],
      ["emoji of 33 units", { emoji: "🇯🇵".repeat(8) + "x" }, 400, "invalid_group"],
      ["unknown id", { id: "missing" }, 404, "group_not_found"],
    ];
    const before = JSON.stringify(h.ctx.store.read().groupNodes);
    for (const [name, fields, status, code] of cases) {
      const reply = await h.api("POST", "/api/group-nodes", group(fields));
      expect(reply.status, name).toBe(status);
      expect(reply.body.code, name).toBe(code);
      expect(reply.body.error, name).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(JSON.stringify(h.ctx.store.read().groupNodes)).toBe(before);

    // The limits themselves pass; a group may move to the top level or under an unrelated group.
    await saveGroup({ name: "名".repeat(100), emoji: "🇯🇵".repeat(8) });
    const moved = await h.api("POST", "/api/group-nodes", group({ id: grandchild, name: "机房 1", parentId: "" }));
    expect(moved.body).toMatchObject({ id: grandchild, parentId: "" });
    const under = await h.api("POST", "/api/group-nodes", group({ id: top, name: "生产", parentId: grandchild }));
    expect(under.status).toBe(200);
    expect(under.body.emoji).toBe("");
  });

  it("deletes a group tree only as planned, confirmed three times with the exact name, in one write", async () => {
    const root = await saveGroup({ name: "待删除" });
    const sub = await saveGroup({ name: "子组", parentId: root });
    const leaf = await saveGroup({ name: "叶组", parentId: sub });
    const other = await saveGroup({ name: "保留" });
    const target = (name: string, groupId: string, host = sshd.host) =>
      profileBody({
        name,
        groupId,
        host,
        port: sshd.port,
        user: sshd.user,
        auth: "key",
        keyPath: sshd.privateKeyPath,
        remember: "on",
        secret: `secret-of-${name}`,
        clearSecret: false,
      });
    const inRoot = (await h.api("POST", "/api/profiles", target("根内", root))).body.id as string;
    const inLeaf = (await h.api("POST", "/api/profiles", target("叶内", leaf))).body.id as string;
    const outside = (await h.api("POST", "/api/profiles", target("外部", other))).body.id as string;
    // Alone on its address: its recorded key goes with it, while the key of the server the others reach stays.
    const binned = (await h.api("POST", "/api/profiles", target("回收内", sub, "Old.Example.com"))).body.id as string;
    const binnedOutside = (await h.api("POST", "/api/profiles", target("回收外", other))).body.id as string;
    for (const id of [binned, binnedOutside]) expect((await h.api("DELETE", `/api/profiles/${id}`)).status).toBe(200);

    // Live sessions (each records its host key and a connection), command histories, a key and a proxy.
    const live = await connectTrusting(h, { profileId: inRoot, secret: "", jumpSecret: "" });
    const kept = await connectTrusting(h, { profileId: outside, secret: "", jumpSecret: "" });
    expect(live.status, JSON.stringify(live.body)).toBe(200);
    expect(kept.status).toBe(200);
    await h.ctx.store.update((draft) => {
      draft.knownHosts.push({
        host: `[old.example.com]:${sshd.port}`,
        algorithm: "ssh-ed25519",
        fingerprint: "x",
        key: "AA",
        recordedAt: "",
      });
      draft.connectionHistory.push({ profileId: binned, lastConnectedAt: new Date().toISOString(), count: 1 });
      for (const id of [inRoot, binned, outside])
        draft.commandHistory.profiles[id] = { entries: [`ls ${id}`], revision: 1 };
      draft.commandHistory.global = { entries: ["uptime"], revision: 7 };
      draft.keys.push({ id: "k1", name: "钥匙", privateKey: "-----BEGIN", publicKey: "ssh-ed25519 AAAA k" });
      draft.proxies.push({ id: "px1", name: "代理", proxy: { type: "socks5", host: "127.0.0.1", port: 1080 } });
    });

    const plan = await h.api("GET", `/api/group-nodes/${encodeURIComponent(root)}/deletion`);
    expect(plan.status).toBe(200);
    expect(plan.body).toEqual({ name: "待删除", groups: 3, servers: 2, trashed: 1, revision: expect.any(String) });
    const request = { revision: plan.body.revision, name: "待删除", confirmations: 3 };
    const path = `/api/group-nodes/${encodeURIComponent(root)}/deletion`;

    const refusals: Array<[string, Record<string, unknown>, number, string]> = [
      ["two confirmations", { confirmations: 2 }, 400, "group_deletion_unconfirmed"],
      ["four confirmations", { confirmations: 4 }, 400, "group_deletion_unconfirmed"],
      ["a trailing blank", { name: "待删除 " }, 400, "group_name_mismatch"],
      ["a leading blank", { name: " 待删除" }, 400, "group_name_mismatch"],
      ["another name", { name: "子组" }, 400, "group_name_mismatch"],
      ["a made-up revision", { revision: "x" }, 409, "group_deletion_stale"],
    ];
    const untouched = JSON.stringify(h.ctx.store.read());
    for (const [name, fields, status, code] of refusals) {
      const reply = await h.api("POST", path, { ...request, ...fields });
      expect(reply.status, name).toBe(status);
      expect(reply.body.code, name).toBe(code);
    }
    expect((await h.api("POST", path, { ...request, confirmations: "3" })).status).toBe(400);
    expect(JSON.stringify(h.ctx.store.read())).toBe(untouched);

    // The tree changes between the plan and the request: a new profile, or a new sub-group, in it.
    const late = (await h.api("POST", "/api/profiles", target("后加", leaf))).body.id as string;
    const afterProfile = JSON.stringify(h.ctx.store.read());
    const stale = await h.api("POST", path, request);
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: "group_deletion_stale", error: expect.stringMatching(/未删除任何数据/) });
    expect(JSON.stringify(h.ctx.store.read())).toBe(afterProfile);
    const replanned = (await h.api("GET", path)).body;
    expect(replanned).toMatchObject({ groups: 3, servers: 3, trashed: 1 });
    await saveGroup({ name: "新子组", parentId: leaf });
    expect((await h.api("POST", path, { ...request, revision: replanned.revision })).body.code).toBe(
      "group_deletion_stale",
    );
    expect(h.registry.get(live.body.id)).toBeDefined();

    const final = (await h.api("GET", path)).body;
    expect(final).toMatchObject({ groups: 4, servers: 3, trashed: 1 });
    const deleted = await h.api("POST", path, { revision: final.revision, name: "待删除", confirmations: 3 });
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);
    expect(Object.keys(deleted.body)).toEqual(["profileIds"]);
    expect([...deleted.body.profileIds].sort()).toEqual([inRoot, inLeaf, binned, late].sort());

    const doc = h.ctx.store.read();
    expect(doc.groupNodes.some((g) => [root, sub, leaf].includes(g.id))).toBe(false);
    expect(doc.groupNodes.some((g) => g.id === other)).toBe(true);
    expect(doc.servers.map((p) => p.id)).toEqual([outside]);
    expect(doc.trash.map((p) => p.id)).toEqual([binnedOutside]);
    expect(doc.knownHosts.map((e) => e.host)).toEqual([`[${sshd.host}]:${sshd.port}`]);
    expect(doc.connectionHistory.map((e) => e.profileId)).toEqual([outside]);
    expect(Object.keys(doc.commandHistory.profiles)).toEqual([outside]);
    expect(doc.commandHistory.global).toEqual({ entries: ["uptime"], revision: 7 });
    expect(doc.keys.map((k) => k.id)).toEqual(["k1"]);
    expect(doc.proxies.map((p) => p.id)).toEqual(["px1"]);
    // Their stored secrets went with them.
    const text = JSON.stringify(doc);
    for (const name of ["根内", "叶内", "回收内", "后加"]) expect(text).not.toContain(`secret-of-${name}`);
    expect(text).toContain("secret-of-外部");

    // The session of the removed profile has ended; the other one lives on.
    expect(h.registry.get(live.body.id)).toBeUndefined();
    expect(h.registry.tombstone(live.body.id)).toBeDefined();
    expect(h.registry.get(kept.body.id)).toBeDefined();
    await h.api("DELETE", `/api/sessions/${kept.body.id}`);

    expect((await h.api("GET", path)).body.code).toBe("group_not_found");
    expect((await h.api("POST", path, request)).status).toBe(404);
  }, 60_000);
  it("leaves nothing of a profile whose group is deleted while its connection is being opened", async () => {
    // No other profile reaches the server, and its key is not known yet.
    await h.ctx.store.update((draft) => {
      for (const list of [draft.servers, draft.trash, draft.temporaryServers]) {
        list.splice(0, list.length, ...list.filter((p) => p.port !== sshd.port));
      }
      draft.knownHosts = [];
    });
    const root = await saveGroup({ name: "连接中删除" });
    const profileId = (
      await h.api(
        "POST",
        "/api/profiles",
        profileBody({
          groupId: root,
          host: sshd.host,
          port: sshd.port,
          user: sshd.user,
          auth: "key",
          keyPath: sshd.privateKeyPath,
        }),
      )
    ).body.id as string;
    // The user approves the host key; while that connection is being opened, the group tree is deleted.
    const asked = await h.api("POST", "/api/sessions", { profileId, secret: "", jumpSecret: "" });
    const { host, fingerprint } = asked.body.hostKey;
    const approval = { host, fingerprint, previousFingerprint: "" };
    const opening = h.api("POST", "/api/sessions", {
      profileId,
      secret: "",
      jumpSecret: "",
      hostKeyApproval: approval,
    });
    const path = `/api/group-nodes/${encodeURIComponent(root)}/deletion`;
    const plan = (await h.api("GET", path)).body;
    expect((await h.api("POST", path, { revision: plan.revision, name: plan.name, confirmations: 3 })).status).toBe(
      200,
    );
    const reply = await opening;
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(h.registry.sessions().filter((s) => s.profileId === profileId)).toEqual([]);
    const doc = h.ctx.store.read();
    expect(doc.knownHosts).toEqual([]);
    expect(doc.connectionHistory.filter((e) => e.profileId === profileId)).toEqual([]);
  }, 30_000);
});
