// Groups in a real browser against the real back end: the group editor with an emoji picture and a colour, the
// split explorer whose width, collapsed groups and chosen group survive a reload, and the three-step deletion of
// a group tree, including a tree that changed between the plan and the last confirmation.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { answer, question } from "../sessions/support";
import { card, openDrawer, pageConfig, startSeededBackend, storedProfile, type SeededBackend } from "./support";

/** The picture of 🇯🇵, under its content-hashed name. */
const JAPAN_FLAG = /^assets\/group-emoji\/1f1ef-1f1f5\.[0-9a-f]{10}\.svg$/;

/**
 * Built anew for each test, because the tests add, delete and select groups and would otherwise
 * disturb each other's counts.
 */
let seeded: SeededBackend;

test.beforeEach(async () => {
  seeded = await startSeededBackend((draft) => {
    // The tree is ops > db > cache, with misc beside it. Three levels are needed so that db has
    // both a parent that must survive its deletion and a child that must go with it.
    draft.groupNodes.push(
      { id: "ops", name: "运维", parentId: "" },
      { id: "db", name: "数据库", parentId: "ops" },
      { id: "cache", name: "缓存", parentId: "db" },
      { id: "misc", name: "杂项", parentId: "" },
    );
    // There is one server per group, so every subtree has a count of its own: 3 below ops, 2 below
    // db and 1 below cache.
    draft.servers.push(
      storedProfile("pg", "pg-main", { groupId: "db" }),
      storedProfile("redis", "redis-1", { groupId: "cache" }),
      storedProfile("edge", "edge", { groupId: "ops" }),
      storedProfile("other", "other", { groupId: "misc" }),
    );
    // A trashed profile still belongs to its group. It adds nothing to the folder's count of
    // servers, but the deletion of db has to name it and remove it.
    draft.trash.push(storedProfile("old-db", "旧库", { groupId: "db", deletedAt: new Date().toISOString() }));
  });
});

test.afterEach(async () => {
  await seeded?.stop();
});

function folder(page: Page, id: string) {
  return page.locator(`#server-folder-list .server-folder-row[data-group-id="${id}"]`);
}

/**
 * Returns the ids in the order of the rows. It reads the document once and does not retry, so the
 * page must have redrawn the list before the call. Rows under a collapsed group are expected to be
 * absent, not merely hidden.
 */
async function folderIDs(page: Page): Promise<string[]> {
  return page
    .locator("#server-folder-list .server-folder-row")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.groupId ?? ""));
}

test("creates a group with a flag picture and a colour, chosen and painted after a reload", async ({ page }) => {
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
  await page.locator("#new-group").click();
  await expect(page.locator("#server-group-dialog")).toBeVisible();
  await expect(page.locator("#server-group-editor-title")).toHaveText("新建分组");
  await page.locator("#server-group-form [name='name']").fill("东京机房");
  await page.locator("#group-emoji-search").fill("jp");
  await expect(page.locator("#group-emoji-options .group-emoji-option")).toHaveCount(1);
  await page.locator("#group-emoji-options").getByRole("button", { name: "日本" }).click();
  await expect(page.locator("#group-emoji-preview img")).toHaveAttribute("src", JAPAN_FLAG);
  // A search without a match shows the hint but must not drop the picture chosen before: the saved
  // group is still expected to have the flag.
  await page.locator("#group-emoji-search").fill("没有这种图标");
  await expect(page.locator("#group-emoji-options")).toHaveText("没有匹配的图标，可直接输入表情符号");
  await page.locator("#group-background-color").fill("#1d4ed8");
  await expect(page.locator("#group-color-preview")).toHaveText("#1d4ed8");
  // The text colour is derived from the background: on this dark blue the preview has to switch to
  // white.
  await expect(page.locator("#group-color-preview")).toHaveCSS("color", "rgb(255, 255, 255)");
  // The label holds the group's own name followed by its parent's, so this picks db, which lies
  // below ops.
  await page.locator("#group-parent").selectOption({ label: "↳ 数据库 · 运维" });
  await page.locator("#save-server-group").click();
  await expect(page.locator("#server-group-dialog")).toBeHidden();

  // The form never shows the new group's id, so it is looked up by name in the stored
  // configuration. The row is then located by that id.
  const saved = (
    await seeded.backend.api<{
      groupNodes: { id: string; name: string; emoji: string; parentId: string; backgroundColor: string }[];
    }>("/api/config")
  ).body.groupNodes.find((group) => group.name === "东京机房")!;
  expect(saved).toMatchObject({ emoji: "🇯🇵", parentId: "db", backgroundColor: "#1d4ed8" });
  // The same checks run twice. The first pass shows that saving selects the new group at once, the
  // second that the selection and the painting come back after the page is loaded again.
  for (const reload of [false, true]) {
    if (reload) {
      await openWorkbench(page, seeded.backend);
      await openDrawer(page);
    }
    const row = folder(page, saved.id);
    await expect(row).toHaveClass(/selected/);
    // The browser reports colours in decimal: 1d, 4e and d8 are 29, 78 and 216.
    await expect(row).toHaveCSS("background-color", "rgb(29, 78, 216)");
    await expect(row.locator("img")).toHaveAttribute("src", JAPAN_FLAG);
    await expect(page.locator("#server-explorer-title")).toHaveText("东京机房");
    await expect(page.locator("#server-explorer-path")).toHaveText("全部连接›运维›数据库›东京机房");
  }
});

