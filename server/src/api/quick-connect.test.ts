// Quick connect over HTTP: temporary profiles from typed commands, their sessions, saving them, the ping probe.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectTrusting, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";

describe("quick connect", () => {
  let h: InProcessBackend;
  let sshd: TestSshd;
  // Filled in by beforeAll, so it may be read inside the tests but not while the suite is being
  // declared.
  let keyId = "";
  const scratch = mkdtempSync(join(tmpdir(), "vesktide-quick-"));

  beforeAll(async () => {
    // The two start independently and so in parallel; the key upload needs both, the private key
    // from one and the API from the other.
    [h, sshd] = await Promise.all([startInProcess(), startSshd()]);
    const key = await h.api("POST", "/api/keys", {
      id: "",
      name: "测试钥匙",
      sourcePath: "",
      privateKey: sshd.privateKey,
      passphrase: "",
      generate: false,
    });
    expect(key.status).toBe(200);
    keyId = key.body.id;
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("opens a temporary profile's session and saves it under its id into a top-level group", async () => {
    const command = `ssh -p ${sshd.port} ${sshd.user}@${sshd.host}`;
    const created = await h.api("POST", "/api/quick-connect", { command, auth: "key", keyId });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const id = created.body.id as string;
    expect(created.body).toMatchObject({
      id: expect.any(String),
      name: `${sshd.user}@${sshd.host}:${sshd.port}`,
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: "key",
      keyId,
      groupId: "",
      temporary: true,
      hasSecret: false,
    });
    // The same target and login again: the same temporary profile.
    expect((await h.api("POST", "/api/quick-connect", { command, auth: "key", keyId })).body.id).toBe(id);
    // Temporary profiles are listed apart from the saved ones. The exact lists hold because this
    // test runs first on the back end that all tests here share.
    const config = (await h.api("GET", "/api/config")).body;
    expect(config.temporaryServers.map((p: { id: string }) => p.id)).toEqual([id]);
    expect(config.servers).toEqual([]);

    const session = await connectTrusting(h, { profileId: id, secret: "", jumpSecret: "" });
    expect(session.status, JSON.stringify(session.body)).toBe(200);
    expect(session.body.profileId).toBe(id);

    // A nested group of the same name is not the target; the top-level one is created once and then found.
    const parent = (await h.api("POST", "/api/group-nodes", { id: "", name: "外层", parentId: "" })).body.id;
    await h.api("POST", "/api/group-nodes", { id: "", name: "快速连接", parentId: parent });
    // The blanks around the name are deliberate: the saved name is expected without them. The id
    // must stay the same, because the open session refers to the profile by it.
    const saved = await h.api("POST", `/api/quick-connect/${id}/save`, {
      name: "  临时机器  ",
      group: "快速连接",
      notes: "续费：每年 3 月",
      remember: false,
      secret: "",
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body).toMatchObject({ id, name: "临时机器", notes: "续费：每年 3 月", host: sshd.host, keyId });
    expect(saved.body.temporary).toBeUndefined();
    const doc = h.ctx.store.read();
    const group = doc.groupNodes.find((g) => g.id === saved.body.groupId)!;
    expect(group).toMatchObject({ name: "快速连接", parentId: "" });
    expect(doc.temporaryServers).toEqual([]);
    expect(doc.servers.map((p) => p.id)).toEqual([id]);
    // The live session stays; the recorded host key went along, so no approval is asked again.
    expect(h.registry.get(session.body.id)).toBeDefined();
    // Posted directly instead of through connectTrusting, so that a request to approve the host
    // key would show up as a status other than 200.
    const again = await h.api("POST", "/api/sessions", { profileId: id, secret: "", jumpSecret: "" });
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    for (const s of [session, again]) await h.api("DELETE", `/api/sessions/${s.body.id}`);

    // Saving takes the profile out of the temporary list, so a second save under the same id finds
    // nothing.
    expect((await h.api("POST", `/api/quick-connect/${id}/save`, { name: "再存" })).body.code).toBe(
      "profile_not_found",
    );

    // A second connection saved into the same group name lands in that group; a remembered secret is stored.
    const second = (await h.api("POST", "/api/quick-connect", { command: "ssh ops@10.9.8.7", auth: "password" })).body;
    const stored = await h.api("POST", `/api/quick-connect/${second.id}/save`, {
      name: "第二台",
      group: " 快速连接 ",
      notes: "",
      remember: true,
      secret: "typed-pw",
    });
    expect(stored.body).toMatchObject({ id: second.id, groupId: group.id, hasSecret: true });
    // The two are the nested group made by hand and the top-level one made by the first save. A
    // third would mean that the blanks around the name had kept the existing group from being
    // found.
    expect(h.ctx.store.read().groupNodes.filter((g) => g.name === "快速连接")).toHaveLength(2);
    expect(h.ctx.store.read().servers.find((p) => p.id === second.id)!.password).toBe("typed-pw");
    // A secret sent with remember off is dropped, hence hasSecret: false, and an empty group name
    // leaves the profile outside any group.
    const third = (await h.api("POST", "/api/quick-connect", { command: "ssh ops@10.9.8.6", auth: "agent" })).body;
    const notRemembered = await h.api("POST", `/api/quick-connect/${third.id}/save`, {
      name: "第三台",
      group: "",
      remember: false,
      secret: "typed-pw",
    });
    expect(notRemembered.body).toMatchObject({ groupId: "", hasSecret: false });
  }, 60_000);

  it("refuses bad commands and saves, and never runs what a command holds", async () => {
    // Each command below would create this file if a shell ran the part that does not belong to a
    // plain ssh target, so its absence at the end shows that none was executed.
    const marker = join(scratch, "ran");
    // Covers a command separator, a substitution in the user name, an ssh option that starts a
    // program, a remote command and backticks. The nested template puts the literal text ${IFS}
    // into the command, which a shell would expand to blanks, so refusing spaces alone would not
    // be enough.
    const commands = [
      `ssh root@127.0.0.1; touch ${marker}`,
      `ssh $(touch ${marker})@127.0.0.1`,
      `ssh -o ProxyCommand=touch${"${IFS}"}${marker} root@127.0.0.1`,
      `ssh root@127.0.0.1 touch ${marker}`,
      `ssh root@\`touch${"${IFS}"}${marker}\``,
    ];
    for (const command of commands) {
      const reply = await h.api("POST", "/api/quick-connect", { command, auth: "password", keyId: "" });
      expect(reply.status, command).toBe(400);
      expect(reply.body.code, command).toBe("invalid_quick_connect");
    }
    // The overlong command gets a different code, invalid_request, while the others are refused as
    // quick-connect input. The unknown key id "gone" is treated like a missing one.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ command: "ssh root@host", auth: "key", keyId: "" }, "invalid_quick_connect"],
      [{ command: "ssh root@host", auth: "key", keyId: "gone" }, "invalid_quick_connect"],
      [{ command: "ssh root@host", auth: "telepathy" }, "invalid_quick_connect"],
      [{ command: "x".repeat(2049), auth: "password" }, "invalid_request"],
    ];
    for (const [body, code] of cases) expect((await h.api("POST", "/api/quick-connect", body)).body.code).toBe(code);
    expect(existsSync(marker)).toBe(false);
    // Also relies on the first test having saved every temporary profile it made.
    expect(h.ctx.store.read().temporaryServers).toEqual([]);

    const temporary = (await h.api("POST", "/api/quick-connect", { command: "ssh a@b.example", auth: "password" }))
      .body;
    const saves: Array<[Record<string, unknown>, string]> = [
      [{ name: " " }, "invalid_profile"],
      [{ name: "n", group: "组".repeat(101) }, "invalid_group"],
      [{ name: "n", notes: "1\n2\n3\n4" }, "invalid_profile"],
    ];
    for (const [body, code] of saves)
      expect((await h.api("POST", `/api/quick-connect/${temporary.id}/save`, body)).body.code).toBe(code);
    // A refused save must leave the temporary profile where it was, so that it can be saved again
    // with corrected fields.
    expect(h.ctx.store.read().temporaryServers.map((p) => p.id)).toEqual([temporary.id]);
  });

  it("probes a host with ping and refuses a host that would be an option", async () => {
    const probe = await h.api("POST", "/api/quick-connect/ping", { host: "127.0.0.1" });
    expect(probe.status).toBe(200);
    // The pattern uses [\s\S]* because ping prints several lines and a dot does not match a line
    // break. It looks for the summary line and not for a received reply.
    expect(probe.body.output).toMatch(/PING 127\.0\.0\.1[\s\S]*packets transmitted/);
    for (const host of ["-c1", "", "127.0.0.1 -f", "a;id"]) {
      const refused = await h.api("POST", "/api/quick-connect/ping", { host });
      expect(refused.status, host).toBe(400);
      expect(refused.body.code, host).toBe("invalid_ping_host");
    }
  }, 30_000);
});
