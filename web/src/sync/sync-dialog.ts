// The encrypted synchronisation dialog: sets up, unlocks and runs this device's sync space through the back end,
// polls its status in every window and reloads the configuration document whenever a run changed it.
import type { SyncStatus } from "../../../protocol/sync";
import { ask } from "../core/ask";
import { copyText } from "../core/clipboard";
import { dateTimeText } from "../core/clock-text";
import { appLocked } from "../core/head-objects";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { loadProfiles } from "../core/config-road";
import { buildSyncDialog, el, type Elements } from "./sync-dialog-markup";

/**
 * The pause between timer ticks in milliseconds. A tick that finds a poll still running is
 * skipped, so slow replies do not pile up.
 */
export const SYNC_POLL_MS = 3000;

/**
 * Partial because a reply may be empty or hold only the busy flag; code reading it has to cope
 * with missing fields.
 */
type Status = Partial<SyncStatus>;

/**
 * Takes a date string or milliseconds. Text that does not parse gives NaN and is returned
 * unchanged instead of as an invalid date.
 */
function localTime(value: string | number): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : dateTimeText(date);
}

/**
 * Set from initializeSync until its disposer runs. The state below belongs to the module, so it
 * serves one dialog at a time.
 */
let ui: Elements | undefined;
let status: Status = {};
/**
 * True while a user action runs; action() uses it to turn away further ones.
 */
let acting = false;
/**
 * The last changed value seen. It starts at 0, so a first reply of 0 loads nothing, while a first
 * reply of 4 reloads the configuration.
 */
let changeMarker: unknown = 0;
let polling = false;
/**
 * The serialised conflict list that the visible selects were built from.
 */
let conflictsBuiltFrom = "";

function headerButton(): HTMLElement | null {
  return document.getElementById("sync-button");
}

/**
 * Derives the dialog and the header button from status and acting alone and sends nothing, so it
 * can be repeated freely. It runs after polls and on both sides of an action.
 */
function render() {
  if (!ui) return;
  const s = status;
  ui.notice.textContent = s.notice || "";
  // These three flags pick the main view: setup without a configured space, the unlock panel for a
  // configured but locked one, and the connected part once unlocked.
  ui.setup.hidden = !!s.configured;
  ui.unlockPanel.hidden = !(s.configured && !s.unlocked);
  ui.connected.hidden = !s.unlocked;
  ui.connect.disabled = acting;
  ui.connect.textContent = acting ? "正在处理…" : "连接并启用同步";
  // The order sets the priority: a running sync hides an error, and an error hides the last sync
  // time. An unlocked space with an error therefore reads as paused.
  ui.statusText.textContent = s.busy
    ? "正在同步…"
    : s.error
      ? `同步已暂停 · ${s.error}`
      : s.unlocked
        ? s.last
          ? `上次同步：${localTime(s.last)}`
          : "已解锁，准备同步"
        : s.configured
          ? "同步空间已锁住"
          : "尚未连接同步空间";
  ui.dot.classList.toggle("good", !!s.unlocked && !s.error);
  const header = headerButton();
  if (header) {
    header.dataset.state = s.error ? "error" : s.unlocked ? "active" : "";
    header.title = s.error ? `同步需要处理：${s.error}` : "加密同步";
  }
  if (s.unlocked) {
    ui.connectedTitle.textContent = "自建同步空间";
    ui.connectedDetail.textContent = `${s.name ?? ""} · ${s.url ?? ""}${s.secrets ? " · 包含密码与托管私钥" : " · 不同步密码与私钥"}`;
  }
  ui.invite.hidden = !(s.unlocked && s.provider === "local" && s.owner);
  ui.devicesOpen.hidden = !(s.unlocked && s.provider === "local");
  // Buttons wired through act() but absent here, such as disconnect, stay clickable; action()
  // drops their clicks while another action runs.
  for (const control of [ui.now, ui.pause, ui.invite, ui.recoveryShow, ui.unlock, ui.resolve]) {
    control.disabled = acting || !!s.busy;
  }
  ui.hostStatus.hidden = !s.hostConfigured;
  // Shows the address of a running service, else the reason it failed, else the text for a stopped
  // one.
  ui.hostDetail.textContent = s.hostUrl || s.hostError || "本机服务已停止，点击下方按钮重新启动。";
  ui.hostStop.hidden = !s.hostUrl;
  ui.hostStart.hidden = !!s.hostUrl;
  const list = s.conflicts ?? [];
  ui.conflictsPanel.hidden = list.length === 0;
  const serialised = JSON.stringify(list);
  // Rebuilding on each poll would throw away half-made choices every three seconds, so the rows
  // are replaced only when the list differs.
  if (serialised !== conflictsBuiltFrom) {
    conflictsBuiltFrom = serialised;
    ui.conflicts.replaceChildren(
      ...list.map((conflict) => {
        const select = el("select", { className: "sync-conflict-choice" });
        select.dataset.key = conflict.key;
        select.setAttribute("aria-label", conflict.label);
        // The empty value is selected first, so an untouched conflict is recognised and refused
        // when resolving.
        select.append(el("option", { value: "", textContent: "请选择要保留的版本" }));
        for (const choice of conflict.choices)
          select.append(el("option", { value: choice.id, textContent: choice.label }));
        return el("div", { className: "sync-conflict" }, el("span", { textContent: conflict.label }), select);
      }),
    );
  }
}

