// Minimise to the tray in the desktop shell: the window's hidden flag that other modules read to pause their
// work, the settings switch, and the one-time choice between the tray and the task bar.
import { disposeAll } from "../core/listeners";
import { persistAppearance } from "../appearance/appearance";
import { subscribeShell } from "../core/desktop-shell";
import { appLocked, headTheme, securityLock } from "../core/head-objects";
import { toast } from "../core/notice";
import { windowHidden as windowHiddenSlot } from "../core/window-hidden-slot";
import { desktopPage, native, waitForDesktop } from "../core/request";
import { errorMessage } from "../core/safe";
import { placeSettingsRow, settingsSwitch } from "../core/settings-rows";
import { pollNetwork, pollStats } from "../monitor/monitor-panel";
import { finish as finishSplash } from "../startup/splash";

export interface MinimizeState {
  available: boolean;
  action: "ask" | "tray" | "minimize";
  hidden?: boolean;
  minimized?: boolean;
  pending?: boolean;
}

type Choice = "tray" | "minimize" | "cancel";

let minimizeState: MinimizeState = { available: false, action: "ask" };
let choiceDialog: HTMLDialogElement | undefined;
/** Absent until the shell's first report. */
let hiddenFlag: boolean | undefined;

/** The window is out of sight (hidden to the tray or minimised), as the shell last reported. */
export function windowHidden(): boolean {
  return hiddenFlag === true;
}

/** The flag as the window object shows it to the other scripts: absent until the first report. */
export function windowHiddenFlag(): boolean | undefined {
  return hiddenFlag;
}

export function setWindowHidden(hidden: boolean): void {
  const was = hiddenFlag === true;
  hiddenFlag = hidden;
  if (was && !hidden) {
    // Back from the tray: fresh figures at once rather than at the next poll.
    void pollStats().catch(() => undefined); // shown in the monitor panel
    void pollNetwork().catch(() => undefined); // shown in the monitor panel
    headTheme()?.refreshSystem();
  }
}

function bridgeCall<T>(name: string, ...args: unknown[]): Promise<T> | undefined {
  const bridge = native();
  const operation = bridge?.[name];
  return typeof operation === "function" ? (operation.apply(bridge, args) as Promise<T>) : undefined;
}

function reflectSwitch(): void {
  const input = document.getElementById("minimize-to-tray") as HTMLInputElement | null;
  const hint = document.getElementById("minimize-to-tray-hint");
  if (!input || !hint) return;
  input.checked = minimizeState.action === "tray";
  input.disabled = !minimizeState.available;
  hint.textContent = !minimizeState.available
    ? "当前桌面未提供托盘，使用普通最小化"
    : minimizeState.action === "ask"
      ? "首次最小化时询问"
      : "关闭后使用普通最小化";
}

/** Refreshes the state where nobody waits for it: a failure goes to the console. */
function refreshInBackground(): Promise<void> {
  return refreshMinimizeState().catch((error: unknown) => console.warn("托盘状态未能读取", error));
}

export async function refreshMinimizeState(): Promise<void> {
  const reply = bridgeCall<MinimizeState>("MinimizeState");
  if (!reply) return;
  const answer = ((await reply) ?? {}) as Partial<MinimizeState>;
  minimizeState = {
    available: answer.available === true,
    action: answer.action === "tray" || answer.action === "minimize" ? answer.action : "ask",
    hidden: answer.hidden === true,
    minimized: answer.minimized === true,
    pending: answer.pending === true,
  };
  setWindowHidden(minimizeState.hidden === true || minimizeState.minimized === true);
  reflectSwitch();
  if (minimizeState.pending) void showChoice();
}

