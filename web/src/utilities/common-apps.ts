// The common-apps pane and its dialog: ready-made server utilities for the active SSH session. The back end
// plans each command from the server's state; the page shows what will happen and, only after the user's
// confirmation, pastes the command into the session's own terminal, once. Every step is bound to the dialog's
// view and drops its result when the view was closed or replaced.
import type { UtilityKind, UtilityPlan, SwapEntry } from "../../../protocol/utilities";
import { $, icon, node } from "../core/dom";
import { on } from "../core/events";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import { pasteTerminalText } from "../terminal/shell-integration";
import type { Session } from "../core/session";

/**
 * These are the choices in the pane, not the kinds sent to the back end: "swap" leads to separate
 * swap-status, swap-create and swap-remove plans.
 */
export type CommonAppKind = "bbr" | "clean" | "nq" | "yabs" | "speed" | "swap";

/** The pills of the pane, in this order. */
export const COMMON_APPS: readonly { kind: CommonAppKind; text: string; color: string; icon: string }[] = [
  { kind: "bbr", text: "BBR优化", color: "blue", icon: "network" },
  { kind: "clean", text: "清理垃圾", color: "green", icon: "erase" },
  { kind: "nq", text: "NQ测试脚本", color: "purple", icon: "code" },
  { kind: "yabs", text: "YABS测试脚本", color: "teal", icon: "cpu" },
  { kind: "speed", text: "国际测速", color: "amber", icon: "download" },
  { kind: "swap", text: "开启/关闭SWAP", color: "rose", icon: "disk" },
];

/**
 * Only mode is sent with the plan request; the other fields are display text.
 */
const BBR_OPTIONS = [
  {
    mode: "conservative",
    title: "保守 BBR",
    tag: "延迟优先",
    text: "较小的发送排队与缓冲预算，侧重控制排队延迟，保留内核重传恢复机制。",
  },
  { mode: "balanced", title: "平衡 BBR", tag: "均衡取向", text: "兼顾吞吐量与排队延迟，采用适中的自动缓冲上限。" },
  {
    mode: "aggressive",
    title: "激进 BBR",
    tag: "吞吐优先",
    text: "提供更大的自动缓冲预算，优先长距离链路吞吐量，可能增加内存占用与排队延迟。",
  },
] as const;

const SWAP_PRESETS = [
  { text: "512 MB", mib: 512 },
  { text: "1 GB", mib: 1024 },
  { text: "2 GB", mib: 2048 },
  { text: "4 GB", mib: 4096 },
];

/** The speed test's traffic confirmation cannot be confirmed this soon after it is shown. */
export const TRAFFIC_CONFIRM_DELAY_MS = 400;
const STREAM_OPEN = 1;

const TEXT = {
  notConnected: "请先连接 SSH 服务器。",
  planMoved: "当前连接已变化，请在目标服务器中重新打开此应用。",
  planMismatch: "执行方案与当前会话不匹配，请重新打开。",
  planFailed: "无法读取服务器状态，请重试。",
  submitMoved: "当前会话已切换，请关闭此窗口，在目标服务器中重新选择应用。",
  submitClosed: "此 SSH 连接已断开，请重新连接后再执行。",
  submitBusy: "终端正在运行命令或还有未提交的输入。请先返回空闲提示符，再执行此应用。",
  noCommand: "没有可执行的命令，请重新打开此应用。",
  swapSize: "请输入 64 MB～1024 GB 之间、可换算为整数 MB 的大小。",
  swapChanged: "SWAP 状态已变化，请重新检查后再删除。",
};

/** The open dialog's owner. */
interface UtilityView {
  /**
   * Fixed when the dialog opens. Requests and pastes go to this session even if another tab
   * becomes active, in which case they are refused rather than redirected.
   */
  sessionId: string;
  busy: boolean;
  opener: Element | null;
  /** Counts the pages shown, for delayed steps of one page. */
  page: number;
}

