// The encrypted synchronisation dialog: sets up, unlocks and runs this device's sync space through the back end,
// polls its status in every window and reloads the configuration document whenever a run changed it.
import type { SyncStatus } from "../../../protocol/sync";
import { ask } from "../core/ask";
import { copyText } from "../core/clipboard";
import { dateTimeText } from "../core/clock-text";
import { node } from "../core/dom";
import { appLocked } from "../core/head-objects";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { loadProfiles } from "../workspace/startup";

export const SYNC_POLL_MS = 3000;

type Status = Partial<SyncStatus>;

/** A new element with these properties. */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = Object.assign(node(tag), properties);
  element.append(...children);
  return element;
}

function button(id: string, text: string, className = "secondary-button"): HTMLButtonElement {
  return el("button", { id, type: "button", className, textContent: text });
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el("label", { className: "sync-field" }, el("span", { textContent: label }), control);
}

function panel(id: string, title: string, ...children: (Node | string)[]): HTMLElement {
  return el("section", { id, className: "sync-panel" }, el("h3", { textContent: title }), ...children);
}

function note(text: string): HTMLParagraphElement {
  return el("p", { className: "sync-note", textContent: text });
}

function localTime(value: string | number): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : dateTimeText(date);
}

function guide(): HTMLDetailsElement {
  const steps: [string, string][] = [
    [
      "在一台电脑开启服务",
      "在这台电脑选择“在本机开启 / 恢复同步服务”，选一个其他设备能访问的局域网地址，端口保持默认 18443，填写设备名称和同步口令后点击“连接并启用同步”。127.0.0.1 只供这台电脑自己使用；只在可信网络中为本应用的 TCP 同步端口放行防火墙。无需域名，也无需安装证书。",
    ],
    [
      "保存恢复码并生成邀请",
      "连接后保存显示的恢复码，然后点击“邀请其他设备”，通过可信渠道把完整邀请交给另一台设备。邀请 10 分钟内有效，仅能使用一次。",
    ],
    [
      "其他设备加入",
      "在另一台设备选择“加入已有同步服务”，粘贴邀请，填写新设备的名称和空间的同步口令，点击“连接并启用同步”。每台设备都需要能访问服务的地址和端口；跨网络时请通过 VPN 等安全网络。",
    ],
  ];
  const list = el("ol", { className: "sync-guide-steps" });
  for (const [heading, text] of steps)
    list.append(el("li", {}, el("strong", { textContent: heading }), el("p", { textContent: text })));
  return el(
    "details",
    { className: "sync-guide" },
    el("summary", { textContent: "本机同步 · 创建与加入步骤" }),
    list,
    note(
      "提供服务的电脑需要保持开机并运行本应用；退出、休眠或停止服务会中断同步，直到服务再次运行。独立服务首次启动时显示的初始化资料也可以代替邀请粘贴。",
    ),
  );
}

interface Elements {
  dialog: HTMLDialogElement;
  dot: HTMLElement;
  statusText: HTMLElement;
  setup: HTMLElement;
  kind: HTMLSelectElement;
  hostFields: HTMLElement;
  hostIp: HTMLSelectElement;
  hostPort: HTMLInputElement;
  joinField: HTMLElement;
  joinCode: HTMLTextAreaElement;
  deviceName: HTMLInputElement;
  password: HTMLInputElement;
  secrets: HTMLInputElement;
  recoveryInput: HTMLInputElement;
  connect: HTMLButtonElement;
  unlockPanel: HTMLElement;
  unlockPassword: HTMLInputElement;
  unlock: HTMLButtonElement;
  disconnectLocked: HTMLButtonElement;
  connected: HTMLElement;
  connectedTitle: HTMLElement;
  connectedDetail: HTMLElement;
  now: HTMLButtonElement;
  pause: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  recoveryShow: HTMLButtonElement;
  historyOpen: HTMLButtonElement;
  invite: HTMLButtonElement;
  devicesOpen: HTMLButtonElement;
  conflictsPanel: HTMLElement;
  conflicts: HTMLElement;
  resolve: HTMLButtonElement;
  historyPanel: HTMLElement;
  historySelect: HTMLSelectElement;
  historyRestore: HTMLButtonElement;
  devicesPanel: HTMLElement;
  devices: HTMLElement;
  hostStatus: HTMLElement;
  hostDetail: HTMLElement;
  hostStop: HTMLButtonElement;
  hostStart: HTMLButtonElement;
  secretPanel: HTMLElement;
  secretTitle: HTMLElement;
  secretNote: HTMLElement;
  secretValue: HTMLTextAreaElement;
  secretCopy: HTMLButtonElement;
  secretHide: HTMLButtonElement;
  notice: HTMLElement;
  error: HTMLElement;
}

