/*
 * Runs the lock service against a real configuration store in a temporary directory, with time
 * that moves only when a test moves it. Most cases follow one path: start a service, get a grant,
 * save settings with it, then lock, unlock or let time pass and compare the status or the refusal
 * code. The store and the clock are shared by the helpers and reset around each test. A restart
 * closes the store and builds a new service on the same directory, which separates what is
 * persisted from what lives in memory.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_FILE, openConfigStore, type ConfigStore } from "../store/config-store.js";
import { configDocument } from "../store/document.js";
import type { LockSettingsBody } from "../../../protocol/lock.js";
import { createLockService, MAX_GRANTS, type LockService } from "./lock-service.js";
import { hotp, stepAt } from "./totp.js";

const PASSWORD = "Lampwick-🐉-42";
/**
 * A small scrypt cost: 128 * N * r is 1 MiB per hash, so the many password checks below stay
 * quick. N has to be a power of two.
 */
const cost = { N: 2 ** 10, r: 8, p: 1 };

let root: string;
let dataDir: string;
let store: ConfigStore;
let clock: number;
/**
 * Reads `clock` at call time, so adding to the variable moves time for a service that is already
 * running, without timers or waiting.
 */
const now = () => clock;

/** A service on the data directory, as a (re)started back end makes it. */
async function start(): Promise<LockService> {
  // Assigned to the shared variable so that the tests read the store now in use and the clean-up
  // closes that one.
  store = await openConfigStore(dataDir);
  return createLockService(store, { now, cost });
}

async function restart(): Promise<LockService> {
  // The old store is closed before the same directory is opened again. The clock is left alone,
  // and callers must take the returned service, since the previous one is bound to the closed
  // store.
  await store.close();
  return start();
}

/**
 * A complete body that turns the lock on with a password only. The patch is spread last, so a test
 * names just the fields it changes.
 */
function settings(grant: string, patch: Partial<LockSettingsBody> = {}): LockSettingsBody {
  return {
    grant,
    enabled: true,
    idleSeconds: 0,
    passwordEnabled: true,
    password: PASSWORD,
    passwordHint: "",
    twoFactorEnabled: false,
    code: "",
    ...patch,
  };
}

/** Turns the lock on with a password (and the given changes) from an unconfigured start. */
async function enable(lock: LockService, patch: Partial<LockSettingsBody> = {}) {
  // Asking without a proof works only while the lock is not enabled, so this helper suits a fresh
  // directory and not a second save.
  const { grant } = await lock.authorize();
  return lock.saveSettings(settings(grant, patch));
}

/** The code and sentence of a refusal; its HTTP status is the HTTP layer's (server/src/http/statuses.test.ts). */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
  // Stands outside the try, so the error for a promise that unexpectedly succeeded is not caught
  // above and mistaken for a refusal.
  throw new Error("expected a refusal");
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-lock-"));
  dataDir = join(root, "data");
  // A fixed start makes every run see the same instants. It lies 20 seconds into a 30-second code
  // step, so adding 30 000 ms moves exactly one step on.
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  // The store is closed first, so it is no longer in use when its directory is deleted.
  await store.close();
  await rm(root, { recursive: true, force: true });
});

