// Moving a live session into a new browser window, in real pages against the real back end and OpenSSH: the
// screen, scrollback and shell arrive intact and a running program loses or doubles nothing at the barrier; a
// blocked popup, a withheld barrier reply and a closed popup leave the session where it was.
import type { BrowserContext, Page } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createProfile,
  expectLine,
  hostLabel,
  keyProfile,
  openProfile,
  requestLog,
  screenLines,
  sentFrames,
  trustHostKey,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "../sessions/support";
import { expectHalf, expectWhole, numberedLine } from "../sessions/numbered-line";
import { expectWorking, shellPid, twoSessions } from "./support";

let sshd: TestSshd;
let own: TestBackend;

test.beforeAll(async () => {
  sshd = await startSshd();
  // Request logging on: the handoff ids must not appear in it.
  own = await startBackend({ env: { VESKTIDE_LOG_LEVEL: "info" } });
});

test.afterAll(async () => {
  await own?.stop();
  await sshd?.stop();
});

test.use({ viewport: { width: 1600, height: 900 } });

function accepted(): number {
  return (sshd.log().match(/Accepted publickey/g) ?? []).length;
}

function nextPopup(context: BrowserContext): Promise<Page> {
  return context.waitForEvent("page");
}

test("a session with scrollback and a running program moves to a new window whole, without a second login", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openWorkbench(page, own);
  const frames = sentFrames(page);
  await twoSessions(page, own, sshd);
  const pid = await shellPid(page, "before");
  await typeInTerminal(page, "for i in $(seq 1 150); do echo row$i; done\n");
  await expectLine(page, /^row150$/);
  const logins = accepted();

  // The numbered loop runs across the move (its lines are short; a line longer than the new window's width is
  // the test of the narrower window below).
  await typeInTerminal(
    page,
    "for i in $(seq 1 210); do printf 'n%d;' $i; [ $((i % 15)) = 0 ] && echo; sleep 0.012; done; echo loop-$((40+2))\n",
  );
  await expectLine(page, /n20;/);
  const popupOpened = nextPopup(context);
  await page.locator("#detach-terminal").click();
  const popup = await popupOpened;
  const popupRequests = requestLog(popup);
  await expect(page.locator("#toast")).toHaveText("已移至独立窗口，SSH 会话保持连接", { timeout: 20_000 });
  await expect(page.locator(".session-tab")).toHaveCount(1);
  // Alone in its window now: the button hides.
  await expect(page.locator("#detach-terminal")).toBeHidden();

  await expect(popup.locator("#terminal-state")).toHaveText("已连接", { timeout: 20_000 });
  await expectLine(popup, "loop-42", 20_000);
  await expect(popup.locator("#terminal-state")).toHaveText("已连接");
  const text = (await screenLines(popup)).join("");
  const numbers = [...text.matchAll(/n(\d+);/g)].map((match) => Number(match[1]));
  expect(numbers).toEqual(Array.from({ length: 210 }, (_, i) => i + 1));

  // The same shell, typed into in the new window; nobody logged in again.
  expect(await shellPid(popup, "after")).toBe(pid);
  expect(accepted()).toBe(logins);
  expect(popupRequests.filter((r) => r.method === "POST" && r.path === "/api/sessions")).toEqual([]);

  // The scrollback came along: a page up at a time, the view reaches its first lines.
  await popup.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").focus();
  await expect
    .poll(
      async () => {
        await popup.keyboard.press("Shift+PageUp");
        return (await screenLines(popup)).includes("row1");
      },
      { timeout: 30_000 },
    )
    .toBe(true);

  const nonce = String(frames.find((frame) => frame.type === "handoff-begin")?.nonce ?? "");
  expect(nonce).toMatch(/^[0-9a-f-]{36}$/);
  await expect.poll(() => own.log().includes('"/api/windows/handoff/…/status"')).toBe(true);
  expect(own.log()).not.toContain(nonce);
  await popup.close();
});

test("a blocked popup refuses the move at once and changes nothing", async ({ page }) => {
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openWorkbench(page, own);
  const frames = sentFrames(page);
  const requests = requestLog(page);
  await twoSessions(page, own, sshd);
  await page.locator("#detach-terminal").click();
  await expect(page.locator("#toast")).toHaveText("浏览器阻止了独立窗口，请允许本地页面弹出窗口后重试");
  expect(frames.filter((frame) => String(frame.type).startsWith("handoff"))).toEqual([]);
  expect(requests.filter((r) => r.path.startsWith("/api/windows/handoff"))).toEqual([]);
  await expect(page.locator(".session-tab")).toHaveCount(2);
  await expectWorking(page, "still");
});

