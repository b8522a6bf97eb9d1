// The server manager drawer in a real browser against the real back end: its tabs and counters, the name order,
// search, cards with notes, the menus, the history and the trash with restoring and deleting for good.
import { expect, openWorkbench, test } from "../../support/browser";
import {
  card,
  cardNames,
  chooseInMenu,
  openDrawer,
  pageConfig,
  startSeededBackend,
  storedProfile,
  type SeededBackend,
} from "./support";

let seeded: SeededBackend;
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

// One back end serves the whole file, so changes made by a test stay for those after it: the trash
// test puts spare back but removes older for good. The tests that count or list the trash stand
// before it.
test.beforeAll(async () => {
  seeded = await startSeededBackend((draft) => {
    draft.groupNodes.push(
      { id: "sh", name: "上海", parentId: "" },
      { id: "db", name: "数据库", parentId: "sh" },
      { id: "tk", name: "东京", parentId: "" },
    );
    // web10 is stored before web2, so seeing web2 first proves the list is sorted by number rather
    // than shown in stored order. Profiles without a host, user or port rely on what storedProfile
    // fills in.
    draft.servers.push(
      storedProfile("web10", "web10", { groupId: "sh", host: "10.0.0.10" }),
      storedProfile("web2", "web2", { groupId: "sh", host: "10.0.0.2" }),
      storedProfile("bj", "北京", {
        groupId: "db",
        user: "deploy",
        notes: "续费：https://example.com/renew\n到期 2027-05-01",
      }),
      storedProfile("flag", "🇯🇵 Tokyo", { groupId: "tk", auth: "key" }),
      storedProfile("digit", "#1 edge", { groupId: "tk", port: 2222 }),
      storedProfile("spare", "备用", { groupId: "tk" }),
    );
    draft.trash.push(
      storedProfile("old", "旧服务器", { groupId: "sh", deletedAt: minutesAgo(30), notes: "已下线" }),
      storedProfile("older", "更旧", { groupId: "sh", deletedAt: minutesAgo(90) }),
    );
    // Three kinds of entry: a saved server, one in the trash, and an id that belongs to neither.
    // The history test expects rows for the first two and none for the third.
    draft.connectionHistory.push(
      { profileId: "web2", lastConnectedAt: minutesAgo(5), count: 3 },
      { profileId: "old", lastConnectedAt: minutesAgo(1), count: 1 },
      { profileId: "purged-long-ago", lastConnectedAt: minutesAgo(2), count: 7 },
    );
  });
});

test.afterAll(async () => {
  await seeded?.stop();
});

test.beforeEach(async ({ page }) => {
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
});

test("lists every saved server in the one name order, with counters, card lines and notes", async ({ page }) => {
  await expect(page.locator("#connection-search")).toBeFocused();
  // The first and last numbers follow the seed, six servers and two trash entries. This check
  // retries until the page shows them, which also lets the list settle before the names are read
  // below.
  await expect(page.locator(".server-tab-count")).toHaveText(["6", "3", "2"]);
  expect(await cardNames(page)).toEqual(["#1 edge", "🇯🇵 Tokyo", "web2", "web10", "北京", "备用"]);
  // flag uses key authentication but has no key path, hence the added hint that a private key is
  // still to be set.
  await expect(card(page, "flag").locator(".connection-card-address")).toHaveText("root@flag.invalid:22 · 待配置私钥");
  await expect(card(page, "digit").locator(".connection-card-address")).toHaveText("root@digit.invalid:2222");
  const notes = card(page, "bj").locator(".connection-card-notes");
  await expect(notes).toHaveText("续费：https://example.com/renew\n到期 2027-05-01");
  // toHaveText folds white space, so the text check alone would accept the two lines run together
  // with a space; the attribute is compared exactly and proves the line break is kept.
  await expect(notes).toHaveAttribute("title", "续费：https://example.com/renew\n到期 2027-05-01");
  await expect(card(page, "bj").locator(".connection-card")).toHaveAttribute(
    "title",
    "北京\ndeploy@bj.invalid:22\n上海 / 数据库\n备注：续费：https://example.com/renew\n到期 2027-05-01",
  );
  await expect(page.locator("#server-selection-hint")).toHaveText("单击选择 · 双击打开 · Ctrl / ⌘ 多选");
});

