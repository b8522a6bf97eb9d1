// The SSH side of the back end, driven over HTTP and WebSocket against real OpenSSH servers, proxies and agent.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, Socket, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startAgent } from "../../../test/support/agent";
import {
  connectTrusting,
  profileBody,
  saveKeyProfile,
  startInProcess,
  type InProcessBackend,
} from "../../../test/support/in-process";
import { startHttpProxy, startSocksProxy, type TestProxy } from "../../../test/support/proxies";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { openTerminal, refusedUpgrade, Terminal, terminalUrl } from "../../../test/support/terminal-client";

const isRoot = process.getuid?.() === 0;

async function createProfile(h: InProcessBackend, fields: Record<string, unknown>): Promise<string> {
  const reply = await h.api("POST", "/api/profiles", profileBody(fields));
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.id as string;
}

/** A loopback TCP relay in front of a server: lets a test cut or silence the route of a live connection. */
async function startRelay(targetPort: number) {
  const pairs: Array<{ client: Socket; upstream: Socket }> = [];
  let blackHole = false;
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(targetPort, "127.0.0.1");
    client.on("data", (d) => !blackHole && upstream.write(d));
    upstream.on("data", (d) => !blackHole && client.write(d));
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    pairs.push({ client, upstream });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return {
    port: address && typeof address === "object" ? address.port : 0,
    /** Resets the client side (the back end sees ECONNRESET). */
    reset: () => pairs.forEach((p) => p.client.resetAndDestroy()),
    /** Closes the client side in order (the back end sees the server hang up). */
    end: () => pairs.forEach((p) => p.client.end()),
    /** Stops forwarding without closing anything (a dead network). */
    silence: () => (blackHole = true),
    stop: () =>
      new Promise<void>((resolve) => {
        pairs.forEach((p) => p.client.destroy());
        server.close(() => resolve());
      }),
  };
}

function sshdLogCount(sshd: TestSshd, pattern: RegExp): number {
  return sshd
    .log()
    .split("\n")
    .filter((line) => pattern.test(line)).length;
}