/**
 * At most one view exists at a time, and null means no dialog is in use. Async steps keep their
 * own owner and compare it with this variable after each wait.
 */
let view: UtilityView | null = null;
/**
 * The confirm button has one permanent listener that reads this variable at click time, so a page
 * changes what the button does by assigning here.
 */
let confirmAction: (() => unknown) | null = null;
/**
 * Pending timers are kept so that disposal can cancel them. Closing the dialog does not clear
 * them; their callbacks check for a stale view instead.
 */
const timers = new Set<ReturnType<typeof setTimeout>>();

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const dialog = () => byId<HTMLDialogElement>("common-app-dialog");
const body = () => byId("common-app-body");
const confirmButton = () => byId<HTMLButtonElement>("common-app-confirm");

/** Connected, ready, its stream open, and still the session kept under its id. */
export function commonAppSessionValid(session: Session | undefined | null): session is Session {
  // A missing session or a missing stream gives undefined here, which then fails the readyState
  // comparison instead of throwing.
  const stream = session?.ws as { readyState?: number } | null | undefined;
  return (
    !!session &&
    state.sessions.get(session.id) === session &&
    session.connected === true &&
    session.ready === true &&
    session.closed !== true &&
    stream?.readyState === STREAM_OPEN
  );
}

const integration = (session: Session) =>
  session.shellIntegration as { ready?: boolean; atPrompt?: boolean } | undefined;

/**
 * Owners are compared as objects, so reopening the same utility for the same session still makes
 * the earlier owner stale and its late replies are ignored.
 */
function stale(owner: UtilityView): boolean {
  return view !== owner || dialog()?.open !== true;
}

/** Refreshes the pane for the active session. */
export function renderCommonApps(): void {
  const session = current();
  const valid = commonAppSessionValid(session);
  const target = byId("common-app-target");
  if (target) target.textContent = valid ? `执行到 ${profileFor(session)?.name || "当前 SSH 终端"}` : "连接后选择应用";
  for (const pill of document.querySelectorAll<HTMLButtonElement>("#common-app-list button")) pill.disabled = !valid;
}

/**
 * An empty text clears and hides the line, so the same function both reports and resets.
 */
