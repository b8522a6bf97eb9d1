// Favourite directories and visited paths in a real browser against the real back end and OpenSSH: folders
// visited in the file panel come back in the history, a favourite is added and removed, and both survive a
// reload of the page and a restart of the back end on the same data directory.
import { rm } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { makeDataDir, startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  answer,
  defaultAppearance,
  goTo,
  makeFixture,
  openSession,
  question,
  treeRow,
  trustedProfile,
  type Fixture,
} from "./support";

/**
 * Checks the two path lists kept per connection, favourites and history. The server and the folder
 * tree are shared by all tests here, while the lists belong to a profile, so each test makes its
 * own and starts with empty ones. The restart test and the temporary connection run their own back
 * ends; the other two use the shared one.
 */
let sshd: TestSshd;
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
  // The capital in Xray-conf is needed by the search test, which types the name in another case.
  fixture = makeFixture(sshd, { "alpha/inner/": null, "beta/": null, "Xray-conf/": null, "notes.txt": "n" });
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1400, height: 900 } });

/**
 * These build locators, which look the elements up at each use, so they stay valid after a reload.
 */
const favorites = (page: Page) => page.locator("#directory-favorites");
const favoritePaths = (page: Page) => favorites(page).locator(".favorite-path");
const history = (page: Page) => page.locator("#path-history-dialog");
const historyRows = (page: Page) => history(page).locator(".path-history-row");

/**
 * Opens the history, reads the paths from top to bottom and closes it again, leaving the panel as
 * it was. It expects the dialog to be closed on entry.
 */
async function historyPaths(page: Page): Promise<string[]> {
  await page.locator("#path-history-button").click();
  await expect(history(page)).toBeVisible();
  // Reading the texts below does not wait for rows, so the count is awaited first. The pattern
  // leaves the number open.
  await expect(history(page).locator(".path-history-count")).toHaveText(/条 · 最近 200 条$/);
  const paths = await historyRows(page).locator(".path-history-path").allTextContents();
  await history(page).getByRole("button", { name: "关闭历史路径" }).click();
  await expect(history(page)).toBeHidden();
  return paths;
}

