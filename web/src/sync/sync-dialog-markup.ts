// The markup of the synchronisation dialog: its panels, built once, and the elements the dialog works with.
import { node } from "../core/dom";

/** A new element with these properties. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // The properties are assigned as DOM properties in the order written, so callers use names such
  // as className and readOnly. Attributes such as role are set with setAttribute on the finished
  // element.
  const element = Object.assign(node(tag), properties);
  // Children come after the properties because a textContent given there replaces everything
  // inside the element. Strings become text nodes and are not parsed as HTML.
  element.append(...children);
  return element;
}

/**
 * The explicit type matters because a button without one defaults to submit. Callers pass
 * "primary-button" for the main action of a panel and leave the default for the rest.
 */
function button(id: string, text: string, className = "secondary-button"): HTMLButtonElement {
  return el("button", { id, type: "button", className, textContent: text });
}

/**
 * Nesting the control inside its label ties the two together without a "for" attribute. Hiding the
 * returned label therefore hides caption and control at once, which the join field relies on.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el("label", { className: "sync-field" }, el("span", { textContent: label }), control);
}

/**
 * The heading comes first and the children follow in the order given. The panel starts visible; a
 * builder whose panel depends on the sync status hides it itself.
 */
function panel(id: string, title: string, ...children: (Node | string)[]): HTMLElement {
  return el("section", { id, className: "sync-panel" }, el("h3", { textContent: title }), ...children);
}

/**
 * The paragraph is returned so that a caller can keep it and write its text later, as
 * buildSecretPanel does with an empty note.
 */
function note(text: string): HTMLParagraphElement {
  return el("p", { className: "sync-note", textContent: text });
}

/**
 * This part is static and nothing in it is handed to the controller. Its text names port 18443,
 * the value that buildLocalPanel also prefills, so the two have to change together.
 */