function showError(text: string): void {
  const line = byId("common-app-error");
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

function setBusy(owner: UtilityView, busy: boolean): void {
  owner.busy = busy;
  const box = dialog();
  if (!box) return;
  // Toggling removes the attribute when busy ends, but when it adds the attribute the value is
  // empty, so the next line writes the "true" that ARIA expects.
  box.toggleAttribute("aria-busy", busy);
  if (busy) box.setAttribute("aria-busy", "true");
  // Only the controls in the body and the confirm button are locked. Cancel and close stay usable,
  // so the user can leave while a request is running.
  for (const control of body()?.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input") ?? []) {
    control.disabled = busy;
  }
  const confirm = confirmButton();
  if (confirm) confirm.disabled = busy;
}

/** A new page: title set, body, error and action cleared, busy state ended. */
function page(owner: UtilityView, title: string): HTMLElement {
  // A delayed step remembers this number and does nothing if it has changed, which tells two pages
  // of the same view apart.
  owner.page += 1;
  const heading = byId("common-app-title");
  if (heading) heading.textContent = title;
  const content = body()!;
  content.replaceChildren();
  showError("");
  const confirm = confirmButton();
  if (confirm) confirm.hidden = true;
  // Without this reset, the confirm button could still run the command of the page just replaced.
  confirmAction = null;
  // This also enables the confirm button, so a page that wants it disabled has to do so after
  // calling page and offer.
  setBusy(owner, false);
  return content;
}

function offer(text: string, action: () => unknown): HTMLButtonElement | null {
  const confirm = confirmButton();
  if (!confirm) return null;
  confirm.textContent = text;
  confirm.hidden = false;
  confirm.disabled = false;
  confirmAction = action;
  return confirm;
}

const line = (text: string, className = "common-app-line") => node("p", className, text);

function list(items: string[]): HTMLElement {
  const element = node("ul", "common-app-details");
  for (const item of items) element.append(node("li", "", item));
  return element;
}

/** A body that is only a retry button. */
function retry(owner: UtilityView, text: string, again: () => unknown): void {
  const content = body();
  // The error line is left alone on purpose: plan has just written the reason there, and it should
  // stay visible above the retry button.
  if (!content || stale(owner)) return;
  content.replaceChildren();
  const button = node("button", "secondary-button", text);
  button.type = "button";
  button.addEventListener("click", safe(again));
  content.append(button);
}

/** Asks the back end for a plan; null after an error (shown) or for a stale view (silently). */
async function plan(
  owner: UtilityView,
  kind: UtilityKind,
  extra: Record<string, unknown> = {},
): Promise<UtilityPlan | null> {
  // The busy check allows one request at a time for each view; a second call made meanwhile
  // returns null without touching the error line.
  if (stale(owner) || owner.busy) return null;
  const session = state.sessions.get(owner.sessionId);
  // The owner's session must be both the active one and valid, so no plan is requested for a
  // server the user has moved away from.
  if (state.activeID !== owner.sessionId || !commonAppSessionValid(session)) {
    showError(TEXT.planMoved);
    return null;
  }
  showError("");
  setBusy(owner, true);
  try {
    const reply = await api("postSessionUtilitiesPlan", {
      params: { id: owner.sessionId },
      body: {
        kind,
        ...extra,
      },
    });
    // The dialog may have been closed or reopened during the wait. The reply then belongs to
    // nobody, and writing an error would put it into another view.
    if (stale(owner)) return null;
    // The reply must echo the session and kind that were asked for, so a plan made for one server
    // or utility cannot be used for another.
    if (!reply || reply.sessionId !== owner.sessionId || reply.kind !== kind) {
      showError(TEXT.planMismatch);
      return null;
    }
    return reply;
  } catch (error) {
    if (stale(owner)) return null;
    showError((error instanceof Error && error.message) || TEXT.planFailed);
    return null;
  } finally {
    // Only the current view is unlocked. If a newer view has taken over the dialog, its own
    // running request must keep its controls disabled.
    if (view === owner) setBusy(owner, false);
  }
}

/** The checks before a command is pasted; the session when they pass (else the error is shown). */
function guard(owner: UtilityView): Session | null {
  if (stale(owner)) return null;
  const session = state.sessions.get(owner.sessionId);
  if (state.activeID !== owner.sessionId) {
    showError(TEXT.submitMoved);
    return null;
  }
  if (!commonAppSessionValid(session)) {
    showError(TEXT.submitClosed);
    return null;
  }
  const shell = integration(session);
  // The prompt is checked only when shell integration reports ready. Without integration the paste
  // goes ahead, and the note in the dialog asks the user to make sure the terminal is idle.
  if (shell?.ready === true && shell.atPrompt !== true) {
    showError(TEXT.submitBusy);
    return null;
  }
  return session;
}

function submit(owner: UtilityView, command: unknown): void {
  const session = guard(owner);
  if (!session) return;
  // Empty or blank commands are refused, as is one containing a NUL character. The dialog stays
  // open so the error can be read.
  if (typeof command !== "string" || !command.trim() || command.includes("\u0000")) {
    showError(TEXT.noCommand);
    return;
  }
  // The dialog is closed before pasting. That discards the view and the action, so a second click
  // finds nothing to run and the command goes out once.
  closeCommonApp();
  pasteTerminalText(session, command, { execute: true });
  toast(`命令已发送到 ${profileFor(session)?.name || "当前 SSH 终端"}`);
}

async function planAndSubmit(
  owner: UtilityView,
  kind: UtilityKind,
  extra: Record<string, unknown> = {},
  accept: (plan: UtilityPlan) => string = () => "",
): Promise<void> {
  // A null reply needs no message here, because plan has already shown one or the view is stale.
  const reply = await plan(owner, kind, extra);
  if (!reply) return;
  if (reply.blockedReason) {
    showError(reply.blockedReason);
    return;
  }
  // The accept callback returns a refusal text, and an empty string means go ahead. It runs before
  // submit, so a refused plan never reaches the terminal.
  const refusal = accept(reply);
  if (refusal) {
    showError(refusal);
    return;
  }
  submit(owner, reply.command);
}

function bbrPage(owner: UtilityView): void {
  const content = page(owner, "BBR优化");
  content.append(line("选择调优取向，点击对应方案后在当前 SSH 终端执行。"));
  const options = node("div", "common-app-options");
  for (const option of BBR_OPTIONS) {
    const button = node("button", "common-app-option");
    button.type = "button";
    button.dataset.mode = option.mode;
    const head = node("span", "common-app-option-head");
    head.append(node("strong", "", option.title), node("span", "common-app-tag", option.tag));
    button.append(head, node("span", "common-app-option-text", option.text));
    // Clicking an option plans and submits in one go, with no confirm button. While the request
    // runs, setBusy disables all the options, so a second mode cannot be started.
    button.addEventListener(
      "click",
      safe(() => planAndSubmit(owner, "bbr", { mode: option.mode })),
    );
    options.append(button);
  }
  content.append(
    options,
    line(
      "三档使用当前内核提供的 BBR，具体收益受链路与内核影响，无法保证某档始终最低延迟或最低重传。不支持时会说明原因。",
      "common-app-note",
    ),
  );
}

async function cleanPage(owner: UtilityView): Promise<void> {
  page(owner, "清理垃圾").append(line("正在检查服务器可清理的缓存…"));
  const reply = await plan(owner, "clean");
  if (stale(owner)) return;
  // The new page is started only after a usable reply, since page would clear the error that plan
  // has just shown.
  if (!reply) return retry(owner, "重新检查", () => cleanPage(owner));
  const content = page(owner, "清理垃圾");
  content.append(line(reply.summary || "将清理以下系统缓存："));
  if (reply.details.length) content.append(list(reply.details));
  // The summary and any details are already in the body, so a blocked plan still explains itself;
  // returning here leaves the confirm button hidden.
  if (reply.blockedReason) return showError(reply.blockedReason);
  content.append(line("确认后将在当前 SSH 终端执行，并显示实际清理结果。", "common-app-note"));
  offer("确认清理", () => submit(owner, reply.command));
}

function focusCancel(owner: UtilityView): void {
  if (!stale(owner)) byId("common-app-cancel")?.focus();
}

async function benchmarkPage(owner: UtilityView, kind: "nq" | "yabs" | "speed"): Promise<void> {
  const name = COMMON_APPS.find((app) => app.kind === kind)!.text;
  page(owner, name).append(line("正在准备命令…"));
  const reply = await plan(owner, kind);
  if (stale(owner)) return;
  if (!reply) return retry(owner, "重试", () => benchmarkPage(owner, kind));
  const content = page(owner, name);
  content.append(line("该脚本为第三方测试脚本。"));
  if (reply.blockedReason) return showError(reply.blockedReason);
  const command = node("pre", "common-app-command", reply.command);
  // A pre element is not focusable by default. The tab stop lets keyboard users reach a long
  // command and scroll it.
  command.tabIndex = 0;
  command.setAttribute("aria-label", "将执行的命令");
  content.append(line("将执行命令："), command);
  if (reply.details.length) content.append(list(reply.details));
  content.append(line("请确定是否执行？"));
  offer("确认", () => {
    // The speed test needs a second confirmation. The other benchmarks submit here, while speed
    // runs the guard first so that the traffic page is not shown when submitting would be refused
    // anyway.
    if (kind !== "speed") return submit(owner, reply.command);
    if (guard(owner)) trafficPage(owner, name, reply.command);
  });
  // Focus goes to cancel so that pressing Enter right away does not run the script.
  focusCancel(owner);
}

function trafficPage(owner: UtilityView, name: string, command: string): void {
  const content = page(owner, `${name} · 流量确认`);
  content.append(
    line("该脚本会消耗大量流量（大约 20～50 GB）。", "common-app-line common-app-emphasis"),
    line("实际用量取决于带宽和测试节点，可能超过上述范围。"),
    line("请确认是否继续执行？"),
  );
  const confirm = offer("确认", () => submit(owner, command));
  // The confirm button is the same element as on the previous page, so the second click of a
  // double click would land on it. It stays disabled for 400 ms to absorb that click.
  if (confirm) confirm.disabled = true;
  const shown = owner.page;
  const timer = setTimeout(() => {
    timers.delete(timer);
    // The button is enabled only if this very page is still showing. Otherwise the timer could
    // unlock the button on a different page or in another view.
    if (!stale(owner) && owner.page === shown && !owner.busy) confirmButton()!.disabled = false;
  }, TRAFFIC_CONFIRM_DELAY_MS);
  timers.add(timer);
  focusCancel(owner);
}

const SWAP_KINDS: Record<string, string> = {
  file: "交换文件",
  partition: "块设备 / 交换分区",
  zram: "ZRAM",
  configured: "待解析配置",
};

/**
 * Digits are grouped and at most one decimal is kept, so 2048 becomes 2,048 and 1536.25 becomes
 * 1,536.3.
 */
const sizeText = (mib: number) => new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 1 }).format(mib);

