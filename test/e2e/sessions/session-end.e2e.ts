// The end of a session's view in a real browser against the real back end and OpenSSH: closing the tab ends
// everything the session held in the page, its stream, its terminal element, its process list and its polls.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  keyProfile,
  openProfile,
  type Profile,
  requestLog,
  uniqueName,
  waitForShell,
} from "./support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

async function trustedProfile(backend: TestBackend, prefix: string): Promise<Profile> {
  return createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(prefix)));
}

/** Opens a profile and resolves with the back end's id of its new session once its shell is up. */
async function openSession(page: Page, profile: Profile): Promise<string> {
  const reply = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions" && r.ok(),
  );
  await openProfile(page, profile.id);
  const id = ((await (await reply).json()) as { id: string }).id;
  await waitForShell(page);
  return id;
}

test("closing a tab closes its stream, removes its terminal and process list, and nothing polls it again", async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const first = await trustedProfile(backend, "ending");
  const second = await trustedProfile(backend, "staying");
  await openWorkbench(page, backend);
  const streams = new Map<string, { closed: boolean }>();
  page.on("websocket", (socket) => {
    const record = { closed: false };
    streams.set(new URL(socket.url()).pathname, record);
    socket.on("close", () => (record.closed = true));
  });
  const log = requestLog(page);
  const id = await openSession(page, first);
  const stream = `/api/sessions/${id}/terminal`;
  await expect.poll(() => streams.has(stream)).toBe(true);
  const asked = (session: string, tail: string) =>
    log.filter((entry) => entry.path === `/api/sessions/${session}/${tail}`).length;

  // The session's process list is shown and polled.
  await page.locator(".process-card .monitor-heading h2").click();
  await expect(page.locator("#process-view")).toBeVisible();
  await expect(page.locator(".process-session-tab")).toHaveText(`进程 · ${first.name}`);
  await expect.poll(() => asked(id, "processes")).toBeGreaterThan(0);
  await expect.poll(() => asked(id, "network")).toBeGreaterThan(0);

  // The back end's end of the session is held back, so that only the page can have closed the stream.
  const held: (() => Promise<void>)[] = [];
  await page.route(`**/api/sessions/${id}`, (route) =>
    route.request().method() === "DELETE" ? void held.push(() => route.continue()) : route.continue(),
  );
  await page.locator(`.session-tab[data-session-id="${id}"] .tab-close`).click();
  await expect(page.locator(`.session-tab[data-session-id="${id}"]`)).toHaveCount(0);
  const after = log.length;
  await expect.poll(() => held.length).toBe(1);
  await expect.poll(() => streams.get(stream)?.closed).toBe(true);
  await held[0]();
  await expect(page.locator(`.terminal-session[data-session="${id}"]`)).toHaveCount(0);
  await expect(page.locator(".process-session-tab")).toHaveCount(0);
  await expect(page.locator("#process-view")).toBeHidden();
  await expect(page.locator("#workspace")).toBeVisible();

  // Another session's polls go on; none of them, nor anything else, asks about the closed one.
  const other = await openSession(page, second);
  const otherBefore = asked(other, "network");
  await expect.poll(() => asked(other, "network"), { timeout: 20_000 }).toBeGreaterThanOrEqual(otherBefore + 3);
  const late = log.slice(after).filter((entry) => entry.path.startsWith(`/api/sessions/${id}/`));
  expect(late).toEqual([]);
});