async function showChoice(): Promise<void> {
  if (choiceDialog) return;
  finishSplash("interaction");
  const trayAvailable = minimizeState.available;
  const dialog = document.createElement("dialog");
  dialog.id = "minimize-choice-dialog";
  dialog.className = "action-dialog minimize-choice-dialog";
  dialog.setAttribute("aria-labelledby", "minimize-choice-title");
  const form = document.createElement("form");
  form.noValidate = true;
  const title = document.createElement("h2");
  title.id = "minimize-choice-title";
  title.textContent = "最小化到哪里？";
  const text = document.createElement("p");
  text.textContent = "可隐藏到系统托盘继续保持 SSH 连接，也可以保留在任务栏。";
  const note = document.createElement("p");
  note.className = "minimize-choice-note";
  note.textContent = "当前桌面没有可用托盘，将使用普通最小化。";
  note.hidden = trayAvailable;
  const remember = document.createElement("label");
  remember.className = "minimize-choice-remember";
  const box = document.createElement("input");
  box.type = "checkbox";
  box.checked = true;
  remember.append(box, document.createTextNode("记住我的选择，可在设置中修改"));
  const actions = document.createElement("div");
  actions.className = "dialog-actions";
  const button = (label: string, choice: Choice, className: string) => {
    const element = document.createElement("button");
    element.type = "button";
    element.className = className;
    element.textContent = label;
    element.dataset.choice = choice;
    return element;
  };
  const cancel = button("取消", "cancel", "secondary-button");
  const keep = button("保留在任务栏", "minimize", "secondary-button");
  const tray = button("隐藏到托盘", "tray", "primary-button");
  tray.disabled = !trayAvailable;
  actions.append(cancel, keep, tray);
  form.append(title, text, note, remember, actions);
  dialog.append(form);
  const buttons = [cancel, keep, tray];
  const choose = async (choice: Choice) => {
    for (const element of buttons) element.disabled = true;
    try {
      if (choice !== "cancel" && box.checked) await persistAppearance({ minimizeAction: choice });
      await bridgeCall("ChooseMinimize", choice);
      dialog.close();
    } catch (error) {
      toast(errorMessage(error));
      for (const element of buttons) element.disabled = false;
      tray.disabled = !trayAvailable;
    }
  };
  for (const element of buttons) element.addEventListener("click", () => void choose(element.dataset.choice as Choice));
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    void choose("cancel");
  });
  dialog.addEventListener("close", () => {
    dialog.remove();
    if (choiceDialog === dialog) choiceDialog = undefined;
    void refreshInBackground();
  });
  choiceDialog = dialog;
  document.body.append(dialog);
  if (appLocked()) await securityLock()?.whenUnlocked();
  if (!dialog.isConnected) return;
  dialog.showModal();
  keep.focus();
}

function addSwitchRow(): () => void {
  const menu = document.getElementById("settings-menu");
  if (!menu || document.getElementById("minimize-to-tray")) return () => undefined;
  const { row, input } = settingsSwitch("minimize-to-tray", "minimize-to-tray-setting", "最小化到系统托盘");
  input.addEventListener("change", () => {
    input.disabled = true;
    persistAppearance({ minimizeAction: input.checked ? "tray" : "minimize" })
      .catch((error: unknown) => toast(errorMessage(error)))
      .finally(refreshInBackground);
  });
  placeSettingsRow(menu, row, "switch");
  return () => row.remove();
}

/** On the desktop page: the switch, the shell's events and the first state; gives the disposer. */
export function initializeDesktopTray(): () => void {
  const unlend = disposeAll([windowHiddenSlot.set(windowHidden)]);
  const removers: (() => void)[] = [];
  let stopped = false;
  const start = async () => {
    if (!desktopPage) return;
    await waitForDesktop().catch(() => undefined); // no bridge yet: the check below ends here
    if (stopped || typeof native()?.MinimizeState !== "function") return;
    removers.push(addSwitchRow());
    removers.push(
      subscribeShell("vesktide:window-visibility", (payload) => {
        setWindowHidden((payload as { hidden?: unknown } | null)?.hidden === true);
      }),
      subscribeShell("vesktide:choose-minimize", (payload) => {
        if (payload && typeof payload === "object") minimizeState = { ...minimizeState, ...(payload as MinimizeState) };
        reflectSwitch();
        void showChoice();
      }),
      subscribeShell("vesktide:tray-unavailable", () => {
        toast("系统托盘已不可用，窗口已恢复显示");
        void refreshInBackground();
      }),
    );
    const settings = document.getElementById("settings-button");
    settings?.addEventListener("click", refreshInBackground);
    removers.push(() => settings?.removeEventListener("click", refreshInBackground));
    await refreshInBackground();
  };
  const begin = () => void start();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
  return () => {
    unlend();
    stopped = true;
    document.removeEventListener("DOMContentLoaded", begin);
    removers.splice(0).forEach((remove) => remove());
    choiceDialog?.remove();
    choiceDialog = undefined;
    minimizeState = { available: false, action: "ask" };
    hiddenFlag = undefined;
  };
}