test("searches names, addresses, users, notes and group labels", async ({ page }) => {
  const search = page.locator("#connection-search");
  for (const [query, names] of [
    ["WEB", ["web2", "web10"]],
    ["10.0.0.1", ["web10"]],
    ["deploy", ["北京"]],
    ["renew", ["北京"]],
    ["上海 / 数据", ["北京"]],
    ["东京", ["#1 edge", "🇯🇵 Tokyo", "备用"]],
  ] as const) {
    await search.fill(query);
    expect(await cardNames(page)).toEqual(names);
  }
  await search.fill("nothing-like-this");
  await expect(page.locator("#connection-groups")).toHaveText("没有匹配的连接；可搜索名称、地址或分组。");
});

test("selects with clicks and Ctrl, clears with Escape, and closes on the next Escape", async ({ page }) => {
  // A plain click starts the selection and Control adds to it, giving three. Escape works in two
  // stages: with something selected it clears the selection and leaves the drawer open; with
  // nothing selected it closes the drawer, and focus goes to the connection button.
  await card(page, "web2").click();
  await card(page, "web10").click({ modifiers: ["Control"] });
  await card(page, "bj").click({ modifiers: ["Control"] });
  await expect(page.locator("#server-selection-open")).toHaveText("打开所选 (3)");
  await expect(page.locator("#server-selection-hint")).toHaveText("已选 3 台 · Enter 打开");
  await expect(card(page, "web10").locator(".connection-card")).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.press("Escape");
  await expect(page.locator("#connections-drawer")).toBeVisible();
  await expect(page.locator("#server-selection-open")).toHaveText("打开所选 (0)");
  await expect(page.locator("#server-selection-open")).toBeDisabled();
  await page.keyboard.press("Escape");
  await expect(page.locator("#connections-drawer")).toBeHidden();
  await expect(page.locator("#connection-button")).toBeFocused();
});