describe("lock and unlock", () => {
  it("locks on request, unlocks with the password, and counts every transition", async () => {
    let lock = await start();
    expect(lock.status()).toMatchObject({ enabled: false, locked: false, revision: 0, retryAfterSeconds: 0 });
    expect(await refusal(lock.lock())).toMatchObject({ code: "lock_not_enabled" });

    const saved = await enable(lock, { passwordHint: "龙年" });
    expect(saved).toEqual({
      enabled: true,
      locked: false,
      revision: 1,
      passwordConfigured: true,
      twoFactorConfigured: false,
      passwordHint: "龙年",
      idleSeconds: 0,
      retryAfterSeconds: 0,
    });
    // The revision goes 1 for the save, 2 for this lock and 3 for the unlock; the two refused
    // unlocks between them add nothing.
    expect((await lock.lock()).locked).toBe(true);
    expect(lock.status().revision).toBe(2);
    expect((await lock.lock()).revision).toBe(2); // already locked: no transition

    expect(await refusal(lock.unlock({ method: "password", value: "wrong-one" }))).toMatchObject({
      code: "proof_invalid",
      message: "密码不正确",
    });
    expect(await refusal(lock.unlock({ method: "totp", value: "123456" }))).toMatchObject({
      code: "method_unavailable",
    });
    expect(await lock.unlock({ method: "password", value: PASSWORD })).toMatchObject({ locked: false, revision: 3 });

    // A restart with the lock enabled starts locked; the revision carries on from the stored one.
    lock = await restart();
    // Starting locked is not counted as a transition, so the revision is still 3. The unlock and
    // lock that follow make it 5.
    expect(lock.status()).toMatchObject({ locked: true, revision: 3 });
    await lock.unlock({ method: "password", value: PASSWORD });
    await lock.lock();
    expect(lock.status().revision).toBe(5);
    lock = await restart();
    expect(lock.status().revision).toBe(5);
    expect(store.read().securityLock.revision).toBe(5);
  });

  it("backs off after five failures, refuses even the right password meanwhile, also after a restart", async () => {
    let lock = await start();
    await enable(lock);
    await lock.lock();
    for (let i = 0; i < 4; i++) await refusal(lock.unlock({ method: "password", value: `nope-${i}` }));
    expect(lock.status().retryAfterSeconds).toBe(0);
    // The fifth failure is the first to set a back-off: 5 - 5 = 0, so 30 * 2^0 = 30 seconds.
    await refusal(lock.unlock({ method: "password", value: "nope-4" }));
    expect(lock.status().retryAfterSeconds).toBe(30);
    expect(await refusal(lock.unlock({ method: "password", value: PASSWORD }))).toEqual({
      code: "too_many_attempts",
      message: "尝试次数过多，30 秒后可重试",
    });

    clock += 12_000;
    lock = await restart();
    // The end of the back-off is stored as a point in time, so the 12 seconds before the restart
    // count: 30 - 12 = 18.
    expect(lock.status()).toMatchObject({ locked: true, retryAfterSeconds: 18 });
    expect((await refusal(lock.unlock({ method: "password", value: PASSWORD }))).code).toBe("too_many_attempts");

    // After the back-off one more failure doubles it.
    clock += 18_000;
    expect(lock.status().retryAfterSeconds).toBe(0);
    await refusal(lock.unlock({ method: "password", value: "nope-5" }));
    // This is the sixth counted failure, so 30 * 2^1 = 60. The two tries refused during the
    // back-off were not counted; as the eighth failure it would have given 240.
    expect(lock.status().retryAfterSeconds).toBe(60);
    clock += 60_000;
    expect((await lock.unlock({ method: "password", value: PASSWORD })).locked).toBe(false);

    // A success starts the count again; verification failures share it.
    for (let i = 0; i < 5; i++) await refusal(lock.authorize({ method: "password", value: `nope-${i}` }));
    expect(lock.status().retryAfterSeconds).toBe(30);
    expect((await refusal(lock.authorize({ method: "password", value: PASSWORD }))).code).toBe("too_many_attempts");
    lock = await restart();
    expect((await refusal(lock.unlock({ method: "password", value: PASSWORD }))).code).toBe("too_many_attempts");
  });

  it("checks parallel guesses one after another, so none slips past the counter", async () => {
    const lock = await start();
    await enable(lock);
    await lock.lock();
    const codes = (
      await Promise.all(
        Array.from({ length: 8 }, (_, i) => refusal(lock.unlock({ method: "password", value: `guess-${i}` }))),
      )
    ).map((r) => r.code);
    // Results keep the order of the calls, so this also shows that guesses are handled in turn. If
    // the checks overlapped, several could read a count below five and more than five passwords
    // would be tried.
    expect(codes).toEqual([...Array(5).fill("proof_invalid"), ...Array(3).fill("too_many_attempts")]);
  });
});

