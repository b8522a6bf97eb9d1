/*
 * Stores one password profile, opens the Android workbench in phone landscape, selects the servers
 * view and, after half a second, saves a screenshot to a fixed path.
 */
import { test } from "../../support/browser";
import { openAndroidWorkbench, PHONE_LANDSCAPE } from "../../support/android-host";
test.use(PHONE_LANDSCAPE);
test("shots", async ({ page, backend }) => {
  await backend.api("/api/profiles", {
    method: "POST",
    json: { protocol: "", name: "甲服务器", host: "127.0.0.1", port: 22, user: "u", auth: "password" },
  });
  const host = await openAndroidWorkbench(page, backend);
  await host.selectView("servers");
  await page.waitForTimeout(500);
  await page.screenshot({ path: "/tmp/a39-land-servers.png" });
});