describe("SSH sessions against OpenSSH", () => {
  let sshd: TestSshd;
  let jumpSshd: TestSshd;
  let h: InProcessBackend;
  const keyDir = mkdtempSync(join(tmpdir(), "vesktide-keys-"));
  const encryptedKey = join(keyDir, "id_encrypted");
  const junkKey = join(keyDir, "junk");

  beforeAll(async () => {
    [sshd, jumpSshd] = await Promise.all([startSshd(), startSshd()]);
    h = await startInProcess({ idleMs: 2000 });
    const made = spawnSync("ssh-keygen", [
      "-q",
      "-t",
      "ed25519",
      "-N",
      "correct horse",
      "-C",
      "enc",
      "-f",
      encryptedKey,
    ]);
    expect(made.status).toBe(0);
    appendFileSync(join(sshd.dir, "authorized_keys"), readFileSync(`${encryptedKey}.pub`, "utf8"));
    writeFileSync(junkKey, "-----BEGIN OPENSSH PRIVATE KEY-----\nbm90IGEga2V5\n-----END OPENSSH PRIVATE KEY-----\n");
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await Promise.all([sshd?.stop(), jumpSshd?.stop()]);
    rmSync(keyDir, { recursive: true, force: true });
  });

  const keyProfile = (fields: Record<string, unknown> = {}) => saveKeyProfile(h, sshd, fields);

  it.runIf(isRoot)(
    "checks the host key before any password leaves, and accepts only an approval of the presented key",
    async () => {
      const id = await createProfile(h, { host: sshd.host, port: sshd.port, user: sshd.user });
      const before = sshdLogCount(sshd, /password for/);
      const body = { profileId: id, secret: sshd.password, jumpSecret: "" };

      const first = await h.api("POST", "/api/sessions", body);
      expect(first.status).toBe(409);
      expect(first.body).toMatchObject({
        code: "ssh_host_key_unknown",
        hostKey: {
          host: `[127.0.0.1]:${sshd.port}`,
          algorithm: "ssh-ed25519",
          fingerprint: sshd.hostKeyFingerprint,
          previousFingerprint: "",
        },
      });
      expect(first.body.error).toMatch(/指纹/);
      expect(first.body.jumpHostId).toBeUndefined();

      const wrongApprovals = [
        { host: first.body.hostKey.host, fingerprint: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
        { host: "[127.0.0.1]:1", fingerprint: sshd.hostKeyFingerprint },
        { host: first.body.hostKey.host, fingerprint: sshd.hostKeyFingerprint, previousFingerprint: "SHA256:old" },
      ];
      for (const hostKeyApproval of wrongApprovals) {
        const refused = await h.api("POST", "/api/sessions", { ...body, hostKeyApproval });
        expect(refused.body.code).toBe("ssh_host_key_unknown");
      }
      // No attempt so far got as far as a password.
      expect(sshdLogCount(sshd, /password for/)).toBe(before);

      const approved = await h.api("POST", "/api/sessions", {
        ...body,
        hostKeyApproval: {
          host: first.body.hostKey.host,
          fingerprint: first.body.hostKey.fingerprint,
          previousFingerprint: "",
        },
      });
      expect(approved.status, JSON.stringify(approved.body)).toBe(200);
      expect(approved.body).toEqual({
        id: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
        profileId: id,
        home: `/home/${sshd.user}`,
        sftpPending: false,
        sftpAvailable: true,
      });

      // The key is now recorded: the next connection needs no approval. Each success counts in the history,
      // which is written after the reply.
      const again = await h.api("POST", "/api/sessions", body);
      expect(again.status).toBe(200);
      await vi.waitFor(() => {
        const history = h.ctx.store.read().connectionHistory.find((e) => e.profileId === id);
        expect(history).toMatchObject({ count: 2, lastConnectedAt: expect.any(String) });
      });
      for (const sessionId of [approved.body.id, again.body.id])
        expect((await h.api("DELETE", `/api/sessions/${sessionId}`)).status).toBe(200);
    },
    60_000,
  );

  it("refuses a changed host key unless the approval names the recorded and the presented key", async () => {
    const id = await keyProfile();
    const body = { profileId: id, secret: "", jumpSecret: "" };
    const first = await connectTrusting(h, body);
    expect(first.status).toBe(200);
    await h.api("DELETE", `/api/sessions/${first.body.id}`);
    // The server's key changes: the record now holds another key for the same address.
    const other = randomBytes(51);
    other.writeUInt32BE(11, 0);
    other.write("ssh-ed25519", 4, "latin1");
    const oldFingerprint =
      "SHA256:" + (await import("node:crypto")).createHash("sha256").update(other).digest("base64").replace(/=+$/, "");
    await h.ctx.store.update((draft) => {
      const entry = draft.knownHosts.find((e) => e.host === `[${sshd.host}]:${sshd.port}`)!;
      entry.key = other.toString("base64");
      entry.fingerprint = oldFingerprint;
    });

    const changed = await h.api("POST", "/api/sessions", body);
    expect(changed.status).toBe(409);
    expect(changed.body).toMatchObject({
      code: "ssh_host_key_changed",
      hostKey: { fingerprint: sshd.hostKeyFingerprint, previousFingerprint: oldFingerprint, algorithm: "ssh-ed25519" },
    });
    const host = changed.body.hostKey.host;
    const withoutPrevious = await h.api("POST", "/api/sessions", {
      ...body,
      hostKeyApproval: { host, fingerprint: sshd.hostKeyFingerprint },
    });
    expect(withoutPrevious.body.code).toBe("ssh_host_key_changed");

    const accepted = await h.api("POST", "/api/sessions", {
      ...body,
      hostKeyApproval: { host, fingerprint: sshd.hostKeyFingerprint, previousFingerprint: oldFingerprint },
    });
    expect(accepted.status).toBe(200);
    await h.api("DELETE", `/api/sessions/${accepted.body.id}`);

    // reset-key forgets it: the next connection asks as for a new server.
    expect((await h.api("POST", `/api/profiles/${id}/reset-key`, {})).status).toBe(200);
    expect((await h.api("POST", "/api/sessions", body)).body.code).toBe("ssh_host_key_unknown");
  }, 60_000);

  it("answers each credential fault with its code", async () => {
    const cases: Array<{
      name: string;
      fields: Record<string, unknown>;
      secret?: string;
      code: string;
      rootOnly?: boolean;
    }> = [
      {
        name: "wrong password",
        fields: { auth: "password" },
        secret: "not-the-password",
        code: "ssh_authentication_failed",
        rootOnly: true,
      },
      { name: "no password", fields: { auth: "password" }, code: "ssh_password_required" },
      { name: "missing key file", fields: { keyPath: join(keyDir, "absent") }, code: "ssh_key_missing" },
      { name: "no key path", fields: { keyPath: "" }, code: "ssh_key_missing" },
      { name: "invalid key", fields: { keyPath: junkKey }, code: "ssh_private_key_invalid" },
      { name: "public key given", fields: { keyPath: `${sshd.privateKeyPath}.pub` }, code: "ssh_private_key_invalid" },
      { name: "passphrase needed", fields: { keyPath: encryptedKey }, code: "ssh_key_passphrase_required" },
      {
        name: "wrong passphrase",
        fields: { keyPath: encryptedKey },
        secret: "wrong",
        code: "ssh_key_passphrase_invalid",
      },
    ];
    for (const c of cases) {
      if (c.rootOnly && !isRoot) continue;
      const id = await keyProfile(c.fields);
      const reply = await connectTrusting(h, { profileId: id, secret: c.secret ?? "", jumpSecret: "" });
      expect(reply.body?.code, c.name).toBe(c.code);
      expect(reply.body.error, c.name).toMatch(/[\u4e00-\u9fff]/);
      expect(reply.body.jumpHostId, c.name).toBeUndefined();
    }
    expect(h.registry.size).toBe(0);
  }, 60_000);

  it("logs in by password (typed or stored), key file with and without passphrase, and agent", async () => {
    const agent = await startAgent(sshd.privateKeyPath);
    const saved = process.env.SSH_AUTH_SOCK;
    try {
      copyFileSync(sshd.privateKeyPath, join(keyDir, "id_home"));
      const cases: Array<{
        name: string;
        fields: Record<string, unknown>;
        secret?: string;
        rootOnly?: boolean;
        home?: string;
      }> = [
        { name: "typed password", fields: { auth: "password" }, secret: sshd.password, rootOnly: true },
        {
          name: "stored password",
          fields: { auth: "password", remember: "on", secret: sshd.password, clearSecret: false },
          rootOnly: true,
        },
        { name: "key file", fields: {} },
        { name: "key file under ~", fields: { keyPath: "~/id_home" }, home: keyDir },
        { name: "encrypted key", fields: { keyPath: encryptedKey }, secret: "correct horse" },
        { name: "agent", fields: { auth: "agent", keyPath: "" } },
      ];
      const home = process.env.HOME;
      for (const c of cases) {
        if (c.rootOnly && !isRoot) continue;
        process.env.SSH_AUTH_SOCK = agent.socket;
        const id = await keyProfile(c.fields);
        if (c.home) process.env.HOME = c.home;
        const reply = await connectTrusting(h, { profileId: id, secret: c.secret ?? "", jumpSecret: "" }).finally(
          () => {
            process.env.HOME = home;
          },
        );
        expect(reply.status, `${c.name}: ${JSON.stringify(reply.body)}`).toBe(200);
        expect((await h.api("DELETE", `/api/sessions/${reply.body.id}`)).status).toBe(200);
      }
      delete process.env.SSH_AUTH_SOCK;
      const id = await keyProfile({ auth: "agent", keyPath: "" });
      expect((await connectTrusting(h, { profileId: id, secret: "", jumpSecret: "" })).body.code).toBe(
        "ssh_agent_unavailable",
      );
    } finally {
      if (saved === undefined) delete process.env.SSH_AUTH_SOCK;
      else process.env.SSH_AUTH_SOCK = saved;
      await agent.stop();
    }
  }, 60_000);

  it.runIf(isRoot)(
    "connects through a jump host, each hop with its own host-key check and login",
    async () => {
      const jumpId = await createProfile(h, {
        name: "跳板",
        host: jumpSshd.host,
        port: jumpSshd.port,
        user: jumpSshd.user,
        auth: "password",
      });
      const targetId = await createProfile(h, {
        host: sshd.host,
        port: sshd.port,
        user: sshd.user,
        auth: "password",
        jumpHostId: jumpId,
      });
      const body = { profileId: targetId, secret: sshd.password, jumpSecret: "" };
      // Earlier tests approved the target's address; each hop is asked about here as for new servers.
      await h.ctx.store.update((draft) => {
        draft.knownHosts = [];
      });

      const jumpSecretMissing = await h.api("POST", "/api/sessions", body);
      expect(jumpSecretMissing.body).toMatchObject({ code: "ssh_password_required", jumpHostId: jumpId });
      expect(jumpSecretMissing.body.error).toContain("跳板机「跳板」");

      const withJump = { ...body, jumpSecret: jumpSshd.password };
      const jumpKey = await h.api("POST", "/api/sessions", withJump);
      expect(jumpKey.body).toMatchObject({
        code: "ssh_host_key_unknown",
        jumpHostId: jumpId,
        hostKey: { host: `[127.0.0.1]:${jumpSshd.port}`, fingerprint: jumpSshd.hostKeyFingerprint },
      });
      const targetKey = await h.api("POST", "/api/sessions", { ...withJump, hostKeyApproval: jumpKey.body.hostKey });
      expect(targetKey.body).toMatchObject({
        code: "ssh_host_key_unknown",
        hostKey: { fingerprint: sshd.hostKeyFingerprint },
      });
      expect(targetKey.body.jumpHostId).toBeUndefined();

      const wrongJumpPassword = await h.api("POST", "/api/sessions", {
        ...body,
        jumpSecret: "nope",
        hostKeyApproval: targetKey.body.hostKey,
      });
      expect(wrongJumpPassword.body).toMatchObject({ code: "ssh_authentication_failed", jumpHostId: jumpId });

      const opened = await h.api("POST", "/api/sessions", { ...withJump, hostKeyApproval: targetKey.body.hostKey });
      expect(opened.status, JSON.stringify(opened.body)).toBe(200);
      // The jump host forwarded the target's connection.
      expect(jumpSshd.log()).toMatch(new RegExp(`Accepted password for ${jumpSshd.user}`));
      const terminal = await openTerminal(h, opened.body.id);
      terminal.input("echo via-$((40+2))\r");
      await terminal.waitText(/via-42/);
      await terminal.close();
      await h.api("DELETE", `/api/sessions/${opened.body.id}`);

      // A trashed jump host is a fault of the jump host.
      expect((await h.api("DELETE", `/api/profiles/${jumpId}`)).status).toBe(200);
      expect((await h.api("POST", "/api/sessions", withJump)).body).toMatchObject({
        code: "ssh_jump_host_missing",
        jumpHostId: jumpId,
      });
    },
    60_000,
  );

  describe("through proxies", () => {
    const proxies: TestProxy[] = [];
    afterAll(async () => {
      await Promise.all(proxies.map((p) => p.stop()));
    });

    it("tunnels through SOCKS5 and HTTP CONNECT, saved or the profile's own, with and without credentials", async () => {
      const started = await Promise.all([
        startSocksProxy(),
        startHttpProxy({ auth: true }),
        ...(isRoot ? [startSocksProxy({ auth: true })] : []),
      ]);
      proxies.push(...started);
      for (const proxy of started) {
        const own = {
          type: proxy.type,
          host: proxy.host,
          port: proxy.port,
          user: proxy.user,
          password: proxy.password,
          clearPassword: false,
        };
        const id = await keyProfile({ proxy: own });
        const reply = await connectTrusting(h, { profileId: id, secret: "", jumpSecret: "" });
        expect(reply.status, `${proxy.type} ${proxy.user}: ${JSON.stringify(reply.body)}`).toBe(200);
        await h.api("DELETE", `/api/sessions/${reply.body.id}`);
        if (proxy.user) {
          const wrong = await keyProfile({ proxy: { ...own, password: "wrong-password" } });
          const refused = await connectTrusting(h, { profileId: wrong, secret: "", jumpSecret: "" });
          expect(refused.body.code, proxy.type).toBe("ssh_proxy_failed");
          expect(refused.body.error, proxy.type).toMatch(/认证/);
        }
      }
      expect(started[1].log()).toMatch(new RegExp(`CONNECT 127\\.0\\.0\\.1:${sshd.port}`));

      // A saved proxy named by the profile.
      await h.ctx.store.update((draft) => {
        draft.proxies.push({
          id: "px-http",
          name: "办公室代理",
          proxy: {
            type: "http",
            host: started[1].host,
            port: started[1].port,
            user: started[1].user,
            password: started[1].password,
          },
        });
      });
      const savedId = await keyProfile({ proxyId: "px-http" });
      const viaSaved = await connectTrusting(h, { profileId: savedId, secret: "", jumpSecret: "" });
      expect(viaSaved.status).toBe(200);
      await h.api("DELETE", `/api/sessions/${viaSaved.body.id}`);
      await h.ctx.store.update((draft) => {
        draft.proxies = draft.proxies.filter((p) => p.id !== "px-http");
      });
      expect((await h.api("POST", "/api/sessions", { profileId: savedId, secret: "", jumpSecret: "" })).body.code).toBe(
        "ssh_proxy_missing",
      );
    }, 60_000);
  });

  describe("the terminal stream", () => {
    async function openShell(): Promise<{ id: string; terminal: Terminal }> {
      const id = await keyProfile();
      const reply = await connectTrusting(h, { profileId: id, secret: "", jumpSecret: "" });
      expect(reply.status).toBe(200);
      return { id: reply.body.id, terminal: await openTerminal(h, reply.body.id, { cols: "120", rows: "40" }) };
    }

    it("sends ready with a fresh nonce before the first output, then echoes input and follows resizes", async () => {
      const { id, terminal } = await openShell();
      await terminal.waitFor(() => terminal.frames > 0, "first output");
      const first = terminal.events[0];
      expect(first).toEqual({
        kind: "control",
        message: {
          type: "ready",
          integration: {
            nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
            shell: isRoot ? "bash" : expect.any(String),
            promptUsername: sshd.user,
            promptHostname: expect.any(String),
          },
        },
      });
      expect((first as any).message.integration.promptHostname).not.toBe("");

      terminal.input("stty size\r");
      await terminal.waitText(/\b40 120\r\n/);
      terminal.send({ type: "resize", cols: 90, rows: 20 });
      terminal.input("stty size\r");
      await terminal.waitText(/\b20 90\r\n/);

      // Malformed and oversize messages are dropped; the stream goes on.
      terminal.send("not json");
      terminal.send("[1,2]");
      terminal.send({ type: "resize", cols: "wide", rows: 10 });
      terminal.send({ type: "resize", cols: 100000, rows: 10 });
      terminal.send({ type: "input", data: 42 });
      terminal.send({ type: "input", data: `echo DROPPED-$((1+1))${" ".repeat(16_000)}\r` });
      terminal.ws.send(Buffer.from("binary input is not input"));
      const exact = `echo KEPT-$((2+2))${" ".repeat(16_000 - 19)}\r`;
      expect(exact.length).toBe(16_000);
      terminal.send({ type: "input", data: exact });
      await terminal.waitText(/KEPT-4/);
      terminal.input("stty size; echo END-$((3+3))\r");
      await terminal.waitText(/20 90\r\nEND-6/);
      expect(terminal.text).not.toMatch(/DROPPED-2/);

      // Closing the socket does not end the session: a new stream gets ready again and the same shell.
      terminal.input("export MARK=same-shell\r");
      await terminal.waitText(/export MARK=same-shell/);
      await terminal.close();
      expect(h.registry.get(id)).toBeDefined();
      const second = await openTerminal(h, id);
      second.input("echo $MARK-$((5+5))\r");
      await second.waitText(/same-shell-10/);
      expect(second.controls("ready")).toHaveLength(1);
      expect(second.events[0]).toMatchObject({ kind: "control", message: { type: "ready" } });
      await second.close();
      await h.api("DELETE", `/api/sessions/${id}`);
    }, 60_000);

    it("drops input that arrives on an open stream while the app lock is engaged, and keeps the output", async () => {
      const { id, terminal } = await openShell();
      await terminal.waitFor(() => terminal.frames > 0, "first output");
      terminal.input("echo BEFORE-$((1+1))\r");
      await terminal.waitText(/BEFORE-2/);
      h.setLocked(true);
      try {
        terminal.input("echo LOCKED-$((2+2))\r");
        // Output produced on the server still reaches the open stream while locked.
        await new Promise((resolve) => setTimeout(resolve, 400));
      } finally {
        h.setLocked(false);
      }
      terminal.input("echo AFTER-$((3+3))\r");
      await terminal.waitText(/AFTER-6/);
      expect(terminal.text).not.toMatch(/LOCKED-4/);
      await terminal.close();
      await h.api("DELETE", `/api/sessions/${id}`);
    }, 60_000);

    it("keeps a flood bounded while the page stops acknowledging, and delivers it all once it acknowledges", async () => {
      const { id, terminal } = await openShell();
      const session = h.registry.get(id)!;
      terminal.input("stty -echo; echo READY-$((1+1))\r");
      await terminal.waitText(/READY-2/);
      terminal.autoAck = false;
      const framesBefore = terminal.frames;
      const eventsBefore = terminal.events.length;
      const rssBefore = process.memoryUsage().rss;
      // 50 MB of output (a PTY's line discipline makes `yes` itself slow; this floods as hard without newlines).
      terminal.input("head -c 50000000 /dev/zero | tr '\\0' y; echo FLOOD-$((6+1))\r");
      await new Promise((r) => setTimeout(r, 1500));
      const held = terminal.events
        .slice(eventsBefore)
        .reduce((n, e) => n + (e.kind === "frame" ? e.data.length : 0), 0);
      expect(terminal.frames - framesBefore).toBeGreaterThan(0);
      expect(held).toBeLessThanOrEqual(h.registry.settings.pump.windowBytes);
      expect(session.output.unacknowledgedBytes).toBe(held);
      expect(session.output.bufferedBytes).toBeLessThanOrEqual(h.registry.settings.pump.maxFrameBytes + 64 * 1024);
      expect(session.shell.readableLength).toBeLessThanOrEqual(4 * 1024 * 1024);
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(64 * 1024 * 1024);

      // Frames are coalesced (far fewer than one per SSH packet) and never larger than the limit.
      terminal.autoAck = true;
      const pending = terminal.frames;
      terminal.ackAll(pending);
      await terminal.waitText(/FLOOD-7/, 60_000);
      expect(terminal.bytes).toBeGreaterThan(50_000_000);
      const sizes = terminal.events.flatMap((e) => (e.kind === "frame" ? [e.data.length] : []));
      expect(Math.max(...sizes)).toBeLessThanOrEqual(h.registry.settings.pump.maxFrameBytes);
      expect(terminal.frames).toBeLessThan(50_000_000 / 16_384);
      await terminal.close();
      await h.api("DELETE", `/api/sessions/${id}`);
    }, 90_000);

    it("ends with exit and QV-100 when the shell exits, and with QV-101 when the user disconnects", async () => {
      const exited = await openShell();
      exited.terminal.input("exit 3\r");
      await exited.terminal.closed;
      expect(exited.terminal.controls("exit")).toEqual([
        { type: "exit", message: expect.stringContaining("退出码 3") },
      ]);
      const diagnostic = await h.api("GET", `/api/sessions/${exited.id}/disconnect-diagnostic`);
      expect(diagnostic.body).toEqual({
        code: "QV-100",
        traceId: expect.stringMatching(/^[0-9a-f]{16}$/),
        message: expect.stringContaining("退出"),
      });
      expect(h.registry.get(exited.id)).toBeUndefined();

      const live = await openShell();
      const alive = await h.api("GET", `/api/sessions/${live.id}/disconnect-diagnostic`);
      expect(alive.status).toBe(200);
      expect(alive.body.code).toBeUndefined();
      expect((await h.api("DELETE", `/api/sessions/${live.id}`)).body).toEqual({ ok: true });
      await live.terminal.closed;
      expect(live.terminal.controls("exit")).toHaveLength(1);
      expect((await h.api("GET", `/api/sessions/${live.id}/disconnect-diagnostic`)).body.code).toBe("QV-101");
      // A second DELETE of an ended session is harmless; an unknown id is not found.
      expect((await h.api("DELETE", `/api/sessions/${live.id}`)).status).toBe(200);
      expect((await h.api("DELETE", "/api/sessions/no-such-session")).body.code).toBe("session_not_found");
      expect((await h.api("GET", "/api/sessions/no-such-session/disconnect-diagnostic")).body.code).toBe(
        "session_not_found",
      );
    }, 60_000);

    it("ends a session that no stream shows for the idle time", async () => {
      const id = await keyProfile();
      const reply = await connectTrusting(h, { profileId: id, secret: "", jumpSecret: "" });
      expect(reply.status).toBe(200);
      await new Promise((r) => setTimeout(r, 2600));
      expect(h.registry.get(reply.body.id)).toBeUndefined();
      expect((await h.api("GET", `/api/sessions/${reply.body.id}/disconnect-diagnostic`)).body.code).toBe("QV-206");
    }, 30_000);

    it("refuses upgrades without the token, from another origin or host, while locked, or for unknown sessions", async () => {
      const { id, terminal } = await openShell();
      const good = terminalUrl(h, id);
      const noToken = good.replace(/token=[^&]+&?/, "");
      const cases: Array<{
        url: string;
        headers: Record<string, string>;
        status: number;
        code: string;
        locked?: boolean;
      }> = [
        { url: noToken, headers: { origin: h.origin }, status: 401, code: "token_invalid" },
        {
          url: good.replace(/token=[^&]+/, "token=wrong"),
          headers: { origin: h.origin },
          status: 401,
          code: "token_invalid",
        },
        { url: good, headers: { origin: "http://evil.example" }, status: 403, code: "origin_forbidden" },
        {
          url: good,
          headers: { origin: h.origin, host: `evil.example:${h.port}` },
          status: 403,
          code: "host_forbidden",
        },
        {
          url: terminalUrl(h, "unknownSessionId"),
          headers: { origin: h.origin },
          status: 404,
          code: "session_not_found",
        },
        {
          url: terminalUrl(h, id, { cols: "abc" }),
          headers: { origin: h.origin },
          status: 400,
          code: "invalid_terminal_size",
        },
        {
          url: terminalUrl(h, id, { handoff: "x".repeat(30) }),
          headers: { origin: h.origin },
          status: 409,
          code: "handoff_unknown",
        },
        { url: good, headers: { origin: h.origin }, status: 423, code: "VESKTIDE_LOCKED", locked: true },
      ];
      for (const c of cases) {
        h.setLocked(c.locked === true);
        const refused = await refusedUpgrade(c.url, c.headers);
        expect(refused, c.code).toEqual({
          status: c.status,
          body: { code: c.code, error: expect.stringMatching(/[\u4e00-\u9fff]/) },
        });
      }
      h.setLocked(false);
      // Without an Origin (the desktop shell), the token alone admits the stream; it takes the output over.
      const desktop = new Terminal(new WebSocket(good));
      await desktop.waitFor(() => desktop.controls("ready").length === 1, "ready");
      await terminal.closed;
      expect(terminal.controls("detached")).toHaveLength(1);
      await desktop.close();
      await h.api("DELETE", `/api/sessions/${id}`);
    }, 60_000);
  });

  it("tears down an attempt whose request was aborted, leaving no session", async () => {
    const accepted: Socket[] = [];
    const closed: Socket[] = [];
    // A server that accepts and never speaks: the SSH handshake hangs until the request goes away.
    const tarpit = createServer((socket) => {
      accepted.push(socket);
      socket.on("close", () => closed.push(socket));
      socket.on("error", () => {});
      socket.resume();
    });
    await new Promise<void>((resolve) => tarpit.listen(0, "127.0.0.1", () => resolve()));
    const address = tarpit.address();
    const port = address && typeof address === "object" ? address.port : 0;
    const deadline = Date.now() + 5000;
    try {
      const id = await keyProfile({ port });
      const controller = new AbortController();
      const request = h.api("POST", "/api/sessions", { profileId: id, secret: "", jumpSecret: "" }, controller.signal);
      while (accepted.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(accepted).toHaveLength(1);
      controller.abort();
      await expect(request).rejects.toThrow();
      while (closed.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(closed).toHaveLength(1);
      expect(h.registry.size).toBe(0);
    } finally {
      await new Promise<void>((resolve) => tarpit.close(() => resolve()));
    }
  }, 30_000);

  describe("lost connections", () => {
    let fast: InProcessBackend;
    beforeAll(async () => {
      fast = await startInProcess({
        keepalive: { intervalMs: 200, countMax: 2 },
        timeouts: { connectMs: 2000, handshakeMs: 800, shellMs: 5000 },
      });
    });
    afterAll(async () => {
      await fast?.stop();
    });

    it("names why a live connection ended: network reset, server hang-up, keepalive time-out", async () => {
      const cases: Array<{ cut: "reset" | "end" | "silence"; code: string }> = [
        { cut: "reset", code: "QV-201" },
        { cut: "end", code: "QV-203" },
        { cut: "silence", code: "QV-202" },
      ];
      for (const c of cases) {
        const relay = await startRelay(sshd.port);
        try {
          const id = await createProfile(fast, {
            host: "127.0.0.1",
            port: relay.port,
            user: sshd.user,
            auth: "key",
            keyPath: sshd.privateKeyPath,
          });
          const reply = await connectTrusting(fast, { profileId: id, secret: "", jumpSecret: "" });
          expect(reply.status, JSON.stringify(reply.body)).toBe(200);
          const terminal = await openTerminal(fast, reply.body.id);
          await terminal.waitFor(() => terminal.frames > 0, "prompt");
          relay[c.cut]();
          await terminal.closed;
          const diagnostic = await fast.api("GET", `/api/sessions/${reply.body.id}/disconnect-diagnostic`);
          expect(diagnostic.body.code, c.cut).toBe(c.code);
          expect(terminal.controls("error"), c.cut).toEqual([{ type: "error", message: diagnostic.body.message }]);
        } finally {
          await relay.stop();
        }
      }
    }, 60_000);

    it("times out a handshake that never comes, in Chinese", async () => {
      const tarpit = createServer((socket) => socket.on("error", () => {}).resume());
      await new Promise<void>((resolve) => tarpit.listen(0, "127.0.0.1", () => resolve()));
      const address = tarpit.address();
      try {
        const id = await createProfile(fast, {
          port: address && typeof address === "object" ? address.port : 0,
          user: sshd.user,
          auth: "key",
          keyPath: sshd.privateKeyPath,
        });
        const reply = await fast.api("POST", "/api/sessions", { profileId: id, secret: "", jumpSecret: "" });
        expect(reply.status).toBe(504);
        expect(reply.body).toMatchObject({ code: "ssh_handshake_timeout", error: expect.stringContaining("握手超时") });
        const refused = await createProfile(fast, {
          port: 1,
          user: sshd.user,
          auth: "key",
          keyPath: sshd.privateKeyPath,
        });
        expect(
          (await fast.api("POST", "/api/sessions", { profileId: refused, secret: "", jumpSecret: "" })).body,
        ).toMatchObject({
          code: "ssh_connect_failed",
          error: expect.stringContaining("连接被拒绝"),
        });
      } finally {
        tarpit.close();
      }
    }, 30_000);
  });

  it("shuts down as main.ts does: the streams are told, every session ends with QV-207, its monitor stops", async () => {
    const own = await startInProcess();
    let stopped = false;
    try {
      const id = await createProfile(own, {
        host: "127.0.0.1",
        port: sshd.port,
        user: sshd.user,
        auth: "key",
        keyPath: sshd.privateKeyPath,
      });
      const [shown, hidden] = await Promise.all([
        connectTrusting(own, { profileId: id, secret: "", jumpSecret: "" }),
        connectTrusting(own, { profileId: id, secret: "", jumpSecret: "" }),
      ]);
      expect([shown.status, hidden.status], JSON.stringify([shown.body, hidden.body])).toEqual([200, 200]);
      const terminal = await openTerminal(own, shown.body.id);
      await terminal.waitFor(() => terminal.frames > 0, "prompt");
      expect(own.monitors.monitorById(hidden.body.id)).toBeDefined();
      expect(own.monitors.size).toBe(2);

      await own.stop();
      stopped = true;
      await terminal.closed;
      expect(terminal.controls("error")).toEqual([{ type: "error", message: "Vesktide 后端已关闭，会话随之结束。" }]);
      expect(own.registry.size).toBe(0);
      expect(own.registry.isClosing).toBe(true);
      for (const session of [shown.body.id, hidden.body.id]) {
        expect(own.registry.tombstone(session)?.code, session).toBe("QV-207");
      }
      expect(own.monitors.size).toBe(0);
    } finally {
      if (!stopped) await own.stop();
    }
  }, 30_000);
});

describe("the locale and the terminal modes of a shell", () => {
  let accepting: TestSshd;
  let plain: TestSshd;
  let h: InProcessBackend;

  beforeAll(async () => {
    [accepting, plain] = await Promise.all([startSshd({ acceptEnv: ["LANG", "LC_*"] }), startSshd()]);
    h = await startInProcess({ idleMs: 2000 });
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await Promise.all([accepting?.stop(), plain?.stop()]);
  });

  async function shellOn(server: TestSshd): Promise<{ terminal: Terminal; id: string }> {
    const profileId = await saveKeyProfile(h, server);
    const opened = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
    expect(opened.status, JSON.stringify(opened.body)).toBe(200);
    const terminal = await openTerminal(h, opened.body.id);
    await terminal.waitFor(() => terminal.controls("ready").length > 0, "ready");
    return { terminal, id: opened.body.id };
  }

  it("gets typed Chinese to the shell intact where the server accepts the locale, and erases it whole", async () => {
    const { terminal, id } = await shellOn(accepting);
    // A line editor with its built-in defaults (a server without /etc/inputrc): 8-bit clean only in a UTF-8 locale.
    terminal.input("INPUTRC=/dev/null bash --norc --noprofile\r");
    await terminal.waitText(/bash-[\d.]+\$ $/);
    terminal.input("echo 中文 | od -An -tx1\r");
    await terminal.waitText(/e4 b8 ad e6 96 87 0a/);
    // Outside a UTF-8 locale the editor shows the bytes as octal escapes (or mangles them).
    expect(terminal.text).toContain("$ echo 中文 | od -An -tx1");
    expect(terminal.text).not.toContain("\\344");
    terminal.input("exit\r");
    terminal.input('echo "lang=$LANG"\r');
    await terminal.waitText(/lang=\S*\.(UTF-8|utf8)/i);
    // A line read by the terminal itself (no line editor): one erase takes the whole last character.
    const before = terminal.text.length;
    terminal.input('read -r line; printf "%s" "$line" | od -An -tx1; stty -a | grep -o -- "-\\?iutf8"\r');
    // The shell's busy report comes once the line editor has handed the terminal back: `read` reads from here on.
    await terminal.waitFor(() => terminal.text.slice(before).includes(";busy;"), "the command running");
    terminal.input("中文\x7f\r");
    await terminal.waitText(/ e4 b8 ad\s+\r?\n\s*iutf8/);
    await terminal.close();
    await h.api("DELETE", `/api/sessions/${id}`);
  }, 30_000);

  it("still opens the shell where the server refuses the environment", async () => {
    const { terminal, id } = await shellOn(plain);
    terminal.input("echo open-$((6*7))\r");
    await terminal.waitText(/open-42/);
    await terminal.close();
    await h.api("DELETE", `/api/sessions/${id}`);
  }, 30_000);
});
