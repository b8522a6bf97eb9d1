// Device synchronisation between back ends on loopback: one hosts the space over HTTPS, the others join it with
// one-time invitations; profiles travel, concurrent changes come back as conflicts, history restores, devices
// are revoked, and nothing secret lies readable on disk.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { freePort } from "../../../test/support/ports";

/**
 * Passphrase of the space, and also the passphrase that protects the first two devices. The third
 * device gets one of its own, so that the lock case can tell the two kinds apart.
 */
const PASSPHRASE = "correct horse battery staple";
const DEVICE_PASSPHRASE = "another device passphrase";
const SERVER_PASSWORD = "Sup3r-secret-server-pw";

/**
 * Walks the tree depth first: flatMap splices each subdirectory's list into its parent's, so the
 * result is one flat list of full paths. Directories themselves are not listed, and an empty one
 * adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// Key derivations are deliberately slow: each case may take a few seconds on a loaded machine.
describe("device synchronisation", { timeout: 30_000 }, () => {
  // The cases run in order and build on each other: a hosts and owns the space, b joins with the
  // space passphrase, c joins with the recovery code and is revoked later. A case run alone lacks
  // the state that the earlier ones leave behind.
  let a: InProcessBackend;
  let b: InProcessBackend;
  let c: InProcessBackend;
  let port = 0;
  // Filled in when the space is created. Later cases join with it, try it as an unlock passphrase
  // and look for it on disk.
  let recovery = "";
  let profileId = "";
  /** The first version that holds the profile. */
  let firstVersion = "";
  // What the disk scan near the end searches for. Whatever is generated along the way must be
  // added here, as the recovery code and each invitation are, or the scan will not notice it.
  const secrets = new Set<string>([PASSPHRASE, DEVICE_PASSPHRASE, SERVER_PASSWORD]);

  const names = async (h: InProcessBackend) =>
    ((await h.api("GET", "/api/config")).body.servers as { id: string; name: string }[]).map((p) => p.name);
  // Demands success; a case that expects a refusal calls the API directly. A run that ends in a
  // conflict counts as a success here and shows only in the status.
  const run = async (h: InProcessBackend, body: unknown = {}) => {
    const reply = await h.api("POST", "/api/sync/run", body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  };
  const invite = async () => {
    const reply = await a.api("POST", "/api/sync/invite", {});
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    secrets.add(reply.body.code);
    return reply.body.code as string;
  };
  // Returns the raw reply, since many calls expect a refusal. The extra fields are spread last and
  // so replace the defaults, such as the empty recovery code. The underscore keeps the name apart
  // from the path function join.
  const join_ = (h: InProcessBackend, code: string, password: string, extra: Record<string, unknown> = {}) =>
    h.api("POST", "/api/sync/local/join", { name: "", password, recovery: "", secrets: false, code, ...extra });
  // Sending the known id changes the existing profile instead of adding a second one; the conflict
  // case depends on this.
  const rename = async (h: InProcessBackend, name: string) => {
    const reply = await h.api("POST", "/api/profiles", profileBody({ id: profileId, name, clearSecret: false }));
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  };

  beforeAll(async () => {
    const options = { sync: { intervalMs: 0 } };
    // The assignment happens only when all four promises succeed. If one start fails, every back
    // end variable stays undefined, which is why the cleanup below uses optional calls.
    [a, b, c, port] = await Promise.all([
      startInProcess({}, options),
      startInProcess({}, options),
      startInProcess({}, options),
      freePort(),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The last case has already closed the parts of a by hand, so stop has to cope with a back end
    // that is closed.
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
  });

  it("creates a space on its own service, refusing short passphrases and foreign addresses", async () => {
    // Each call overrides single fields of an otherwise valid request, so a refusal can be put
    // down to the field that was changed.
    const create = (fields: Record<string, unknown>) =>
      a.api("POST", "/api/sync/local/create", {
        ip: "127.0.0.1",
        port,
        name: "主力电脑",
        password: PASSPHRASE,
        recovery: "",
        secrets: true,
        ...fields,
      });
    const before = (await a.api("GET", "/api/sync/status")).body;
    expect(before).toMatchObject({ configured: false, unlocked: false, hostConfigured: false, changed: 0 });
    const addresses = (await a.api("GET", "/api/sync/addresses")).body;
    expect(addresses.addresses[0]).toBe("127.0.0.1");
    expect(typeof addresses.name).toBe("string");

    for (const [fields, code] of [
      [{ password: "短口令只有十一个字符" }, "sync_password_too_short"],
      [{ password: "12345678901" }, "sync_password_too_short"],
      [{ ip: "192.0.2.55" }, "sync_address_invalid"],
      [{ port: 80 }, "sync_port_invalid"],
      [{ recovery: "AAAAA-BBBBB" }, "sync_nothing_to_recover"],
    ] as const) {
      const reply = await create(fields);
      expect(reply.status, JSON.stringify(fields)).toBeGreaterThanOrEqual(400);
      expect(reply.body.code).toBe(code);
    }
    // The refusals above must not leave a half-made space behind; otherwise the valid request
    // below would fail as already configured.
    expect((await a.api("GET", "/api/sync/status")).body.configured).toBe(false);

    const created = await create({});
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    recovery = created.body.recovery;
    // Six groups of five, 30 characters and 5 hyphens; the digits 0 and 1 do not occur.
    expect(recovery).toMatch(/^[A-Z2-9]{5}(-[A-Z2-9]{5}){5}$/);
    secrets.add(recovery);
    const status = (await a.api("GET", "/api/sync/status")).body;
    expect(status).toMatchObject({
      configured: true,
      unlocked: true,
      busy: false,
      error: "",
      provider: "local",
      owner: true,
      secrets: true,
      name: "主力电脑",
      url: `https://127.0.0.1:${port}`,
      hostConfigured: true,
      hostUrl: `https://127.0.0.1:${port}`,
      conflicts: [],
    });
    // An unlocked device can show the recovery code again. It must be the same code, not a fresh
    // one that would make the noted one worthless.
    expect((await a.api("POST", "/api/sync/recovery", {})).body.recovery).toBe(recovery);
    expect((await create({})).body.code).toBe("sync_already_configured");
  });

  it("brings a profile made on one device to another, and refuses a used invitation", async () => {
    const saved = await a.api(
      "POST",
      "/api/profiles",
      profileBody({ name: "同步的服务器", secret: SERVER_PASSWORD, remember: true, clearSecret: false }),
    );
    expect(saved.status).toBe(200);
    profileId = saved.body.id;
    await run(a);
    // The history lists the newest version first, so entry 0 is the one that the run above has
    // just made. The restore case goes back to it.
    firstVersion = ((await a.api("GET", "/api/sync/history")).body as { id: string }[])[0]!.id;

    const code = await invite();
    // A wrong passphrase neither joins nor spends the invitation.
    const wrong = await join_(b, code, "not the space passphrase");
    expect(wrong.status).toBe(403);
    expect(wrong.body.code).toBe("sync_password_invalid");
    // This refusal leaves the invitation unspent as well: the join below succeeds with the same
    // code.
    expect((await join_(b, code, "short")).body.code).toBe("sync_password_too_short");

    const joined = await join_(b, code, PASSPHRASE, { name: "笔记本" });
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
    // The recovery code belongs to the space, not to a device, so a joining device receives the
    // one made at creation.
    expect(joined.body.recovery).toBe(recovery);
    const status = (await b.api("GET", "/api/sync/status")).body;
    expect(status).toMatchObject({ configured: true, unlocked: true, owner: false, secrets: true, name: "笔记本" });
    // Joining already fetches the profiles; no separate run is needed before they appear in the
    // configuration.
    expect(status.changed).toBeGreaterThan(0);
    const config = (await b.api("GET", "/api/config")).body;
    expect(config.servers).toEqual([expect.objectContaining({ id: profileId, name: "同步的服务器", hasSecret: true })]);
    // The secret itself came along in the encrypted store, as the space carries secrets.
    expect(b.ctx.store.read().servers[0]!.password).toBe(SERVER_PASSWORD);

    const again = await join_(c, code, PASSPHRASE);
    expect(again.status).toBe(403);
    expect(again.body.code).toBe("sync_invite_invalid");
    expect((await c.api("GET", "/api/sync/status")).body.configured).toBe(false);
    // A code that was never handed out gets the same answer as a spent one.
    expect((await join_(c, "vesktide-sync:bm90IGpzb24", PASSPHRASE)).body.code).toBe("sync_invite_invalid");

    // Joining with the recovery code in place of the space passphrase; the device's own passphrase protects it.
    const withRecovery = await join_(c, await invite(), DEVICE_PASSPHRASE, { name: "平板", recovery });
    expect(withRecovery.status, JSON.stringify(withRecovery.body)).toBe(200);
    expect(await names(c)).toEqual(["同步的服务器"]);
  });

  it("locks and unlocks with the device's passphrase only", async () => {
    expect((await c.api("POST", "/api/sync/pause", {})).status).toBe(200);
    expect((await c.api("GET", "/api/sync/status")).body).toMatchObject({ configured: true, unlocked: false });
    expect((await c.api("POST", "/api/sync/run", {})).body.code).toBe("sync_locked");
    expect((await c.api("POST", "/api/sync/recovery", {})).body.code).toBe("sync_locked");
    // Three failures stay under the limit: the membership test sees the wait begin at the sixth
    // attempt. One that began earlier would make the correct unlock below fail too.
    for (const password of [PASSPHRASE, recovery, ""]) {
      const reply = await c.api("POST", "/api/sync/unlock", { password });
      expect(reply.status).toBe(403);
      expect(reply.body.code).toBe("sync_password_invalid");
    }
    expect((await c.api("POST", "/api/sync/unlock", { password: DEVICE_PASSPHRASE })).status).toBe(200);
    expect((await c.api("GET", "/api/sync/status")).body.unlocked).toBe(true);
    await run(c);
  });

  it("reports a concurrent rename as a conflict that survives polls, and merges the chosen version on both", async () => {
    // Brings b up to date first, so that both renames start from the same version.
    await run(b);
    await rename(a, "甲设备改名");
    await rename(b, "乙设备改名");
    // The order decides the sides: a publishes its name first, so b's run meets it as the remote
    // choice and keeps its own as the local one.
    await run(a);
    await run(b);
    const first = (await b.api("GET", "/api/sync/status")).body;
    expect(first.conflicts).toEqual([
      {
        key: `servers:${profileId}`,
        label: expect.stringContaining("乙设备改名"),
        choices: [
          { id: "local", label: expect.stringContaining("乙设备改名") },
          { id: "remote", label: expect.stringContaining("甲设备改名") },
        ],
      },
    ]);
    // Nothing was overwritten; a further run and poll show the very same conflict.
    expect(await names(b)).toEqual(["乙设备改名"]);
    await run(b);
    expect((await b.api("GET", "/api/sync/status")).body.conflicts).toEqual(first.conflicts);
    expect(await names(a)).toEqual(["甲设备改名"]);

    // The resolution maps the conflict's key to the id of a choice. Here "local" is b's name,
    // which then reaches a through the space.
    await run(b, { resolutions: { [`servers:${profileId}`]: "local" } });
    expect((await b.api("GET", "/api/sync/status")).body.conflicts).toEqual([]);
    // The counter is compared with its value just before the run, since earlier runs may have
    // raised it already.
    const marker = (await a.api("GET", "/api/sync/status")).body.changed;
    await run(a);
    expect((await a.api("GET", "/api/sync/status")).body.changed).toBeGreaterThan(marker);
    expect(await names(a)).toEqual(["乙设备改名"]);
    expect(await names(b)).toEqual(["乙设备改名"]);
  });

  it("restores a version of the history on every device", async () => {
    const history = await a.api("GET", "/api/sync/history");
    expect(history.status).toBe(200);
    const versions = history.body as { id: string; device: string; sequence: number; created: number }[];
    // At least three exist by now: a's first upload of the profile, a's rename and b's merged
    // result. The first two are a's own, hence the minimum of two below.
    expect(versions.length).toBeGreaterThanOrEqual(3);
    expect(versions.map((v) => v.sequence)).toEqual([...versions.map((v) => v.sequence)].sort((x, y) => y - x));
    const status = (await a.api("GET", "/api/sync/status")).body;
    const own = versions.filter((v) => v.device === status.device);
    expect(own.length).toBeGreaterThanOrEqual(2);
    expect(own.every((v) => v.created > 0)).toBe(true);
    expect(own.map((v) => v.id)).toContain(firstVersion);

    // Meanwhile a profile only on this device: the restore replaces it too.
    await a.api("POST", "/api/profiles", profileBody({ name: "恢复前新建" }));
    expect((await a.api("POST", "/api/sync/restore", { id: firstVersion })).status).toBe(200);
    expect(await names(a)).toEqual(["同步的服务器"]);
    // No run on a comes in between: the restore itself publishes the old state, and b's next run
    // fetches it.
    await run(b);
    expect(await names(b)).toEqual(["同步的服务器"]);
    expect((await a.api("POST", "/api/sync/restore", { id: "missing" })).body.code).toBe("sync_not_found");
  });

  it("stops a revoked device's runs", async () => {
    const devices = (await a.api("GET", "/api/sync/devices")).body as { id: string; name: string; owner: boolean }[];
    expect(devices.map((d) => [d.name, d.owner])).toEqual([
      ["主力电脑", true],
      ["笔记本", false],
      ["平板", false],
    ]);
    const tablet = devices.find((d) => d.name === "平板")!;
    expect((await b.api("POST", "/api/sync/revoke", { id: tablet.id })).body.code).toBe("sync_not_owner");
    expect((await b.api("POST", "/api/sync/invite", {})).body.code).toBe("sync_not_owner");
    // The first entry is a itself, as the list above shows; even the owner cannot revoke its own
    // device.
    expect((await a.api("POST", "/api/sync/revoke", { id: devices[0]!.id })).body.code).toBe("sync_not_owner");
    expect((await a.api("POST", "/api/sync/revoke", { id: tablet.id })).status).toBe(200);

    // c was left unlocked by the lock case, so this refusal comes from the revocation and not from
    // sync_locked.
    const refused = await c.api("POST", "/api/sync/run", {});
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe("sync_device_revoked");
    expect((await c.api("GET", "/api/sync/status")).body.error).toContain("撤销");
    expect(((await a.api("GET", "/api/sync/devices")).body as unknown[]).length).toBe(2);
    await run(b);
  });

  it("stops and restarts the local service", async () => {
    expect((await a.api("POST", "/api/sync/host/stop", {})).status).toBe(200);
    // An empty hostUrl with hostConfigured still true means that the service is set up but not
    // running.
    expect((await a.api("GET", "/api/sync/status")).body).toMatchObject({ hostConfigured: true, hostUrl: "" });
    const down = await b.api("POST", "/api/sync/run", {});
    expect(down.body.code).toBe("sync_service_unreachable");
    expect((await b.api("GET", "/api/sync/status")).body.error).toContain("无法连接同步服务");
    expect((await a.api("POST", "/api/sync/host/start", {})).status).toBe(200);
    // The restart must come back on the same port, because b goes on using the address it joined
    // with.
    expect((await a.api("GET", "/api/sync/status")).body.hostUrl).toBe(`https://127.0.0.1:${port}`);
    await run(b);
    expect((await b.api("GET", "/api/sync/status")).body.error).toBe("");
  });

  it("leaves no passphrase, key or secret readable on disk or in the service's storage", async () => {
    const spaceFile = join(a.ctx.dataDir, "sync-host", "space.json");
    const hosted = readFileSync(spaceFile, "utf8");
    for (const plain of ["同步的服务器", "乙设备改名", "127.0.0.1"]) expect(hosted).not.toContain(plain);
    expect(hosted).not.toContain("PRIVATE KEY");
    for (const h of [a, b, c]) {
      for (const file of filesUnder(h.ctx.dataDir)) {
        const bytes = readFileSync(file);
        // Six entries by now: the three constants, the recovery code and two invitations.
        for (const secret of secrets) {
          expect(bytes.includes(Buffer.from(secret, "utf8")), `${secret} in ${file}`).toBe(false);
        }
        expect(bytes.includes(Buffer.from("PRIVATE KEY")), `a private key in ${file}`).toBe(false);
      }
      // Inside the encrypted store, too, the passphrases and the recovery code appear nowhere.
      const stored = JSON.stringify(h.ctx.store.read());
      // The server password is left out on purpose: the decrypted store does hold it for
      // remembered profiles.
      for (const secret of [PASSPHRASE, DEVICE_PASSPHRASE, recovery]) expect(stored).not.toContain(secret);
    }
  });

  it("comes back locked after a restart, with its service running", async () => {
    // The old back end has to release the port before the new one starts, as the service comes
    // back on the same address.
    const dataDir = a.ctx.dataDir;
    // As a quit would: the HTTP server, the sync service and the store close; then a new back end on the directory.
    await a.app.close();
    await a.ctx.sync.close();
    await a.ctx.store.close();
    const again = await startInProcess({}, { sync: { intervalMs: 0 }, dataDir });
    try {
      const status = (await again.api("GET", "/api/sync/status")).body;
      // The service runs while its own device is still locked, so hosting does not wait for the
      // passphrase.
      expect(status).toMatchObject({ configured: true, unlocked: false, hostUrl: `https://127.0.0.1:${port}` });
      expect((await again.api("POST", "/api/sync/unlock", { password: PASSPHRASE })).status).toBe(200);
      await run(b);
      await run(again);
      expect(await names(again)).toEqual(["同步的服务器"]);
    } finally {
      await again.stop();
    }
  });
});