test("a barrier reply for another id is ignored and the move ends by time-out with the source typing again", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openWorkbench(page, own);
  // The back end's barrier reply reaches the page with another id.
  await page.routeWebSocket(/\/api\/sessions\/[^/]+\/terminal/, (client) => {
    const server = client.connectToServer();
    server.onMessage((message) => {
      if (typeof message === "string" && JSON.parse(message).type === "handoff-ready") {
        client.send(JSON.stringify({ type: "handoff-ready", nonce: "00000000-0000-4000-8000-000000000000" }));
      } else client.send(message);
    });
    client.onMessage((message) => server.send(message));
  });
  await twoSessions(page, own, sshd);
  const popupOpened = nextPopup(context);
  await page.locator("#detach-terminal").click();
  const popup = await popupOpened;
  await expect(page.locator("#detach-terminal")).toHaveText("正在拆分…");
  await expect(page.locator("#toast")).toHaveText("终端交接准备超时，原连接已保留", { timeout: 12_000 });
  await expect.poll(() => popup.isClosed()).toBe(true);
  await expect(page.locator("#detach-terminal")).toHaveText("独立窗口");
  await expectWorking(page, "kept");
});

test("closing the new window before it attaches gives the terminal back to the source", async ({ page, context }) => {
  test.setTimeout(60_000);
  await openWorkbench(page, own);
  await twoSessions(page, own, sshd);
  // The new window never gets its snapshot.
  let fetched!: () => void;
  const fetching = new Promise<void>((resolve) => (fetched = resolve));
  await context.route(/\/api\/windows\/handoff\/[^/?]+(\?.*)?$/, (route) => {
    if (route.request().method() === "GET") fetched();
    else return route.continue();
    return undefined;
  });
  await typeInTerminal(page, "sleep 1; echo after-$((2*21))\n");
  const popupOpened = nextPopup(context);
  await page.locator("#detach-terminal").click();
  const popup = await popupOpened;
  await fetching;
  await popup.close();
  await expect(page.locator("#toast")).toHaveText("独立窗口已关闭，原终端已恢复", { timeout: 10_000 });
  // Output held while the move ran arrives once the source owns the stream again.
  await expectLine(page, /^after-42$/);
  await expect(page.locator(".session-tab")).toHaveCount(2);
  await expectWorking(page, "back");
});

for (const { title, wide } of [
  { title: "digits", wide: false },
  { title: "coloured numbers with wide characters", wide: true },
]) {
  test(`a line of ${title} still being written moves into the narrower new window with every character`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await openWorkbench(page, own);
    const frames = sentFrames(page);
    await twoSessions(page, own, sshd);
    const line = numberedLine(wide);
    try {
      const sourceCols = Number(frames.filter((f) => f.type === "resize").at(-1)?.cols);
      await typeInTerminal(page, line.command);
      await expectHalf(page, line);
      const popupOpened = nextPopup(context);
      await page.locator("#detach-terminal").click();
      const popup = await popupOpened;
      const typed = sentFrames(popup);
      await expect(popup.locator("#terminal-state")).toHaveText("已连接", { timeout: 20_000 });
      // The new window has fitted the terminal to its own, narrower size while the program waits mid-line.
      await expect
        .poll(() => Number(typed.filter((f) => f.type === "resize").at(-1)?.cols ?? sourceCols))
        .toBeLessThan(sourceCols);
      line.release();
      await expectLine(popup, /EX/, 30_000);
      // Taller, so that the whole line is on the screen at once.
      await popup.setViewportSize({ width: 1100, height: 1600 });
      await expectWhole(popup, line);
      await popup.close();
    } finally {
      line.dispose();
    }
  });
}

test("a move whose SSH connection dies meanwhile says that the connection ended", async ({ page, context }) => {
  test.setTimeout(60_000);
  // A server of its own: its connections are killed.
  const dying = await startSshd();
  try {
    await openWorkbench(page, own);
    await twoSessions(page, own, dying);
    // The new window never gets its snapshot: the source waits for the attach when the connection dies.
    let fetched!: () => void;
    const fetching = new Promise<void>((resolve) => (fetched = resolve));
    await context.route(/\/api\/windows\/handoff\/[^/?]+(\?.*)?$/, (route) => {
      if (route.request().method() === "GET") fetched();
      else return route.continue();
      return undefined;
    });
    const popupOpened = nextPopup(context);
    await page.locator("#detach-terminal").click();
    const popup = await popupOpened;
    await fetching;
    expect(await dying.killConnections()).toBeGreaterThan(0);
    await expect(page.locator("#toast")).toHaveText("连接已关闭，无法移动", { timeout: 15_000 });
    await expect(page.locator("#terminal-state")).toContainText("已断开");
    await expect.poll(() => popup.isClosed()).toBe(true);
    await expect(page.locator(".session-tab")).toHaveCount(2);
  } finally {
    await dying.stop();
  }
});