/** The description line of a swap entry. */
export function swapEntryLine(entry: SwapEntry): string {
  let text = `${SWAP_KINDS[entry.type] ?? entry.type} · `;
  // A size of 0 counts as unknown, just like a missing one, and is left out of the line.
  if (entry.sizeMiB) text += `${sizeText(entry.sizeMiB)} MB · `;
  text += entry.active ? "已启用" : "未启用";
  if (entry.configured) text += " · 开机配置";
  return text;
}

function swapRow(entry: SwapEntry): HTMLElement {
  const row = node("li", "common-app-swap");
  const path = node("strong", "common-app-swap-path", entry.path);
  path.title = entry.path;
  row.append(path, node("span", "common-app-swap-kind", swapEntryLine(entry)));
  if (entry.sources.length) {
    const sources = node("span", "common-app-swap-sources", `配置来源：${entry.sources.join(" · ")}`);
    sources.title = entry.sources.join("\n");
    row.append(sources);
  }
  if (entry.note) row.append(node("span", "common-app-swap-note", entry.note));
  return row;
}

/**
 * The paths form one string in list order, so an added, removed or reordered area changes it.
 * Sizes and states are not compared, and a missing list equals an empty one.
 */
const entryPaths = (entries: SwapEntry[] | undefined) => (entries ?? []).map((entry) => entry.path).join("\n");