function showError(message: string) {
  if (ui) ui.error.textContent = message;
}

/** Empties every secret field and hides the secret, devices and history panels. */
function clearSecrets() {
  if (!ui) return;
  // The device name and the host address are not secret and keep their values for the next
  // opening.
  for (const input of [ui.password, ui.unlockPassword, ui.recoveryInput, ui.joinCode, ui.secretValue]) input.value = "";
  ui.secretPanel.hidden = true;
  ui.devicesPanel.hidden = true;
  ui.historyPanel.hidden = true;
}

function showSecret(title: string, value: string, text: string) {
  // The request may finish after the dialog was closed or the app locked; the value is then
  // dropped instead of being written into the page.
  if (!ui || !ui.dialog.open || appLocked()) return;
  ui.secretTitle.textContent = title;
  ui.secretValue.value = value;
  ui.secretNote.textContent = text;
  ui.secretPanel.hidden = false;
  // Works only after the panel is shown, since a hidden element has no position to scroll to.
  ui.secretPanel.scrollIntoView({ block: "nearest" });
}

/** One status poll: single-flight, skipped while the app is locked. */
export async function refresh(): Promise<void> {
  if (polling || appLocked()) return;
  // Set before the first await, so two calls in a row cannot both start a request.
  polling = true;
  try {
    const reply = await api("getSyncStatus");
    // A busy reply only adds its flag to the last status, which keeps the current view in place.
    // The next full reply replaces the whole object and so drops the flag.
    if (reply.busy) status = { ...status, busy: true };
    else {
      status = reply;
      if (reply.changed !== undefined && reply.changed !== changeMarker) {
        // Stored before the reload is awaited, so the same value does not trigger another one on a
        // later poll.
        changeMarker = reply.changed;
        await loadProfiles();
      }
    }
    render();
  } catch (error) {
    // A failed background poll is reported only in an open dialog with no action running, where it
    // cannot cover that action's own message.
    if (ui?.dialog.open && !acting) showError(errorMessage(error));
  } finally {
    polling = false;
  }
}

/**
 * The common gate for user actions. It clears the old error, renders the disabled buttons, runs
 * the steps and shows what they throw; a call made while another runs is dropped, not queued.
 */
async function action(steps: () => Promise<void>) {
  if (acting) return;
  acting = true;
  showError("");
  render();
  try {
    await steps();
  } catch (error) {
    showError(errorMessage(error));
  } finally {
    acting = false;
    // The app may have been locked while the steps were running, after the lock event had already
    // emptied the fields.
    if (appLocked()) clearSecrets();
    await refresh();
    // refresh() returns without rendering when a poll is in flight, the app is locked or the
    // request fails. Without this call the buttons could stay disabled.
    render();
  }
}

async function fillAddresses() {
  if (!ui) return;
  try {
    const reply = await api("getSyncAddresses");
    ui.hostIp.replaceChildren(
      ...reply.addresses.map((address) =>
        el("option", { value: address, textContent: address === "127.0.0.1" ? `${address}（仅此电脑）` : address }),
      ),
    );
    ui.hostIp.selectedIndex = 0;
    // A name that was typed or suggested earlier is kept; the reply only fills an empty field.
    if (!ui.deviceName.value) ui.deviceName.value = reply.name;
  } catch (error) {
    showError(errorMessage(error));
  }
}