test("browses the tree: include-children, collapse, resize and search survive or end as they should", async ({
  page,
}) => {
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "db", "cache", "misc"]);
  // The count covers the whole subtree: edge in ops itself, pg in db and redis in cache.
  await expect(folder(page, "ops").locator(".server-folder-count")).toHaveText("3");

  await folder(page, "ops").locator(".server-folder-select").click();
  await expect(page.locator("#server-explorer-count")).toHaveText("3 个连接");
  await page.locator("#server-include-children").uncheck();
  // Without the children only edge is left, since pg and redis belong to groups further down.
  await expect(page.locator("#connection-groups .connection-row")).toHaveCount(1);
  await expect(card(page, "edge")).toBeVisible();

  // A second click on the chosen group collapses it; a search lists the hidden groups without changing that.
  await folder(page, "ops").locator(".server-folder-select").click();
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "misc"]);
  await page.locator("#connection-search").fill("redis");
  // The match redis-1 lies in cache, so its ancestors ops and db are listed with it although ops
  // is collapsed. The group misc has no match and drops out.
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "db", "cache"]);
  await expect(page.locator("#server-explorer-title")).toHaveText("搜索结果");
  await expect(page.locator("#server-explorer-path")).toHaveText("在全部分组中搜索，点击左侧目录可返回分组浏览。");
  await page.locator("#connection-search").fill("");
  // Clearing the search brings back the collapsed state from before, so the rows opened for the
  // search were never stored as expanded.
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "misc"]);

  const divider = page.locator("#server-manager-divider");
  await divider.focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  // A key press moves the divider by 20 pixels, as the later step from 145 to 165 shows. Two
  // presses ending at 280 therefore imply a start at 320.
  await expect(divider).toHaveAttribute("aria-valuenow", "280");
  const box = await divider.boundingBox();
  // The press lands two pixels inside the divider's left edge and 40 below its top, so that the
  // drag surely starts on the divider.
  await page.mouse.move(box!.x + 2, box!.y + 40);
  await page.mouse.down();
  await page.mouse.move(box!.x - 400, box!.y + 40, { steps: 4 });
  await page.mouse.up();
  // The pointer travels 402 pixels to the left, far more than the 280 the pane has, so the width
  // stops at its minimum of 145.
  await expect(divider).toHaveAttribute("aria-valuenow", "145");
  await page.keyboard.press("ArrowRight");
  await expect(divider).toHaveAttribute("aria-valuenow", "165");

  // Loading the page again drops all state held in the page. What the next checks find was stored:
  // width, collapsed group, the unchecked box and the chosen group.
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
  await expect(page.locator("#server-manager-divider")).toHaveAttribute("aria-valuenow", "165");
  await expect(page.locator("#server-folder-pane")).toHaveCSS("width", "165px");
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "misc"]);
  await expect(page.locator("#server-include-children")).not.toBeChecked();
  await expect(page.locator("#server-explorer-title")).toHaveText("运维");

  // Keys: ArrowRight expands, again chooses the first child while the focus stays on its row.
  await folder(page, "ops").locator(".server-folder-select").focus();
  await page.keyboard.press("ArrowRight");
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "db", "cache", "misc"]);
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#server-explorer-title")).toHaveText("数据库");
  await expect(folder(page, "ops").locator(".server-folder-select")).toBeFocused();
  await page.locator("#server-collapse-all").click();
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "misc"]);
  // The chosen group db is hidden by collapsing everything, and the selection falls back to all
  // connections instead of staying on a row that can't be seen.
  await expect(page.locator("#server-explorer-title")).toHaveText("全部连接");
});

/**
 * Loads the page afresh and stops with the first question open. A test can therefore call it again
 * after a cancelled or refused attempt and start from the first confirmation.
 */
async function startDeletion(page: Page, id: string): Promise<void> {
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
  await folder(page, id).locator(".server-folder-more").click();
  await page.locator("#server-group-menu").getByRole("menuitem", { name: "删除分组及全部连接" }).click();
}

