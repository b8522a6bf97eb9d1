// The Android variant on an emulated phone: the page as served (flag script by hash, the touch layout's bundle),
// the body marks, the navigation's entries and current view, the host's back action over the views and the
// drawer, the more panel's tools, and the ordinary page, which has none of it.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import {
  ANDROID_PAGE,
  openAndroidWorkbench,
  PHONE_PORTRAIT,
  type AndroidHost,
  type AndroidWindow,
} from "../../support/android-host";
import { createHash } from "node:crypto";

test.use(PHONE_PORTRAIT);

const view = (page: Page) => page.evaluate(() => document.body.dataset.mobileView);
/**
 * Returns a list rather than one name, so that no highlighted entry ([]) and two highlighted at
 * once are both visible to a comparison.
 */
const current = (page: Page) =>
  page
    .locator("#mobile-navigation [aria-current='page']")
    .evaluateAll((entries) => entries.map((entry) => (entry as HTMLElement).dataset.mobileTarget));
const entry = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "Vesktide 主导航" }).getByRole("button", { name: label, exact: true });
/**
 * The locator is strict: two active tabs at once raise an error instead of quietly giving the
 * first.
 */
const activePane = (page: Page) => page.locator(".file-tab.active").getAttribute("data-pane");

/** The view shown, the entries highlighted and whether the drawer is open, in one reading. */
async function shown(page: Page) {
  // The reads follow one another and none of them retries, so the page must have settled by the
  // time the preceding tap or back action returns.
  return {
    view: await view(page),
    current: await current(page),
    drawer: await page.locator("#connections-drawer").isVisible(),
  };
}

test("the Android page is the ordinary page with the flag script first, allowed by its hash, and the touch layout last", async ({
  backend,
}) => {
  // Fetched from the test process, not the browser, to get the markup before any script changes
  // it, along with the response headers.
  const reply = await fetch(`${backend.base}${ANDROID_PAGE}`);
  expect(reply.status).toBe(200);
  const html = await reply.text();
  // Group 1 holds the tag's attributes and group 2 its body, matched lazily so that each match
  // ends at its own closing tag. An inline script gets src null.
  const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)].map((m) => ({
    src: /src="([^"]+)"/.exec(m[1] ?? "")?.[1] ?? null,
    text: m[2],
  }));
  // Positions matter here: index 0 is the launch file, index 1 the inline flag and the last one
  // the touch layout's bundle.
  expect(scripts[0].src).toMatch(/^\/dist\/launch\.[0-9a-f]{10}\.js$/);
  expect(scripts[1].src).toBeNull();
  expect(scripts[1].text).toContain("window.VESKTIDE_ANDROID = true");
  expect(scripts.at(-1)!.src).toMatch(/^\/dist\/index-android\.[0-9a-f]{10}\.js$/);
  expect(html).toMatch(/href="\/styles\/android\.[0-9a-f]{10}\.css"/);
  const policy = reply.headers.get("content-security-policy") ?? "";
  // A policy hash covers the exact text between the tags, white space included. One changed
  // character in the served script gives another hash, and the browser would refuse to run it.
  const hash = createHash("sha256").update(scripts[1].text, "utf8").digest("base64");
  expect(policy).toContain(`'sha256-${hash}'`);
  // [^;]* stays within one directive, so an unsafe-inline allowed for styles does not count
  // against the scripts.
  expect(/script-src[^;]*unsafe-inline/.test(policy)).toBe(false);

  const ordinary = await (await fetch(`${backend.base}/`)).text();
  expect(ordinary).not.toContain("VESKTIDE_ANDROID");
  // The optional group catches the file name both with and without its ten-digit hash, as does the
  // style sheet check below.
  expect(ordinary).not.toMatch(/index-android\.([0-9a-f]{10}\.)?js/);
  expect(ordinary).not.toMatch(/android\.([0-9a-f]{10}\.)?css/);
});

