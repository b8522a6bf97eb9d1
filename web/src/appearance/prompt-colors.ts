// Prompt colours: the dialog "提示符颜色" that colours the user and the host name of the shell prompt in every
// session. The colours live in the appearance record; a short timer coalesces edits into one save, after which
// every connected session is told, one request at a time per session.
import { on } from "../core/events";
import { node } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import type { AppearanceSettings } from "../../../protocol/appearance";
import { setSettingsMenu } from "../core/settings-menu";
import { appearance, persistAppearance, terminalDefaultColor, validFontColor } from "./appearance";
import { clampColorDialog, clampColorDialogs, createColorDialog } from "./color-dialog";
import { fontColorPresets } from "./color-presets";

/**
 * The names are at once fields of the appearance record and keys of the saved patch, so one key
 * serves for reading, writing and finding a field's reflector.
 */
type PromptKey = "promptUsernameColor" | "promptHostnameColor";

const FIELDS: readonly [PromptKey, string][] = [
  ["promptUsernameColor", "用户名 · @ 前"],
  ["promptHostnameColor", "主机名 · @ 后"],
];
const SAVE_DELAY_MS = 200;

/**
 * True from an edit until a flush takes it over. It is kept apart from the timer because a flush
 * can also come from closing the dialog or hiding the page.
 */
let pending = false;
let timer: ReturnType<typeof setTimeout> | null = null;
/** The latest prompt-style request of each session. */
const queues = new Map<string, Promise<unknown>>();
let dialog: HTMLDialogElement | null = null;
/**
 * Filled while the dialog is built, so it is empty until the first opening. The functions hold the
 * dialog's inputs and have to be dropped together with it.
 */
const fieldReflectors = new Map<PromptKey, (force: boolean) => void>();

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * An absent or invalid value reads as "", which means that the shell keeps its own colour. Lower
 * case makes the result comparable with the presets and gives the save and the push the same
 * spelling.
 */
function colorOf(key: PromptKey): string {
  const value = (appearance as AppearanceSettings)[key];
  return typeof value === "string" && validFontColor(value) ? value.toLowerCase() : "";
}

function status(text: string): void {
  const line = byId("prompt-color-status");
  if (line) line.textContent = text;
}

/** Brings the preview and the identity note up to date; nothing before the dialog exists. */
export function reflectPromptPreview(): void {
  const preview = byId("prompt-color-preview");
  if (!preview) return;
  const session = current();
  const profile = profileFor(session);
  // The type check is followed by `||`, so an empty name reported by the shell falls through to
  // the profile and then to the placeholder. The host is resolved the same way, independently of
  // the user.
  const user = (typeof session?.promptUsername === "string" && session.promptUsername) || profile?.user || "user";
  const host = (typeof session?.promptHostname === "string" && session.promptHostname) || profile?.host || "server";
  const part = (text: string, key: PromptKey) => {
    const span = node("span", "prompt-preview-part", text);
    span.style.color = colorOf(key) || terminalDefaultColor;
    return span;
  };
  // Strings given to `replaceChildren` become text nodes, so the separators need no elements of
  // their own and take no inline colour.
  preview.replaceChildren(part(user, "promptUsernameColor"), "@", part(host, "promptHostnameColor"), ":~$ ");
  const identity = byId("prompt-color-identity");
  if (identity) {
    identity.textContent = session?.connected
      ? "当前会话 · 设置将在下一次 Shell 提示符出现时生效"
      : "连接前预览 · 连接后使用真实用户名与主机名";
  }
}

/** Marks the colours as pending and restarts the 200 ms timer; a failed save shows in the status line. */
export function schedulePromptColors(): void {
  pending = true;
  // Each edit pushes the save back: edits at 0 and 150 ms lead to one flush at 350 ms.
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    flushPromptColors().catch((error: unknown) => status(errorMessage(error)));
  }, SAVE_DELAY_MS);
}

