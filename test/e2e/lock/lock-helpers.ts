// Shared pieces of the lock's browser tests: a back end of each test's own on a data directory that survives
// restarts, the lock's set-up through the API, and one-time codes computed the way an authenticator does.
import { createHmac } from "node:crypto";
import { rm } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { makeDataDir, startBackend, type TestBackend } from "../../support/backend";
import { expect, test as base } from "../../support/browser";

export { expect };

export const PASSWORD = "Quince-lantern-58";

export interface LockRun {
  backend: TestBackend;
  /** Stops the back end and starts a new one on the same data directory (a new address and token). */
  restart(): Promise<TestBackend>;
}

export const test = base.extend<{ run: LockRun }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
  run: async ({}, use) => {
    const dataDir = await makeDataDir();
    const run: LockRun = {
      backend: await startBackend({ dataDir }),
      async restart() {
        await run.backend.stop();
        run.backend = await startBackend({ dataDir });
        return run.backend;
      },
    };
    await use(run);
    await run.backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  },
});

export interface LockState {
  enabled: boolean;
  locked: boolean;
  revision: number;
  passwordConfigured: boolean;
  twoFactorConfigured: boolean;
  passwordHint: string;
  idleSeconds: number;
  retryAfterSeconds: number;
}

/** Turns the lock on through the API, as the settings dialog of a fresh installation does. */
export async function enableLock(
  backend: TestBackend,
  options: { idleSeconds?: number; passwordHint?: string } = {},
): Promise<LockState> {
  const authorized = await backend.api<{ grant: string }>("/api/security-lock/authorize", { method: "POST", json: {} });
  expect(authorized.status).toBe(200);
  const saved = await backend.api<LockState>("/api/security-lock/settings", {
    method: "POST",
    json: {
      grant: authorized.body.grant,
      enabled: true,
      idleSeconds: options.idleSeconds ?? 0,
      passwordEnabled: true,
      password: PASSWORD,
      passwordHint: options.passwordHint ?? "",
      twoFactorEnabled: false,
      code: "",
    },
  });
  expect(saved.status, saved.text).toBe(200);
  return saved.body;
}

export async function lockNow(backend: TestBackend): Promise<void> {
  expect((await backend.api("/api/security-lock/lock", { method: "POST", json: {} })).status).toBe(200);
}

/** Opens the start-up address; the page may stay locked, so nothing waits for the configuration. */
export async function openPage(page: Page, backend: TestBackend): Promise<void> {
  await page.goto(backend.url);
  await page.waitForFunction(() => !!(window as unknown as { VeskSecurityLock?: unknown }).VeskSecurityLock);
}

export function covered(page: Page) {
  return page.locator("html[data-security-locked='true']");
}

/** Unlocks through the lock screen's unlock form. */
export async function unlockWith(page: Page, value: string, method?: "password" | "totp"): Promise<void> {
  await page.locator("#security-unlock-open").click();
  if (method) await page.locator("#security-unlock-method").selectOption(method);
  await page.locator("#security-unlock-value").fill(value);
  await page.locator("#security-unlock-submit").click();
}

export function base32Bytes(text: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const out: number[] = [];
  let value = 0;
  let bits = 0;
  for (const char of text.replace(/[\s=]/g, "").toUpperCase()) {
    const index = alphabet.indexOf(char);
    if (index < 0) throw new Error(`not base32: ${char}`);
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** The 30-second step of now (or of another moment). */
export function currentStep(ms = Date.now()): number {
  return Math.floor(ms / 30_000);
}

/** The 6-digit code of a base32 key at a time step (RFC 6238 with SHA-1). */
export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac("sha1", base32Bytes(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}
