// Saved commands in a real browser against the real back end and OpenSSH: a group and a command made in the
// pane, sent to the open terminal, edited, reordered by dragging, kept across a reload and a restart of the back
// end, deleted; the composer's parameters, refusals and target.
import type { Page } from "@playwright/test";
import { makeDataDir, startBackend, type TestBackend } from "../../support/backend";
import { expect, test, waitForStart } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  answer,
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  question,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;
/**
 * Reassigned when a test restarts the back end. The helpers read it at each call and so follow the
 * new instance.
 */
let backend: TestBackend;
/**
 * Kept apart from the back end because the restarted one must be given the same directory to find
 * the saved commands.
 */
let dataDir: string;

test.beforeAll(async () => {
  dataDir = await makeDataDir();
  // The directory has to exist first; the two servers do not depend on each other and start side
  // by side.
  [sshd, backend] = await Promise.all([startSshd(), startBackend({ dataDir })]);
});

test.afterAll(async () => {
  // Stops whichever instance is current, and skips one that never started.
  await backend?.stop();
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

async function open(page: Page): Promise<void> {
  // The token sits in the URL fragment, which the browser does not send with the request; the page
  // has to read it itself.
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await waitForStart(page);
}

/**
 * Needs the workbench to be open already. The profile's name starts with `commands`, which the
 * target label is later checked against.
 */
async function connect(page: Page): Promise<void> {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("commands")));
  await openProfile(page, profile.id);
  await waitForShell(page);
}

async function showCommands(page: Page): Promise<void> {
  await page.locator('.file-tab[data-pane="commands"]').click();
  await expect(page.locator("#commands-view")).toBeVisible();
}

/**
 * The entry is matched by part of its text, and when several elements fit the target the first one
 * is used.
 */
async function menu(page: Page, target: string, entry: string): Promise<void> {
  await page.locator(target).first().click({ button: "right" });
  await page.locator(".command-menu-item", { hasText: entry }).click();
}

/**
 * Serves new and existing commands alike: filling replaces the old text, and the box is set to the
 * given state whatever it was. Group and colour stay as the dialog offers them. The dialog closing
 * is the sign that the save went through.
 */
async function saveCommand(page: Page, fields: { name: string; body: string; cr: boolean }): Promise<void> {
  const dialog = page.locator("#command-dialog");
  await expect(dialog).toBeVisible();
  await dialog.locator('input[name="name"]').fill(fields.name);
  await dialog.locator('textarea[name="body"]').fill(fields.body);
  await dialog.locator('input[name="appendCR"]').setChecked(fields.cr);
  await page.locator("#save-command").click();
  await expect(dialog).toBeHidden();
}

/** The text frames sent on the page's terminal streams that contain a text. */
function typedFrames(page: Page, text: string): string[] {
  const frames: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      if (typeof frame.payload === "string" && frame.payload.includes(text)) frames.push(frame.payload);
    }),
  );
  return frames;
}

/**
 * Matches part of the text, so 回显 would also find 回显二. Use a name that fits a single pill.
 */
const pill = (page: Page, name: string) => page.locator(".command-pill", { hasText: name });

/**
 * Asks the back end rather than the page, so the checks cover what was really stored.
 */
async function storedCommands(): Promise<{ commands: { name: string; group: string }[]; commandGroups: string[] }> {
  const reply = await backend.api<{ commands: { name: string; group: string }[]; commandGroups: string[] }>(
    "/api/config",
  );
  return reply.body;
}