async function swapPage(owner: UtilityView): Promise<void> {
  page(owner, "开启/关闭SWAP").append(line("正在检查当前 SWAP 与开机配置…"));
  const status = await plan(owner, "swap-status");
  if (stale(owner)) return;
  if (!status) return retry(owner, "重新检查", () => swapPage(owner));
  if (status.blockedReason) {
    page(owner, "开启/关闭SWAP");
    return showError(status.blockedReason);
  }
  // With no swap present there is nothing to choose between, so the size page opens directly. That
  // page also handles a pending reboot.
  if (!status.hasSwap) return swapSizePage(owner, status);
  const content = page(owner, "开启/关闭SWAP");
  content.append(line("检测到以下 SWAP，请选择接下来的操作。"));
  const rows = node("ul", "common-app-swaps");
  for (const entry of status.swapEntries ?? []) rows.append(swapRow(entry));
  content.append(
    rows,
    line(
      "关闭/删除会停用对应交换区并移除其开机配置。确认身份的交换文件会删除；分区和 zram 只关闭。无法核实身份的文件会保留并在终端说明。",
      "common-app-note",
    ),
  );
  const group = node("div", "common-app-actions");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "SWAP 操作");
  const removeButton = node("button", "secondary-button danger-button", "删除 SWAP");
  removeButton.type = "button";
  // The removal is planned again; it goes ahead only for the very areas shown here.
  const shown = entryPaths(status.swapEntries);
  removeButton.addEventListener(
    "click",
    safe(() =>
      planAndSubmit(owner, "swap-remove", {}, (removal) =>
        entryPaths(removal.swapEntries) === shown ? "" : TEXT.swapChanged,
      ),
    ),
  );
  const setButton = node("button", "secondary-button", "设置 SWAP");
  setButton.type = "button";
  // The status already fetched is reused without a new request. Since hasSwap is true on this
  // path, the next page shows the advice to remove swap and reboot, not the size form.
  setButton.addEventListener("click", () => swapSizePage(owner, status));
  group.append(removeButton, setButton);
  content.append(group);
}

