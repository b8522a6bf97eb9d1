// The touch layout of the workbench page on Android: arranges the existing screens into views chosen from a
// navigation bar, hides what the host cannot serve, and adds entries that click the page's own controls.
import { icon, node } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { openDiagnostics } from "../diagnostics/route-diagnostics";
import { setDrawer } from "../servers/server-drawer";
import { renderKeyBar } from "./key-bar";
import { renderKeyFilePicker } from "./key-file-picker";
import { watchContext } from "./mobile-context";
import {
  backTarget,
  chosenViews,
  initialViews,
  NAVIGATION_ENTRIES,
  type FilesPane,
  type ViewState,
} from "./mobile-views";

/** What the Android host calls: the system back action and a view's selection. */
export interface VesktideMobileApi {
  back(): boolean;
  selectView(view: string, pane?: FilesPane | string): void;
}

const byId = (id: string) => document.getElementById(id);
const click = (id: string) => byId(id)?.click();

function requireElement<T extends Element>(element: T | null, what: string): T {
  if (!element) throw new Error(`Android layout: ${what} is missing from the page`);
  return element;
}

function drawerOpen(): boolean {
  const drawer = byId("connections-drawer");
  return !!drawer && !drawer.hidden;
}

/** The adapter's state and the two operations over it. */
function createViews(navigation: HTMLElement) {
  let views: ViewState = initialViews();

  const highlight = (target: string) => {
    for (const entry of navigation.querySelectorAll<HTMLElement>("[data-mobile-target]")) {
      if (entry.dataset.mobileTarget === target) entry.setAttribute("aria-current", "page");
      else entry.removeAttribute("aria-current");
    }
  };

  const selectView = (view: string, pane: string = "files") => {
    if (view === "servers") {
      click("connection-button");
      return;
    }
    if (drawerOpen()) setDrawer(false);
    views = chosenViews(views, view);
    document.body.dataset.mobileView = view;
    highlight(view);
    if (view === "files") {
      const tab = Array.from(document.querySelectorAll<HTMLElement>(".file-tab[data-pane]")).find(
        (element) => element.dataset.pane === pane,
      );
      tab?.click();
    }
    window.dispatchEvent(new Event("resize"));
  };

  const back = () => {
    const target = backTarget(views);
    if (target === null) return false;
    selectView(target);
    return true;
  };

  return { selectView, back, highlight, active: () => views.activeView };
}

function renderNavigation(): HTMLElement {
  const navigation = node("nav", "mobile-navigation");
  navigation.id = "mobile-navigation";
  navigation.setAttribute("aria-label", "Vesktide 主导航");
  for (const entry of NAVIGATION_ENTRIES) {
    const button = node("button", "mobile-navigation-entry");
    button.type = "button";
    button.dataset.mobileTarget = entry.target;
    button.setAttribute("aria-label", entry.label);
    button.append(icon(entry.icon), node("span", "mobile-navigation-label", entry.label));
    navigation.append(button);
  }
  return navigation;
}

function renderMorePanel(selectView: (view: string, pane?: string) => void): HTMLElement {
  const tools: { label: string; icon: string; run: () => void }[] = [
    { label: "快捷命令", icon: "code", run: () => selectView("files", "commands") },
    { label: "传输任务", icon: "upload", run: () => selectView("files", "transfers") },
    { label: "常用应用", icon: "layout", run: () => selectView("files", "common-apps") },
    { label: "历史命令", icon: "history", run: () => click("command-history") },
    { label: "远程网络诊断", icon: "network", run: () => void openDiagnostics() },
    { label: "密钥管理", icon: "key", run: () => click("manage-keys") },
    { label: "加密同步", icon: "refresh", run: () => click("sync-button") },
    { label: "安全锁定", icon: "lock", run: () => click("manage-security-lock") },
    { label: "设置与外观", icon: "settings", run: () => click("settings-button") },
    { label: "使用帮助", icon: "help-book", run: () => click("help-button") },
  ];
  const panel = node("section", "mobile-more-panel");
  panel.id = "mobile-more-panel";
  panel.setAttribute("aria-labelledby", "mobile-more-title");
  const heading = node("h2", "mobile-more-title", "更多工具");
  heading.id = "mobile-more-title";
  const grid = node("div", "mobile-tool-grid");
  for (const tool of tools) {
    const button = node("button", "mobile-tool");
    button.type = "button";
    button.append(
      icon(tool.icon),
      node("span", "mobile-tool-label", tool.label),
      icon("chevron", "mobile-tool-chevron"),
    );
    // Clicked from a listener of its own, so the settings menu's outside-click rule sees a click elsewhere first.
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      tool.run();
    });
    grid.append(button);
  }
  panel.append(heading, node("p", "mobile-more-lead", "常用操作与工作台设置"), grid);
  return panel;
}

