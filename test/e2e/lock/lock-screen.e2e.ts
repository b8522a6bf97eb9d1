import { waitForStart } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";
import {
  covered,
  enableLock,
  expect,
  lockNow,
  openPage,
  PASSWORD,
  test,
  unlockWith,
  type LockState,
} from "./lock-helpers";

interface Marks {
  /**
   * Undefined means no body was seen, null that the body came while the root had no mark; the test
   * accepts the text "true" and nothing else.
   */
  __firstBody: string | null | undefined;
  __configRequests: number;
}

test.describe("the lock screen", () => {
  test("a lock that was on covers the page from its first paint, and the back end answers nothing else", async ({
    page,
    run,
  }) => {
    await enableLock(run.backend, { passwordHint: "果园的灯" });
    // Saves a preference, so that the empty uiPreferences found later shows that something was
    // held back, not that nothing had been stored.
    await run.backend.api("/api/appearance/patch", {
      method: "POST",
      json: { layout: { "vesktide.workspace": { pane: "files" } } },
    });
    const backend = await run.restart(); // enabled means locked at every start

    // Asks the back end directly, without the page, so this refusal does not count among the page
    // requests collected further down.
    const config = await backend.api<{ code: string }>("/api/config");
    expect(config.status).toBe(423);
    expect(config.body.code).toBe("VESKTIDE_LOCKED");

    // Has to be registered before the page is opened: an init script runs in a new document ahead
    // of the page's own scripts, which lets the observer see the body arrive.
    await page.addInitScript(() => {
      const w = window as unknown as Marks;
      // Whether the root was marked when the body first appeared, i.e. before any of it could be painted.
      new MutationObserver((_records, observer) => {
        // Nodes of the head arrive first and call the observer too; those calls are passed over
        // until there is a body.
        if (!document.body) return;
        w.__firstBody = document.documentElement.getAttribute("data-security-locked");
        // Keeps the first reading. If the observer went on, a later change in the tree would
        // overwrite it, and a mark set too late would look as if it had been there from the start.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const configRequests: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/config") configRequests.push(r.url());
    });
    // No wait for the start here, since the page stays locked; waitForStart follows after the
    // unlock, when the configuration can be loaded.
    await openPage(page, backend);

    expect(await page.evaluate(() => (window as unknown as Marks).__firstBody)).toBe("true");
    // The start-up script carried the lock state and none of the saved preferences.
    const launch = await page.evaluate(() => {
      const boot = (window as unknown as { LARKVANE: { uiPreferences: unknown; securityLock: LockState } }).LARKVANE;
      return { uiPreferences: boot.uiPreferences, locked: boot.securityLock.locked };
    });
    expect(launch).toEqual({ uiPreferences: {}, locked: true });

    const screen = page.locator("#security-lock-screen");
    await expect(screen).toBeVisible();
    await expect(screen).toHaveAccessibleName("软件已被锁定");
    await expect(page.locator("#security-lock-message")).toContainText("解锁后即可继续使用，SSH 连接保持运行。");
    await expect(page.locator("#security-unlock-open")).toBeFocused();
    // An inert shell takes neither focus nor clicks, so the application under the cover cannot be
    // worked with the keyboard either.
    await expect(page.locator("#app-shell")).toHaveAttribute("inert", "");
    await expect(page.locator("#security-lock-button")).toBeEnabled();
    await expect(page.locator("#security-lock-button")).toHaveAttribute("title", "立即锁定所有窗口");

    // The unlock form: one method, so no method select; the reminder; Escape does not dismiss the screen.
    await page.locator("#security-unlock-open").click();
    await expect(page.locator("#security-unlock-form")).toBeVisible();
    await expect(page.locator("#security-lock-message")).toBeHidden();
    await expect(page.locator("#security-method-label")).toBeHidden();
    await expect(page.locator("#security-unlock-value")).toBeFocused();
    await expect(page.locator("#security-unlock-value")).toHaveAttribute("type", "password");
    await expect(page.locator("#security-unlock-value-label")).toHaveText("解锁密码");
    await expect(page.locator("#security-unlock-hint")).toHaveText("密码提醒：果园的灯");
    await page.keyboard.press("Escape");
    await expect(screen).toBeVisible();
    // The text is typed in order to be thrown away: cancelling must return to the message, give
    // the focus back to the opening button and empty the field.
    await page.locator("#security-unlock-value").fill("typed");
    await page.locator("#security-unlock-cancel").click();
    await expect(page.locator("#security-lock-message")).toBeVisible();
    await expect(page.locator("#security-unlock-open")).toBeFocused();
    await expect(page.locator("#security-unlock-value")).toHaveValue("");
    // Opening the form, pressing Escape and cancelling have not made the page ask for the
    // configuration. The count rises above zero once the password has been accepted.
    expect(configRequests).toEqual([]);

    // The helper clicks the opening button first, which works here because the cancel above has
    // brought the message view back.
    await unlockWith(page, PASSWORD);
    await expect(covered(page)).toHaveCount(0);
    await waitForStart(page);
    await expect(page.locator("#app-shell")).not.toHaveAttribute("inert", "");
    expect(configRequests.length).toBeGreaterThan(0);
  });

  test("wrong passwords back off, the right one is refused meanwhile, also after a restart", async ({ page, run }) => {
    test.setTimeout(60_000);
    await enableLock(run.backend);
    await lockNow(run.backend);
    await openPage(page, run.backend);
    await page.locator("#security-unlock-open").click();
    // Each round waits for the error and for the emptied field before the next one fills it;
    // otherwise a late clearing could wipe the new text. The fifth failure starts the wait.
    for (let i = 1; i <= 5; i++) {
      await page.locator("#security-unlock-value").fill(`wrong-${i}`);
      await page.locator("#security-unlock-submit").click();
      await expect(page.locator("#security-unlock-error")).toHaveText("密码不正确");
      await expect(page.locator("#security-unlock-value")).toHaveValue("");
    }
    const retry = page.locator("#security-unlock-retry");
    // Three values are allowed because a second or two may pass between the back end's answer and
    // this look at the text.
    await expect(retry).toHaveText(/^尝试次数过多，(30|29|28) 秒后可重试$/);
    await expect(page.locator("#security-unlock-submit")).toBeDisabled();
    // The poll brings the falling count; the page does not count by itself.
    const first = Number(/(\d+) 秒/.exec((await retry.textContent()) ?? "")?.[1]);
    // Compares with the exact earlier text: if 29 was read, the text has to stop saying 29 within
    // three seconds, whatever lower number follows.
    await expect(retry).not.toHaveText(`尝试次数过多，${first} 秒后可重试`, { timeout: 3000 });

    // Goes past the disabled button straight to the API, which shows that the back end itself
    // refuses the right password during the wait.
    const right = await run.backend.api<{ error: string; code: string }>("/api/security-lock/unlock", {
      method: "POST",
      json: { method: "password", value: PASSWORD },
    });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^尝试次数过多，\d+ 秒后可重试$/);

    const backend = await run.restart();
    const status = await backend.api<LockState>("/api/security-lock/status");
    expect(status.body).toMatchObject({ locked: true, retryAfterSeconds: expect.any(Number) });
    // The wait starts at 30 seconds and goes on across the restart. If 8 seconds have gone by,
    // about 22 remain and the check passes; a count reset to 0 would fail it.
    expect(status.body.retryAfterSeconds).toBeGreaterThan(15);
    const again = await backend.api<{ code: string }>("/api/security-lock/unlock", {
      method: "POST",
      json: { method: "password", value: PASSWORD },
    });
    expect(again.body.code).toBe("too_many_attempts");

    // This page load has made no attempt of its own, so the wait it shows can only have come from
    // the back end.
    await openPage(page, backend);
    await page.locator("#security-unlock-open").click();
    await expect(page.locator("#security-unlock-retry")).toHaveText(/^尝试次数过多，\d+ 秒后可重试$/);
    await expect(page.locator("#security-unlock-submit")).toBeDisabled();
  });

  test("a lock covers every window of the run, and the right password uncovers them all", async ({
    page,
    context,
    run,
  }) => {
    await enableLock(run.backend);
    const other = await context.newPage();
    await openPage(page, run.backend);
    await openPage(other, run.backend);
    await waitForStart(page);
    await waitForStart(other);
    // Counts in the test process; the exposed function carries each event out of the second
    // window. It and the listener are in place before the lock, or the event would be missed.
    let locked = 0;
    await other.exposeFunction("__lockedEvent", () => locked++);
    await other.evaluate(() =>
      window.addEventListener("vesktide:locked", () =>
        (window as unknown as { __lockedEvent(): void }).__lockedEvent(),
      ),
    );

    await page.locator("#security-lock-button").click();
    await expect(covered(page)).toHaveCount(1);
    await expect(page.locator("#security-lock-screen")).toBeVisible();
    // Taken once the first window is covered, so the limit measures how long the news takes to
    // reach the other window, not the click itself.
    const lockedAt = Date.now();
    await expect(covered(other)).toHaveCount(1, { timeout: 2500 });
    expect(Date.now() - lockedAt).toBeLessThan(2500);
    // The call from the page arrives asynchronously, so the cover can be seen before the counter
    // has moved; polling bridges that gap.
    await expect.poll(() => locked).toBe(1);
    await expect(other.locator("#app-shell")).toHaveAttribute("inert", "");

    // Unlocks in the window that did not start the lock, so the way back is tested in the opposite
    // direction.
    await unlockWith(other, PASSWORD);
    await expect(covered(other)).toHaveCount(0);
    const unlockedAt = Date.now();
    await expect(covered(page)).toHaveCount(0, { timeout: 2500 });
    expect(Date.now() - unlockedAt).toBeLessThan(2500);
    await expect(page.locator("#security-lock-screen")).toBeHidden();
  });
});

test.describe("the exit question inside the lock screen", () => {
  test("asks through the desktop shell, cancels and confirms, and keeps the first question", async ({ page, run }) => {
    await enableLock(run.backend);
    await lockNow(run.backend);
    const bridge = await installDesktopBridge(page, run.backend, { desktopOrigin: true });
    // Opens the bridge's address instead of using openPage, which would go to the back end's own
    // address. The wait for the cover then takes the place of that helper's wait for the lock
    // object.
    await page.goto(bridge.url);
    await expect(covered(page)).toHaveCount(1);
    const close = page.locator("#security-window-close");
    await expect(close).toBeVisible();
    await expect(close).toHaveAttribute("title", "关闭窗口");

    // The quit flow of the desktop shell, as it offers its question to the lock screen.
    await page.evaluate(() => {
      const w = window as unknown as {
        requestQuit(): void;
        __exitFails: string;
        __asked: boolean[];
        Desktop: { ConfirmQuit(): Promise<void>; CancelQuit(): Promise<void> };
        VeskSecurityLock: { confirmExit(d: string, a: () => Promise<unknown>, c: () => Promise<unknown>): boolean };
      };
      w.__asked = [];
      w.__exitFails = "";
      // Records what confirmExit returns: true if the lock screen took the question, false if it
      // did not. The list is compared at the end of the test.
      w.requestQuit = () => {
        const shown = w.VeskSecurityLock.confirmExit(
          "将关闭当前窗口，断开其中 2 个 SSH 会话。其他独立窗口会保持运行。",
          async () => {
            // Read when the button is pressed, not when the question is asked, so the test can
            // switch the failure on and off while one question stays open. An empty text means no
            // failure.
            if (w.__exitFails) throw new Error(w.__exitFails);
            await w.Desktop.ConfirmQuit();
          },
          () => w.Desktop.CancelQuit(),
        );
        w.__asked.push(shown);
      };
    });

    await close.click();
    const form = page.locator("#security-exit-form");
    await expect(form).toBeVisible();
    await expect(form.locator("h2")).toHaveText("关闭当前窗口？");
    await expect(page.locator("#security-exit-description")).toHaveText(
      "将关闭当前窗口，断开其中 2 个 SSH 会话。其他独立窗口会保持运行。",
    );
    await expect(page.locator("#security-lock-message")).toBeHidden();
    await expect(page.locator("#security-exit-cancel")).toBeFocused();
    // A second question while the first shows changes nothing.
    const second = await page.evaluate(() =>
      (
        window as unknown as { VeskSecurityLock: { confirmExit(d: string, a: unknown, c: unknown): boolean } }
      ).VeskSecurityLock.confirmExit(
        "另一个问题",
        async () => {},
        async () => {},
      ),
    );
    // True although the new text is dropped: a question is already showing, and the description
    // below is still the first one. This call bypasses requestQuit, so it adds nothing to the
    // recorded list.
    expect(second).toBe(true);
    await expect(page.locator("#security-exit-description")).toHaveText(/^将关闭当前窗口/);

    await page.locator("#security-exit-cancel").click();
    await expect(form).toBeHidden();
    await expect(page.locator("#security-lock-message")).toBeVisible();
    await expect(page.locator("#security-unlock-open")).toBeFocused();
    // Other bridge calls may be in the list, so it is reduced to operations ending in "Quit"
    // before comparing.
    await expect
      .poll(() => bridge.calls.map((c) => c.operation).filter((o) => o.endsWith("Quit")))
      .toEqual(["CancelQuit"]);

    // From the unlock form; a failing exit keeps the question with its message, and the buttons usable.
    await page.locator("#security-unlock-open").click();
    // Leaves text in the unlock field, to show later that the exit question does not hand it back.
    await page.locator("#security-unlock-value").fill("half typed");
    await page.evaluate(
      () => ((window as unknown as { __exitFails: string }).__exitFails = "终端正在交接，请稍后重试"),
    );
    await close.click();
    await expect(page.locator("#security-unlock-form")).toBeHidden();
    await page.locator("#security-exit-confirm").click();
    await expect(page.locator("#security-exit-error")).toHaveText("终端正在交接，请稍后重试");
    await expect(page.locator("#security-exit-confirm")).toBeEnabled();
    // Clears the failure and confirms the same question again without asking anew.
    await page.evaluate(() => ((window as unknown as { __exitFails: string }).__exitFails = ""));
    await page.locator("#security-exit-confirm").click();
    await expect(form).toBeHidden();
    // The screen goes back to the view the question was asked from: the unlock form here, the
    // message in the first round.
    await expect(page.locator("#security-unlock-form")).toBeVisible();
    await expect(page.locator("#security-unlock-value")).toHaveValue("");
    // The failed confirmation left no entry, because the error is thrown before ConfirmQuit is
    // reached.
    expect(bridge.calls.map((c) => c.operation).filter((o) => o.endsWith("Quit"))).toEqual([
      "CancelQuit",
      "ConfirmQuit",
    ]);

    // Not covered: the lock screen does not take the question.
    await page.locator("#security-unlock-value").fill(PASSWORD);
    await page.locator("#security-unlock-submit").click();
    await expect(covered(page)).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { requestQuit(): void }).requestQuit());
    // The two clicks on the close button gave true each, and the direct call after the unlock gave
    // false.
    expect(await page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked)).toEqual([
      true,
      true,
      false,
    ]);
  });
});