/** The size in MiB of a number and unit, or null when it is not a whole MiB from 64 to 1048576. */
export function swapSizeMiB(value: number, unit: "MB" | "GB"): number | null {
  if (!Number.isFinite(value)) return null;
  // The product must be whole: 1.5 GB gives 1536 and passes, while 0.1 GB gives 102.4 and returns
  // null.
  const mib = value * (unit === "GB" ? 1024 : 1);
  return Number.isInteger(mib) && mib >= 64 && mib <= 1048576 ? mib : null;
}

function swapSizePage(owner: UtilityView, status: UtilityPlan): void {
  const content = page(owner, "设置 SWAP");
  // Either condition ends the page without a form; the only way on from here is to check the
  // status again.
  if (status.hasSwap || status.rebootRequired) {
    content.append(
      line(
        status.hasSwap
          ? "需要先删除当前 SWAP 并重启之后才能正确设置。"
          : "SWAP 已关闭或删除。请按本工具的设置流程，重启服务器后再设置新的 SWAP。",
        "common-app-line common-app-emphasis",
      ),
      line("Vesktide 不会自动重启服务器。"),
    );
    const again = node("button", "secondary-button", "重新检查 SWAP");
    again.type = "button";
    again.addEventListener(
      "click",
      safe(() => swapPage(owner)),
    );
    content.append(again);
    return;
  }
  content.append(line("当前没有启用或配置的 SWAP，请选择需要设置的大小。"));
  if (status.details.length) content.append(list(status.details));
  let unit: "MB" | "GB" = "GB";
  const presets = node("div", "common-app-presets");
  const field = node("input", "common-app-size");
  field.id = "swap-custom-size";
  field.type = "number";
  // This minimum only screens out zero and negative input. The real limits are enforced by
  // swapSizeMiB on confirmation: 0.001 GB is 1.024 MiB and is refused there.
  field.min = "0.001";
  field.step = "any";
  field.value = "1";
  field.inputMode = "decimal";
  field.required = true;
  const label = node("label", "common-app-size-label", "自定义大小");
  label.htmlFor = field.id;
  const units = node("div", "common-app-units");
  units.setAttribute("role", "group");
  units.setAttribute("aria-label", "SWAP 大小单位");
  const unitButtons = (["MB", "GB"] as const).map((name) => {
    const button = node("button", "common-app-unit", name);
    button.type = "button";
    button.dataset.unit = name;
    button.addEventListener("click", () => {
      unit = name;
      reflect();
    });
    return button;
  });
  units.append(...unitButtons);
  const presetButtons = SWAP_PRESETS.map((preset) => {
    const button = node("button", "common-app-preset", preset.text);
    button.type = "button";
    button.addEventListener("click", () => {
      // Presets below 1024 are written in MB and the others in GB, so 512 fills in 512 MB and 2048
      // fills in 2 GB.
      unit = preset.mib < 1024 ? "MB" : "GB";
      field.value = String(unit === "GB" ? preset.mib / 1024 : preset.mib);
      reflect();
    });
    return button;
  });
  // This local function hides the imported current, which returns the active session, for the rest
  // of the page.
  const current = () => Number(field.value) * (unit === "GB" ? 1024 : 1);
  const reflect = () => {
    for (const button of unitButtons) button.setAttribute("aria-pressed", String(button.dataset.unit === unit));
    // Sizes are compared in MiB, so typing 1024 with MB selected also marks the 1 GB preset. An
    // empty field marks none.
    SWAP_PRESETS.forEach((preset, index) =>
      presetButtons[index].setAttribute("aria-pressed", String(field.value !== "" && current() === preset.mib)),
    );
  };
  field.addEventListener("input", () => {
    field.removeAttribute("aria-invalid");
    field.removeAttribute("aria-describedby");
    reflect();
  });
  presets.append(...presetButtons);
  const custom = node("div", "common-app-custom");
  custom.append(label, field, units);
  content.append(
    presets,
    custom,
    line("按 1 GB = 1024 MB 换算。执行时再次检查现有 SWAP、磁盘空间和文件系统。", "common-app-note"),
  );
  // The first call needs the buttons and the field to exist. With the defaults of 1 and GB it
  // marks the 1 GB preset as pressed.
  reflect();
  offer("设置并执行", () => {
    // An empty field would convert to 0, and browsers also report an empty value for unparsable
    // number input, so both cases count as invalid before any conversion.
    const size = field.checkValidity() && field.value !== "" ? swapSizeMiB(Number(field.value), unit) : null;
    if (size === null) {
      // The dialog's error line says it; the field is marked as what it describes and takes the focus.
      showError(TEXT.swapSize);
      field.setAttribute("aria-invalid", "true");
      field.setAttribute("aria-describedby", "common-app-error");
      field.focus();
      return;
    }
    // The plan is requested without changing the page, so if the server blocks this size the form
    // keeps its input and another size can be tried.
    return planAndSubmit(owner, "swap-create", { sizeMiB: size });
  });
}

