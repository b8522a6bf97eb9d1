// Opening servers from the server manager against the real back end and a real OpenSSH server: a double click,
// a batch of a multi-selection with one unreachable server, the history that follows, and moving a server with
// an open session to the trash.
import { expect, openWorkbench, test } from "../../support/browser";
import { freePort } from "../../support/ports";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, createProfile, createTrustedProfile, keyProfile, question, waitForShell } from "../sessions/support";
import { card, chooseInMenu, openDrawer, uniqueName } from "./support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test("opens a server by double click, closing the drawer, and lists it in the history", async ({ page, backend }) => {
  // The profile's server is already trusted, so the double click must lead to a shell without a
  // question in between.
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("dbl")));
  await openWorkbench(page, backend);
  await openDrawer(page);
  await card(page, profile.id).dblclick();
  await expect(page.locator("#connections-drawer")).toBeHidden();
  await waitForShell(page);

  await openDrawer(page);
  await expect(card(page, profile.id).locator(".connection-status")).toHaveClass(/online/);
  await card(page, profile.id).locator(".connection-more").click();
  await expect(page.locator("#server-group-menu [role='menuitem']").first()).toHaveText("新建 SSH 会话");
  await page.keyboard.press("Escape");
  await page.locator("#server-tab-history").click();
  // Only the end of the text is compared, since the part before the separator varies. The count
  // may be one or two.
  await expect(card(page, profile.id).locator(".connection-meta-date")).toHaveText(/ · [12] 次连接$/);
});

test("opens a batch of three at once, one unreachable, and counts the two that opened", async ({ page, backend }) => {
  const reachable = [];
  for (const name of ["batch-a", "batch-b"]) {
    const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(name)));
    reachable.push(profile);
  }
  // The port after the spread replaces the real one. Nothing is expected to listen on a free port,
  // so this profile fails while the two others reach the server.
  const lost = await createProfile(backend, {
    ...keyProfile(sshd, uniqueName("batch-lost")),
    port: await freePort(),
  });
  await openWorkbench(page, backend);
  await openDrawer(page);
  // A plain click starts the selection and each Control click adds to it. The unreachable server
  // is picked second, so a success follows the failure in the selection.
  await card(page, reachable[0].id).click();
  await card(page, lost.id).click({ modifiers: ["Control"] });
  await card(page, reachable[1].id).click({ modifiers: ["Control"] });
  await expect(page.locator("#server-selection-open")).toHaveText("打开所选 (3)");
  // All messages share one toast element, and a later one overwrites an earlier one. The observer
  // has to be in place before Enter is pressed, or the short-lived failure message could be
  // missed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    const toast = document.getElementById("toast")!;
    new MutationObserver(() => seen.push(toast.textContent ?? "")).observe(toast, { childList: true });
  });
  await page.keyboard.press("Enter");
  await expect(page.locator("#connections-drawer")).toBeHidden();
  // The failed connection gets a tab as well: three tabs, although only two servers open.
  await expect(page.locator(".session-tab")).toHaveCount(3);
  await expect(page.locator("#toast")).toHaveText("连接请求完成：已打开 2 / 3 台", { timeout: 20_000 });
  const seen = await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
  // The failure is reported exactly once and names its server. The next check makes sure that the
  // summary comes last and isn't overwritten by it.
  expect(seen.filter((text) => text.startsWith(`❌  ${lost.name}：`))).toHaveLength(1);
  expect(seen[seen.length - 1]).toBe("连接请求完成：已打开 2 / 3 台");
  await openDrawer(page);
  // Opening the batch also clears the selection, so the same servers can't be opened again by
  // accident.
  await expect(page.locator("#server-selection-open")).toHaveText("打开所选 (0)");
});

test("asks before moving a server with an open session to the trash, then closes the session", async ({
  page,
  backend,
}) => {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("trash-open")));
  await openWorkbench(page, backend);
  await openDrawer(page);
  await card(page, profile.id).dblclick();
  await waitForShell(page);
  await expect(page.locator(".session-tab")).toHaveCount(1);

  await openDrawer(page);
  await chooseInMenu(page, profile.id, "删除");
  // The comparison covers the whole question, so a changed button label or an added input field
  // fails here too.
  expect(await question(page)).toEqual({
    title: `将「${profile.name}」移至已删除？`,
    description: "对应的会话将关闭，连接配置可在“已删除”中恢复。",
    input: false,
    confirm: "移至已删除",
  });
  await answer(page, null);
  // Cancelling must leave both sides untouched: the session keeps its tab and the server its card.
  await expect(page.locator(".session-tab")).toHaveCount(1);
  await expect(card(page, profile.id)).toHaveCount(1);

  await chooseInMenu(page, profile.id, "删除");
  await answer(page, true);
  await expect(page.locator("#toast")).toHaveText(`「${profile.name}」已移至已删除，可随时恢复`);
  // The open session ends together with the move, so no tab is left for a server that is no longer
  // listed.
  await expect(page.locator(".session-tab")).toHaveCount(0);
  await expect(card(page, profile.id)).toHaveCount(0);
});