test.describe("on the Android page", () => {
  let host: AndroidHost;
  test.beforeEach(async ({ page, backend }) => {
    // Opened anew for each test, so the view history and the count in host.defaults do not carry
    // over from one test to the next.
    host = await openAndroidWorkbench(page, backend);
  });

  test("the body is marked, the flag is set and the terminal view is shown", async ({ page }) => {
    expect(
      await page.evaluate(() => ({
        flag: (window as AndroidWindow).VESKTIDE_ANDROID,
        android: document.body.classList.contains("vesktide-android"),
      })),
    ).toEqual({ flag: true, android: true });
    expect(await shown(page)).toEqual({ view: "terminal", current: ["terminal"], drawer: false });
    await expect(page.locator(".terminal-panel")).toBeVisible();
    await expect(page.locator("#monitor-sidebar")).toBeHidden();
    await expect(page.locator("#files-panel")).toBeHidden();
    await expect(page.locator("#mobile-connection-status")).toHaveText("服务器工作台");
    const labels = await page
      .locator("#mobile-navigation [data-mobile-target]")
      .evaluateAll((entries) =>
        entries.map((e) => [(e as HTMLElement).dataset.mobileTarget, e.getAttribute("aria-label")]),
      );
    // Compares order as well as content: the entries must stand in the bar in this sequence, each
    // with its accessible label.
    expect(labels).toEqual([
      ["servers", "服务器"],
      ["terminal", "终端"],
      ["files", "文件"],
      ["monitor", "监控"],
      ["more", "更多"],
    ]);
    // Controls the host cannot serve or that do not fit are gone; the adapter's additions are there.
    for (const id of [
      "theme-toggle",
      "connection-button",
      "sync-button",
      "add-session",
      "toggle-monitor",
      "ping-status",
    ])
      await expect(page.locator(`#${id}`), id).toBeHidden();
    await expect(page.getByRole("button", { name: "搜索服务器" })).toBeVisible();
    await expect(page.getByRole("toolbar", { name: "终端快捷按键" })).toBeVisible();
    await expect(page.locator("#mobile-command-submit")).toHaveAttribute("aria-label", "执行命令");
    await expect(page.locator("#welcome-state small")).toHaveText("支持密码与私钥登录");
    // The option stays in the list but cannot be chosen, so both its text and its disabled state
    // are checked.
    const agent = page.locator('#connection-form select[name="auth"] option[value="agent"]');
    await expect(agent).toHaveText("SSH Agent（Android 暂不支持）");
    await expect(agent).toBeDisabled();
  });

  test("each entry shows its view alone, and the server entry opens the drawer over the view", async ({ page }) => {
    await entry(page, "文件").tap();
    expect(await shown(page)).toEqual({ view: "files", current: ["files"], drawer: false });
    await expect(page.locator("#files-panel")).toBeVisible();
    await expect(page.locator(".terminal-panel")).toBeHidden();

    await entry(page, "监控").tap();
    expect(await shown(page)).toEqual({ view: "monitor", current: ["monitor"], drawer: false });
    await expect(page.locator("#monitor-sidebar")).toBeVisible();
    await expect(page.locator("#main-panel")).toBeHidden();

    await entry(page, "更多").tap();
    await expect(page.getByRole("heading", { name: "更多工具" })).toBeVisible();
    await expect(page.locator("#monitor-sidebar")).toBeHidden();

    await entry(page, "服务器").tap();
    // The view and the highlighted entry are separate values: the drawer takes the highlight while
    // the view beneath it remains "more".
    expect(await shown(page)).toEqual({ view: "more", current: ["servers"], drawer: true });
    // Choosing a view also closes the drawer; no separate close step is needed.
    await entry(page, "终端").tap();
    expect(await shown(page)).toEqual({ view: "terminal", current: ["terminal"], drawer: false });
  });

  test("the back action follows its rules, whatever dialog or drawer is open", async ({ page }) => {
    // terminal: not handled, the host does its default, even with the drawer open
    expect(await host.back()).toBe(false);
    await entry(page, "服务器").tap();
    expect(await host.back()).toBe(false);
    // Both calls so far returned false, and each one counted as a default action of the host.
    expect(host.defaults).toBe(2);
    // An unhandled back changes nothing in the page, so the drawer is still open and has to be
    // left through the terminal entry.
    expect(await shown(page)).toEqual({ view: "terminal", current: ["servers"], drawer: true });
    await entry(page, "终端").tap();

    // more after files: back to files; back again: terminal
    await entry(page, "文件").tap();
    await entry(page, "更多").tap();
    // The more panel remembers the view it was opened from. The path here is files, more, back to
    // files, then back to terminal, which takes two handled calls.
    expect(await host.back()).toBe(true);
    expect(await shown(page)).toEqual({ view: "files", current: ["files"], drawer: false });
    expect(await host.back()).toBe(true);
    expect(await shown(page)).toEqual({ view: "terminal", current: ["terminal"], drawer: false });

    // more straight from the terminal: back to the terminal
    await entry(page, "更多").tap();
    expect(await host.back()).toBe(true);
    expect(await view(page)).toBe("terminal");

    // monitor after files: back to the terminal, not to files
    await entry(page, "文件").tap();
    await entry(page, "监控").tap();
    // Unlike the more panel, the monitor does not return to the view before it: files, monitor,
    // then terminal in a single step.
    expect(await host.back()).toBe(true);
    expect(await view(page)).toBe("terminal");

    // the drawer opened from files: back closes it and shows the terminal
    await entry(page, "文件").tap();
    await entry(page, "服务器").tap();
    expect(await shown(page)).toEqual({ view: "files", current: ["servers"], drawer: true });
    // One call does two things, closing the drawer and leaving the file view. Over the terminal
    // view the same open drawer left the call unhandled.
    expect(await host.back()).toBe(true);
    expect(await shown(page)).toEqual({ view: "terminal", current: ["terminal"], drawer: false });
    // Still the 2 from the start: the five handled calls since then never reached the host's
    // default.
    expect(host.defaults).toBe(2);
  });

  test("the host's view selection: panes of the file view, and a view outside the list", async ({ page }) => {
    // The second argument names a pane inside the file view; it is compared with the data-pane of
    // the active tab.
    await host.selectView("files", "commands");
    expect([await view(page), await activePane(page)]).toEqual(["files", "commands"]);
    // A pane without a tab leaves the one shown before.
    await host.selectView("files", "nowhere");
    expect([await view(page), await activePane(page)]).toEqual(["files", "commands"]);

    // A name outside the list is stored on the body as given. No entry matches it, so none is
    // highlighted, yet the terminal panel is what shows. Back treats it like any view other than
    // the terminal and handles the call.
    await host.selectView("elsewhere");
    expect(await shown(page)).toEqual({ view: "elsewhere", current: [], drawer: false });
    await expect(page.locator(".terminal-panel")).toBeVisible();
    expect(await host.back()).toBe(true);
    expect(await shown(page)).toEqual({ view: "terminal", current: ["terminal"], drawer: false });
  });

  test("the more panel's tools open their panes and dialogs; the file entry after them shows the file browser", async ({
    page,
  }) => {
    // hasText matches part of the text, so a tool is found by its label even if its button holds
    // further text.
    const tool = (label: string) => page.locator(".mobile-tool", { hasText: label });
    await entry(page, "更多").tap();
    expect(
      await page.locator(".mobile-tool-label").evaluateAll((labels) => labels.map((label) => label.textContent)),
    ).toEqual([
      "快捷命令",
      "传输任务",
      "常用应用",
      "历史命令",
      "远程网络诊断",
      "密钥管理",
      "加密同步",
      "安全锁定",
      "设置与外观",
      "使用帮助",
    ]);

    // Each pair is a tool's label and the pane it opens. The pane name also gives the element id,
    // so "common-apps" is looked up as #common-apps-view.
    for (const [label, pane] of [
      ["快捷命令", "commands"],
      ["常用应用", "common-apps"],
      ["传输任务", "transfers"],
    ]) {
      await entry(page, "更多").tap();
      await tool(label).tap();
      expect([await view(page), await activePane(page)], label).toEqual(["files", pane]);
      await expect(page.locator(`#${pane}-view`)).toBeVisible();
    }
    // The loop ended on the transfers pane. The file entry must go back to the file browser
    // instead of keeping the pane last shown.
    await entry(page, "文件").tap();
    expect([await view(page), await activePane(page)]).toEqual(["files", "files"]);

    await entry(page, "更多").tap();
    await tool("密钥管理").tap();
    await expect(page.locator("#keys-dialog")).toBeVisible();
    // Closing the dialog leaves the more panel in view beneath it, which is why the next tool is
    // tapped without opening the panel again.
    await page.keyboard.press("Escape");
    await expect(page.locator("#keys-dialog")).toBeHidden();

    await tool("设置与外观").tap();
    const menu = page.locator("#settings-menu");
    await expect(menu).toBeVisible();
    // all() takes the rows present at that moment and does not wait, so the menu has to be visible
    // before this loop.
    for (const row of await menu.locator(".scale-setting").all()) await expect(row).toBeHidden();
    await expect(page.locator("#scale-effective")).toBeHidden();
    await page.keyboard.press("Escape");

    // Without a ready session the diagnostics tool gives the notice and opens nothing.
    await tool("远程网络诊断").tap();
    await expect(page.getByText("请先连接服务器")).toBeVisible();
    await expect(page.locator("#diagnostics-dialog")).toBeHidden();
  });

  test("the upload button opens the file input directly, and the folder entry is gone", async ({ page }) => {
    const button = page.locator("#choose-files");
    await expect(button).toHaveText("上传文件");
    await expect(page.locator("#upload-folder-option")).toBeHidden();
    // Enabled by hand: the panel enables it only for a session with a file service.
    const opened = await page.evaluate(() => {
      // Everything happens in one synchronous step in the page. The count is read right after the
      // click, so the button's handler must click the file input itself, without waiting for a
      // menu choice.
      const upload = document.getElementById("choose-files") as HTMLButtonElement;
      const picker = document.getElementById("file-picker") as HTMLInputElement;
      let clicks = 0;
      picker.addEventListener("click", (event) => {
        clicks += 1;
        // Keeps the browser from opening its file chooser; the listener only has to count the
        // click.
        event.preventDefault();
      });
      // A disabled button ignores click(), and without this the count would stay 0.
      upload.disabled = false;
      upload.click();
      // True means that the upload menu stayed hidden, so the click did not go through it.
      return { clicks, menu: document.getElementById("upload-menu")!.hidden };
    });
    expect(opened).toEqual({ clicks: 1, menu: true });
  });
});

