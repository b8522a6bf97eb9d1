/*
 * Checks the dialog that sets up the lock, from a first set-up through later changes to binding an
 * authenticator, and follows each save through to the back end and its stored file. The tests fill
 * in the dialog, look at the requests the page sends, and then ask the back end or lock the page
 * to see whether the settings took effect. Recorded requests matter as much as visible messages,
 * since they tell a form refused in the page from one refused by the back end. The authenticator
 * test computes its codes from the key shown in the dialog and relies on each code being accepted
 * once, so the order of its steps is fixed.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page, Request } from "@playwright/test";
import { decryptDocument } from "../../../server/src/store/config-store";
import { waitForStart } from "../../support/browser";
import {
  base32Bytes,
  covered,
  currentStep,
  enableLock,
  expect,
  lockNow,
  openPage,
  PASSWORD,
  test,
  totpCode,
} from "./lock-helpers";

/** The dialog's opener, as the settings menu row calls it. */
async function openSettings(page: Page): Promise<void> {
  // The evaluate call waits for the promise that openSettings returns, and an error inside it
  // fails the test here instead of at a later check.
  await page.evaluate(() =>
    (window as unknown as { VeskSecurityLock: { openSettings(): Promise<void> } }).VeskSecurityLock.openSettings(),
  );
  await expect(page.locator("#security-lock-settings")).toBeVisible();
}

/** Chooses in a select the way its themed presentation does: the value, then the change events. */
async function choose(page: Page, selector: string, value: string): Promise<void> {
  // Setting a value from script fires no events, so without the two dispatched ones the dialog
  // would not notice the new choice.
  await page.locator(selector).evaluate((element: HTMLSelectElement, chosen) => {
    element.value = chosen;
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
  }, value);
}

/**
 * Returns an array that goes on filling as requests are sent. Call it before the action to be
 * watched; earlier requests are not in it.
 */
function lockCalls(page: Page, name: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === `/api/security-lock/${name}`) seen.push(r);
  });
  return seen;
}