/** Opens the dialog (the header button's action); refused while the app is locked. */
export async function open(): Promise<void> {
  if (!ui || appLocked()) return;
  showError("");
  // Clearing first means that each opening starts without old secrets and with the device and
  // history panels shut.
  clearSecrets();
  if (!ui.dialog.open) ui.dialog.showModal();
  await refresh();
  await fillAddresses();
  // Decided after the refresh, so the focus follows the newest status available.
  if (status.configured && !status.unlocked) ui.unlockPassword.focus();
}

/**
 * Password text is sent exactly as typed, since spaces count in it, while name, recovery code and
 * invitation are trimmed. If the request fails, the fields keep their content for another try.
 */
async function connectSpace(e: Elements) {
  const common = {
    name: e.deviceName.value.trim(),
    password: e.password.value,
    recovery: e.recoveryInput.value.trim(),
    secrets: e.secrets.checked,
  };
  const reply =
    e.kind.value === "join"
      ? await api("postSyncLocalJoin", { body: { ...common, code: e.joinCode.value.trim() } })
      : await api("postSyncLocalCreate", {
          body: {
            ip: e.hostIp.value,
            port: Number(e.hostPort.value),
            ...common,
          },
        });
  // Must come before showSecret, because clearing also empties the secret value and hides its
  // panel.
  clearSecrets();
  showSecret(
    "请保存恢复码",
    reply.recovery,
    "请保存在同步服务器之外。恢复码可解密同步数据；不要与邀请一起公开发送。恢复码不能代替数据备份。",
  );
}

async function showDevices(e: Elements) {
  const list = await api("getSyncDevices");
  // The first device marked as owner. It gets its own suffix below and no revoke button, and other
  // rows get one only when this device owns the space.
  const managing = list.find((device) => device.owner)?.id;
  e.devices.replaceChildren(
    ...list.map((device) => {
      let text = device.name;
      if (device.id === status.device) text += " · 当前设备";
      if (device.id === managing) text += " · 管理设备";
      const row = el("div", { className: "sync-device" }, el("span", { textContent: text }));
      if (status.owner && device.id !== managing) {
        const revoke = el("button", { type: "button", className: "text-button", textContent: "撤销" });
        revoke.addEventListener(
          "click",
          () =>
            void action(async () => {
              const confirmed = await ask({
                title: "撤销此设备？",
                description: "停止其后续访问，已经下载的数据无法收回。",
                confirm: "撤销授权",
              });
              if (confirmed !== true) return;
              await api("postSyncRevoke", { body: { id: device.id } });
              // Called directly because this code already runs inside action(); a nested action
              // would be turned away by the gate.
              await showDevices(e);
            }),
        );
        row.append(revoke);
      }
      return row;
    }),
  );
  e.devicesPanel.hidden = false;
}

async function showHistory(e: Elements) {
  const versions = await api("getSyncHistory");
  e.historySelect.replaceChildren(
    ...versions.map((version) => {
      // Another device is named by the first eight characters of its id.
      let text = version.device === status.device ? "本机" : `设备 ${version.device.slice(0, 8)}`;
      text += ` · 版本 ${version.sequence}`;
      // created counts seconds and Date expects milliseconds, so 1767000000 becomes 1767000000000.
      // A value of 0 adds no time.
      if (version.created) text += ` · ${localTime(version.created * 1000)}`;
      return el("option", { value: version.id, textContent: text });
    }),
  );
  e.historyPanel.hidden = false;
  e.historyRestore.disabled = versions.length === 0;
}