/** Saves pending colours now and tells every connected session; settles when every request has settled. */
export async function flushPromptColors(): Promise<void> {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  if (!pending) return;
  // Cleared before the first await, so that an edit made while the save is running sets it again
  // and gets a flush of its own.
  pending = false;
  // Read once, before waiting, so that the save and every push of this flush carry the same pair
  // even if the user edits in the meantime.
  const style = { usernameColor: colorOf("promptUsernameColor"), hostnameColor: colorOf("promptHostnameColor") };
  // The pushes wait for the save. If it fails, no session is told and the error goes to the
  // caller: the timer shows it in the status line, closing the dialog in a toast, hiding the page
  // in the console.
  await persistAppearance({ promptUsernameColor: style.usernameColor, promptHostnameColor: style.hostnameColor });
  // Collected after the save, so a session that connected while it was running is told as well.
  const targets = [...state.sessions.values()].filter((session) => session.connected === true);
  const requests = targets.map((session) => {
    // A new request is chained behind the session's latest one, so an older colour cannot arrive
    // after a newer one. Different sessions do not wait for each other.
    const previous = queues.get(session.id) ?? Promise.resolve();
    const request = previous
      .catch(() => undefined) // its caller heard it; this one only waits its turn
      .then(() => api("postSessionPromptStyle", { params: { id: session.id }, body: style }));
    queues.set(session.id, request);
    // Drops the entry only if it is still this request. When a later flush has already chained B
    // behind A, A's end must leave B in place, or the next push would find no predecessor and
    // could overtake B.
    const forget = () => {
      if (queues.get(session.id) === request) queues.delete(session.id);
    };
    // The handler is passed for both outcomes, so the promise derived here never rejects. With
    // `finally`, a failed push would also surface as an unhandled rejection.
    request.then(forget, forget);
    return request;
  });
  // Waits for every push, so one refusal neither hides the others nor ends the flush early. The
  // line then shows the gravest outcome: a failure first, then an unsupported shell, then success.
  const outcomes = await Promise.allSettled(requests);
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failure) status(`颜色已保存；当前会话暂未应用：${errorMessage(failure.reason)}`);
  else if (outcomes.some((outcome) => outcome.status === "fulfilled" && outcome.value?.supported === false))
    status("颜色已保存；当前 Shell 不支持提示符配色，支持 Bash / Zsh / Fish。");
  else if (targets.length > 0) status("已保存；在下一次 Bash / Zsh / Fish 提示符出现时应用。");
  else status("已保存，连接服务器后应用。");
}

/** The new value of a field from the HEX text: trimmed, "#" put in front unless empty or already there. */
export function hexInput(text: string): string {
  const trimmed = text.trim();
  return trimmed === "" || trimmed.startsWith("#") ? trimmed : `#${trimmed}`;
}

/** The colour of three channel texts, each one to three digits up to 255; none otherwise. */
export function channelsColor(values: readonly string[]): string | null {
  // The pattern rejects "", "1.5" and "-1" before the range is checked. Leading zeros are allowed
  // within three digits, so "007" counts as 7.
  if (values.length !== 3 || !values.every((value) => /^\d{1,3}$/.test(value) && Number(value) <= 255)) return null;
  // Padding keeps each channel at two digits: 0, 12 and 255 give "#000cff", where "0", "c" and
  // "ff" would be too short.
  return `#${values.map((value) => Number(value).toString(16).padStart(2, "0")).join("")}`;
}

function setColor(key: PromptKey, value: string): void {
  // The empty value is let through because it stands for the shell's own colour. A half-typed one
  // stops here, before the record, the preview or the timer is touched.
  if (value !== "" && !validFontColor(value)) return;
  (appearance as AppearanceSettings)[key] = value.toLowerCase();
  // Not forced, so the HEX or channel input being typed in keeps its text while the other controls
  // follow.
  fieldReflectors.get(key)?.(false);
  reflectPromptPreview();
  schedulePromptColors();
}

