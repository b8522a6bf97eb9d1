// The page's side of the desktop shell, through its stand-in: the frameless window buttons, minimising to the
// tray with its one-time choice, and the quit question.
import { expect, test, waitForStart } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { startSshd, type TestSshd } from "../../support/sshd";
import { createTrustedProfile, keyProfile, openProfile, uniqueName, waitForShell } from "../sessions/support";

/**
 * One server for the whole file, though only the quit test connects to it.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  // The optional call covers a failed start, where sshd was never assigned.
  await sshd?.stop();
});

test.use({ viewport: { width: 1400, height: 860 } });

test("a frameless window shows its buttons; maximise and the title bar's double click toggle", async ({
  page,
  backend,
}) => {
  // The bridge has to be in place before the page loads from its URL. It records the page's calls
  // to the shell in bridge.calls, which the tests read afterwards.
  const bridge = await installDesktopBridge(page, backend, { desktopOrigin: true, windowState: { frameless: true } });
  await page.goto(bridge.url);
  await waitForStart(page);
  await expect(page.locator("#window-controls")).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/\bframeless\b/);
  const maximise = page.locator("#window-maximise");
  await expect(maximise).toHaveAttribute("title", "最大化");
  await maximise.click();
  await expect(maximise).toHaveAttribute("title", "还原窗口");
  await expect(maximise).toHaveAttribute("aria-label", "还原窗口");
  // A double click on the empty title bar toggles; on a control it does not.
  const header = (await page.locator(".app-header").boundingBox())!;
  // Aims 200 pixels left of the header's right edge and 4 below its top, so a header 1400 wide
  // starting at 0 is hit at x 1200.
  await page.mouse.dblclick(header.x + header.width - 200, header.y + 4);
  await expect(maximise).toHaveAttribute("title", "最大化");
  await page.locator("#theme-toggle").dblclick();
  // The two entries are the button's click and the title bar's double click. The double click
  // counts as one toggle, not two, and a third entry would mean that the theme button's double
  // click had reached the title bar's handler.
  const actions = bridge.calls.filter((c) => c.operation === "WindowAction").map((c) => c.args[0]);
  expect(actions).toEqual(["toggle-maximise", "toggle-maximise"]);
});

test("a framed window keeps the buttons hidden and ignores the double click", async ({ page, backend }) => {
  const bridge = await installDesktopBridge(page, backend, { desktopOrigin: true, windowState: { frameless: false } });
  await page.goto(bridge.url);
  await waitForStart(page);
  await expect(page.locator("#window-controls")).toBeHidden();
  const header = (await page.locator(".app-header").boundingBox())!;
  await page.mouse.dblclick(header.x + header.width - 200, header.y + 4);
  // Looks through the whole record, so a WindowAction sent during start-up would fail the test as
  // well.
  expect(bridge.calls.some((c) => c.operation === "WindowAction")).toBe(false);
});

test("the tray: its switch, the one-time choice, and the hidden flag", async ({ page, backend }) => {
  const bridge = await installDesktopBridge(page, backend, {
    desktopOrigin: true,
    minimizeState: { available: true, action: "ask" },
  });
  await page.goto(bridge.url);
  await waitForStart(page);
  await page.locator("#settings-button").click();
  const toggle = page.locator("#minimize-to-tray");
  await expect(toggle).toBeVisible();
  // While the action is "ask" the switch is off, and the hint next to it says that the first
  // minimise will ask.
  await expect(toggle).not.toBeChecked();
  await expect(page.locator("#minimize-to-tray-hint")).toHaveText("首次最小化时询问");
  // Directly below the start-up animation row.
  const order = await page.evaluate(() =>
    Array.from(document.getElementById("settings-menu")!.children).map((row) => row.querySelector("input")?.id ?? ""),
  );
  // Rows without an input were mapped to "" and so keep their place in the list. The two ids are
  // then one apart only if their rows are direct neighbours.
  expect(order.indexOf("minimize-to-tray")).toBe(order.indexOf("startup-animation") + 1);
  await page.keyboard.press("Escape");

  const patches: unknown[] = [];
  // Registered before the dialog opens, so any patch the choice causes is caught.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/appearance/patch")) patches.push(request.postDataJSON());
  });
  // Plays the shell's part: the page gets the same event it would get when a minimise is waiting
  // for an answer.
  await bridge.dispatch("vesktide:choose-minimize", { available: true, action: "ask", pending: true });
  const dialog = page.locator("#minimize-choice-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator("h2")).toHaveText("最小化到哪里？");
  await expect(dialog.getByRole("button", { name: "保留在任务栏" })).toBeFocused();
  // With the box cleared the answer counts for this one time: the shell is told to minimise, but
  // no minimizeAction may be saved.
  await dialog.getByRole("checkbox").uncheck();
  await dialog.getByRole("button", { name: "保留在任务栏" }).click();
  // A count of 0 asks for the dialog to be gone from the document, which is stricter than hidden.
  await expect(dialog).toHaveCount(0);
  expect(bridge.calls.filter((c) => c.operation === "ChooseMinimize").map((c) => c.args)).toEqual([["minimize"]]);
  // Searches the patch as JSON text, so the key is found at any depth.
  expect(patches.filter((p) => JSON.stringify(p).includes("minimizeAction"))).toEqual([]);

  await bridge.dispatch("vesktide:window-visibility", { hidden: true });
  // toBe compares strictly, so a flag that was never set, and is undefined, fails both checks.
  expect(await page.evaluate(() => (window as { VesktideWindowHidden?: boolean }).VesktideWindowHidden)).toBe(true);
  await bridge.dispatch("vesktide:window-visibility", { hidden: false });
  expect(await page.evaluate(() => (window as { VesktideWindowHidden?: boolean }).VesktideWindowHidden)).toBe(false);
});

test("quitting asks with what would close, once, and closes the sessions when confirmed", async ({ page, backend }) => {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("quit")));
  const bridge = await installDesktopBridge(page, backend);
  await page.goto(bridge.url);
  await waitForStart(page);
  // The session must be open with its shell running before the quit is asked, because the
  // description below counts 1 SSH session.
  await openProfile(page, profile.id);
  await waitForShell(page);

  await bridge.dispatch("vesktide:confirm-quit");
  const dialog = page.locator("#exit-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#exit-description")).toHaveText(
    "将关闭当前窗口，断开其中 1 个 SSH 会话。其他独立窗口会保持运行。",
  );
  // Focus starts on the cancel button, so pressing Enter at once does not quit.
  await expect(page.locator("#cancel-exit")).toBeFocused();
  // Asks again while the dialog is open. There must still be one open dialog, and cancelling it
  // must send one CancelQuit, not one for each request.
  await bridge.dispatch("vesktide:confirm-quit");
  await expect(page.locator("dialog[open]")).toHaveCount(1);
  await page.locator("#cancel-exit").click();
  await expect(dialog).toBeHidden();
  expect(bridge.calls.filter((c) => c.operation === "CancelQuit")).toHaveLength(1);

  // The cancelled quit leaves nothing behind that would block a later one: the same event opens
  // the dialog again.
  await bridge.dispatch("vesktide:confirm-quit");
  await page.locator("#confirm-exit").click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => bridge.calls.filter((c) => c.operation === "ConfirmQuit").length).toBe(1);
  // Checked without polling, directly after ConfirmQuit was seen: the DELETE for the session must
  // already be on record by then.
  expect(bridge.requests.some((r) => r.method === "DELETE" && r.path.startsWith("/api/sessions/"))).toBe(true);
  await expect(page.locator(".session-tab")).toHaveCount(0);
});

test("a quit pending when the page starts is asked at once", async ({ page, backend }) => {
  // The pending quit comes with the window state the page gets at start-up; no event is dispatched
  // in this test.
  const bridge = await installDesktopBridge(page, backend, { windowState: { quitPending: true } });
  await page.goto(bridge.url);
  await expect(page.locator("#exit-dialog")).toBeVisible();
  // No session is open, so the text leaves out the part about disconnecting.
  await expect(page.locator("#exit-description")).toHaveText("确认关闭当前窗口。其他独立窗口会保持运行。");
});