/** Closes the dialog; the view is discarded and the focus goes back to where it was. */
export function closeCommonApp(): void {
  const owner = view;
  // Clearing the view first makes every pending request and timer of this dialog stale.
  view = null;
  confirmAction = null;
  const box = dialog();
  if (box?.open) box.close();
  const opener = owner?.opener;
  // The opener may have been removed from the page in the meantime, in which case focus is left
  // alone.
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
}

/** Opens the dialog of one utility for the active session. */
export function openCommonApp(kind: CommonAppKind): void {
  const session = current();
  if (!commonAppSessionValid(session)) {
    toast(TEXT.notConnected);
    return;
  }
  const box = dialog();
  if (!box) return;
  // When one utility replaces another, the focused element may be inside the dialog, so the first
  // opener is carried over to get the focus back at the end.
  const opener = view?.opener ?? document.activeElement;
  if (box.open) closeCommonApp();
  const owner: UtilityView = { sessionId: session.id, busy: false, opener, page: 0 };
  view = owner;
  const note = byId("common-app-shell-note");
  // The note is shown only when the prompt cannot be checked, which is the case where guard lets a
  // command through without knowing whether the shell is idle.
  if (note) note.hidden = integration(session)?.ready === true;
  const profile = profileFor(session);
  const server = byId("common-app-server");
  if (server) server.textContent = `执行到 ${profile?.name || "当前会话"}${profile?.host ? ` · ${profile.host}` : ""}`;
  box.showModal();
  const first: Record<CommonAppKind, () => unknown> = {
    bbr: () => bbrPage(owner),
    clean: () => cleanPage(owner),
    nq: () => benchmarkPage(owner, "nq"),
    yabs: () => benchmarkPage(owner, "yabs"),
    speed: () => benchmarkPage(owner, "speed"),
    swap: () => swapPage(owner),
  };
  // Most pages are async and bbrPage returns nothing; wrapping the result gives both a promise,
  // and a rejected page ends up in the dialog's error line.
  Promise.resolve(first[kind]()).catch((error: unknown) => showError(errorMessage(error)));
}

