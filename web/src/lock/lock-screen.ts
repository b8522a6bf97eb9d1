// What the user sees of the security lock: the lock screen's cards (the locked message, the unlock form, the
// exit question), the title bar's manual lock button, the settings menu row and the lock settings dialog.
// It plugs into the lock's state, transport and cover through `attachLockScreen`; the markup is static in the
// page and this module only sets texts, states and values.
import { toast } from "../core/notice";
import { bodySelects } from "../core/body-objects";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import type { EnrollReply, GrantReply, SecurityLockState } from "../../../protocol/lock";
import {
  apply,
  attachLockScreen,
  call,
  cover,
  currentExitQuestion,
  heldState,
  isCovered,
  refresh,
  SecurityLockError,
  setExitQuestion,
  setForcing,
  showLockError,
  type LockExitQuestion,
} from "./security-lock";

const UNAVAILABLE = "安全锁定服务暂不可用";
/**
 * Put into the duration field when the saved value is 0, so that switching to idle locking starts
 * from a usable number.
 */
const DEFAULT_IDLE_SECONDS = 300;

/**
 * The lock screen's three faces; `showCard` shows one and hides the others.
 */
type Card = "message" | "unlock" | "exit";

interface Method {
  value: "password" | "totp";
  label: string;
}

/**
 * The part this module adds to the question the lock holds: `busy` blocks a second answer while
 * one is running, and `back` is the card to return to.
 */
interface ExitQuestion extends LockExitQuestion {
  busy: boolean;
  readonly back: Card;
  readonly action: () => Promise<unknown>;
  readonly cancel: () => Promise<unknown>;
}

/** Ends the listeners of the current set-up. */
let lifetime = new AbortController();
let screen: HTMLDialogElement | null = null;
let settings: HTMLDialogElement | null = null;
/** The unlock methods last put into the select, as text. */
let renderedMethods: string | null = null;
/**
 * True while an unlock call is running; `reflectUnlock` reads it so that a state arriving
 * meanwhile does not enable the submit button again.
 */
let unlocking = false;
let exit: ExitQuestion | null = null;

// The settings dialog's state, held only while it is open.
let grant = "";
/**
 * True once this opening of the dialog has received a key to enrol; without it `saveSettings`
 * sends an empty code.
 */
let enrolling = false;
let saving = false;
/** Counts the openings (and clearings) of the settings dialog, so that late replies of an earlier one are dropped. */
let opening = 0;

/**
 * The type is asserted, not checked. A missing element gives null, and the callers then skip that
 * part rather than fail.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function select(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

function button(id: string): HTMLButtonElement | null {
  return byId<HTMLButtonElement>(id);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** The message for a failed call: the back end's sentence, or the general one. */
function failureText(error: unknown): string {
  return error instanceof SecurityLockError && error.message ? error.message : UNAVAILABLE;
}

/**
 * Unlike `failureText`, passes on the message of any Error, since the exit callbacks come from
 * outside and may fail with errors that are not the lock's.
 */
function plainText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The end of the line for promises that event handlers start without awaiting; without it their
 * failures would surface as unhandled rejections.
 */
function logFailure(error: unknown): void {
  console.error("安全锁定：", error);
}

function refreshSelect(element: HTMLSelectElement | null): void {
  // Changing a select's value or options from script fires no change event, so the refresh has to
  // be asked for explicitly.
  if (element) bodySelects()?.refresh(element);
}

function replaceOptions(element: HTMLSelectElement, options: readonly Method[]): void {
  // Replacing the options loses the selection, and the browser falls back to the first new option.
  // A caller that wants to keep the user's choice has to restore it, as `reflect` does.
  element.replaceChildren(
    ...options.map((method) => {
      const option = document.createElement("option");
      option.value = method.value;
      option.textContent = method.label;
      return option;
    }),
  );
}

/** `{method, value}` from the select `<prefix>-method` and the field `<prefix>-value`. */
function proof(prefix: string): { method: string; value: string } {
  // With the prefix "security-unlock" this reads `security-unlock-method` and
  // `security-unlock-value`; a missing element counts as an empty string.
  return { method: select(`${prefix}-method`)?.value ?? "", value: input(`${prefix}-value`)?.value ?? "" };
}

