// The import of another client's exported connections in the real page: the dialog's summary and rows, a
// second scan, the lead to the imported profiles and the row buttons.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ssh2 from "ssh2";

const { utils } = ssh2;
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";

let folder: string;
let backend: TestBackend;

test.beforeEach(async () => {
  // The scanned folder sits one level below the temporary directory, so its last path segment can
  // have a fixed name while the path as a whole stays unique for the run.
  folder = join(mkdtempSync(join(tmpdir(), "vesktide-import-e2e-")), "finalshell_oot_pot");
  mkdirSync(join(folder, "key"), { recursive: true });
  const outside = mkdtempSync(join(tmpdir(), "vesktide-outside-"));
  // This is a valid private key kept outside the import folder. Its content would import without
  // trouble, so if it stays out, the reason is its location and not its format.
  writeFileSync(join(outside, "secret"), utils.generateKeyPairSync("ed25519").private);
  writeFileSync(join(folder, "key", "k1.pem"), utils.generateKeyPairSync("ed25519").private);
  // Each connection is a file of its own, and the suffix is part of the name: "a" becomes
  // a_connect_config.json.
  const write = (file: string, value: Record<string, unknown>) =>
    writeFileSync(join(folder, `${file}_connect_config.json`), JSON.stringify(value));
  write("a", { name: "生产网站", host: "10.1.2.3", port: 22, user_name: "root", password: "pw" });
  // The secret_key_id "k1" matches key/k1.pem without its extension. This is the one connection
  // the status line counts as linked automatically.
  write("b", { name: "数据库", host: "10.1.2.4", port: 2200, user_name: "ops", secret_key_id: "k1" });
  write("c", { name: "没密码", host: "10.1.2.5", user_name: "dev" });
  // Here the key id is an absolute path to the outside key. The connection itself is still
  // imported, but it ends up as the one without a matched private key.
  write("d", { name: "越界", host: "10.1.2.6", user_name: "dev", secret_key_id: join(outside, "secret") });
  // The link lies inside the key folder while its target does not. It must yield neither an
  // imported nor a failed key, which is why the status expects 1 and 0.
  symlinkSync(join(outside, "secret"), join(folder, "key", "linked.pem"));
  backend = await startBackend({ env: { VESKTIDE_IMPORT_DIR: folder } });
});

test.afterEach(async () => {
  await backend?.stop();
  // The parent of the folder is the directory made by mkdtempSync, so removing it takes the whole
  // import tree with it.
  rmSync(join(folder, ".."), { recursive: true, force: true });
});

test.use({ viewport: { width: 1400, height: 900 } });

/**
 * Opening the dialog is enough to start a scan: the callers read its result without pressing
 * anything else.
 */
async function startImport(page: import("@playwright/test").Page) {
  await page.locator("#settings-button").click();
  await page.locator("#import-from-finalshell").click();
  await expect(page.locator("#finalshell-import-dialog")).toBeVisible();
}

test("imports, reports, scans again and leads to the imported profiles", async ({ page }) => {
  await openWorkbench(page, backend);
  await startImport(page);
  const status = page.locator("#finalshell-import-status");
  // The counts follow from the setup: four connection files and the key k1.pem are imported, "b"
  // is linked, "d" has no key and "c" has no password.
  await expect(status).toHaveText(
    "连接：导入 4 个 · 更新 0 个 · 跳过 0 个 · 失败 0 个。密钥：导入 1 个 · 复用 0 个 · 失败 0 个；自动关联 1 个连接。 1 个连接未匹配到私钥，连接时提示重新配置。 1 个待补充密码。",
  );
  await expect(page.locator("#finalshell-directory")).toHaveText(folder);
  const rows = page.locator(".finalshell-import-item");
  // Four connections and one key make five rows. The key comes first, and the linked key has no
  // row.
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toHaveAttribute("data-status", "imported");
  await expect(rows.first().locator("small")).toHaveText("k1.pem");
  const noPassword = rows.filter({ hasText: "没密码" });
  await expect(noPassword.locator(".finalshell-import-label")).toHaveText("已导入");
  await expect(noPassword.getByRole("button")).toHaveText("补充密码");
  await expect(rows.filter({ hasText: "生产网站" }).getByRole("button")).toHaveText("编辑连接");

  await page.locator("#retry-finalshell-import").click();
  // Only the start of the text is compared. All four connections are known from the first scan, so
  // they move from imported to skipped.
  await expect(status).toHaveText(/^连接：导入 0 个 · 更新 0 个 · 跳过 4 个/);
  // Five matches, not four, because the key row is also labelled as already present.
  await expect(
    page.locator(".finalshell-import-item .finalshell-import-label").filter({ hasText: "已存在" }),
  ).toHaveCount(5);

  await page.locator("#show-finalshell-connections").click();
  await expect(page.locator("#finalshell-import-dialog")).toBeHidden();
  await expect(page.locator("#connections-drawer")).toBeVisible();
  await expect(page.locator("#connection-search")).toHaveValue("");
  await expect(page.locator("#connections-drawer").getByText("生产网站")).toBeVisible();

  // A row's button opens the editor; a profile deleted since the scan is named as such.
  await page.keyboard.press("Escape");
  await startImport(page);
  // Waiting for this text makes sure the scan has ended before the profile is deleted, so the row
  // was built while the profile still existed.
  await expect(status).toHaveText(/^连接：导入 0 个/);
  const config = await backend.api<{ servers: { id: string; name: string }[] }>("/api/config");
  const gone = config.body.servers.find((profile) => profile.name === "生产网站")!;
  // The deletion goes through the API and not through the page, which leaves the dialog showing a
  // row for a profile that is gone.
  expect((await backend.api(`/api/profiles/${gone.id}`, { method: "DELETE" })).status).toBe(200);
  await rows.filter({ hasText: "生产网站" }).getByRole("button").click();
  await expect(page.locator(".toast")).toContainText("此连接已删除，请重新扫描");
  // A stale row leaves the dialog open so that a new scan can be started from it. The row of an
  // existing profile, tried next, closes it.
  await expect(page.locator("#finalshell-import-dialog")).toBeVisible();
  await rows.filter({ hasText: "没密码" }).getByRole("button").click();
  await expect(page.locator("#finalshell-import-dialog")).toBeHidden();
  await expect(page.locator("#connection-dialog")).toBeVisible();
  await expect(page.locator("#connection-form-title")).toHaveText("编辑连接");
});