test("a full-screen editor keeps its arrow keys and mouse, and a line-drawing set stays in effect", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openWorkbench(page, own);
  await twoSessions(page, own, sshd);
  const file = `/tmp/vesktide-move-${process.pid}-${Date.now()}`;
  await typeInTerminal(
    page,
    `printf 'alpha\\nbeta\\ngamma\\n' > ${file}; vim -u NONE -N -n -c 'set mouse=a' ${file}\n`,
  );
  await expectLine(page, /^alpha$/);
  await expectLine(page, /3L/);
  let popupOpened = nextPopup(context);
  await page.locator("#detach-terminal").click();
  const editor = await popupOpened;
  const typed = sentFrames(editor);
  await expect(editor.locator("#terminal-state")).toHaveText("已连接", { timeout: 20_000 });
  await expectLine(editor, /^alpha$/);

  // Arrow keys in the application form vim asked for, and a click reported in its mouse protocol.
  const area = editor.locator(".terminal-session:not([hidden]) .xterm-helper-textarea");
  await area.focus();
  // Each step waits for vim to show its result, so that keys never arrive while it still reads an escape.
  const insertMode = async (shown: boolean) =>
    expect.poll(async () => (await screenLines(editor)).some((line) => line.includes("-- INSERT --"))).toBe(shown);
  await editor.keyboard.press("ArrowDown");
  await editor.keyboard.press("ArrowDown");
  await editor.keyboard.type("iX");
  await expectLine(editor, /^Xgamma$/);
  await editor.keyboard.press("Escape");
  await insertMode(false);
  const first = (await editor.locator(".terminal-session:not([hidden]) .xterm-rows > div").first().boundingBox())!;
  await editor.mouse.click(first.x + 2, first.y + first.height / 2);
  await editor.keyboard.type("iM");
  await expectLine(editor, /^Malpha$/);
  await editor.keyboard.press("Escape");
  await insertMode(false);
  await editor.keyboard.type(":wq\n");
  // Back on the shell's own screen (the command line that started vim shows again) before typing on.
  await expect
    .poll(async () => (await screenLines(editor)).some((line) => line.includes("vim -u NONE")), { timeout: 10_000 })
    .toBe(true);
  await typeInTerminal(editor, `cat ${file}; rm -f ${file}\n`);
  await expectLine(editor, /^Xgamma$/);
  await expectLine(editor, /^Malpha$/);
  const inputs = typed.filter((frame) => frame.type === "input").map((frame) => frame.data);
  expect(inputs).toContain("\x1bOB");
  // An SGR press report of the left button on the first row.
  expect(inputs.some((data) => String(data).startsWith("\x1b[<0;") && String(data).endsWith(";1M"))).toBe(true);

  // The line-drawing set, chosen before the move, draws the box after it.
  await page.bringToFront();
  await expect(page.locator(".session-tab")).toHaveCount(1);
  await editor.close();
  const second = await createProfile(own, keyProfile(sshd, uniqueName("third")));
  await trustHostKey(own, second.id, hostLabel(sshd), sshd.hostKeyFingerprint);
  await openProfile(page, second.id);
  await waitForShell(page);
  await typeInTerminal(page, "printf '\\033(0'; sleep 2; printf 'lqqk'; printf '\\033(B\\n'\n");
  popupOpened = nextPopup(context);
  await page.locator("#detach-terminal").click();
  const boxes = await popupOpened;
  await expect(boxes.locator("#terminal-state")).toHaveText("已连接", { timeout: 20_000 });
  await expectLine(boxes, /^┌──┐$/, 20_000);
});

test("a cancel that cannot be sent freezes the source, and the stream's own cancel brings it back", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openWorkbench(page, own);
  const frames = sentFrames(page);
  await twoSessions(page, own, sshd);
  await context.route(/\/api\/windows\/handoff\/[^/?]+(\?.*)?$/, () => undefined);
  await page.route(/\/api\/windows\/handoff\/[^/]+\/cancel$/, (route) => route.abort());
  const popupOpened = nextPopup(context);
  await page.locator("#detach-terminal").click();
  const popup = await popupOpened;
  await expect.poll(() => frames.some((frame) => frame.type === "handoff-begin")).toBe(true);
  await expect.poll(() => popup.url()).toContain("window=");
  await popup.close();
  await expect(page.locator("#toast")).toHaveText("窗口交接状态暂时无法确认，正在请求恢复原终端，请保留目标窗口", {
    timeout: 10_000,
  });
  expect(frames.filter((frame) => frame.type === "handoff-cancel")).toHaveLength(1);
  await expect(page.locator("#disconnect")).toBeEnabled();
  await expectWorking(page, "unfrozen");
});

test("a detached window whose handoff is unknown marks the server manager button, and a click asks again", async ({
  page,
}) => {
  const requests = requestLog(page);
  await openWorkbench(page, own, `?window=${"a1b2c3d4".repeat(4)}`);
  const button = page.locator("#connection-button");
  await expect(button).toHaveClass(/failed/);
  await expect(button).toHaveAttribute("title", "窗口交接不存在或已失效，请回到原窗口重试 · 点击重试");
  const fetches = () => requests.filter((r) => r.method === "GET" && r.path.startsWith("/api/windows/handoff/"));
  expect(fetches()).toHaveLength(1);
  await button.click();
  await expect.poll(() => fetches().length).toBe(2);
  await expect(button).toHaveClass(/failed/);
});