function build(): Elements {
  const dialog = el("dialog", { id: "sync-dialog", className: "sync-dialog" });
  dialog.setAttribute("aria-labelledby", "sync-title");
  const close = el("button", { id: "sync-close", type: "button", className: "icon-button", textContent: "×" });
  close.setAttribute("aria-label", "关闭同步设置");
  close.title = "关闭同步设置";
  const head = el(
    "header",
    { className: "sync-head" },
    el("span", { className: "sync-mark", textContent: "同" }),
    el(
      "div",
      { className: "sync-heading" },
      el("h2", { id: "sync-title", textContent: "加密同步" }),
      el("p", { textContent: "在自己的设备间，安全地同步连接与快捷命令。" }),
    ),
    close,
  );

  const dot = el("span", { id: "sync-dot", className: "sync-dot" });
  const statusText = el("span", { id: "sync-status-text", textContent: "尚未连接同步空间" });
  const statusLine = el("div", { className: "sync-status" }, dot, statusText);
  statusLine.setAttribute("role", "status");

  const kind = el("select", { id: "sync-local-kind" });
  kind.append(
    el("option", { value: "create", textContent: "在本机开启 / 恢复同步服务", selected: true }),
    el("option", { value: "join", textContent: "加入已有同步服务" }),
  );
  const hostIp = el("select", { id: "sync-host-ip" });
  const hostPort = el("input", { id: "sync-host-port", type: "number", min: "1024", max: "65535", value: "18443" });
  const hostFields = el(
    "div",
    { id: "sync-host-fields" },
    field("本机监听地址", hostIp),
    field("HTTPS 端口", hostPort),
  );
  const joinCode = el("textarea", {
    id: "sync-join-code",
    placeholder: "粘贴另一台设备生成的完整邀请",
    spellcheck: false,
    autocomplete: "off",
    rows: 3,
  });
  const joinField = field("邀请 / 初始化连接资料", joinCode);
  joinField.hidden = true;
  const localPanel = panel(
    "sync-local-panel",
    "本机 / 自建服务",
    note("在自己的电脑上开启服务，或加入已有的私有同步空间。同步数据在上传前加密。"),
    guide(),
    field("方式", kind),
    hostFields,
    joinField,
    note(
      "无需域名和 Docker。自动配置独立证书；服务随 Vesktide 启动，关闭软件或电脑休眠后暂停。其他设备需能访问所选 IP 和端口。",
    ),
  );

  const deviceName = el("input", { id: "sync-device-name", type: "text", maxLength: 80, autocomplete: "off" });
  const password = el("input", {
    id: "sync-password",
    type: "password",
    minLength: 12,
    maxLength: 1024,
    placeholder: "至少 12 个字符，建议随机生成",
    autocomplete: "new-password",
  });
  const secrets = el("input", { id: "sync-secrets", type: "checkbox" });
  const recoveryInput = el("input", {
    id: "sync-recovery-input",
    type: "password",
    placeholder: "粘贴之前保存的恢复码",
    autocomplete: "off",
  });
  const connect = button("sync-connect", "连接并启用同步", "primary-button");
  const protectPanel = el(
    "section",
    { className: "sync-panel" },
    el("h3", { textContent: "保护同步数据" }),
    field("当前设备名称", deviceName),
    field("独立同步口令", password),
    el(
      "label",
      { className: "sync-check" },
      secrets,
      el("span", { textContent: "同步已保存的 SSH 密码与托管私钥（创建空间时生效）" }),
    ),
    note(
      "默认同步服务器、分组、快捷命令。代理、本机路径、安全锁与历史记录留在各设备本地。加入已有空间时使用原同步口令。",
    ),
    el(
      "details",
      { className: "sync-recovery" },
      el("summary", { textContent: "使用恢复码加入已有空间" }),
      field("恢复码", recoveryInput),
      note("恢复码用于解密已有数据；上面的同步口令将用于保护这台设备上的同步凭据。"),
    ),
    connect,
  );
  const setup = el("div", { id: "sync-setup", className: "sync-setup" }, localPanel, protectPanel);

  const unlockPassword = el("input", {
    id: "sync-unlock-password",
    type: "password",
    autocomplete: "current-password",
  });
  const unlock = button("sync-unlock", "解锁并继续同步", "primary-button");
  const disconnectLocked = button("sync-disconnect-locked", "断开连接");
  const unlockPanel = panel(
    "sync-unlock-panel",
    "解锁同步空间",
    note("输入此设备的同步口令。授权凭据与同步密钥加密保存在本机，口令不会发送到存储服务。"),
    field("同步口令", unlockPassword),
    el("div", { className: "sync-buttons" }, unlock, disconnectLocked),
  );
  unlockPanel.hidden = true;

  const connectedTitle = el("h3", { id: "sync-connected-title" });
  const connectedDetail = el("p", { id: "sync-connected-detail", className: "sync-detail" });
  const now = button("sync-now", "立即同步", "primary-button");
  const pause = button("sync-pause", "锁住同步空间");
  const disconnect = button("sync-disconnect", "断开连接");
  const recoveryShow = button("sync-recovery-show", "查看恢复码");
  const historyOpen = button("sync-history-open", "历史版本");
  const invite = button("sync-invite", "邀请其他设备");
  const devicesOpen = button("sync-devices-open", "管理设备");
  const conflicts = el("div", { id: "sync-conflicts", className: "sync-conflicts" });
  const resolve = button("sync-resolve", "确认选择并合并", "primary-button");
  const conflictsPanel = panel(
    "sync-conflicts-panel",
    "需要处理的并发修改",
    note("本机配置尚未被覆盖。选择各项要保留的版本；已有的加密历史快照会保留。"),
    conflicts,
    resolve,
  );
  conflictsPanel.hidden = true;
  const historySelect = el("select", { id: "sync-history-select" });
  const historyRestore = button("sync-history-restore", "恢复所选版本");
  const historyPanel = panel(
    "sync-history-panel",
    "加密历史版本",
    note(
      "每台设备最多保留最近 20 次上传；空间不足时会提前清理旧历史，各设备最新快照始终保留。恢复会替换本机参与同步的内容，并作为新修改同步；本机布局、代理与安全锁保留。",
    ),
    field("要恢复的版本", historySelect),
    historyRestore,
  );
  historyPanel.hidden = true;
  const devices = el("div", { id: "sync-devices", className: "sync-devices" });
  const devicesPanel = panel(
    "sync-devices-panel",
    "已授权设备",
    devices,
    note("撤销后停止该设备的后续访问，已经下载的数据无法收回。"),
  );
  devicesPanel.hidden = true;
  const connected = el(
    "div",
    { id: "sync-connected" },
    el(
      "section",
      { className: "sync-panel" },
      connectedTitle,
      connectedDetail,
      note("变更每约 30 秒自动检查。断网时仍可编辑本机配置，恢复连接后合并。服务器只保存密文。"),
      el("div", { className: "sync-buttons" }, now, pause, disconnect),
      el("div", { className: "sync-buttons" }, recoveryShow, historyOpen, invite, devicesOpen),
    ),
    conflictsPanel,
    historyPanel,
    devicesPanel,
  );
  connected.hidden = true;

  const hostDetail = el("p", { id: "sync-host-detail", className: "sync-detail" });
  const hostStop = button("sync-host-stop", "停止本机服务");
  const hostStart = button("sync-host-start", "重新启动本机服务");
  const hostStatus = panel(
    "sync-host-status",
    "本机同步服务",
    hostDetail,
    el("div", { className: "sync-buttons" }, hostStop, hostStart),
  );
  hostStatus.hidden = true;

  const secretTitle = el("h3", {});
  const secretNote = note("");
  const secretValue = el("textarea", { id: "sync-secret-value", readOnly: true, spellcheck: false, rows: 3 });
  secretValue.setAttribute("aria-label", "恢复码或邀请资料");
  const secretCopy = button("sync-secret-copy", "复制", "primary-button");
  const secretHide = button("sync-secret-hide", "已保存，隐藏");
  const secretPanel = el(
    "section",
    { id: "sync-secret-panel", className: "sync-panel sync-secret" },
    secretTitle,
    secretNote,
    secretValue,
    el("div", { className: "sync-buttons" }, secretCopy, secretHide),
  );
  secretPanel.hidden = true;

  const notice = el("p", { id: "sync-notice", className: "sync-notice" });
  const error = el("p", { id: "sync-error", className: "sync-error" });
  error.setAttribute("role", "alert");

  dialog.append(head, statusLine, setup, unlockPanel, connected, hostStatus, secretPanel, notice, error);
  document.body.append(dialog);
  close.addEventListener("click", () => dialog.close());
  return {
    dialog,
    dot,
    statusText,
    setup,
    kind,
    hostFields,
    hostIp,
    hostPort,
    joinField,
    joinCode,
    deviceName,
    password,
    secrets,
    recoveryInput,
    connect,
    unlockPanel,
    unlockPassword,
    unlock,
    disconnectLocked,
    connected,
    connectedTitle,
    connectedDetail,
    now,
    pause,
    disconnect,
    recoveryShow,
    historyOpen,
    invite,
    devicesOpen,
    conflictsPanel,
    conflicts,
    resolve,
    historyPanel,
    historySelect,
    historyRestore,
    devicesPanel,
    devices,
    hostStatus,
    hostDetail,
    hostStop,
    hostStart,
    secretPanel,
    secretTitle,
    secretNote,
    secretValue,
    secretCopy,
    secretHide,
    notice,
    error,
  };
}