test.describe("with the start-up animation allowed and stored as on", () => {
  test.use({ splash: true });
  test("it never plays on Android", async ({ page, backend }) => {
    // An init script runs before the page's own scripts, so the stored setting is already there
    // when the start-up code could read it.
    await page.addInitScript(() => localStorage.setItem("vesktide.startupAnimation", "true"));
    await openAndroidWorkbench(page, backend);
    // launch has to be exactly false. Were the global object absent, the optional access would
    // give undefined and the comparison would fail.
    expect(
      await page.evaluate(() => ({
        launch: (window as AndroidWindow).LARKVANE?.startupAnimation,
        overlay: document.getElementById("startup-splash") !== null,
        playing: document.documentElement.classList.contains("startup-playing"),
      })),
    ).toEqual({ launch: false, overlay: false, playing: false });
  });
});

// The phone settings at the top of the file apply here too, so what differs from the tests above
// is the page opened, not the device.
test("the ordinary page has no flag, no body marks and no touch layout", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  // The "in" checks fail even for a global that exists with the value undefined, and ?? null turns
  // an absent view mark into a definite value to compare.
  expect(
    await page.evaluate(() => ({
      flag: "VESKTIDE_ANDROID" in window,
      mobile: "VesktideMobile" in window,
      android: document.body.classList.contains("vesktide-android"),
      view: document.body.dataset.mobileView ?? null,
      navigation: document.getElementById("mobile-navigation") !== null,
    })),
  ).toEqual({ flag: false, mobile: false, android: false, view: null, navigation: false });
});