describe("one-time codes", () => {
  it("binds an authenticator, unlocks with a fresh code and never takes a used one again", async () => {
    let lock = await start();
    const { grant } = await lock.authorize();
    const enrolment = await lock.enroll(grant);
    expect(enrolment.qr).toMatch(/^data:image\/png;base64,/);
    // 32 base32 characters carry 160 bits, which decode to a 20-byte key.
    expect(enrolment.secret).toMatch(/^[A-Z2-7]{32}$/);
    const key = Buffer.from(fromBase32(enrolment.secret));
    const step = stepAt(clock);
    // A wrong code must not use up the grant or the pending enrolment: the next save succeeds with
    // both.
    expect(await refusal(lock.saveSettings(settings(grant, { twoFactorEnabled: true, code: "000000" })))).toMatchObject(
      {
        code: "code_invalid",
      },
    );
    const state = await lock.saveSettings(
      settings(grant, { passwordEnabled: false, password: "", twoFactorEnabled: true, code: hotp(key, step) }),
    );
    expect(state).toMatchObject({ passwordConfigured: false, twoFactorConfigured: true, locked: false });

    await lock.lock();
    // The code that confirmed the binding is spent.
    expect(await refusal(lock.unlock({ method: "totp", value: hotp(key, step) }))).toMatchObject({
      code: "proof_invalid",
      message: "验证码不正确或已使用",
    });
    clock += 30_000;
    expect((await lock.unlock({ method: "totp", value: hotp(key, step + 1) })).locked).toBe(false);
    await lock.lock();
    lock = await restart();
    // Both codes were used before the restart, so refusing them shows that the last used step is
    // persisted and that earlier steps are refused with it.
    for (const used of [step + 1, step]) {
      expect((await refusal(lock.unlock({ method: "totp", value: hotp(key, used) }))).code).toBe("proof_invalid");
    }
    // The clock is still in `step + 1`, so this code is one step early and is accepted. Accepting
    // it spends it, which the next check relies on.
    expect((await lock.unlock({ method: "totp", value: hotp(key, step + 2) })).locked).toBe(false);
    // The settings verification follows the same rule: the code just used is refused, a fresh one gives a grant.
    expect((await refusal(lock.authorize({ method: "totp", value: hotp(key, step + 2) }))).code).toBe("proof_invalid");
    clock += 30_000;
    expect((await lock.authorize({ method: "totp", value: hotp(key, step + 3) })).grant).toMatch(/^[\w-]{43}$/);
  });
});