let ui: Elements | undefined;
let status: Status = {};
let acting = false;
let changeMarker: unknown = 0;
let polling = false;
let conflictsBuiltFrom = "";

function headerButton(): HTMLElement | null {
  return document.getElementById("sync-button");
}

function render() {
  if (!ui) return;
  const s = status;
  ui.notice.textContent = s.notice || "";
  ui.setup.hidden = !!s.configured;
  ui.unlockPanel.hidden = !(s.configured && !s.unlocked);
  ui.connected.hidden = !s.unlocked;
  ui.connect.disabled = acting;
  ui.connect.textContent = acting ? "正在处理…" : "连接并启用同步";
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
  for (const control of [ui.now, ui.pause, ui.invite, ui.recoveryShow, ui.unlock, ui.resolve]) {
    control.disabled = acting || !!s.busy;
  }
  ui.hostStatus.hidden = !s.hostConfigured;
  ui.hostDetail.textContent = s.hostUrl || s.hostError || "本机服务已停止，点击下方按钮重新启动。";
  ui.hostStop.hidden = !s.hostUrl;
  ui.hostStart.hidden = !!s.hostUrl;
  const list = s.conflicts ?? [];
  ui.conflictsPanel.hidden = list.length === 0;
  const serialised = JSON.stringify(list);
  if (serialised !== conflictsBuiltFrom) {
    conflictsBuiltFrom = serialised;
    ui.conflicts.replaceChildren(
      ...list.map((conflict) => {
        const select = el("select", { className: "sync-conflict-choice" });
        select.dataset.key = conflict.key;
        select.setAttribute("aria-label", conflict.label);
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
  for (const input of [ui.password, ui.unlockPassword, ui.recoveryInput, ui.joinCode, ui.secretValue]) input.value = "";
  ui.secretPanel.hidden = true;
  ui.devicesPanel.hidden = true;
  ui.historyPanel.hidden = true;
}

function showSecret(title: string, value: string, text: string) {
  if (!ui || !ui.dialog.open || appLocked()) return;
  ui.secretTitle.textContent = title;
  ui.secretValue.value = value;
  ui.secretNote.textContent = text;
  ui.secretPanel.hidden = false;
  ui.secretPanel.scrollIntoView({ block: "nearest" });
}

/** One status poll: single-flight, skipped while the app is locked. */
export async function refresh(): Promise<void> {
  if (polling || appLocked()) return;
  polling = true;
  try {
    const reply = await api("getSyncStatus");
    if (reply.busy) status = { ...status, busy: true };
    else {
      status = reply;
      if (reply.changed !== undefined && reply.changed !== changeMarker) {
        changeMarker = reply.changed;
        await loadProfiles();
      }
    }
    render();
  } catch (error) {
    if (ui?.dialog.open && !acting) showError(errorMessage(error));
  } finally {
    polling = false;
  }
}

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
    if (appLocked()) clearSecrets();
    await refresh();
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
    if (!ui.deviceName.value) ui.deviceName.value = reply.name;
  } catch (error) {
    showError(errorMessage(error));
  }
}

/** Opens the dialog (the header button's action); refused while the app is locked. */
export async function open(): Promise<void> {
  if (!ui || appLocked()) return;
  showError("");
  clearSecrets();
  if (!ui.dialog.open) ui.dialog.showModal();
  await refresh();
  await fillAddresses();
  if (status.configured && !status.unlocked) ui.unlockPassword.focus();
}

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
  clearSecrets();
  showSecret(
    "请保存恢复码",
    reply.recovery,
    "请保存在同步服务器之外。恢复码可解密同步数据；不要与邀请一起公开发送。恢复码不能代替数据备份。",
  );
}

async function showDevices(e: Elements) {
  const list = await api("getSyncDevices");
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
      let text = version.device === status.device ? "本机" : `设备 ${version.device.slice(0, 8)}`;
      text += ` · 版本 ${version.sequence}`;
      if (version.created) text += ` · ${localTime(version.created * 1000)}`;
      return el("option", { value: version.id, textContent: text });
    }),
  );
  e.historyPanel.hidden = false;
  e.historyRestore.disabled = versions.length === 0;
}

function wire(e: Elements): () => void {
  const lifetime = new AbortController();
  const signal = lifetime.signal;
  const on = (target: EventTarget, type: string, run: (event: Event) => void) =>
    target.addEventListener(type, run, { signal });
  const act = (target: HTMLElement, steps: () => Promise<void>) => on(target, "click", () => void action(steps));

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
    const resolutions: Record<string, string> = {};
    for (const select of Array.from(e.conflicts.querySelectorAll<HTMLSelectElement>("select"))) {
      if (!select.value) throw new Error("请为每项冲突选择要保留的版本");
      resolutions[select.dataset.key ?? ""] = select.value;
    }
    await api("postSyncRun", { body: { resolutions } });
  });
  act(e.secretCopy, () => copyText(e.secretValue.value));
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
  const elements = build();
  ui = elements;
  const unwire = wire(elements);
  void refresh();
  const timer = window.setInterval(() => void refresh(), SYNC_POLL_MS);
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

export const syncApi = Object.freeze({ open, refresh });