function buildField(key: PromptKey, title: string): HTMLElement {
  const field = node("section", "prompt-color-field");
  const head = node("div", "prompt-color-field-head");
  const keep = node("button", "text-button prompt-color-keep", "保持原样");
  keep.type = "button";
  head.append(node("strong", "", title), keep);

  const presets = node("div", "prompt-color-presets");
  // The buttons are kept for `reflect`, which compares each stored colour with the field's
  // lower-case value. The comparison is exact, so a preset is marked only if its colour is written
  // in lower case.
  const presetButtons = fontColorPresets.map(([name, color]) => {
    const button = node("button", "prompt-color-preset");
    button.type = "button";
    button.dataset.color = color;
    button.style.background = color;
    button.title = `${title} · ${name}`;
    button.setAttribute("aria-label", `${title} · ${name}`);
    button.addEventListener("click", () => setColor(key, color));
    presets.append(button);
    return button;
  });

  const inputs = node("div", "prompt-color-inputs");
  const wheel = node("input", "prompt-color-wheel");
  wheel.type = "color";
  wheel.title = "色盘";
  wheel.setAttribute("aria-label", `${title}色盘`);
  const hex = node("input", "prompt-color-hex");
  hex.type = "text";
  hex.maxLength = 7;
  hex.placeholder = "原始颜色";
  hex.spellcheck = false;
  hex.dataset.promptColor = key;
  hex.setAttribute("aria-label", `${title} HEX`);
  const channels = ["R", "G", "B"].map((letter) => {
    const input = node("input", "prompt-color-channel");
    input.type = "number";
    input.min = "0";
    input.max = "255";
    input.step = "1";
    input.setAttribute("aria-label", `${title} RGB ${letter}`);
    return input;
  });
  const hexLabel = node("label", "prompt-color-hex-label");
  hexLabel.append(node("span", "", "HEX"), hex);
  inputs.append(wheel, hexLabel, ...channels);
  field.append(head, presets, inputs);

  const reflect = (force: boolean) => {
    const value = colorOf(key);
    const shown = value || terminalDefaultColor;
    // Rewriting the text under the cursor would disturb typing: "a9dfbf" would turn into "#A9DFBF"
    // at the last digit. Only a forced call, on blur or on opening, does so.
    if (document.activeElement !== hex || force) hex.value = value.toUpperCase();
    // A colour input cannot be empty, so it shows the default colour when none is chosen. `force`
    // does not apply to it.
    if (document.activeElement !== wheel) wheel.value = shown;
    // Splits the six digits into channels: for "#a9dfbf" the shift by 16 gives 169, the shift by 8
    // with the mask gives 223, and the mask alone gives 191.
    const n = Number.parseInt(shown.slice(1), 16);
    const parts = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    channels.forEach((input, i) => {
      if (document.activeElement !== input || force) input.value = String(parts[i]);
    });
    keep.setAttribute("aria-pressed", value === "" ? "true" : "false");
    for (const button of presetButtons)
      button.setAttribute("aria-pressed", button.dataset.color === value ? "true" : "false");
  };
  fieldReflectors.set(key, reflect);
  keep.addEventListener("click", () => setColor(key, ""));
  wheel.addEventListener("input", () => setColor(key, wheel.value));
  hex.addEventListener("input", () => setColor(key, hexInput(hex.value)));
  // Leaving the input replaces a half-typed text such as "#A9" with the colour that is really set,
  // or with nothing if there is none. The channels do the same below.
  hex.addEventListener("blur", () => reflect(true));
  for (const input of channels) {
    input.addEventListener("input", () => {
      // All three channels are read together, and nothing changes while one is empty or out of
      // range. With no colour chosen they show the default's values, so changing R from 211 to 200
      // sets the full colour "#c8e0e8".
      const color = channelsColor(channels.map((channel) => channel.value));
      if (color) setColor(key, color);
    });
    input.addEventListener("blur", () => reflect(true));
  }
  return field;
}