test("a group and commands made in the pane are sent, edited, reordered, kept and deleted", async ({ page }) => {
  // Matches the body of the second command below, whose text is sent unevaluated as `echo
  // typed-$((2+3))`.
  const typed = typedFrames(page, "typed-");
  await open(page);
  await showCommands(page);
  await expect(page.locator("#command-target")).toHaveText("连接后可发送命令");
  await expect(page.locator("#commands-empty")).toHaveText(
    "把常用命令收在这里；右键可新建分组，点击「新建命令」开始。",
  );
  await connect(page);
  await expect(page.locator("#command-target")).toHaveText(/^当前：commands-/);

  await menu(page, ".commands-content", "新建分组");
  expect((await question(page)).title).toBe("新建命令分组");
  // The blanks around the name must be trimmed, as the attribute looked up next holds the bare
  // name.
  await answer(page, "  运维 ");
  const group = page.locator('.command-group[data-command-group="运维"]');
  await expect(group).toHaveClass(/selected/);
  await expect(page.locator("#commands-empty")).toHaveText("「运维」还没有命令，点击「新建命令」添加。");

  await page.locator("#new-command").click();
  await expect(page.locator("#command-dialog-title")).toHaveText("新建快捷命令");
  // The new group was selected on creation, and the editor offers the selected group.
  await expect(page.locator("#quick-command-group")).toHaveValue("运维");
  await expect(page.locator('#command-dialog input[name="color"]:checked')).toHaveValue("blue");
  // The shell has to work out the sum, so `vesk-42-done` can come only from running the command,
  // not from the echo of its text.
  await saveCommand(page, { name: "回显", body: "echo vesk-$((6*7))-done", cr: true });
  await expect(pill(page, "回显")).toHaveAttribute("data-color", "blue");

  await pill(page, "回显").locator(".command-pill-button").click();
  await expectLine(page, "vesk-42-done");

  // The second new command takes the next colour; without CR it is only typed.
  await page.locator("#new-command").click();
  await expect(page.locator('#command-dialog input[name="color"]:checked')).toHaveValue("green");
  await saveCommand(page, { name: "只填入", body: "echo typed-$((2+3))", cr: false });
  await pill(page, "只填入").locator(".command-pill-button").click();
  await expectLine(page, /echo typed-\$\(\(2\+3\)\)$/);
  await expect.poll(async () => (await page.locator(".xterm-rows").innerText()).includes("typed-5")).toBe(false);
  // Erases the text left at the prompt, or the next command sent would be appended to it.
  await page.keyboard.press("Control+u");

  // Edit through the context menu.
  await menu(page, '.command-pill:has-text("回显")', "编辑命令");
  await expect(page.locator("#command-dialog-title")).toHaveText("编辑快捷命令");
  await expect(page.locator("#delete-command")).toBeVisible();
  await saveCommand(page, { name: "回显二", body: "echo second-$((7*7))", cr: true });
  await pill(page, "回显二").locator(".command-pill-button").click();
  await expectLine(page, "second-49");

  // Drag the second pill before the first; the click that ends the drag sends nothing.
  await pill(page, "只填入").dragTo(pill(page, "回显二"), { targetPosition: { x: 2, y: 5 } });
  await expect(page.locator(".command-pill-button")).toHaveText(["只填入", "回显二"]);
  await page.locator("#command-target").click();
  // The one frame is from the earlier click on this pill. A click fired by the end of the drag
  // would have sent the same text again and made it two.
  expect(typed).toHaveLength(1);
  expect((await storedCommands()).commands.map((c) => c.name)).toEqual(["只填入", "回显二"]);
  // The menu moves it back.
  await menu(page, '.command-pill:has-text("只填入")', "向后移动");
  await expect(page.locator(".command-pill-button")).toHaveText(["回显二", "只填入"]);

  // A reload and a restart of the back end keep everything.
  await page.reload();
  await waitForStart(page);
  await showCommands(page);
  await expect(page.locator(".command-pill-button")).toHaveText(["回显二", "只填入"]);
  await backend.kill();
  // The new instance must go into the shared variable, because `open`, `storedCommands` and the
  // final stop all use it.
  backend = await startBackend({ dataDir });
  await open(page);
  await showCommands(page);
  // 全部 is the pane's entry for all commands, not a stored group: the list read from the back end
  // at the end holds only the renamed one.
  await expect(page.locator(".command-group")).toHaveText(["全部", "运维"]);
  await expect(page.locator(".command-pill-button")).toHaveText(["回显二", "只填入"]);
  await expect(pill(page, "只填入")).toHaveAttribute("data-color", "green");

  // Rename the group; its commands follow.
  await page.locator('.command-group[data-command-group="运维"]').click();
  await menu(page, '.command-group[data-command-group="运维"]', "重命名分组");
  await answer(page, "日常");
  await expect(page.locator('.command-group[data-command-group="日常"]')).toHaveClass(/selected/);
  // Commands carry their group by name, so the rename has to be written into both of them.
  expect((await storedCommands()).commands.map((c) => c.group)).toEqual(["日常", "日常"]);

  // Delete both; the group stays.
  for (const name of ["回显二", "只填入"]) {
    await menu(page, `.command-pill:has-text("${name}")`, "删除命令");
    expect((await question(page)).title).toBe(`删除命令「${name}」？`);
    await answer(page, true);
    // Waits until the pill is gone before the next menu opens, so that the second deletion works
    // on a settled list.
    await expect(pill(page, name)).toHaveCount(0);
  }
  await expect(page.locator("#commands-empty")).toHaveText("「日常」还没有命令，点击「新建命令」添加。");
  expect(await storedCommands()).toMatchObject({ commands: [], commandGroups: ["日常"] });
});