function guide(): HTMLDetailsElement {
  // Each pair is a heading and its explanation. The ordered list supplies the numbers, so the
  // array order is the step order.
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

/**
 * The contract between this markup and the controller. The builders' results are spread into one
 * flat object, so a name must be unique across all builders: a repeated one would be replaced by
 * the later spread.
 */
export interface Elements {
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
  /**
   * A checkbox, not a secret value: its checked state tells the service whether saved passwords
   * and keys take part.
   */
  secrets: HTMLInputElement;
  recoveryInput: HTMLInputElement;
  connect: HTMLButtonElement;
  unlockPanel: HTMLElement;
  unlockPassword: HTMLInputElement;
  unlock: HTMLButtonElement;
  /**
   * The twin of disconnect for the locked state, when the connected part with the other button is
   * hidden. Both run the same steps.
   */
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
  /**
   * The container for one row per conflict, inside conflictsPanel. The controller replaces its
   * children and later reads the selects back from it.
   */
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

/** The title bar; its × closes the dialog. */
function buildHead() {
  const dialog = el("dialog", { id: "sync-dialog", className: "sync-dialog" });
  // The id must match the heading created below, which gives the dialog its accessible name.
  dialog.setAttribute("aria-labelledby", "sync-title");
  const close = el("button", { id: "sync-close", type: "button", className: "icon-button", textContent: "×" });
  // The visible text is only the × sign, so the label gives screen readers a usable name, and the
  // title does the same for the mouse.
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

  // Closing fires the dialog's "close" event, and the controller empties the secret fields there,
  // so this button needs no cleanup of its own.
  close.addEventListener("click", () => dialog.close());
  return { dialog, head };
}

function buildStatusLine() {
  const dot = el("span", { id: "sync-dot", className: "sync-dot" });
  const statusText = el("span", { id: "sync-status-text", textContent: "尚未连接同步空间" });
  const statusLine = el("div", { className: "sync-status" }, dot, statusText);
  // The role makes this a polite live region, so assistive technology announces a new status text
  // without moving the focus.
  statusLine.setAttribute("role", "status");

  return { dot, statusText, statusLine };
}

/** Where this device's service runs: on this computer, or joined by an invitation. */
function buildLocalPanel() {
  // The values "create" and "join" are compared in the controller, both when the choice changes
  // and when connecting. Renaming one here means renaming it there.
  const kind = el("select", { id: "sync-local-kind" });
  kind.append(
    el("option", { value: "create", textContent: "在本机开启 / 恢复同步服务", selected: true }),
    el("option", { value: "join", textContent: "加入已有同步服务" }),
  );
  // Stays without options until the controller has fetched this computer's addresses, which
  // happens each time the dialog is opened.
  const hostIp = el("select", { id: "sync-host-ip" });
  // The DOM holds the port as a string; connectSpace turns "18443" into the number 18443 before
  // sending it.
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
  // Matches the preselected "create". A change event does not fire for the initial selection, so
  // the first state has to be set here; later the listener swaps this field with hostFields.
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

  return { kind, hostFields, hostIp, hostPort, joinField, joinCode, localPanel };
}

/** The device name, the sync password and the recovery code of a new connection. */
function buildProtectPanel() {
  // The limit of 80 applies to what a person types. A name assigned by script, such as the
  // suggested one, is not cut by it.
  const deviceName = el("input", { id: "sync-device-name", type: "text", maxLength: 80, autocomplete: "off" });
  // "new-password" lets a password manager offer a generated value, whereas the unlock field asks
  // for the stored one with "current-password".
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
  // Built by hand because panel() demands an id. The checkbox label is also written out, since
  // field() would put the caption before the box.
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
  return { deviceName, password, secrets, recoveryInput, connect, protectPanel };
}

/**
 * For a space that is configured but locked. The panel has its own password field and disconnect
 * button, as ids must be unique and the setup and connected parts are hidden in that state.
 */
function buildUnlockPanel() {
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
  // Hidden from the start so that it does not appear before the first status reply has been
  // rendered.
  unlockPanel.hidden = true;

  return { unlockPanel, unlockPassword, unlock, disconnectLocked };
}

/** The concurrent changes waiting for a choice of version. */
function buildConflictsPanel() {
  // Left empty here; render fills it with a labelled select per conflict and rebuilds it only when
  // the list changes.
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
  return { conflictsPanel, conflicts, resolve };
}

/**
 * The select gets its options from showHistory, which also reveals the panel. It is hidden again
 * after a restore and whenever the secrets are cleared.
 */
function buildHistoryPanel() {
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
  return { historyPanel, historySelect, historyRestore };
}

/**
 * The rows are replaced on each showDevices call, while the note stays below them because it lies
 * outside the devices container.
 */
function buildDevicesPanel() {
  const devices = el("div", { id: "sync-devices", className: "sync-devices" });
  const devicesPanel = panel(
    "sync-devices-panel",
    "已授权设备",
    devices,
    note("撤销后停止该设备的后续访问，已经下载的数据无法收回。"),
  );
  devicesPanel.hidden = true;
  return { devicesPanel, devices };
}

/** The connected space: its actions, the conflicts, the history and the devices. */
function buildConnected() {
  // Title and detail start empty and are written by render once a status reports an unlocked
  // space.
  const connectedTitle = el("h3", { id: "sync-connected-title" });
  const connectedDetail = el("p", { id: "sync-connected-detail", className: "sync-detail" });
  const now = button("sync-now", "立即同步", "primary-button");
  const pause = button("sync-pause", "锁住同步空间");
  const disconnect = button("sync-disconnect", "断开连接");
  const recoveryShow = button("sync-recovery-show", "查看恢复码");
  const historyOpen = button("sync-history-open", "历史版本");
  const invite = button("sync-invite", "邀请其他设备");
  const devicesOpen = button("sync-devices-open", "管理设备");
  // These three panels become children of the connected element, so hiding that element hides them
  // too, whatever their own hidden flags say.
  const conflicts = buildConflictsPanel();
  const history = buildHistoryPanel();
  const devices = buildDevicesPanel();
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
    conflicts.conflictsPanel,
    history.historyPanel,
    devices.devicesPanel,
  );
  connected.hidden = true;
  const buttons = { now, pause, disconnect, recoveryShow, historyOpen, invite, devicesOpen };
  // The nested results are flattened here and once more in buildSyncDialog, which is why the
  // controller reaches conflicts or historySelect directly.
  return { connected, connectedTitle, connectedDetail, ...buttons, ...conflicts, ...history, ...devices };
}

/**
 * A sibling of the connected part and not a child, because a service on this computer is shown
 * even while the space is locked. Of the two buttons, render shows stop when there is a service
 * address and start when there is none.
 */
function buildHostStatus() {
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

  return { hostStatus, hostDetail, hostStop, hostStart };
}

/** The recovery code or invitation shown once, with its copy button. */
function buildSecretPanel() {
  // Title and note stay blank because the same panel serves recovery codes and invitations;
  // showSecret writes both along with the value.
  const secretTitle = el("h3", {});
  const secretNote = note("");
  // Read-only and not disabled, so the text can still be focused, selected and copied by hand.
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
  // Revealed by showSecret alone, and hidden by the hide button or by clearing the secrets.
  secretPanel.hidden = true;

  return { secretPanel, secretTitle, secretNote, secretValue, secretCopy, secretHide };
}

/** Builds the dialog at the end of the page. */
export function buildSyncDialog(): Elements {
  // The destructuring takes out what is needed only for the layout, such as head and localPanel,
  // and leaves the remaining properties to be spread into the result.
  const { dialog, head } = buildHead();
  const { statusLine, ...status } = buildStatusLine();
  const { localPanel, ...local } = buildLocalPanel();
  const { protectPanel, ...protect } = buildProtectPanel();
  // One wrapper around both setup panels lets the controller show or hide them with a single flag.
  const setup = el("div", { id: "sync-setup", className: "sync-setup" }, localPanel, protectPanel);
  const unlock = buildUnlockPanel();
  const connected = buildConnected();
  const host = buildHostStatus();
  const secret = buildSecretPanel();
  // The notice carries text from the sync status and is rewritten on each render. Failures go to
  // the separate error line, so a poll that renders does not wipe them.
  const notice = el("p", { id: "sync-notice", className: "sync-notice" });
  const error = el("p", { id: "sync-error", className: "sync-error" });
  // An alert is announced at once, unlike the polite status line above.
  error.setAttribute("role", "alert");
  dialog.append(
    head,
    statusLine,
    setup,
    unlock.unlockPanel,
    connected.connected,
    host.hostStatus,
    secret.secretPanel,
    notice,
    error,
  );
  // The dialog stays invisible until showModal is called. The caller has to remove it before
  // building another, or the ids would occur twice in the page.
  document.body.append(dialog);
  return { dialog, ...status, setup, ...local, ...protect, ...unlock, ...connected, ...host, ...secret, notice, error };
}