function fromBase32(text: string): number[] {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const out: number[] = [];
  let value = 0;
  let bits = 0;
  for (const char of text) {
    // Bits are added at the low end and read out as soon as eight are held. For "MY", 12 and 24
    // give 408 in 10 bits; 408 >>> 2 is 102, and 2 bits stay over. Old high bits may fall off the
    // 32-bit value, because only the newest 12 at most are read.
    value = (value << 5) | alphabet.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return out;
}

describe("grants", () => {
  it("needs a proof while the lock is enabled, and none before", async () => {
    const lock = await start();
    // 43 URL-safe characters is the length of 32 bytes in unpadded base64url.
    expect((await lock.authorize()).grant).toMatch(/^[\w-]{43}$/);
    await enable(lock);
    expect(await refusal(lock.authorize())).toMatchObject({ code: "proof_required" });
    expect((await lock.authorize({ method: "password", value: PASSWORD })).grant).toMatch(/^[\w-]{43}$/);
    await lock.lock();
    // While locked, even the right password gives no grant; the lock has to be opened first.
    expect(await refusal(lock.authorize({ method: "password", value: PASSWORD }))).toMatchObject({
      code: "VESKTIDE_LOCKED",
    });
  });

  it.each([
    ["a manual lock", async (lock: LockService) => void (await lock.lock())],
    [
      "an idle lock",
      async (lock: LockService) => {
        // Exactly the 600 idle seconds set below. The query on the next line is what makes the
        // idle lock take effect, as no timer runs.
        clock += 600_000;
        expect(lock.isLocked()).toBe(true);
      },
    ],
    ["a successful save", async (lock: LockService, other: string) => void (await lock.saveSettings(settings(other)))],
    ["a restart", async () => {}],
    [
      "its expiry",
      async () => {
        // Five minutes is half the idle time of 600 seconds, so the lock stays open and only the
        // age of the grant can cause the refusal.
        clock += 5 * 60_000;
      },
    ],
  ])("are invalidated by %s", async (name, event) => {
    let lock = await start();
    await enable(lock, { idleSeconds: 600 });
    const { grant } = await lock.authorize({ method: "password", value: PASSWORD });
    // A second grant for the save case, so that the first is seen to fall without having been used
    // itself.
    const { grant: other } = await lock.authorize({ method: "password", value: PASSWORD });
    await event(lock, other);
    // The restart happens here and not in the table, because the new service has to replace the
    // local `lock`.
    if (name === "a restart") lock = await restart();
    // Without this the refusals below could come from the closed lock instead of the dead grant.
    if (lock.isLocked()) await lock.unlock({ method: "password", value: PASSWORD });
    expect(await refusal(lock.enroll(grant))).toMatchObject({ code: "grant_invalid" });
    expect(await refusal(lock.saveSettings(settings(grant, { enabled: false })))).toMatchObject({
      code: "grant_invalid",
    });
  });

  it("are held up to a bound, the oldest giving way, so that repeated requests cannot grow them without end", async () => {
    const lock = await start();
    const grants: string[] = [];
    // The `<=` issues one grant more than the bound, so only the first is pushed out, while the
    // second and the newest still work.
    for (let i = 0; i <= MAX_GRANTS; i++) grants.push((await lock.authorize()).grant);
    expect(await refusal(lock.enroll(grants[0]))).toMatchObject({ code: "grant_invalid" });
    expect((await lock.enroll(grants[1])).secret).toMatch(/^[A-Z2-7]{32}$/);
    expect((await lock.enroll(grants[MAX_GRANTS])).secret).toMatch(/^[A-Z2-7]{32}$/);
  });
});

describe("settings", () => {
  // Each row changes one aspect of a valid body. With an authenticator wanted but none bound, an
  // empty code gives `enrollment_required`, while a code with no enrolment begun gives
  // `enrollment_missing`. The idle row is one second over 7 * 86 400.
  it.each<[string, Partial<LockSettingsBody>, string]>([
    ["a short password", { password: "abc" }, "password_invalid"],
    ["a password of 73 characters", { password: "p".repeat(73) }, "password_invalid"],
    ["no password at all", { password: "" }, "password_required"],
    ["no method", { passwordEnabled: false }, "method_required"],
    ["an authenticator never bound", { passwordEnabled: false, twoFactorEnabled: true }, "enrollment_required"],
    ["a code without an enrolment", { twoFactorEnabled: true, code: "123456" }, "enrollment_missing"],
    ["a reminder of 121 characters", { passwordHint: "提".repeat(121) }, "hint_too_long"],
    ["the password as its reminder", { passwordHint: PASSWORD }, "hint_is_password"],
    ["an idle time beyond a week", { idleSeconds: 604_801 }, "idle_invalid"],
  ])("refuses %s and saves nothing", async (_name, patch, code) => {
    const lock = await start();
    const { grant } = await lock.authorize();
    // The whole document is compared as text, so a partial write before the refusal would show as
    // well.
    const before = JSON.stringify(store.read());
    expect(await refusal(lock.saveSettings(settings(grant, patch)))).toMatchObject({ code });
    expect(JSON.stringify(store.read())).toBe(before);
  });

  it("keeps the password when the field is left empty, and drops it with its checkbox", async () => {
    const lock = await start();
    await enable(lock, { passwordHint: "提示" });
    // The earlier save ended all grants, so each further save needs a new one, now with a proof.
    let { grant } = await lock.authorize({ method: "password", value: PASSWORD });
    expect(
      await lock.saveSettings(settings(grant, { password: "", idleSeconds: 300, passwordHint: "提示" })),
    ).toMatchObject({
      passwordConfigured: true,
      idleSeconds: 300,
      passwordHint: "提示",
    });
    // The old password still gives a grant, so the empty field really kept it.
    ({ grant } = await lock.authorize({ method: "password", value: PASSWORD }));
    // The cleared checkbox outweighs the password and reminder that this body still carries: both
    // are dropped. Having no method is accepted because the lock is being turned off.
    const off = await lock.saveSettings(
      settings(grant, { enabled: false, passwordEnabled: false, passwordHint: "提示" }),
    );
    expect(off).toMatchObject({ enabled: false, passwordConfigured: false, passwordHint: "", locked: false });
  });

  it("never keeps the password or the authenticator key readable", async () => {
    const lock = await start();
    const { grant } = await lock.authorize();
    const { secret } = await lock.enroll(grant);
    const key = Buffer.from(fromBase32(secret));
    await lock.saveSettings(settings(grant, { twoFactorEnabled: true, code: hotp(key, stepAt(clock)) }));
    const stored = JSON.stringify(store.read());
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(secret);
    expect(store.read().securityLock.password).toMatchObject({ algorithm: "scrypt" });
    // The page's document has no lock section; the file on disk is encrypted.
    const page = JSON.stringify(configDocument(store.read()));
    expect(page).not.toContain("securityLock");
    expect(page).not.toContain(key.toString("base64"));
    const file = await readFile(join(dataDir, CONFIG_FILE));
    // The key is searched for in its base32, base64 and hex forms, and as raw bytes after the
    // loop. Not even the algorithm's name may be found in the encrypted file.
    for (const text of [PASSWORD, secret, key.toString("base64"), key.toString("hex"), "scrypt"]) {
      expect(file.includes(Buffer.from(text, "utf8"))).toBe(false);
    }
    expect(file.includes(key)).toBe(false);
    expect(JSON.stringify(lock.status())).not.toContain(secret);
  });
});

describe("idle lock", () => {
  it("engages only after the idle time without activity reports; status reads never count", async () => {
    const lock = await start();
    await enable(lock, { idleSeconds: 2 });
    for (let i = 0; i < 15; i++) {
      clock += 100;
      expect(lock.status().locked).toBe(false);
    }
    expect(lock.activity().locked).toBe(false); // at 1.5 s
    // Had the earlier status reads or this query counted as activity, the lock would not engage
    // 100 ms later, exactly 2 seconds after the report.
    clock += 1_900;
    expect(lock.isLocked()).toBe(false); // 3.4 s since the save, 1.9 s since the report
    clock += 100;
    const state = lock.status();
    // An idle lock is a transition like a manual one: revision 1 from the save becomes 2.
    expect(state).toMatchObject({ locked: true, revision: 2 });
    // Activity while locked changes nothing.
    clock += 10;
    expect(lock.activity()).toMatchObject({ locked: true, revision: 2 });
    await lock.unlock({ method: "password", value: PASSWORD });
    // Unlocking starts the idle time afresh. The limit is inclusive: open at 1 999 ms, locked at 2
    // 000.
    clock += 1_999;
    expect(lock.isLocked()).toBe(false);
    clock += 1;
    expect(lock.isLocked()).toBe(true);
  });

  it("never engages with manual locking only", async () => {
    const lock = await start();
    await enable(lock, { idleSeconds: 0 });
    // Thirty days without activity: an idle time of 0 means no limit, not an immediate lock.
    clock += 30 * 24 * 3600_000;
    expect(lock.isLocked()).toBe(false);
  });
});