/** The dialog, built once. */
function buildDialog(): HTMLDialogElement {
  const box = node("dialog", "common-app-dialog");
  box.id = "common-app-dialog";
  box.setAttribute("aria-labelledby", "common-app-title");
  const card = node("div", "common-app-card");
  const head = node("header", "common-app-head");
  const heading = node("div", "common-app-heading");
  const title = node("h2", "", "");
  title.id = "common-app-title";
  const server = node("p", "common-app-server");
  server.id = "common-app-server";
  heading.append(node("p", "common-app-eyebrow", "常用应用"), title, server);
  const close = node("button", "icon-button");
  close.id = "common-app-close";
  close.type = "button";
  close.title = "关闭常用应用窗口";
  close.setAttribute("aria-label", "关闭常用应用窗口");
  close.append(icon("close"));
  head.append(heading, close);
  const note = node("p", "common-app-shell-note", "未检测到 Shell 提示符集成，确认前请先确保终端处于空闲命令提示符。");
  note.id = "common-app-shell-note";
  note.hidden = true;
  const content = node("div", "common-app-body");
  content.id = "common-app-body";
  const error = node("p", "common-app-error");
  error.id = "common-app-error";
  // The alert role lets screen readers announce an error when its text appears, without moving the
  // focus.
  error.setAttribute("role", "alert");
  error.hidden = true;
  const foot = node("footer", "dialog-actions");
  const cancel = node("button", "secondary-button", "取消");
  cancel.id = "common-app-cancel";
  cancel.type = "button";
  const confirm = node("button", "primary-button", "确认");
  confirm.id = "common-app-confirm";
  confirm.type = "button";
  confirm.hidden = true;
  foot.append(cancel, confirm);
  card.append(head, note, content, error, foot);
  box.append(card);
  return box;
}

function buildPills(): void {
  const list = byId("common-app-list");
  if (!list) return;
  list.replaceChildren();
  for (const app of COMMON_APPS) {
    const pill = node("button", `common-app-pill common-app-${app.color}`);
    pill.type = "button";
    pill.dataset.kind = app.kind;
    // Pills start disabled and are enabled by renderCommonApps once the active session is valid.
    pill.disabled = true;
    pill.append(icon(app.icon), node("span", "", app.text));
    list.append(pill);
  }
}

/** One-time wiring: the dialog and the pills; renders the pane whenever the sessions change. */
export function initializeCommonApps(): () => void {
  const box = buildDialog();
  // The dialog must be in the document before the listeners are attached, because its buttons are
  // looked up by id.
  document.body.append(box);
  buildPills();
  renderCommonApps();
  return disposeAll([
    () => box.remove(),
    listen($("#common-app-list"), "click", (event) => {
      // One listener on the list serves all the pills. A click may land on the icon or the text
      // inside a pill, so the enclosing button is searched for.
      const pill =
        event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button[data-kind]") : null;
      if (pill && !pill.disabled) openCommonApp(pill.dataset.kind as CommonAppKind);
    }),
    listen(byId("common-app-close"), "click", closeCommonApp),
    listen(byId("common-app-cancel"), "click", closeCommonApp),
    listen(box, "cancel", (event) => {
      // Escape would make the browser close the dialog by itself. Preventing that routes it
      // through closeCommonApp, which also discards the view and restores the focus.
      event.preventDefault();
      closeCommonApp();
    }),
    listen(box, "close", () => {
      if (view) closeCommonApp();
    }),
    listen(
      byId("common-app-confirm"),
      "click",
      safe(() => confirmAction?.()),
    ),
    on("tabs-changed", renderCommonApps),
    on("session-info-changed", renderCommonApps),
    () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Replies that arrive after disposal then find a stale owner and leave the page alone.
      view = null;
      confirmAction = null;
    },
  ]);
}

export const commonAppsApi = Object.freeze({ render: renderCommonApps, open: openCommonApp });
