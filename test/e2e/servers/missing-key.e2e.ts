// A key-login profile whose managed key is not on this device (it came through synchronisation without keys):
// its card says the key is still to be configured, and opening it says so before any connection is tried.
import { expect, openWorkbench, test } from "../../support/browser";
import { card, openDrawer, startSeededBackend, storedProfile, type SeededBackend } from "./support";

let seeded: SeededBackend | undefined;

test.afterEach(async () => {
  await seeded?.stop();
  seeded = undefined;
});

test("marks a profile whose managed key is missing and opens its editor instead of connecting", async ({ page }) => {
  seeded = await startSeededBackend((draft) => {
    draft.servers.push(
      storedProfile("synced", "同步来的密钥连接", { auth: "key", keyId: "key-of-another-device" }),
      storedProfile("filed", "本机私钥文件", { auth: "key", keyPath: "/home/user/.ssh/id_ed25519" }),
    );
  });
  const sessionRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/sessions")) sessionRequests.push(request.url());
  });
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
  await expect(card(page, "synced").locator(".connection-card-address")).toHaveText(
    "root@synced.invalid:22 · 待配置私钥",
  );
  await expect(card(page, "filed").locator(".connection-card-address")).toHaveText("root@filed.invalid:22");

  await card(page, "synced").dblclick();
  await expect(page.locator("#toast")).toHaveText("🔑  「同步来的密钥连接」未找到私钥，请重新配置密钥。");
  await expect(page.locator("#connection-dialog")).toBeVisible();
  await expect(page.locator("#connection-form-title")).toHaveText("编辑连接");
  expect(sessionRequests).toEqual([]);
});
