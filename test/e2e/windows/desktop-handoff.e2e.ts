// Moving a live session into a new desktop window through the shell's `DetachWindow` (the bridge stand-in opens
// the new window with the handoff id in its launch object), and a move whose outcome the shell cannot confirm:
// the source freezes until the back end gives the stream back.
import { expect, test, waitForStart } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { startSshd, type TestSshd } from "../../support/sshd";
import { expectLine, typeInTerminal } from "../sessions/support";
import { expectWorking, shellPid, twoSessions } from "./support";

/**
 * One SSH server serves all three tests; each test opens its own sessions on it.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 860 } });

test("the shell's new window takes the session over, attached with the handoff id", async ({
  page,
  backend,
  context,
}) => {
  test.setTimeout(60_000);
  const bridge = await installDesktopBridge(page, backend, { desktopOrigin: true, windows: "open" });
  await page.goto(bridge.url);
  await waitForStart(page);
  await twoSessions(page, backend, sshd);
  // Noted before the move and compared afterwards: an equal process id means the same shell, not a
  // new login.
  const pid = await shellPid(page, "desk");
  await page.locator("#detach-terminal").click();
  await expect(page.locator("#toast")).toHaveText("已移至独立窗口，SSH 会话保持连接", { timeout: 20_000 });
  await expect(page.locator(".session-tab")).toHaveCount(1);

  expect(bridge.opened).toHaveLength(1);
  // The opened window comes with its own bridge, so its calls can be told apart from those of the
  // source window.
  const { page: next, bridge: nextBridge } = bridge.opened[0];
  await expect(next.locator("#terminal-state")).toHaveText("已连接");
  // This line was printed in the source window, so seeing it here shows that the screen's contents
  // moved too.
  await expectLine(next, new RegExp(`^desk=${pid}$`));
  // A fresh label makes sure that the answer comes from input typed in the new window, not from
  // the old line.
  expect(await shellPid(next, "again")).toBe(pid);
  expect(nextBridge.calls.map((call) => call.operation)).toContain("OpenTerminalWithHandoff");
  expect(bridge.calls.map((call) => call.operation)).toContain("DetachWindow");
  // No browser popup: the shell opened the window.
  expect(context.pages()).toHaveLength(2);
  await next.close();
});

test("a move the shell cannot confirm freezes the source until the back end gives the stream back", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  const bridge = await installDesktopBridge(page, backend, { desktopOrigin: true, windows: "uncertain" });
  await page.goto(bridge.url);
  await waitForStart(page);
  await twoSessions(page, backend, sshd);
  await page.locator("#detach-terminal").click();
  await expect(page.locator("#toast")).toHaveText("新窗口的交接状态无法确认，请稍候", { timeout: 20_000 });
  // Both tabs stay, since the source may not drop a session whose move is unconfirmed.
  await expect(page.locator(".session-tab")).toHaveCount(2);
  // Frozen: keys reach nobody, and disconnecting is refused.
  const inputsBefore = bridge.terminalSent.filter((m) => JSON.parse(m.text).type === "input").length;
  await typeInTerminal(page, "echo frozen\n");
  await expect(page.locator("#disconnect")).toBeDisabled();
  // Counts only input frames, as other messages may still be sent on the frozen terminal.
  expect(bridge.terminalSent.filter((m) => JSON.parse(m.text).type === "input").length).toBe(inputsBefore);

  // The page chose the handoff's id and sent it in this frame, so the test takes it from there to
  // address the cancel request.
  const begin = bridge.terminalSent.map((m) => JSON.parse(m.text)).find((m) => m.type === "handoff-begin");
  const cancel = await backend.api<{ attached: boolean }>(`/api/windows/handoff/${begin.nonce}/cancel`, {
    method: "POST",
    json: {},
  });
  // No window had attached, so the stream can go back to the source, which then unfreezes without
  // a reload.
  expect(cancel.body).toEqual({ attached: false });
  await expect(page.locator("#disconnect")).toBeEnabled();
  await expectWorking(page, "thawed");
});

test("a tab dropped on the window that the shell finds under the pointer merges into it", async ({
  page,
  backend,
  context,
}) => {
  test.setTimeout(60_000);
  let under: unknown = null;
  const bridge = await installDesktopBridge(page, backend, {
    desktopOrigin: true,
    windows: "open",
    // A function, so the value is read when the shell is asked. The target's view is known only
    // after both pages have loaded and registered, and `under` is null until then.
    dropTarget: () => under,
  });
  const other = await context.newPage();
  const otherBridge = await installDesktopBridge(other, backend, { desktopOrigin: true, windows: "open" });
  await page.goto(bridge.url);
  await waitForStart(page);
  await other.goto(otherBridge.url);
  await waitForStart(other);
  await twoSessions(page, backend, sshd);
  const pid = await shellPid(page, "dropped");

  // Both windows registered through the shell, and the back end lists them.
  const ids = await Promise.all(
    [page, other].map((p) =>
      p.evaluate(() => (window as unknown as { VeskWindowTransfers: { id: string } }).VeskWindowTransfers.id),
    ),
  );
  // Polled because registration finishes some time after loading. Other views may be listed as
  // well, so only the presence of these two is required.
  await expect
    .poll(async () => (await backend.api<{ id: string }[]>("/api/windows/views")).body.map((view) => view.id))
    .toEqual(expect.arrayContaining(ids));
  const views = (await backend.api<{ id: string; title: string }[]>("/api/windows/views")).body;
  // Promise.all keeps the order of its input, so ids[1] belongs to `other`, the window to merge
  // into.
  under = views.find((view) => view.id === ids[1]);
  const title = (under as { title: string }).title;
  expect(title).toBe("主窗口 · Vesktide");

  const strip = (await page.locator("#session-tabs").boundingBox())!;
  const tab = (await page.locator("#session-tabs .session-tab").nth(1).boundingBox())!;
  await page.mouse.move(tab.x + tab.width / 2, tab.y + tab.height / 2);
  await page.mouse.down();
  // Ends 80 pixels below the strip's lower edge: with a strip from y = 40 to y = 76, the pointer
  // stops at y = 156. The steps produce the intermediate moves of a real drag.
  await page.mouse.move(tab.x + 30, strip.y + strip.height + 80, { steps: 10 });
  // The label must name the target before the button is released, or the drop could happen before
  // the shell's answer is known.
  await expect(page.locator(".tab-drag-label")).toHaveText(`松开，合并到 ${title}`);
  await expect(page.locator(".tab-drag-preview")).toHaveClass(/will-merge/);
  await page.mouse.up();
  await expect(page.locator("#toast")).toHaveText(`已合并到 ${title}`, { timeout: 20_000 });
  await expect(page.locator("#session-tabs .session-tab")).toHaveCount(1);
  await expect(other.locator("#session-tabs .session-tab")).toHaveCount(1);
  await expect(other.locator("#terminal-state")).toHaveText("已连接");
  // The process id noted before the drag shows that the merged tab still runs the same shell.
  expect(await shellPid(other, "merged")).toBe(pid);
  expect(otherBridge.calls.map((call) => call.operation)).toContain("OpenTerminalWithHandoff");
  // Looked for on the target's bridge, since it is the receiving window that asks the shell for
  // this.
  expect(otherBridge.calls.map((call) => call.operation)).toContain("RestoreWindow");
});