test("deletes a group tree after three confirmations and the exact name, with its final toast", async ({ page }) => {
  await startDeletion(page, "db");
  // The plan for db counts db and cache as groups, pg and redis as connections and old-db as the
  // trashed one. The first and the third question must show the same scope.
  const scope = "「数据库」及其全部子分组：共 2 个分组、2 个连接、1 个回收站连接。";
  let asked = await question(page);
  expect(asked).toMatchObject({ title: "重要操作 · 第 1 / 3 次确认", confirm: "已核对范围，继续" });
  expect(asked.description).toContain(scope);
  await answer(page, true);
  asked = await question(page);
  expect(asked).toMatchObject({ title: "重要操作 · 第 2 / 3 次确认", confirm: "已了解影响，继续" });
  // Cancelling the second question deletes nothing and says nothing.
  await answer(page, null);
  expect((await pageConfig(seeded.backend)).servers).toHaveLength(4);

  await startDeletion(page, "db");
  await answer(page, true);
  await answer(page, true);
  asked = await question(page);
  expect(asked).toMatchObject({ title: "永久删除 · 第 3 / 3 次确认", input: true, confirm: "永久删除全部上述连接" });
  expect(asked.description).toBe(`最后确认：${scope}\n请输入分组名称「数据库」以永久删除。`);
  // The trailing space is deliberate: the name is compared as typed, without trimming, and one
  // extra character ends the whole attempt.
  await answer(page, "数据库 ");
  await expect(page.locator("#toast")).toHaveText("分组名称不匹配，未删除任何数据");
  expect((await pageConfig(seeded.backend)).servers).toHaveLength(4);

  await startDeletion(page, "db");
  await answer(page, true);
  await answer(page, true);
  await answer(page, "数据库");
  // The final toast adds up both kinds of profile: two servers and one from the trash make three.
  await expect(page.locator("#toast")).toHaveText("已删除 2 个分组及 3 个连接配置");
  const after = await pageConfig(seeded.backend);
  // Only the servers outside the deleted subtree are left: edge in the parent group ops, and other
  // in misc.
  expect(after.servers.map((profile) => profile.id).sort()).toEqual(["edge", "other"]);
  expect(after.trash).toHaveLength(0);
  await expect(folderIDs(page)).resolves.toEqual(["", "ops", "misc"]);
});

test("refuses a deletion when the tree changed between the plan and the last confirmation", async ({ page }) => {
  await startDeletion(page, "ops");
  await answer(page, true);
  await answer(page, true);
  // Waits until the third question is open. From here on the page holds a finished plan, and the
  // group added next makes that plan out of date.
  await question(page);
  const added = await seeded.backend.api("/api/group-nodes", {
    method: "POST",
    json: { id: "", name: "新子组", parentId: "ops", backgroundColor: "", emoji: "" },
  });
  // The second argument is the message shown on failure, so a refused request reveals the server's
  // answer.
  expect(added.status, added.text).toBe(200);
  // The name is correct this time, so the refusal can only come from the changed tree and not from
  // the name check.
  await answer(page, "运维");
  await expect(page.locator("#toast")).not.toHaveText(/^已删除/);
  await expect(page.locator("#toast")).toBeVisible();
  const after = await pageConfig(seeded.backend);
  // The refusal covers the whole request: all four servers and the trashed profile are still
  // there, so no part of the subtree was removed.
  expect(after.servers).toHaveLength(4);
  expect(after.trash).toHaveLength(1);
});

test("fits the drawer: a short drawer hides the details and a narrow one narrows the pane until it widens", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1200, height: 900 });
  await openWorkbench(page, seeded.backend);
  await openDrawer(page);
  const drawer = page.locator("#connections-drawer");
  const pane = page.locator("#server-folder-pane");
  await expect(drawer).not.toHaveClass(/compact/);
  await expect(page.locator("#server-explorer-details")).toBeVisible();
  // A function and not a value, because the body has to be measured again after each change of the
  // viewport.
  const bodyWidth = () => page.locator("#server-manager-body").evaluate((element) => element.clientWidth);
  await page.locator("#server-manager-divider").focus();
  // Eleven steps of 20 pixels from a start of 320 would reach 540, which is beyond the upper limit
  // of 520. The pane therefore ends at its maximum whichever limit applies.
  for (let step = 0; step < 11; step += 1) await page.keyboard.press("ArrowRight");
  // Two limits apply and the smaller one wins: a fixed 520, and the body's width less 195 that
  // stay reserved beside the pane. With a body of 700 the result would be 505.
  const wide = Math.min(520, (await bodyWidth()) - 195);
  await expect(pane).toHaveCSS("width", `${wide}px`);

  await page.setViewportSize({ width: 660, height: 650 });
  await expect(drawer).toHaveClass(/compact/);
  await expect(page.locator("#server-explorer-details")).toBeHidden();
  const narrow = (await bodyWidth()) - 195;
  // Guards the next check: unless the new limit is below the old width, the pane would have no
  // reason to shrink and the test would show nothing.
  expect(narrow).toBeLessThan(wide);
  await expect(pane).toHaveCSS("width", `${narrow}px`);
  await expect(page.locator("#server-manager-divider")).toHaveAttribute("aria-valuemax", String(narrow));

  // The wanted width is kept, so the pane widens again with the drawer.
  await page.setViewportSize({ width: 1200, height: 900 });
  await expect(pane).toHaveCSS("width", `${wide}px`);
  await expect(drawer).not.toHaveClass(/compact/);
  await expect(page.locator("#server-explorer-details")).toBeVisible();
});