/** Steps 2 to 6 of the load: the controls that change their text or action on Android. */
function adjustControls(ends: (() => void)[]): void {
  const agent = document.querySelector<HTMLOptionElement>('#connection-form select[name="auth"] option[value="agent"]');
  if (agent) {
    agent.disabled = true;
    agent.textContent = "SSH Agent（Android 暂不支持）";
  }
  const welcomeLine = byId("welcome-state")?.querySelector("small");
  if (welcomeLine) welcomeLine.textContent = "支持密码与私钥登录";

  requireElement(byId("upload-folder-option"), "the folder upload entry").hidden = true;
  const upload = requireElement(byId("choose-files"), "the upload button");
  const picker = requireElement(byId("file-picker"), "the file input");
  upload.replaceChildren(icon("upload"), node("span", "button-label", "上传文件"));
  upload.removeAttribute("aria-haspopup");
  upload.setAttribute("aria-label", "上传文件");
  upload.title = "上传文件";
  // Runs before the upload menu's own listener (capture at the target) and keeps it from running.
  ends.push(
    listen(
      upload,
      "click",
      (event) => {
        event.stopImmediatePropagation();
        picker.click();
      },
      { capture: true },
    ),
  );

  const form = requireElement(byId("key-editor-form") as HTMLFormElement | null, "the key editor");
  const fields = requireElement(byId("key-import-fields"), "the key import block");
  const pathField = fields.firstElementChild as HTMLElement | null;
  if (pathField) pathField.hidden = true;
  fields.prepend(renderKeyFilePicker(form));

  requireElement(byId("diagnostics-local"), "the local diagnostics button").hidden = true;
  const note = document.querySelector("#diagnostics-dialog .diagnostics-note");
  requireElement(note, "the diagnostics note").textContent =
    "Android 不支持本机 MTR。远程诊断在已连接的服务器上运行，并可能需要该服务器安装 mtr。";
  const chart = requireElement(byId("network-chart"), "the traffic chart");
  chart.setAttribute("aria-label", "点击打开远程 MTR 网络诊断");
  chart.setAttribute("title", "点击打开远程 MTR 网络诊断");
  const title = chart.querySelector("title");
  if (title) title.textContent = "点击打开远程 MTR 网络诊断";
}

/** The product name and the status line after the logo button, and the search button at the brand group's end. */
function renderHeader(): HTMLElement {
  const settings = requireElement(byId("settings-button"), "the settings button");
  const brand = requireElement(settings.closest<HTMLElement>(".brand"), "the header's brand group");
  const title = node("div", "mobile-brand-title");
  const status = node("span", "mobile-connection-status", "服务器工作台");
  status.id = "mobile-connection-status";
  title.append(node("strong", "mobile-brand-name", "Vesktide"), status);
  settings.after(title);
  const search = node("button", "icon-button mobile-header-button");
  search.type = "button";
  search.setAttribute("aria-label", "搜索服务器");
  search.title = "搜索服务器";
  search.append(icon("search"));
  search.addEventListener("click", () => {
    if (!drawerOpen()) click("connection-button");
    byId("connection-search")?.focus();
  });
  brand.append(search);
  return status;
}

/** The status line follows the terminal strip's host text. */
function watchStatus(status: HTMLElement): () => void {
  const host = requireElement(byId("terminal-meta-host"), "the terminal's host line");
  const reflect = () => {
    const text = (host.textContent ?? "").trim();
    status.textContent = text && text !== "SSH 终端" ? text : "服务器工作台";
  };
  const observer = new MutationObserver(reflect);
  observer.observe(host, { childList: true, subtree: true, characterData: true });
  reflect();
  return () => observer.disconnect();
}

/**
 * Sets the page up for the touch layout, once, after every other module of the page has run its load-time step;
 * gives the host's object and the disposer of the adapter's listeners and observers.
 */
export function initializeMobileApp(): { mobile: VesktideMobileApi; dispose: () => void } {
  const ends: (() => void)[] = [];
  document.body.classList.add("vesktide-android");
  adjustControls(ends);

  const navigation = renderNavigation();
  document.body.append(navigation);
  const status = renderHeader();

  const column = node("aside", "mobile-context");
  column.id = "mobile-context";
  column.setAttribute("aria-label", "服务器和会话");
  document.body.append(column);

  const views = createViews(navigation);
  const selectTerminal = () => views.selectView("terminal");
  ends.push(watchContext(column, selectTerminal));

  requireElement(byId("app-shell"), "the app shell").append(renderMorePanel(views.selectView));

  const panel = requireElement(document.querySelector(".terminal-panel"), "the terminal panel");
  const commandBar = requireElement(panel.querySelector(".terminal-command-bar"), "the command bar");
  commandBar.before(renderKeyBar());
  const submit = node("button", "icon-button mobile-command-submit");
  submit.id = "mobile-command-submit";
  submit.type = "button";
  submit.setAttribute("aria-label", "执行命令");
  submit.title = "执行命令";
  submit.append(icon("up"));
  submit.addEventListener("pointerdown", (event) => event.preventDefault());
  submit.addEventListener("click", () => (byId("command-form") as HTMLFormElement | null)?.requestSubmit());
  commandBar.append(submit);

  ends.push(
    listen(navigation, "click", (event) => {
      const entry = (event.target as Element | null)?.closest<HTMLElement>("[data-mobile-target]");
      if (entry && navigation.contains(entry)) views.selectView(entry.dataset.mobileTarget ?? "");
    }),
  );
  const drawer = requireElement(byId("connections-drawer"), "the server manager drawer");
  const drawerWatch = new MutationObserver(() => views.highlight(drawer.hidden ? views.active() : "servers"));
  drawerWatch.observe(drawer, { attributes: true, attributeFilter: ["hidden"] });
  ends.push(() => drawerWatch.disconnect());
  ends.push(watchStatus(status));

  const mobile: VesktideMobileApi = Object.freeze({
    back: () => views.back(),
    selectView: (view: string, pane?: string) => views.selectView(view, pane ?? "files"),
  });
  views.selectView("terminal");
  return { mobile, dispose: disposeAll(ends) };
}