test.describe("the lock settings", () => {
  test("a first set-up: the whole dialog at once, its fields, hints and checks", async ({ page, run }) => {
    const authorize = lockCalls(page, "authorize");
    const saves = lockCalls(page, "settings");
    await openPage(page, run.backend);
    await waitForStart(page);
    // There is no lock to engage until one has been set up, so the button is disabled and its
    // title points to the settings.
    await expect(page.locator("#security-lock-button")).toBeDisabled();
    await expect(page.locator("#security-lock-button")).toHaveAttribute("title", "请先在设置中启用安全锁定");
    await openSettings(page);
    const dialog = page.locator("#security-lock-settings");
    await expect(dialog).toHaveAccessibleName("安全锁定");
    await expect(page.locator("#security-auth")).toBeHidden();
    await expect(page.locator("#security-save")).toBeEnabled(); // the grant without proof has arrived
    // One request with an empty body is enough for a grant while no lock is on; enableLock gets
    // its grant in the same way.
    expect(authorize.map((r) => r.postDataJSON())).toEqual([{}]);

    await expect(page.locator("#security-enabled")).not.toBeChecked();
    await expect(page.locator("#security-use-password")).toBeChecked();
    await expect(page.locator("#security-use-totp")).not.toBeChecked();
    await expect(page.locator("#security-totp-fields")).toBeHidden();
    await expect(page.locator("#security-new-password")).toHaveAttribute(
      "placeholder",
      "至少 4 位，可使用数字或其他字符",
    );
    await expect(page.locator("#security-lock-mode")).toHaveValue("manual");
    // The field holds 300 seconds although the mode is manual; it is the value offered if the mode
    // is changed to idle.
    await expect(page.locator("#security-idle-seconds")).toHaveValue("300");
    await expect(page.locator("#security-timing-hint")).toHaveText("点击明暗按钮右侧的锁，即可立即锁定。");
    // The options wait for the switch.
    await expect(page.locator("#security-new-password")).toBeDisabled();
    await page.locator("#security-enabled").check();
    await expect(page.locator("#security-new-password")).toBeEnabled();
    // The idle time depends on two things, the switch and the mode. The switch is now on, but the
    // mode is still manual, so the field stays disabled until the next choice.
    await expect(page.locator("#security-idle-seconds")).toBeDisabled();

    await choose(page, "#security-lock-mode", "idle");
    await expect(page.locator("#security-idle-seconds")).toBeEnabled();
    await expect(page.locator("#security-timing-hint")).toHaveText(
      "无鼠标或键盘操作达到设定时长后锁定，也可随时手动上锁。",
    );
    await page.locator("#security-use-totp").check();
    await expect(page.locator("#security-totp-state")).toHaveText("尚未绑定验证器");
    await expect(page.locator("#security-enroll-start")).toHaveText("扫码绑定验证器");
    await page.locator("#security-use-totp").uncheck();
    // Password and authenticator are each switched off and on to see their fields follow. The test
    // ends up with the password alone, which the saves below need.
    await page.locator("#security-use-password").uncheck();
    await expect(page.locator("#security-password-fields")).toBeHidden();
    await page.locator("#security-use-password").check();

    // The page's own checks: matching passwords, and an idle time the field allows.
    await page.locator("#security-new-password").fill("abcd");
    // Both texts have four characters, enough for the length rule, so the difference between them
    // is what stops this save.
    await page.locator("#security-repeat-password").fill("abce");
    await page.locator("#security-save").click();
    await expect(page.locator("#security-settings-error")).toHaveText("两次输入的密码不一致");
    await page.locator("#security-repeat-password").fill("abcd");
    // Zero lies below the field's minimum, and the browser's own validity state reports it. Manual
    // locking is picked through the mode, not by entering 0 here.
    await page.locator("#security-idle-seconds").fill("0");
    await page.locator("#security-save").click();
    expect(
      await page.locator("#security-idle-seconds").evaluate((e: HTMLInputElement) => e.validity.rangeUnderflow),
    ).toBe(true);
    // Neither refused form has reached the back end so far, which makes the next save the first
    // entry in the list.
    expect(saves).toHaveLength(0);

    // The back end's rules come back as its message; nothing is saved.
    await page.locator("#security-idle-seconds").fill("2");
    // Three characters, one below the minimum, entered the same twice so that the page's own
    // comparison lets the form through.
    await page.locator("#security-new-password").fill("abc");
    await page.locator("#security-repeat-password").fill("abc");
    await page.locator("#security-save").click();
    await expect(page.locator("#security-settings-error")).toHaveText("密码需为 4 到 72 个字符");
    // This is the first save the page sent: the refused forms before it sent none.
    expect(saves.map((r) => r.postDataJSON().password)).toEqual(["abc"]);
    await page.locator("#security-new-password").fill(PASSWORD);
    await page.locator("#security-repeat-password").fill(PASSWORD);
    // A hint equal to the password would show the password on the lock screen, so the back end
    // must turn it down.
    await page.locator("#security-password-hint").fill(PASSWORD);
    await page.locator("#security-save").click();
    await expect(page.locator("#security-settings-error")).toHaveText("密码提醒不能与密码相同");
    // Asks the back end itself, as an error in the dialog does not prove that nothing was stored.
    expect((await run.backend.api<{ enabled: boolean }>("/api/security-lock/status")).body.enabled).toBe(false);

    await page.locator("#security-password-hint").fill("果园");
    await page.locator("#security-save").click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#toast")).toHaveText("安全锁定设置已保存");
    // The last request is the accepted one. The repeated password is not part of it, and the idle
    // time goes out as the number 2, not as the field's text.
    expect(saves.at(-1)?.postDataJSON()).toEqual({
      grant: expect.any(String),
      enabled: true,
      idleSeconds: 2,
      passwordEnabled: true,
      password: PASSWORD,
      passwordHint: "果园",
      twoFactorEnabled: false,
      code: "",
    });
    await expect(page.locator("#security-lock-button")).toBeEnabled();
    // Closing forgot what was typed.
    await expect(page.locator("#security-new-password")).toHaveValue("");
  });

  test("while the lock is on: verify first, keep the password, and a lock closes the dialog", async ({ page, run }) => {
    await enableLock(run.backend, { passwordHint: "旧提醒" });
    const saves = lockCalls(page, "settings");
    await openPage(page, run.backend);
    await waitForStart(page);
    await openSettings(page);
    // Verifying mode: the heading and the verification card only.
    await expect(page.locator("#security-auth")).toBeVisible();
    for (const id of ["#security-enable-row", "#security-options", "#security-footnote", "#security-settings-footer"]) {
      await expect(page.locator(id)).toBeHidden();
    }
    // enableLock sets up a password without a second factor, so there is one method to choose
    // from.
    await expect(page.locator("#security-auth-method option")).toHaveText(["密码"]);
    await expect(page.locator("#security-auth-value")).toHaveAttribute("type", "password");

    await page.locator("#security-auth-value").fill("not the password");
    // The wrong password is sent with Enter and the right one with the button, which covers both
    // ways of submitting.
    await page.locator("#security-auth-value").press("Enter");
    await expect(page.locator("#security-auth-error")).toHaveText("密码不正确");
    await expect(page.locator("#security-auth")).toBeVisible();
    await page.locator("#security-auth-value").fill(PASSWORD);
    await page.locator("#security-auth-button").click();
    await expect(page.locator("#security-auth")).toBeHidden();
    await expect(page.locator("#security-options")).toBeVisible();
    await expect(page.locator("#security-enabled")).toBeChecked();
    await expect(page.locator("#security-password-hint")).toHaveValue("旧提醒");
    await expect(page.locator("#security-new-password")).toHaveAttribute("placeholder", "留空保留现有密码");

    // An empty new password keeps the old one.
    await page.locator("#security-password-hint").fill("新提醒");
    await page.locator("#security-save").click();
    await expect(page.locator("#security-lock-settings")).toBeHidden();
    // The empty password stands for "unchanged", and idleSeconds 0 is how manual locking is sent.
    expect(saves.at(-1)?.postDataJSON()).toMatchObject({ password: "", passwordHint: "新提醒", idleSeconds: 0 });

    // A lock that engages while the dialog is open (here from elsewhere) closes it and forgets everything.
    await openSettings(page);
    // Opening the dialog again asks for proof again; the verification of the previous round does
    // not carry over.
    await page.locator("#security-auth-value").fill(PASSWORD);
    await page.locator("#security-auth-button").click();
    await page.locator("#security-new-password").fill("typed-secret");
    // The lock is set through the API, so the page has to learn of it from the back end; hence the
    // longer timeout on the next check.
    await lockNow(run.backend);
    await expect(covered(page)).toHaveCount(1, { timeout: 2500 });
    await expect(page.locator("#security-lock-settings")).toBeHidden();
    await expect(page.locator("#security-new-password")).toHaveValue("");
    await page.locator("#security-unlock-open").click();
    // The new hint and the old password work together here, which confirms that the save with an
    // empty password changed one and kept the other.
    await expect(page.locator("#security-unlock-hint")).toHaveText("密码提醒：新提醒");
    await page.locator("#security-unlock-value").fill(PASSWORD); // the kept password
    await page.locator("#security-unlock-submit").click();
    await expect(covered(page)).toHaveCount(0);
    await openSettings(page);
    // The proof given before the lock is gone too: after unlocking, the dialog starts with the
    // verification card and keeps the options hidden.
    await expect(page.locator("#security-auth")).toBeVisible();
    await expect(page.locator("#security-options")).toBeHidden();
  });

  test("an authenticator: bind it from the QR page, unlock with a fresh code, never with a used one", async ({
    page,
    run,
  }) => {
    // The wait for a suitable moment in the 30-second step can take up to 10 seconds by itself, on
    // top of the many steps of the test.
    test.setTimeout(45_000);
    await openPage(page, run.backend);
    await waitForStart(page);
    await openSettings(page);
    await page.locator("#security-enabled").check();
    await page.locator("#security-new-password").fill(PASSWORD);
    await page.locator("#security-repeat-password").fill(PASSWORD);
    await page.locator("#security-use-totp").check();
    await page.locator("#security-enroll-start").click();
    await expect(page.locator("#security-enrollment")).toBeVisible();
    await expect(page.locator("#security-totp-state")).toHaveText("等待验证码确认，保存后生效");
    const qr = page.locator("#security-enroll-qr");
    await expect(qr).toHaveAttribute("src", /^data:image\/png;base64,/);
    await expect(qr).toHaveAttribute("alt", "使用验证器扫描绑定二维码");
    // A width above zero shows that the browser could decode the image; asking for more than 100
    // pixels also rules out a tiny placeholder.
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 100)).toBe(true);
    const secret = await page.locator("#security-enroll-secret").inputValue();
    // Each base32 character carries 5 bits, so 32 characters make 160.
    expect(secret).toMatch(/^[A-Z2-7]{32,}$/); // at least 160 bits

    // Codes near a step boundary might expire while being typed; start on a fresh step.
    await expect.poll(() => Date.now() % 30_000, { timeout: 10_000, intervals: [250] }).toBeLessThanOrEqual(25_000);
    // Taken once and kept, because the checks below need the same code again and the one after it,
    // however much time passes. A moment 75 seconds after the epoch gives step 2. The poll above
    // leaves at least about 5 seconds of the step for typing.
    const step = currentStep();
    await page.locator("#security-enroll-code").fill("000000");
    await page.locator("#security-save").click();
    await expect(page.locator("#security-settings-error")).toHaveText("绑定验证码不正确，请核对验证器中的 6 位验证码");
    // The refused save left the dialog open with its other fields filled, so the code is all that
    // has to be entered again.
    await page.locator("#security-enroll-code").fill(totpCode(secret, step));
    await page.locator("#security-save").click();
    await expect(page.locator("#security-lock-settings")).toBeHidden();

    // The key is never answered again, and the stored configuration holds neither secret readably.
    const status = await run.backend.api("/api/security-lock/status");
    // Searches the raw answer text, so the key would be found under whatever field name it
    // appeared.
    expect(status.text).not.toContain(secret);
    const file = await readFile(join(run.backend.dataDir, "vesktide.config.enc"));
    const key = await readFile(join(run.backend.dataDir, "vesktide.config.key"));
    const raw = base32Bytes(secret);
    // Looks for the password and for the key in its usual written forms; the key's plain bytes are
    // searched for separately below.
    for (const text of [PASSWORD, secret, raw.toString("base64"), raw.toString("hex")]) {
      expect(file.includes(Buffer.from(text))).toBe(false);
    }
    expect(file.includes(raw)).toBe(false);
    // Decrypts the file with the key stored beside it. Even then the password must not be
    // readable, because a scrypt record stands in its place.
    const stored = JSON.parse(decryptDocument(key, file)) as { securityLock: Record<string, unknown> };
    expect(JSON.stringify(stored)).not.toContain(PASSWORD);
    expect(stored.securityLock.password).toMatchObject({ algorithm: "scrypt" });

    await page.locator("#security-lock-button").click();
    await expect(covered(page)).toHaveCount(1);
    await page.locator("#security-unlock-open").click();
    await expect(page.locator("#security-method-label")).toBeVisible();
    await expect(page.locator("#security-unlock-method option")).toHaveText(["密码解锁", "2FA 验证码解锁"]);
    // Typed as part of a password; changing the method has to empty the field, so that it does not
    // end up in the code field.
    await page.locator("#security-unlock-value").fill("half");
    await page.locator("#security-unlock-method").selectOption("totp");
    // A locator looks up its element anew on each use, so this one keeps working when the field
    // changes its type and through the later locks.
    const field = page.locator("#security-unlock-value");
    await expect(field).toHaveValue("");
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("type", "text");
    await expect(field).toHaveAttribute("inputmode", "numeric");
    await expect(field).toHaveAttribute("maxlength", "6");
    await expect(field).toHaveAttribute("autocomplete", "one-time-code");
    await expect(page.locator("#security-unlock-value-label")).toHaveText("验证器中的 6 位验证码");
    await expect(page.locator("#security-unlock-hint")).toHaveText("验证码每 30 秒变化，已使用的验证码不能重复使用。");

    // The code that confirmed the binding is spent; the next step's code unlocks, once.
    await field.fill(totpCode(secret, step));
    await page.locator("#security-unlock-submit").click();
    // With step 100 as an example, the save spent code 100, so it is refused here. Code 101 then
    // unlocks, and a second use of 101 is refused in the next round.
    await expect(page.locator("#security-unlock-error")).toHaveText("验证码不正确或已使用");
    // The clock will often still be in the earlier step, so this unlock relies on the back end
    // accepting a code one step ahead.
    await field.fill(totpCode(secret, step + 1));
    await page.locator("#security-unlock-submit").click();
    await expect(covered(page)).toHaveCount(0);

    await page.locator("#security-lock-button").click();
    await expect(covered(page)).toHaveCount(1);
    await page.locator("#security-unlock-open").click();
    // The method chosen last time is still chosen.
    await expect(page.locator("#security-unlock-method")).toHaveValue("totp");
    // The same code as in the successful unlock, perhaps still within its time; what rules it out
    // is that it has been used.
    await field.fill(totpCode(secret, step + 1));
    await page.locator("#security-unlock-submit").click();
    await expect(page.locator("#security-unlock-error")).toHaveText("验证码不正确或已使用");
    await expect(covered(page)).toHaveCount(1);
    // Back to the password: masked, 72 characters.
    await page.locator("#security-unlock-method").selectOption("password");
    await expect(field).toHaveAttribute("type", "password");
    await expect(field).toHaveAttribute("maxlength", "72");
    // A refused code does not block the other method: the password still unlocks straight
    // afterwards.
    await field.fill(PASSWORD);
    await page.locator("#security-unlock-submit").click();
    await expect(covered(page)).toHaveCount(0);
  });
});