test("visited folders come back in the history; favourites are kept across a reload and a back-end restart", async ({
  page,
}) => {
  // Many steps against a real server, one of them a restart of the back end.
  test.setTimeout(90_000);
  // Made here and not by the back end, because a second back end has to start on the same
  // directory.
  const dataDir = await makeDataDir();
  // Reassigned at the restart, so that the cleanup stops the one now running.
  let backend: TestBackend = await startBackend({ dataDir });
  try {
    await defaultAppearance(backend);
    const profile = await trustedProfile(backend, sshd, "favourites");
    await openWorkbench(page, backend);
    await expect(page.locator("#directory-favorites-button")).toBeDisabled();
    await expect(page.locator("#path-history-button")).toBeDisabled();
    await openSession(page, profile.id);
    // The folder where the session starts counts as a visit, so it is the oldest entry later on.
    const home = await page.locator("#path-input").inputValue();
    const [alpha, beta, inner, xray] = ["alpha", "beta", "alpha/inner", "Xray-conf"].map((p) => `${fixture.root}/${p}`);
    await goTo(page, alpha);
    await goTo(page, beta);
    await goTo(page, xray);
    // The tree's reads record nothing: expanding a folder there is no visit. (The jumps above opened the tree
    // down to the fixture, so a folder off their way is expanded here.)
    const toggle = treeRow(page, "/usr").locator(".tree-toggle");
    // Confirms that the folder is folded, so that the click really causes a read.
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    // A second visit to alpha: it must move up in the history rather than appear twice.
    await goTo(page, alpha);
    await page.locator(`#file-list tr[data-name="inner"]`).dblclick();
    await expect(page.locator("#path-input")).toHaveValue(inner);

    // The history: newest first, each path once, searched with the matches marked in the path's own case.
    await page.locator("#path-history-button").click();
    await expect(history(page)).toBeVisible();
    await expect(history(page).locator(".path-history-search")).toBeFocused();
    await expect(history(page).locator(".path-history-target")).toHaveText(
      new RegExp(`^${profile.name} · ${sshd.user}@${sshd.host}:${sshd.port}$`),
    );
    // The visits were home, alpha, beta, xray, alpha, inner. Reversed, with the older alpha
    // dropped, that leaves five paths; /usr is absent because it was merely expanded.
    await expect(historyRows(page).locator(".path-history-path")).toHaveText([inner, alpha, xray, beta, home]);
    await expect(history(page).locator(".path-history-count")).toHaveText("5 条 · 最近 200 条");
    await expect(historyRows(page).first().locator(".path-history-meta")).toHaveText(
      /^目录 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    // Upper case finds Xray-conf alone, so the count reads 1 of 5, and the mark shows the path's
    // spelling, not the typed one.
    await history(page).locator(".path-history-search").fill("XRAY");
    await expect(history(page).locator(".path-history-count")).toHaveText("1 / 5 条");
    await expect(historyRows(page).locator("mark")).toHaveText(["Xray"]);
    await page.screenshot({ path: test.info().outputPath("history.png") });
    await history(page).locator(".path-history-search").fill("a");
    // The arrow hands the focus from the search field to the first match.
    await history(page).locator(".path-history-search").press("ArrowDown");
    await expect(historyRows(page).first()).toBeFocused();
    await history(page).locator(".path-history-search").fill("beta");
    // Enter in the search field opens the match without a row being focused. This visit also puts
    // beta on top of the history.
    await history(page).locator(".path-history-search").press("Enter");
    await expect(history(page)).toBeHidden();
    await expect(page.locator("#path-input")).toHaveValue(beta);

    // Favourites: star the current folder, another one, remove the first; a jump closes the popover.
    await page.locator("#directory-favorites-button").click();
    await expect(favorites(page)).toBeVisible();
    await expect(favorites(page).locator(".favorites-search")).toBeFocused();
    await expect(favorites(page).locator(".favorites-count")).toHaveText("0 / 100");
    await expect(favorites(page).locator(".favorites-empty")).toHaveText("还没有收藏，进入常用目录后点击上方按钮。");
    const add = favorites(page).locator(".favorites-add");
    await expect(add).toHaveText("收藏当前目录");
    // The title tells which folder would be starred, here the one just opened from the history.
    await expect(add).toHaveAttribute("title", beta);
    await add.click();
    await expect(favoritePaths(page)).toHaveText([beta]);
    await expect(add).toHaveText("当前目录已收藏");
    await expect(add).toBeDisabled();
    await expect(favorites(page).locator(".favorites-count")).toHaveText("1 / 100");
    await page.screenshot({ path: test.info().outputPath("favourites.png") });
    await favorites(page).locator(".favorites-search").press("Escape");
    await expect(favorites(page)).toBeHidden();
    // Closing with Escape hands the focus back to the button that opened the popover.
    await expect(page.locator("#directory-favorites-button")).toBeFocused();

    await goTo(page, alpha);
    await page.locator("#directory-favorites-button").click();
    await favorites(page).locator(".favorites-add").click();
    // A new favourite goes to the end, unlike the history, where the newest comes first.
    await expect(favoritePaths(page)).toHaveText([beta, alpha]);
    // The button's name contains the path, which picks the right one of the two.
    await favorites(page)
      .getByRole("button", { name: `移除收藏：${beta}` })
      .click();
    await expect(favoritePaths(page)).toHaveText([alpha]);
    // The toolbar button toggles.
    await page.locator("#directory-favorites-button").click();
    await expect(favorites(page)).toBeHidden();
    await goTo(page, xray);
    await page.locator("#directory-favorites-button").click();
    await favoritePaths(page).filter({ hasText: alpha }).click();
    await expect(favorites(page)).toBeHidden();
    await expect(page.locator("#path-input")).toHaveValue(alpha);

    // A reload of the page: a new session of the same connection finds both lists.
    await page.reload();
    // The page has lost its session, so the same profile is opened anew, starting in its home
    // folder.
    await openSession(page, profile.id);
    await page.locator("#directory-favorites-button").click();
    await expect(favoritePaths(page)).toHaveText([alpha]);
    // A click outside, in the corner of the page, closes the popover too.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await expect(favorites(page)).toBeHidden();
    const beforeRestart = await historyPaths(page);
    // Since the first check came visits to beta, alpha, xray and alpha, and the new session added
    // home. Newest first that is home, alpha, xray, beta; inner follows and is not compared here.
    expect(beforeRestart.slice(0, 4)).toEqual([home, alpha, xray, beta]);

    // A restart of the back end on the same data directory: the lists were saved in its document.
    await backend.stop();
    backend = await startBackend({ dataDir });
    // The page has to be opened again, now on the new back end.
    await openWorkbench(page, backend);
    await openSession(page, profile.id);
    await page.locator("#directory-favorites-button").click();
    await expect(favoritePaths(page)).toHaveText([alpha]);
    await page.keyboard.press("Escape");
    // The session after the restart visits home again, but home was on top already, so the whole
    // list is unchanged.
    expect(await historyPaths(page)).toEqual(beforeRestart);

    // Clearing touches this connection's history on this computer only.
    await page.locator("#path-history-button").click();
    // The button alone clears nothing: a question has to be confirmed first.
    await history(page).getByRole("button", { name: "清空此服务器历史" }).click();
    await expect(page.locator("#action-title")).toHaveText("清空此服务器的历史路径？");
    await page.locator("#action-confirm").click();
    await expect(history(page).locator(".path-history-empty")).toHaveText("暂无历史，成功打开文件或目录后会自动记录。");
    await expect(history(page).locator(".path-history-count")).toHaveText("0 条 · 最近 200 条");
  } finally {
    // Stopped before its directory is removed, so that it is not writing there any more.
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test("a temporary connection is asked to save itself first", async ({ page }) => {
  // Without a password the questions below could not be answered.
  test.skip(!sshd.password, "logging in with a password needs the test account (root)");
  // A back end of its own: the temporary profile must not reach the other files' shared one.
  const backend = await startBackend();
  try {
    await defaultAppearance(backend);
    await openWorkbench(page, backend);
    await page.locator("#welcome-quick-connect").click();
    await page.locator("#quick-connect-command").fill(`ssh -p ${sshd.port} ${sshd.user}@${sshd.host}`);
    await page.locator("#quick-connect-submit").click();
    // How many questions the login asks is not fixed. Each round waits until either a dialog is
    // open or the terminal reports a connection, answers the dialog, and looks again.
    for (;;) {
      const dialog = page.locator("#action-dialog");
      await expect
        .poll(
          async () => (await dialog.isVisible()) || (await page.locator("#terminal-state").textContent()) === "已连接",
          { timeout: 15_000 },
        )
        .toBe(true);
      // The wait ended without a dialog, so the terminal is connected.
      if (!(await dialog.isVisible())) break;
      const asking = await question(page);
      // A question with a field gets the password; one without is simply confirmed.
      await answer(page, asking.input ? sshd.password! : true);
    }
    await expect(page.locator("#file-status-count")).toHaveText(/^\d+ 个项目/);
    await goTo(page, `${fixture.root}/beta`);

    await page.locator("#directory-favorites-button").click();
    await expect(favorites(page).locator(".favorites-empty")).toHaveText("请先保存此连接，再收藏常用目录。");
    // The session has a current folder, yet it cannot be starred while the connection is unsaved.
    await expect(favorites(page).locator(".favorites-add")).toBeDisabled();
    await expect(favorites(page).locator(".favorites-count")).toHaveText("0 / 100");
    await page.keyboard.press("Escape");
    await page.locator("#path-history-button").click();
    await expect(history(page).locator(".path-history-empty")).toHaveText("请先保存此连接，再记录访问过的文件或目录。");
    await expect(history(page).getByRole("button", { name: "清空此服务器历史" })).toBeDisabled();
  } finally {
    await backend.stop();
  }
});

test("the keyboard stays in the favourites after a star or a removal, and Escape returns it to the button", async ({
  page,
  backend,
}) => {
  await defaultAppearance(backend);
  const profile = await trustedProfile(backend, sshd, "favourite-focus");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  // On an enabled control of the popover: a disabled one loses the focus to the page body.
  const focusInside = () =>
    page.evaluate(() => {
      // The conditions matter together: focus on the page body fails the last one, and a button
      // that has just turned disabled fails the middle one.
      const active = document.activeElement as HTMLButtonElement | null;
      return !!active && !active.disabled && document.getElementById("directory-favorites")!.contains(active);
    });
  await goTo(page, `${fixture.root}/alpha`);
  await page.locator("#directory-favorites-button").click();
  // The star, then the removal of what it added: each button it used turns disabled or goes away.
  await favorites(page).locator(".favorites-add").click();
  await expect(favorites(page).locator(".favorites-add")).toBeDisabled();
  // Polled, since the focus may move a moment after the button changes.
  await expect.poll(focusInside).toBe(true);
  await favorites(page)
    .getByRole("button", { name: `移除收藏：${fixture.root}/alpha` })
    .click();
  await expect(favoritePaths(page)).toHaveCount(0);
  await expect.poll(focusInside).toBe(true);
  // Starred once more, so that Escape is tried from the state after a star.
  await favorites(page).locator(".favorites-add").click();
  await expect(favorites(page).locator(".favorites-add")).toBeDisabled();
  await expect.poll(focusInside).toBe(true);
  await page.keyboard.press("Escape");
  await expect(favorites(page)).toBeHidden();
  await expect(page.locator("#directory-favorites-button")).toBeFocused();
});

test("a jump by path, by favourite or from the history opens the tree down to the folder", async ({
  page,
  backend,
}) => {
  await defaultAppearance(backend);
  const profile = await trustedProfile(backend, sshd, "tree-reveal");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  const home = await page.locator("#path-input").inputValue();
  const inner = `${fixture.root}/alpha/inner`;
  // The row must be marked as current and also be visible; the word boundaries allow other classes
  // beside it.
  const shownCurrent = async (path: string) => {
    await expect(treeRow(page, path)).toHaveClass(/\bselected\b/);
    await expect(treeRow(page, path)).toBeVisible();
  };
  /** Back home with the whole tree folded under the root. */
  const foldTree = async () => {
    // Going home comes first, because a jump opens the tree itself and would undo the folding.
    await goTo(page, home);
    const root = treeRow(page, "/").locator(".tree-toggle");
    // The toggle works both ways, so a root that is already folded must not be clicked.
    if ((await root.getAttribute("aria-expanded")) === "true") await root.click();
    await expect(root).toHaveAttribute("aria-expanded", "false");
    // Just the root's row is left, so rows seen later were opened by the jump under test.
    await expect(page.locator(".tree-row")).toHaveCount(1);
  };

  await foldTree();
  await goTo(page, inner);
  await shownCurrent(inner);

  await page.locator("#directory-favorites-button").click();
  await favorites(page).locator(".favorites-add").click();
  await expect(favoritePaths(page)).toHaveText([inner]);
  await page.keyboard.press("Escape");
  // Folded again before each way of jumping; otherwise the rows opened by the previous jump would
  // satisfy the check. It also leaves the folder, so the path field has to change.
  await foldTree();
  await page.locator("#directory-favorites-button").click();
  await favoritePaths(page).click();
  await expect(page.locator("#path-input")).toHaveValue(inner);
  await shownCurrent(inner);

  await foldTree();
  await page.locator("#path-history-button").click();
  // This profile has visited home and inner, so the text picks a single row.
  await historyRows(page).filter({ hasText: inner }).click();
  await expect(page.locator("#path-input")).toHaveValue(inner);
  await shownCurrent(inner);
});