function wire(e: Elements): () => void {
  // The listeners added through on() share this signal, so a single abort removes them, including
  // those on window and on the header button, which outlive the dialog.
  const lifetime = new AbortController();
  const signal = lifetime.signal;
  const on = (target: EventTarget, type: string, run: (event: Event) => void) =>
    target.addEventListener(type, run, { signal });
  const act = (target: HTMLElement, steps: () => Promise<void>) => on(target, "click", () => void action(steps));

  // Reached by the × button, the Escape key and the lock alike, so closing in any of these ways
  // empties the secrets.
  on(e.dialog, "close", clearSecrets);
  on(window, "vesktide:locked", () => {
    clearSecrets();
    if (e.dialog.open) e.dialog.close();
  });
  on(e.kind, "change", () => {
    const join = e.kind.value === "join";
    e.hostFields.hidden = join;
    e.joinField.hidden = !join;
  });
  act(e.connect, () => connectSpace(e));
  // Shared by the button and the Enter key. The field is emptied only after success, so a mistyped
  // password can be corrected.
  const unlock = async () => {
    await api("postSyncUnlock", { body: { password: e.unlockPassword.value } });
    e.unlockPassword.value = "";
  };
  act(e.unlock, unlock);
  on(e.unlockPassword, "keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Enter") return;
    event.preventDefault();
    void action(unlock);
  });
  act(e.now, async () => void (await api("postSyncRun")));
  act(e.pause, async () => {
    await api("postSyncPause");
    clearSecrets();
  });
  const disconnect = async () => {
    const confirmed = await ask({
      title: "断开同步连接？",
      description: "本机配置和云端数据都会保留。当前加密同步凭据会留存为本机备份；自建服务仍可继续运行。",
      confirm: "断开连接",
    });
    if (confirmed !== true) return;
    await api("postSyncDisconnect");
    clearSecrets();
  };
  act(e.disconnect, disconnect);
  act(e.disconnectLocked, disconnect);
  act(e.recoveryShow, async () => {
    const reply = await api("postSyncRecovery");
    showSecret("恢复码", reply.recovery, "持有恢复码和同步密文即可解密数据，请妥善保管。");
  });
  act(e.invite, async () => {
    const reply = await api("postSyncInvite");
    showSecret(
      "一次性设备邀请",
      reply.code,
      "10 分钟内有效，仅能使用一次。请通过可信渠道交给自己的设备；新设备还需要同步口令或恢复码。",
    );
  });
  act(e.historyOpen, () => showHistory(e));
  act(e.historyRestore, async () => {
    // Read before the question is asked, so the version restored is the one chosen at the time of
    // the click.
    const id = e.historySelect.value;
    if (!id) return;
    const confirmed = await ask({
      title: "恢复此历史版本？",
      description:
        "将替换本机参与同步的服务器、分组、快捷命令，以及空间已启用的密码和私钥。当前本机配置会先做加密备份，恢复结果随后同步到其他设备。",
      confirm: "恢复历史版本",
    });
    if (confirmed !== true) return;
    await api("postSyncRestore", { body: { id } });
    e.historyPanel.hidden = true;
  });
  act(e.devicesOpen, () => showDevices(e));
  act(e.resolve, async () => {
    // Maps conflict keys to chosen versions, for example "servers:p" to "remote". One missing
    // choice throws before the request, so a partial set is not sent.
    const resolutions: Record<string, string> = {};
    for (const select of Array.from(e.conflicts.querySelectorAll<HTMLSelectElement>("select"))) {
      if (!select.value) throw new Error("请为每项冲突选择要保留的版本");
      resolutions[select.dataset.key ?? ""] = select.value;
    }
    await api("postSyncRun", { body: { resolutions } });
  });
  act(e.secretCopy, () => copyText(e.secretValue.value));
  // Goes through on() and not act(), so the secret can be hidden even while an action runs.
  on(e.secretHide, "click", () => {
    e.secretValue.value = "";
    e.secretPanel.hidden = true;
  });
  act(e.hostStop, async () => {
    const confirmed = await ask({
      title: "停止本机同步服务？",
      description: "其他设备将暂时无法通过这台电脑同步，已有数据保留。",
      confirm: "停止服务",
    });
    if (confirmed !== true) return;
    await api("postSyncHostStop");
    // Swaps the buttons at once; the next render sets them again from the reported address.
    e.hostStop.hidden = true;
    e.hostStart.hidden = false;
  });
  act(e.hostStart, async () => void (await api("postSyncHostStart")));
  const header = headerButton();
  if (header) {
    // The Android layout offers the dialog from its tools panel, which clicks this hidden button.
    header.hidden = window.VESKTIDE_ANDROID === true;
    on(header, "click", () => void open());
  }
  return () => lifetime.abort();
}

/** Builds the dialog, wires the header button and starts the status poll; the disposer ends all of it. */
export function initializeSync(): () => void {
  const elements = buildSyncDialog();
  // Must be set before the first refresh, as render does nothing without it.
  ui = elements;
  const unwire = wire(elements);
  void refresh();
  const timer = window.setInterval(() => void refresh(), SYNC_POLL_MS);
  // Also resets the module state so that a later initializeSync starts afresh. A poll still in
  // flight then finds no ui and renders nothing.
  return () => {
    window.clearInterval(timer);
    unwire();
    elements.dialog.remove();
    ui = undefined;
    status = {};
    acting = polling = false;
    changeMarker = 0;
    conflictsBuiltFrom = "";
  };
}

/**
 * Frozen so that code holding this object cannot swap its functions.
 */
export const syncApi = Object.freeze({ open, refresh });