test("moves between tabs by keys and shows the history newest first", async ({ page }) => {
  await page.locator("#server-tab-servers").focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#server-tab-history")).toBeFocused();
  await expect(page.locator("#server-tab-history")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#server-manager-create")).toBeHidden();
  // old was connected 1 minute ago and web2 5 minutes ago, so old leads although it is in the
  // trash. The 2-minute entry would sit between them but matches no profile and gets no row.
  expect(await cardNames(page)).toEqual(["旧服务器", "web2"]);
  await expect(card(page, "old").locator(".connection-meta-date")).toHaveText(
    /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d · 1 次连接 · 已删除$/,
  );
  await expect(card(page, "web2").locator(".connection-meta-date")).toHaveText(/ · 3 次连接$/);
  await expect(card(page, "web2").locator(".connection-meta-group")).toHaveText("上海");
  await expect(card(page, "old").locator(".connection-card")).toBeDisabled();
  await page.locator("#connection-search").fill("web");
  expect(await cardNames(page)).toEqual(["web2"]);
  await page.locator("#server-tab-history").focus();
  await page.keyboard.press("End");
  await expect(page.locator("#server-tab-trash")).toHaveAttribute("aria-selected", "true");
  // End has moved to the last tab, so one more step right must wrap round to the first.
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#server-tab-servers")).toHaveAttribute("aria-selected", "true");
});

test("offers a deleted history row's menu to view it in the trash, where nothing can be selected", async ({ page }) => {
  await page.locator("#server-tab-history").click();
  await chooseInMenu(page, "old", "查看已删除");
  await expect(page.locator("#server-tab-trash")).toHaveAttribute("aria-selected", "true");
  expect(await cardNames(page)).toEqual(["旧服务器", "更旧"]);
  await expect(card(page, "old").locator(".connection-meta-date")).toHaveText(/^删除于 \d{4}\/\d\d\/\d\d /);
  await expect(page.locator("#server-selection-bar")).toBeHidden();
  // Clicks near the top left corner of the row head instead of its centre, to show that the row
  // itself takes no selection in the trash.
  await card(page, "old")
    .locator(".connection-row-head")
    .click({ position: { x: 4, y: 4 } });
  await expect(card(page, "old")).not.toHaveClass(/selected/);
  await card(page, "old").locator(".connection-more").click();
  await expect(page.locator("#server-group-menu [role='menuitem']")).toHaveText([
    "查看备注",
    "恢复",
    "永久删除",
    "复制地址",
  ]);
  // Index 1 after one key press means the arrow keys start from the first entry. Escape must then
  // hand focus back to the button that opened the menu, or a keyboard user would lose their place.
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#server-group-menu [role='menuitem']").nth(1)).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#server-group-menu")).toBeHidden();
  await expect(card(page, "old").locator(".connection-more")).toBeFocused();
});

test("shows a profile's notes in their dialog and copies them and the address", async ({ page, context }) => {
  // The page writes the clipboard and the test reads it back through navigator.clipboard; the
  // browser may refuse either without these permissions.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await chooseInMenu(page, "bj", "查看备注");
  await expect(page.locator("#profile-notes-dialog")).toBeVisible();
  await expect(page.locator("#profile-notes-target")).toHaveText("北京 · deploy@bj.invalid:22");
  await expect(page.locator("#profile-notes-content")).toHaveText("续费：https://example.com/renew\n到期 2027-05-01");
  await page.locator("#copy-profile-notes").click();
  await expect(page.locator("#toast")).toHaveText("备注已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "续费：https://example.com/renew\n到期 2027-05-01",
  );
  await page.locator("#edit-profile-notes").click();
  await expect(page.locator("#connection-dialog")).toBeVisible();
  await expect(page.locator("#connection-notes")).toBeFocused();
  await expect(page.locator("#connection-notes")).toHaveValue("续费：https://example.com/renew\n到期 2027-05-01");
  // Leaves the editor without saving, so the shared seed keeps its notes.
  await page.locator("#cancel-connection").click();
  await chooseInMenu(page, "digit", "复制地址");
  await expect(page.locator("#toast")).toHaveText("地址已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("root@digit.invalid:2222");
});

test("moves a server without sessions to the trash at once, restores it, and deletes another for good", async ({
  page,
}) => {
  await chooseInMenu(page, "spare", "删除");
  await expect(page.locator("#toast")).toHaveText("「备用」已移至已删除，可随时恢复");
  await expect(page.locator("#action-dialog")).toBeHidden();
  await expect(card(page, "spare")).toHaveCount(0);
  await expect(page.locator(".server-tab-count")).toHaveText(["5", "3", "3"]);

  await page.locator("#server-tab-trash").click();
  await chooseInMenu(page, "spare", "恢复");
  await expect(page.locator("#toast")).toHaveText("已恢复「备用」");
  await expect(card(page, "spare")).toHaveCount(0);
  expect((await pageConfig(seeded.backend)).servers.map((profile) => profile.id)).toContain("spare");

  await chooseInMenu(page, "older", "永久删除");
  await expect(page.locator("#action-title")).toHaveText("永久删除「更旧」？");
  await expect(page.locator("#action-description")).toHaveText(
    "保存的连接配置、凭据和连接历史将被永久移除，无法恢复。远程服务器本身不受影响。",
  );
  // Cancelling comes first to show that opening the question deletes nothing; the same entry is
  // then chosen again and confirmed.
  await page.locator("#action-cancel").click();
  await expect(card(page, "older")).toHaveCount(1);
  await chooseInMenu(page, "older", "永久删除");
  await page.locator("#action-confirm").click();
  await expect(page.locator("#toast")).toHaveText("连接配置已永久删除");
  await expect(card(page, "older")).toHaveCount(0);
  expect((await pageConfig(seeded.backend)).trash.map((profile) => profile.id)).toEqual(["old"]);
});

test("stands below a title bar grown by rows of tabs, and so does its backdrop", async ({ page }) => {
  for (const height of [48, 89, 130]) {
    await page.evaluate(
      (value) => document.documentElement.style.setProperty("--titlebar-height", `${value}px`),
      height,
    );
    const [drawer, backdrop] = await Promise.all(
      ["#connections-drawer", "#drawer-backdrop"].map((selector) =>
        page.locator(selector).evaluate((element) => {
          const rect = element.getBoundingClientRect();
          return { top: rect.top, bottom: rect.bottom };
        }),
      ),
    );
    expect(backdrop.top).toBe(height);
    // The drawer keeps a gap of 12 pixels under the bar while the backdrop touches it: heights 48,
    // 89 and 130 give drawer tops of 60, 101 and 142. The bottom bound shows that the drawer stays
    // inside the window instead of being pushed out below.
    expect(drawer.top).toBe(height + 12);
    expect(drawer.bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
  }
});

test("names all connections once in the heading at the top, and leads back from a group", async ({ page }) => {
  await expect(page.locator("#server-explorer-title")).toHaveText("全部连接");
  // Splitting on the name gives one piece more than there are occurrences, so one occurrence
  // yields 2 - 1 = 1. innerText is used because it leaves out text that is not rendered, which
  // textContent would count.
  const named = await page
    .locator("#server-explorer-heading")
    .evaluate((heading) => (heading as HTMLElement).innerText.split("全部连接").length - 1);
  expect(named).toBe(1);
  await page.locator('#server-folder-list .server-folder-row[data-group-id="tk"] .server-folder-select').click();
  await expect(page.locator("#server-explorer-path")).toHaveText("全部连接›东京");
});
