// The page's own checks of its forms in a real browser: no form leaves a faulty field to the browser's bubble;
// the submit shows the page's Chinese message beside the field and puts the focus there. A first server with no
// group says so and offers "新建分组" right in the message, which mends it.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startBackend, type TestBackend } from "../../support/backend";
import { field, fillEditor, newConnection, openDrawer, pageConfig } from "../servers/support";

/** The message shown for the field, found through the field's `aria-describedby`. */
async function messageOf(page: Page, selector: string): Promise<string> {
  // Reads the page once without waiting for a message to appear, so callers poll it. A field with
  // no message gives an empty string.
  return page.locator(selector).evaluate((element) => {
    // A select is shown through a themed trigger under the same parent, and the description is
    // looked up on that trigger. Other fields carry it themselves.
    const owner = element.matches("select") ? element.parentElement?.querySelector(".themed-select-trigger") : null;
    // The attribute may name several elements: "hint name-error" becomes two ids. A missing
    // attribute becomes an empty list, because filter drops the empty piece that split returns.
    const ids = ((owner ?? element).getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
    // Takes the first described element with the error class, so an ordinary hint linked to the
    // same field is not mistaken for the message.
    const line = ids.map((id) => document.getElementById(id)).find((item) => item?.classList.contains("field-error"));
    return line?.textContent ?? "";
  });
}

async function openSettingsItem(page: Page, id: string): Promise<void> {
  // The button is pressed only while the menu is not showing, so this works whether the menu is
  // open or closed.
  if (!(await page.locator("#settings-menu").isVisible())) await page.locator("#settings-button").click();
  await page.locator(`#settings-menu #${id}`).click();
}

/**
 * One row of the table below. The submit and field entries are selectors, and the message must
 * match the shown text completely.
 */
interface Case {
  title: string;
  /** Opens the form and leaves one field faulty. */
  open(page: Page): Promise<void>;
  submit: string;
  field: string;
  message: string;
}

const cases: Case[] = [
  {
    title: "connection editor, empty name",
    open: async (page) => {
      await newConnection(page);
      await field(page, "name").fill("");
    },
    submit: "#save-connection",
    field: "#connection-form [name='name']",
    message: "请填写名称",
  },
  {
    title: "connection editor, port out of range",
    open: async (page) => {
      await newConnection(page);
      // Port 0 lies just below the lowest allowed value of 1; the proxy case tries the other end
      // with 70000, above 65535.
      await fillEditor(page, { name: "range", host: "range.invalid", port: 0 });
    },
    submit: "#save-connection",
    field: "#connection-form [name='port']",
    message: "端口应为 1–65535 之间的整数",
  },
  {
    title: "group editor, empty name",
    open: async (page) => {
      await openDrawer(page);
      await page.locator("#new-group").click();
    },
    submit: "#save-server-group",
    field: "#server-group-form [name='name']",
    message: "请填写分组名称",
  },
  {
    title: "key import, empty name",
    open: async (page) => {
      await openSettingsItem(page, "manage-keys");
      await page.locator("#import-key").click();
    },
    submit: "#save-key",
    field: "#key-editor-form [name='name']",
    message: "请填写名称",
  },
  {
    title: "proxy editor, port out of range",
    open: async (page) => {
      await openSettingsItem(page, "manage-proxies");
      await page.locator("#new-proxy").click();
      const form = page.locator("#proxy-editor-form");
      // Name and host get valid values so that the port is the only faulty field, and the focus
      // can only belong there.
      await form.locator("[name='name']").fill("本机");
      await form.locator("[name='host']").fill("127.0.0.1");
      await form.locator("[name='port']").fill("70000");
    },
    submit: "#proxy-editor-form button[type='submit']",
    field: "#proxy-editor-form [name='port']",
    message: "端口应为 1–65535 之间的整数",
  },
  {
    title: "saved command, empty body",
    open: async (page) => {
      await page.locator('.file-tab[data-pane="commands"]').click();
      await page.locator("#new-command").click();
      // The name is filled in so that the empty body is the first and only fault.
      await page.locator("#quick-command-form [name='name']").fill("空命令");
    },
    submit: "#save-command",
    field: "#quick-command-form [name='body']",
    message: "请填写命令内容",
  },
  {
    title: "chart styles, width off its steps",
    open: async (page) => {
      await openSettingsItem(page, "manage-chart-styles");
      // The value lies inside the range but between two steps: from 0.5 in steps of 0.05 the
      // neighbours are 0.5 and 0.55. This tests the step rule apart from the limits.
      await page.getByLabel("上行网速粗细").fill("0.52");
    },
    submit: "#save-chart-styles",
    field: "#chart-style-form [aria-label='上行网速粗细']",
    message: "上行网速粗细应为 0.5–6 之间的数字（按 0.05 递增）",
  },
  {
    title: "quick connect, empty command",
    open: async (page) => {
      await page.locator("#welcome-quick-connect").click();
    },
    submit: "#quick-connect-submit",
    field: "#quick-connect-command",
    message: "请填写SSH 地址或命令",
  },
];

test.describe("every form of the workbench", () => {
  for (const item of cases) {
    test(`${item.title}: the page's message beside the field and the focus, no bubble`, async ({ page, backend }) => {
      await openWorkbench(page, backend);
      await item.open(page);
      // The form is found from the field upwards, so a row does not have to name its form.
      const form = page.locator(item.field).locator("xpath=ancestor::form");
      // Checked before the submit: without noValidate the browser would stop a faulty form itself
      // and the page's submit handler would not run.
      expect(await form.evaluate((element) => (element as HTMLFormElement).noValidate)).toBe(true);
      await page.locator(item.submit).click();
      await expect.poll(() => messageOf(page, item.field)).toBe(item.message);
      await expect(page.locator(item.field)).toHaveAttribute("aria-invalid", "true");
      await expect(page.locator(item.field)).toBeFocused();
      // Nothing was sent: the form is still open.
      await expect(form).toBeVisible();
    });
  }

  test("no form of the page is left to the browser's own checks", async ({ page, backend }) => {
    await openWorkbench(page, backend);
    // The dialogs built by code exist once they were opened.
    await page.locator("#welcome-quick-connect").click();
    await page.keyboard.press("Escape");
    await openSettingsItem(page, "manage-chart-styles");
    await page.keyboard.press("Escape");
    // Looks at all forms in the document, including those in closed dialogs, and returns plain
    // objects because form elements cannot leave the page.
    const forms = await page.evaluate(() =>
      Array.from(document.forms).map((form) => ({ id: form.id || form.className, noValidate: form.noValidate })),
    );
    // Guards the next check, which an empty or nearly empty list would pass without proving
    // anything.
    expect(forms.length).toBeGreaterThan(10);
    expect(forms.filter((form) => !form.noValidate)).toEqual([]);
  });
});

test.describe("the first server with no group", () => {
  // This test needs a configuration without groups, so it starts its own back end instead of using
  // the shared fixture.
  let fresh: TestBackend;
  test.beforeEach(async () => {
    fresh = await startBackend();
  });
  test.afterEach(async () => {
    // The optional call covers a start that failed, when there is nothing to stop.
    await fresh?.stop();
  });

  test("says no group exists, offers 新建分组 in the message, and then saves", async ({ page }) => {
    await openWorkbench(page, fresh);
    await newConnection(page);
    await fillEditor(page, { name: "第一台", host: "first.invalid" });
    await page.locator("#save-connection").click();
    const trigger = page.locator("#profile-group").locator("xpath=..").locator(".themed-select-trigger");
    // Only the beginning is matched, since the text read from the message also includes the label
    // of the button inside it.
    await expect.poll(() => messageOf(page, "#profile-group")).toMatch(/^还没有分组：请先新建一个分组，再保存连接/);
    await expect(trigger).toBeFocused();
    await expect(page.locator("#connection-dialog")).toBeVisible();

    // The button is looked for inside the error message, because a button of the same name
    // elsewhere would not prove the offer.
    const offer = page.locator("#connection-form .field-error").getByRole("button", { name: "新建分组" });
    await offer.click();
    await expect(page.locator("#server-group-dialog")).toBeVisible();
    await page.locator("#server-group-form [name='name']").fill("默认");
    await page.locator("#save-server-group").click();
    await expect(page.locator("#server-group-dialog")).toBeHidden();
    // The new group must already be selected in the connection form, so the user can save without
    // choosing it.
    await expect(page.locator("#profile-group option:checked")).toHaveText("默认");
    await expect(page.locator("#connection-form .field-error")).toHaveCount(0);

    // The second save uses the values typed before the detour, so the connection form must have
    // kept them.
    await page.locator("#save-connection").click();
    await expect(page.locator("#connection-dialog")).toBeHidden();
    const config = await pageConfig(fresh);
    const groups = (await fresh.api<{ groupNodes: { id: string; name: string }[] }>("/api/config")).body.groupNodes;
    const group = groups.find((item) => item.name === "默认");
    // Compares ids, as the server refers to its group by id and not by the name shown in the form.
    expect(config.servers.find((server) => server.name === "第一台")?.groupId).toBe(group?.id);
  });
});