test("a parameter pill opens the compact composer and sends the filled text once", async ({ page }) => {
  // The text exists only after filling in, so neither the template nor its tokens can match.
  const sent = typedFrames(page, "hi-ok-hi");
  await open(page);
  await connect(page);
  await showCommands(page);
  await page.locator("#new-command").click();
  // Parameter 1 occurs twice and is named only the first time. The composer shows two boxes for
  // the three tokens, and the label of parameter 1 is expected to be the default one, not 词.
  await saveCommand(page, { name: "参数命令", body: "echo [p#1 词]-[p#2]-[p#1]", cr: true });
  await pill(page, "参数命令").locator(".command-pill-button").click();
  const composer = page.locator("#command-composer");
  await expect(composer).toBeVisible();
  await expect(composer).toHaveClass(/compact/);
  await expect(page.locator(".composer-title")).toHaveText("执行 · 参数命令");
  await expect(page.locator("#command-list")).toBeHidden();
  await expect(page.locator(".composer-parameter-label")).toHaveText(["参数1（1）", "参数2（2）"]);
  const send = page.locator("#composer-send");
  await expect(send).toHaveText("发送并执行");
  await expect(send).toBeDisabled();
  await page.locator('.composer-parameter-input[data-parameter="1"]').fill("hi");
  // Blanks alone do not count as a value, so sending stays disabled.
  await page.locator('.composer-parameter-input[data-parameter="2"]').fill("   ");
  await expect(send).toBeDisabled();
  await page.locator('.composer-parameter-input[data-parameter="2"]').fill("ok");
  await send.click();
  // Both places of parameter 1 take the same value: hi, ok and hi again.
  await expectLine(page, /^hi-ok-hi$/);
  // After sending, the compact form closes and gives the list its place back, unlike the full form
  // in the next test.
  await expect(composer).toBeHidden();
  await expect(page.locator("#command-list")).toBeVisible();
  expect(sent).toHaveLength(1);

  // Reopened, the values are still there.
  await pill(page, "参数命令").locator(".command-pill-button").click();
  await expect(page.locator('.composer-parameter-input[data-parameter="1"]')).toHaveValue("hi");
  await page.locator(".composer-collapse").click();
  await expect(composer).toBeHidden();
});

test("the composer refuses what it must and keeps the draft", async ({ page }) => {
  await open(page);
  await connect(page);
  await showCommands(page);
  await page.locator("#toggle-command-composer").click();
  await expect(page.locator("#toggle-command-composer")).toHaveAttribute("aria-expanded", "true");
  await expect(page.locator(".composer-title")).toHaveText("命令编辑区");
  await expect(page.locator("#composer-target")).toHaveValue(/.+/);
  const body = page.locator("#composer-body");
  const send = page.locator("#composer-send");
  const toast = page.locator("#toast");

  // The last text tests a limit counted in bytes: 界 takes three bytes in UTF-8, so 21846 of them
  // make 65538, two more than 64 KB, while 21845 would still fit with 65535. The three messages
  // differ, so a toast left from the round before cannot pass for the next.
  const refusals: [string, string][] = [
    ["echo \u001b[31m", "命令中包含终端控制字符，请删除后重试"],
    ["echo [p#6 x]", "请填写全部参数，并检查参数占位符"],
    ["界".repeat(21846), "命令最多 64 KB"],
  ];
  for (const [text, message] of refusals) {
    await body.fill(text);
    // The button stays enabled for these texts; the refusal comes with the click.
    await expect(send).toBeEnabled();
    await send.click();
    await expect(toast).toHaveText(message);
    await expect(body).toHaveValue(text);
  }

  // The parameter buttons insert a token and select its name.
  await body.fill("ls ");
  await page.locator(".composer-parameter-buttons .command-parameter-button", { hasText: "参数1" }).click();
  await expect(body).toHaveValue("ls [p#1 参数1]");
  // Typing replaces the selected name alone, so the brackets and the number of the token survive.
  await page.keyboard.type("目录");
  await expect(body).toHaveValue("ls [p#1 目录]");
  await expect(page.locator(".composer-parameter-label")).toHaveText(["目录（1）"]);
  await page.locator('.composer-parameter-input[data-parameter="1"]').fill("/");
  // The preview shows the text with the value in place of the whole token, name included.
  await expect(page.locator("#composer-preview")).toHaveValue("ls /");

  // Ctrl+Enter sends with the CR box; the panel stays open in full mode with the same draft.
  await body.fill("echo full-$((3*3))");
  await page.locator("#composer-append-cr").check();
  await expect(send).toHaveText("发送并执行");
  await body.press("Control+Enter");
  await expectLine(page, "full-9");
  await expect(page.locator("#command-composer")).toBeVisible();
  await expect(body).toHaveValue("echo full-$((3*3))");

  // A right click inside the panel opens no pane menu; the command bar's expand button carries its text over.
  await body.click({ button: "right" });
  await expect(page.locator(".command-menu")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await page.locator("#command-input").fill("uname -a");
  await page.locator("#expand-command-editor").click();
  // The text from the command bar replaces the draft that was there.
  await expect(body).toHaveValue("uname -a");

  // Saving the draft opens the editor prefilled.
  await page.locator(".composer-save").click();
  await expect(page.locator('#command-dialog textarea[name="body"]')).toHaveValue("uname -a");
  // The draft has no name to pass on, so the field starts empty. The dialog is then cancelled and
  // nothing is stored.
  await expect(page.locator('#command-dialog input[name="name"]')).toHaveValue("");
  await page.locator("#cancel-command").click();

  // Closing the session leaves no usable target.
  await page.locator(".session-tab.active .tab-close").click();
  // The draft still holds text, so it is the lost target that disables sending.
  await expect(send).toBeDisabled();
});