function buildDialog(): HTMLDialogElement {
  const { dialog: built, body } = createColorDialog("prompt-color-dialog", "提示符颜色");
  built.classList.add("prompt-color-dialog");
  const preview = node("div", "prompt-color-preview");
  preview.id = "prompt-color-preview";
  const identity = node("p", "prompt-color-identity");
  identity.id = "prompt-color-identity";
  const fields = node("div", "prompt-color-fields");
  fields.append(...FIELDS.map(([key, title]) => buildField(key, title)));
  const note = node(
    "p",
    "prompt-color-note",
    "标准提示符按用户名和主机名着色；复杂的提示符主题可能会暂时显示为“用户名@主机名:路径”的形式。" +
      "两项都选择“保持原样”即恢复 Shell 自己的提示符。支持 Bash、Zsh 与 Fish。",
  );
  const line = node("p", "prompt-color-status");
  line.id = "prompt-color-status";
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  body.append(preview, identity, fields, note, line);
  // Closing must not wait for the timer. An error goes to a toast because the status line is no
  // longer visible, and the focus returns to the settings item if it exists.
  built.addEventListener("close", () => {
    flushPromptColors().catch((error: unknown) => toast(errorMessage(error)));
    byId("manage-prompt-colors")?.focus();
  });
  return built;
}

/** Closes the settings menu and shows the dialog (built on first use). */
export function openPromptColors(): void {
  setSettingsMenu(false);
  dialog ??= buildDialog();
  // The dialog is reused, so its inputs may be older than the record. A forced pass brings them
  // all up to date, even one that has the focus.
  for (const reflect of fieldReflectors.values()) reflect(true);
  reflectPromptPreview();
  if (!dialog.open) dialog.showModal();
  // Comes after showing, since a closed dialog has no layout to measure.
  clampColorDialog(dialog);
}

function addRow(): () => void {
  const menu = byId("settings-menu");
  // Without a menu, or with the row already there, the disposer does nothing, so a caller removes
  // only a row that it added itself.
  if (!menu || byId("manage-prompt-colors")) return () => {};
  const row = settingsItem("manage-prompt-colors", "type", "提示符颜色", "用户名与主机名");
  row.addEventListener("click", openPromptColors);
  placeSettingsRow(menu, row, "item");
  return () => row.remove();
}

/**
 * Reflects the preview when a shell reports its prompt, adds the settings item once the page's content is loaded, keeps colour
 * dialogs inside the window on resizes and flushes pending colours when the page is hidden; gives the disposer.
 */
export function initializePromptColors(): () => void {
  const stopListening = disposeAll([on("prompt-identity-reported", reflectPromptPreview)]);
  let removeRow: (() => void) | null = null;
  const add = () => {
    removeRow ??= addRow();
  };
  const disposers = [
    listen(window, "resize", clampColorDialogs),
    listen(document, "visibilitychange", () => {
      // A hidden page may be closed without another event, so the pending edit cannot wait for its
      // timer. The error goes to the console, as nobody is looking at the page.
      if (document.visibilityState === "hidden")
        flushPromptColors().catch((error: unknown) => console.warn("提示符颜色未能保存", error));
    }),
  ];
  // While the document is still being parsed the menu may not exist yet. Otherwise the event may
  // already have passed, so the row is added directly.
  if (document.readyState === "loading") disposers.push(listen(document, "DOMContentLoaded", add, { once: true }));
  else add();
  // Edits still pending are dropped, not sent. The dialog goes together with its reflectors, so a
  // later opening builds both anew, and a push still running finds its queue entry gone and leaves
  // the map alone.
  return () => {
    stopListening();
    disposeAll(disposers)();
    removeRow?.();
    removeRow = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = false;
    queues.clear();
    fieldReflectors.clear();
    dialog?.remove();
    dialog = null;
  };
}