function retrySeconds(state: Readonly<SecurityLockState>): number {
  // Missing, non-numeric, zero and negative values all come out as 0, meaning no back-off; 12
  // stays 12.
  const seconds = Number(state.retryAfterSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

// ---------------------------------------------------------------------------------------------------------------
// The lock screen

function showCard(card: Card): void {
  const message = byId("security-lock-message");
  const unlock = byId("security-unlock-form");
  const exitForm = byId("security-exit-form");
  if (message) message.hidden = card !== "message";
  if (unlock) unlock.hidden = card !== "unlock";
  if (exitForm) exitForm.hidden = card !== "exit";
}

function unlockMethods(state: Readonly<SecurityLockState>): Method[] {
  // The order matters: the first entry is what `reflect` selects when the previous choice is gone,
  // so the password takes precedence over the code.
  const methods: Method[] = [];
  if (state.passwordConfigured === true) methods.push({ value: "password", label: "密码解锁" });
  if (state.twoFactorConfigured === true) methods.push({ value: "totp", label: "2FA 验证码解锁" });
  return methods;
}

/** Shapes the unlock field and its neighbours for the selected method, and shows the back-off. */
function reflectUnlock(): void {
  const state = heldState();
  const method = select("security-unlock-method")?.value ?? "";
  const totp = method === "totp";
  const field = input("security-unlock-value");
  // One field serves both methods. For a code it is readable text with a numeric keyboard and at
  // most 6 characters; for a password it is masked and takes up to 72.
  if (field) {
    field.type = totp ? "text" : "password";
    field.inputMode = totp ? "numeric" : "text";
    field.setAttribute("autocomplete", totp ? "one-time-code" : "current-password");
    field.maxLength = totp ? 6 : 72;
    field.placeholder = totp ? "000000" : "请输入解锁密码";
    field.dataset.method = method;
  }
  setText("security-unlock-value-label", totp ? "验证器中的 6 位验证码" : "解锁密码");
  // The password reminder is shown just for the password method; for a code the line explains the
  // code's validity instead.
  const hint = typeof state.passwordHint === "string" ? state.passwordHint : "";
  setText(
    "security-unlock-hint",
    totp
      ? "验证码每 30 秒变化，已使用的验证码不能重复使用。"
      : method === "password" && hint
        ? `密码提醒：${hint}`
        : "",
  );
  const retry = retrySeconds(state);
  const submit = button("security-unlock-submit");
  // Two separate reasons keep the button disabled: a call in progress and a back-off. Either alone
  // is enough, so a poll during an attempt cannot open the way for a second one.
  if (submit) submit.disabled = unlocking || retry > 0;
  setText("security-unlock-retry", retry > 0 ? `尝试次数过多，${retry} 秒后可重试` : "");
}

/** Shows an accepted state: the close button, the manual lock button and the unlock methods. */
function reflect(state: Readonly<SecurityLockState>): void {
  const close = button("security-window-close");
  // Offered only where the desktop shell provides `ConfirmQuit`; in a plain browser the button
  // stays hidden.
  if (close) close.hidden = typeof window.Desktop?.ConfirmQuit !== "function";
  const lockButton = button("security-lock-button");
  if (lockButton) {
    lockButton.disabled = state.enabled !== true;
    lockButton.title = state.enabled === true ? "立即锁定所有窗口" : "请先在设置中启用安全锁定";
  }
  const methodSelect = select("security-unlock-method");
  if (methodSelect) {
    const methods = unlockMethods(state);
    // States keep arriving while the page is open, mostly with the same methods. Comparing the
    // list as text avoids a rebuild that would disturb the select under the user's hand.
    const text = JSON.stringify(methods);
    if (text !== renderedMethods) {
      const previous = methodSelect.value;
      replaceOptions(methodSelect, methods);
      // Keeps the earlier choice if it is still offered. With "totp" chosen and only the password
      // left, the result is "password"; with no methods at all, nothing is selected.
      const kept = methods.find((method) => method.value === previous) ?? methods[0];
      methodSelect.value = kept ? kept.value : "";
      if (!kept) methodSelect.selectedIndex = -1;
      renderedMethods = text;
    }
    const label = byId("security-method-label");
    if (label) label.hidden = methods.length < 2;
  }
  // Runs even when the methods are unchanged, because the reminder and the back-off can differ
  // from one state to the next.
  reflectUnlock();
}

async function unlock(): Promise<void> {
  if (unlocking) return;
  const field = input("security-unlock-value");
  const submit = button("security-unlock-submit");
  unlocking = true;
  if (submit) submit.disabled = true;
  setText("security-unlock-error", "");
  try {
    // The proof is read from the fields before the call starts, so clearing the field afterwards
    // does not affect what was sent.
    const reply = await call("unlock", proof("security-unlock"));
    // Emptied before the reply is applied, so that no password or code remains in the page once
    // the cover may go.
    if (field) field.value = "";
    apply(reply);
    showCard("message");
  } catch (error) {
    setText("security-unlock-error", failureText(error));
    if (field) field.value = "";
    // A refused attempt can start a back-off. The refresh fetches it, so the `finally` block below
    // already decides on the new number: with 12 seconds left the button stays disabled.
    await refresh();
  } finally {
    unlocking = false;
    if (submit) submit.disabled = retrySeconds(heldState()) > 0;
  }
}

/** The title bar's lock button: covers this window at once, then engages the lock for every window. */
async function lockNow(): Promise<void> {
  if (heldState().enabled !== true) return;
  // Set before covering: while it holds, a status reply that still says unlocked does not lift the
  // cover, although the back end has not engaged the lock yet.
  setForcing(true);
  cover(true);
  try {
    const reply = await call("lock", {});
    // Forcing ends before the reply is applied, so from here on the back end's state alone decides
    // whether the window stays covered.
    setForcing(false);
    apply(reply);
  } catch (error) {
    // The lock was not confirmed, so the cover loses its forced hold; the refresh then settles by
    // the real state whether the window is released.
    setForcing(false);
    showLockError(failureText(error));
    await refresh();
  }
}

/**
 * Each listener here is tied to `lifetime.signal`, so aborting that one controller removes them
 * all, including those on window that would outlive the page's elements.
 */
function wireScreen(): void {
  const field = input("security-unlock-value");
  const openButton = button("security-unlock-open");
  openButton?.addEventListener(
    "click",
    () => {
      showCard("unlock");
      setText("security-unlock-error", "");
      field?.focus();
    },
    { signal: lifetime.signal },
  );
  button("security-unlock-cancel")?.addEventListener(
    "click",
    () => {
      if (field) field.value = "";
      showCard("message");
      openButton?.focus();
    },
    { signal: lifetime.signal },
  );
  select("security-unlock-method")?.addEventListener(
    "change",
    () => {
      // Cleared before the field is reshaped: choosing the code turns it into a plain text field,
      // and a half-typed password would become readable.
      if (field) field.value = "";
      reflectUnlock();
      field?.focus();
    },
    { signal: lifetime.signal },
  );
  byId<HTMLFormElement>("security-unlock-form")?.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void unlock().catch(logFailure);
    },
    { signal: lifetime.signal },
  );
  button("security-window-close")?.addEventListener(
    "click",
    () => {
      try {
        // The try block catches a synchronous throw of `requestQuit`, the `catch` on the promise a
        // later rejection; a page without that function does nothing.
        void Promise.resolve(window.requestQuit?.()).catch(logFailure);
      } catch (error) {
        logFailure(error);
      }
    },
    { signal: lifetime.signal },
  );
  byId<HTMLFormElement>("security-exit-form")?.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void performExit("action").catch(logFailure);
    },
    { signal: lifetime.signal },
  );
  button("security-exit-cancel")?.addEventListener("click", () => void performExit("cancel").catch(logFailure), {
    signal: lifetime.signal,
  });
  button("security-lock-button")?.addEventListener("click", () => void lockNow().catch(logFailure), {
    signal: lifetime.signal,
  });

  // A new lock starts without the status line of an earlier one (its own failures are written after this).
  window.addEventListener("vesktide:locked", () => showLockError(""), { signal: lifetime.signal });
  // Whoever released the lock, the next lock starts from the message card with nothing typed.
  window.addEventListener(
    "vesktide:unlocked",
    () => {
      // An open exit question keeps its card even though the lock is gone; `performExit` or the
      // question's own `restore` puts the card back. The unlock field was already emptied when the
      // question opened.
      if (currentExitQuestion()) return;
      if (field) field.value = "";
      setText("security-unlock-error", "");
      showCard("message");
    },
    { signal: lifetime.signal },
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The exit question inside the lock screen

function confirmExit(description: string, action: () => Promise<unknown>, cancel: () => Promise<unknown>): boolean {
  // False tells the caller that the question was not taken here, because the window is not covered
  // or has no lock screen. True means that a question is now on show, this one or an earlier one.
  if (!isCovered() || !screen) return false;
  const form = byId("security-exit-form");
  // The first question wins: a second request while one is open is reported as taken, but its
  // callbacks are dropped without being called.
  if (currentExitQuestion() || (form && !form.hidden)) return true;
  const unlockForm = byId("security-unlock-form");
  // Remembered before the cards change, so that someone interrupted on the unlock form returns to
  // it and not to the message card.
  const back: Card = unlockForm && !unlockForm.hidden ? "unlock" : "message";
  const field = input("security-unlock-value");
  if (field) field.value = "";
  showCard("exit");
  setText("security-exit-description", description);
  setText("security-exit-error", "");
  const question: ExitQuestion = {
    busy: false,
    back,
    action,
    cancel,
    restore() {
      // Makes a repeated or late call harmless: once the lock holds another question or none, this
      // one may no longer change the cards.
      if (currentExitQuestion() !== question) return;
      showCard(back);
      setExitQuestion(null);
      if (exit === question) exit = null;
    },
  };
  // Two references to the same object: `exit` gives `performExit` the callbacks and the busy flag,
  // while the lock holds the question for its own checks and for `restore`.
  exit = question;
  setExitQuestion(question);
  // Focus goes to the button that leaves things as they are, so a stray Enter cancels rather than
  // quits.
  button("security-exit-cancel")?.focus();
  return true;
}

async function performExit(kind: "action" | "cancel"): Promise<void> {
  // Kept in a local constant because `restore` sets `exit` to null while this function still needs
  // the question for its `finally` block and the focus.
  const question = exit;
  if (!question || question.busy) return;
  const confirmButton = button("security-exit-confirm");
  const cancelButton = button("security-exit-cancel");
  question.busy = true;
  if (confirmButton) confirmButton.disabled = true;
  if (cancelButton) cancelButton.disabled = true;
  try {
    await (kind === "action" ? question.action() : question.cancel());
    question.restore();
  } catch (error) {
    const message = plainText(error);
    // The callback may take long enough for the lock to be released in the meantime, and then the
    // lock screen is no longer the place to show its failure.
    if (!isCovered()) {
      // Released meanwhile: the question moves to the ordinary exit dialog, which names the failure.
      question.restore();
      try {
        await Promise.resolve(window.requestQuit?.());
      } catch (quitError) {
        logFailure(quitError);
      }
      // Written after `requestQuit` has settled, so the failure is the last text to go into that
      // dialog.
      setText("exit-description", `暂时无法退出：${message}`);
    } else {
      // Still covered: the question stays open with the reason under it, and the buttons enabled
      // again below allow another try.
      setText("security-exit-error", message);
    }
  } finally {
    question.busy = false;
    if (confirmButton) confirmButton.disabled = false;
    if (cancelButton) cancelButton.disabled = false;
  }
  // Focus moves only after a cancel that really closed the question. Coming from the message card
  // it goes to the button that opens the unlock form, otherwise to the unlock field.
  if (kind === "cancel" && !currentExitQuestion() && isCovered()) {
    (question.back === "message" ? button("security-unlock-open") : input("security-unlock-value"))?.focus();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The settings dialog

/** Forgets the grant, the passwords, the codes, the key and the QR picture of the settings dialog. */
function clearSettingsSecrets(): void {
  // Raised with every clearing, not just on opening: a reply awaited across a close then finds a
  // different number and is dropped instead of refilling the emptied fields.
  opening += 1;
  grant = "";
  enrolling = false;
  for (const id of [
    "security-new-password",
    "security-repeat-password",
    "security-auth-value",
    "security-enroll-code",
    "security-enroll-secret",
  ]) {
    const field = input(id);
    if (field) field.value = "";
  }
  // Removing the attribute leaves no trace of the picture, which encodes the same enrolment as the
  // key; an empty `src` would still be an attribute.
  byId<HTMLImageElement>("security-enroll-qr")?.removeAttribute("src");
  const enrollment = byId("security-enrollment");
  if (enrollment) enrollment.hidden = true;
}

function reflectSettings(): void {
  const state = heldState();
  // With the lock enabled and no grant yet, the options and the footer are hidden until the user
  // has proved who they are. With the lock off they are visible at once but disabled until the
  // grant arrives.
  const verifying = state.enabled === true && !grant;
  for (const id of ["security-enable-row", "security-options", "security-footnote", "security-settings-footer"]) {
    const part = byId(id);
    if (part) part.hidden = verifying;
  }
  const enabled = input("security-enabled");
  const options = byId<HTMLFieldSetElement>("security-options");
  // Disabling the fieldset disables all controls inside it, so the options need both the ticked
  // main switch and a grant.
  if (options) options.disabled = !(enabled?.checked && grant);
  const passwordFields = byId("security-password-fields");
  if (passwordFields) passwordFields.hidden = !input("security-use-password")?.checked;
  const totpFields = byId("security-totp-fields");
  if (totpFields) totpFields.hidden = !input("security-use-totp")?.checked;
  // Anything but "idle" counts as manual, a missing select included.
  const manual = select("security-lock-mode")?.value !== "idle";
  const idle = input("security-idle-seconds");
  if (idle) idle.disabled = manual;
  setText(
    "security-timing-hint",
    manual ? "点击明暗按钮右侧的锁，即可立即锁定。" : "无鼠标或键盘操作达到设定时长后锁定，也可随时手动上锁。",
  );
  if (enabled) enabled.disabled = !grant;
  const save = button("security-save");
  // Both conditions are needed: a change event during a running save would otherwise enable the
  // button again.
  if (save) save.disabled = !grant || saving;
  refreshSelect(select("security-lock-mode"));
  refreshSelect(select("security-auth-method"));
}

function reflectAuthField(): void {
  const field = input("security-auth-value");
  if (field) field.type = select("security-auth-method")?.value === "totp" ? "text" : "password";
}

function grantOf(reply: Partial<GrantReply> | null | undefined): string {
  const value = reply && typeof reply === "object" ? reply.grant : undefined;
  // An unusable reply becomes the lock's own error type, so the callers' catch blocks show it like
  // any failed call.
  if (typeof value !== "string" || !value) throw new SecurityLockError(UNAVAILABLE);
  return value;
}

async function openSettings(): Promise<void> {
  // The form is filled from the held state, so that is brought up to date first. The refresh may
  // also reveal that the lock has engaged, and then no dialog opens over it.
  await refresh();
  if (isCovered() || !settings) return;
  const dialog = settings;
  clearSettingsSecrets();
  // Must be read after the clearing, which raises the counter. If that made it 4, closing the
  // dialog makes it 5, and a reply that still carries 4 is ignored.
  const current = opening;
  setText("security-settings-error", "");
  setText("security-auth-error", "");

  const state = heldState();
  const idleSeconds = Number(state.idleSeconds) > 0 ? Number(state.idleSeconds) : 0;
  const set = (id: string, checked: boolean) => {
    const box = input(id);
    if (box) box.checked = checked;
  };
  set("security-enabled", state.enabled === true);
  // Also ticked when nothing is configured, so a first set-up starts with a password; it stays
  // clear only when an authenticator is the sole method.
  set("security-use-password", state.passwordConfigured === true || state.twoFactorConfigured !== true);
  set("security-use-totp", state.twoFactorConfigured === true);
  const hint = input("security-password-hint");
  if (hint) hint.value = typeof state.passwordHint === "string" ? state.passwordHint : "";
  const mode = select("security-lock-mode");
  if (mode) mode.value = idleSeconds > 0 ? "idle" : "manual";
  const idle = input("security-idle-seconds");
  if (idle) idle.value = String(idleSeconds > 0 ? idleSeconds : DEFAULT_IDLE_SECONDS);
  const password = input("security-new-password");
  if (password) {
    password.placeholder = state.passwordConfigured ? "留空保留现有密码" : "至少 4 位，可使用数字或其他字符";
  }
  setText("security-totp-state", state.twoFactorConfigured ? "已绑定验证器" : "尚未绑定验证器");
  setText("security-enroll-start", state.twoFactorConfigured ? "重新绑定验证器" : "扫码绑定验证器");

  const authCard = byId("security-auth");
  if (authCard) authCard.hidden = state.enabled !== true;
  const authMethod = select("security-auth-method");
  if (authMethod) {
    const methods: Method[] = [];
    if (state.passwordConfigured) methods.push({ value: "password", label: "密码" });
    if (state.twoFactorConfigured) methods.push({ value: "totp", label: "2FA 验证码" });
    // The select is rebuilt on each opening, so it starts from the first configured method;
    // `reflectAuthField` below then masks the field to match.
    replaceOptions(authMethod, methods);
  }
  reflectAuthField();

  if (!dialog.open) dialog.showModal();
  reflectSettings();

  // A disabled lock has nothing to prove, so the grant is requested with an empty body. For an
  // enabled one `verify` obtains it from the typed password or code.
  if (state.enabled !== true) {
    try {
      const reply = await call<GrantReply>("authorize", {});
      if (current !== opening || !dialog.open) return;
      grant = grantOf(reply);
      reflectSettings();
    } catch (error) {
      if (current === opening) setText("security-settings-error", failureText(error));
    }
  }
}

async function verify(): Promise<void> {
  const verifyButton = button("security-auth-button");
  // The disabled button doubles as the in-progress flag, which also stops a second Enter in the
  // field, where no click is involved.
  if (!settings || verifyButton?.disabled) return;
  const dialog = settings;
  const current = opening;
  if (verifyButton) verifyButton.disabled = true;
  setText("security-auth-error", "");
  try {
    const reply = await call<GrantReply>("authorize", proof("security-auth"));
    // The dialog was closed or opened anew while the call ran; a grant stored now would outlive
    // the clearing that came with the close.
    if (current !== opening || !dialog.open) return;
    grant = grantOf(reply);
    const field = input("security-auth-value");
    // The proof has served its purpose once the grant is held; from here on the grant stands for
    // it in `enroll` and `saveSettings`.
    if (field) field.value = "";
    const authCard = byId("security-auth");
    if (authCard) authCard.hidden = true;
    reflectSettings();
  } catch (error) {
    if (current === opening) setText("security-auth-error", failureText(error));
  } finally {
    if (verifyButton) verifyButton.disabled = false;
  }
}

async function enroll(): Promise<void> {
  const start = button("security-enroll-start");
  if (!settings) return;
  const dialog = settings;
  const current = opening;
  if (start) start.disabled = true;
  setText("security-settings-error", "");
  try {
    const reply = await call<EnrollReply | null>("enroll", { grant });
    // Besides a closed dialog, an engaged lock also rejects the reply, so that no key is written
    // into a page that is covered.
    if (current !== opening || !dialog.open || isCovered()) return;
    // Both parts are checked before anything is shown, so a malformed reply cannot leave a picture
    // without its key.
    if (!reply || typeof reply.qr !== "string" || typeof reply.secret !== "string") {
      throw new SecurityLockError(UNAVAILABLE);
    }
    // From now on a save sends the typed code along; the new authenticator takes effect through
    // that save, not here.
    enrolling = true;
    const qr = byId<HTMLImageElement>("security-enroll-qr");
    if (qr) qr.src = reply.qr;
    const secret = input("security-enroll-secret");
    if (secret) secret.value = reply.secret;
    const code = input("security-enroll-code");
    if (code) code.value = "";
    const enrollment = byId("security-enrollment");
    if (enrollment) enrollment.hidden = false;
    setText("security-totp-state", "等待验证码确认，保存后生效");
  } catch (error) {
    if (current === opening) setText("security-settings-error", failureText(error));
  } finally {
    if (start) start.disabled = false;
  }
}

async function saveSettings(): Promise<void> {
  if (!settings || saving) return;
  const dialog = settings;
  setText("security-settings-error", "");
  const checked = (id: string) => input(id)?.checked === true;
  const value = (id: string) => input(id)?.value ?? "";
  // Compared just when a password will be in use. Two empty fields are equal and pass, which is
  // how an existing password is kept.
  if (
    checked("security-enabled") &&
    checked("security-use-password") &&
    value("security-new-password") !== value("security-repeat-password")
  ) {
    setText("security-settings-error", "两次输入的密码不一致");
    return;
  }
  const current = opening;
  const save = button("security-save");
  saving = true;
  if (save) save.disabled = true;
  try {
    // Manual mode is saved as 0 idle seconds whatever the duration field holds: with 77 in the
    // disabled field, 0 is sent.
    const reply = await call("settings", {
      grant,
      enabled: checked("security-enabled"),
      idleSeconds: select("security-lock-mode")?.value === "idle" ? Number(value("security-idle-seconds")) : 0,
      passwordEnabled: checked("security-use-password"),
      password: value("security-new-password"),
      passwordHint: value("security-password-hint"),
      twoFactorEnabled: checked("security-use-totp"),
      code: enrolling ? value("security-enroll-code") : "",
    });
    apply(reply);
    // Closing triggers the dialog's close event, which forgets the grant and the typed secrets. A
    // dialog opened anew during the save is left alone.
    if (current === opening && dialog.open) dialog.close();
    toast("安全锁定设置已保存");
  } catch (error) {
    if (current === opening) setText("security-settings-error", failureText(error));
  } finally {
    saving = false;
    // After a refused save the grant is normally still held, so the user can correct the input and
    // try again; without a grant the button stays disabled.
    if (save) save.disabled = !grant;
  }
}

function wireSettings(dialog: HTMLDialogElement): void {
  // Hooked to the close event and not to the close button, so the secrets also go when the dialog
  // is left with Escape or closed from code.
  dialog.addEventListener("close", () => clearSettingsSecrets(), { signal: lifetime.signal });
  button("security-settings-close")?.addEventListener("click", () => dialog.close(), { signal: lifetime.signal });
  byId<HTMLFormElement>("security-settings-form")?.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void saveSettings().catch(logFailure);
    },
    { signal: lifetime.signal },
  );
  for (const id of ["security-enabled", "security-use-password", "security-use-totp", "security-lock-mode"]) {
    // Change events come from the user alone; values set by script do not raise them, which is why
    // `openSettings` calls `reflectSettings` itself.
    byId(id)?.addEventListener("change", reflectSettings, { signal: lifetime.signal });
  }
  button("security-auth-button")?.addEventListener("click", () => void verify().catch(logFailure), {
    signal: lifetime.signal,
  });
  input("security-auth-value")?.addEventListener(
    "keydown",
    (event) => {
      // An Enter that merely confirms text in an input method is not meant as an answer.
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault(); // not the form's submit: that would save
      void verify().catch(logFailure);
    },
    { signal: lifetime.signal },
  );
  select("security-auth-method")?.addEventListener(
    "change",
    () => {
      const field = input("security-auth-value");
      // As in the unlock form, emptied before the type changes, so a typed password never turns
      // readable.
      if (field) field.value = "";
      reflectAuthField();
    },
    { signal: lifetime.signal },
  );
  button("security-enroll-start")?.addEventListener("click", () => void enroll().catch(logFailure), {
    signal: lifetime.signal,
  });
}

/** The settings menu's row, placed with the other modules' items. */
function addSettingsRow(): void {
  const menu = byId("settings-menu");
  if (!menu || byId("manage-security-lock")) return;
  const row = settingsItem("manage-security-lock", "shield", "安全锁定", "密码与 2FA");
  row.addEventListener("click", () => void openSettings().catch(logFailure), { signal: lifetime.signal });
  placeSettingsRow(menu, row, "item");
}

function wire(lockScreen: HTMLDialogElement | null, settingsDialog: HTMLDialogElement | null): void {
  screen = lockScreen;
  settings = settingsDialog;
  // Runs even without a lock screen, since each element is looked up on its own and the title
  // bar's lock button needs its listener too.
  wireScreen();
  if (settingsDialog) wireSettings(settingsDialog);
  addSettingsRow();
}

/** Attaches the lock screen, the lock button and the settings dialog to the lock; the disposer ends their listeners. */
export function initializeSecurityLockScreen(): () => void {
  // A fresh controller has to exist before attaching, because `wire` takes its signal: listeners
  // added with an already aborted signal are silently ignored.
  lifetime = new AbortController();
  attachLockScreen({ wire, reflect, clearSettingsSecrets, confirmExit, openSettings });
  return () => {
    lifetime.abort();
    screen = null;
    settings = null;
    // Forces the next set-up to fill the select again; a new page with the same methods would
    // otherwise compare equal and keep an empty list.
    renderedMethods = null;
    unlocking = false;
    exit = null;
    grant = "";
    enrolling = false;
    saving = false;
    opening = 0;
  };
}
