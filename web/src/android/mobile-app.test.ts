// @vitest-environment happy-dom
// The adapter's load steps over the page's own markup: what it changes, adds and replaces, and what follows the page.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const mocks = vi.hoisted(() => ({ diagnostics: vi.fn(), drawer: vi.fn() }));
vi.mock("../diagnostics/route-diagnostics", () => ({ openDiagnostics: mocks.diagnostics }));
vi.mock("../servers/server-drawer", () => ({
  setDrawer: (open: boolean) => {
    mocks.drawer(open);
    document.getElementById("connections-drawer")!.hidden = !open;
  },
}));

import { initializeMobileApp } from "./mobile-app";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let dispose: (() => void) | undefined;

beforeEach(() => {
  document.body.className = "";
  delete document.body.dataset.mobileView;
  document.body.innerHTML = BODY;
  // The server manager button opens the drawer, as the workspace core wires it.
  $("#connection-button").addEventListener("click", () => ($("#connections-drawer").hidden = false));
  mocks.diagnostics.mockReset();
  mocks.drawer.mockReset();
});

afterEach(() => dispose?.());

function start() {
  const adapter = initializeMobileApp();
  dispose = adapter.dispose;
  return adapter.mobile;
}

describe("the load steps", () => {
  it("replace the upload button's action: the file input opens, the menu's own handler never runs", () => {
    let menuHandler = 0;
    let picker = 0;
    $("#choose-files").addEventListener("click", () => (menuHandler += 1));
    $("#file-picker").addEventListener("click", () => (picker += 1));
    start();
    $<HTMLButtonElement>("#choose-files").disabled = false;
    $("#choose-files").click();
    expect([menuHandler, picker, $("#choose-files").textContent, $("#upload-folder-option").hidden]).toEqual([
      0,
      1,
      "上传文件",
      true,
    ]);
  });

  it("put the key-file row first in the import block and hide the local key path", () => {
    start();
    const block = $("#key-import-fields");
    expect(block.firstElementChild!.className).toBe("mobile-key-file-picker");
    expect((block.children[1] as HTMLElement).hidden).toBe(true);
    expect(block.children[1]!.contains($("#key-source-path"))).toBe(true);
  });

  it("word the diagnostics for a remote run only", () => {
    start();
    expect([
      $("#diagnostics-local").hidden,
      $("#diagnostics-dialog .diagnostics-note").textContent,
      $("#network-chart").getAttribute("aria-label"),
      $("#network-chart").getAttribute("title"),
    ]).toEqual([
      true,
      "Android 不支持本机 MTR。远程诊断在已连接的服务器上运行，并可能需要该服务器安装 mtr。",
      "点击打开远程 MTR 网络诊断",
      "点击打开远程 MTR 网络诊断",
    ]);
  });

  it("skip the agent option and the welcome line when the page has neither", () => {
    $('#connection-form option[value="agent"]').remove();
    $("#welcome-state small").remove();
    expect(() => start()).not.toThrow();
    expect(document.body.classList.contains("vesktide-android")).toBe(true);
  });

  it("place the title block after the logo button and the search button at the brand group's end", () => {
    start();
    const brand = $(".brand");
    expect($("#settings-button").nextElementSibling!.className).toBe("mobile-brand-title");
    expect(brand.lastElementChild!.getAttribute("aria-label")).toBe("搜索服务器");
    expect($(".mobile-keybar").nextElementSibling!.className).toBe("terminal-command-bar");
    expect($(".terminal-command-bar").lastElementChild!.id).toBe("mobile-command-submit");
    expect($("#app-shell").lastElementChild!.id).toBe("mobile-more-panel");
  });
});

describe("what follows the page", () => {
  it("the status line shows the active session's host text, else the workbench line", async () => {
    start();
    const status = $("#mobile-connection-status");
    expect(status.textContent).toBe("服务器工作台");
    $("#terminal-meta-host").textContent = "  root@生产 ";
    await flush();
    expect(status.textContent).toBe("root@生产");
    for (const text of ["SSH 终端", ""]) {
      $("#terminal-meta-host").textContent = text;
      await flush();
      expect(status.textContent).toBe("服务器工作台");
    }
  });

  it("the navigation highlights the servers entry while the drawer is open, the view's entry once closed", async () => {
    const mobile = start();
    const current = () => $("#mobile-navigation [aria-current='page']").dataset.mobileTarget;
    mobile.selectView("monitor");
    $('[data-mobile-target="servers"]').click();
    await flush();
    expect([current(), document.body.dataset.mobileView]).toEqual(["servers", "monitor"]);
    $("#connections-drawer").hidden = true;
    await flush();
    expect(current()).toBe("monitor");
  });

  it("the side column rebuilds once per batch of tab changes, the active tab's row marked", async () => {
    start();
    const rows = () =>
      Array.from(document.querySelectorAll("#mobile-context .mobile-context-row"), (row) => [
        row.textContent,
        row.getAttribute("aria-current"),
      ]);
    expect($("#mobile-context .mobile-context-empty").textContent).toBe("尚未连接服务器");
    $("#session-tabs").innerHTML = `
      <div class="session-tab"><button> 甲 </button><button>×</button></div>
      <div class="session-tab active"><button>乙<span>当前连接</span></button></div>
      <div class="session-tab">进程</div>`;
    await flush();
    expect(rows()).toEqual([
      ["甲", null],
      ["乙当前连接", "true"],
      ["进程", null],
      ["添加服务器", null],
    ]);
    expect(document.querySelector("#mobile-context .mobile-context-empty")).toBeNull();
  });

  it("a session row activates its tab and shows the terminal", async () => {
    const mobile = start();
    let activated = 0;
    $("#session-tabs").innerHTML = '<div class="session-tab"><button>甲</button></div>';
    $("#session-tabs button").addEventListener("click", () => (activated += 1));
    mobile.selectView("files");
    await flush();
    $<HTMLButtonElement>("#mobile-context .mobile-context-row").click();
    expect([activated, document.body.dataset.mobileView]).toEqual([1, "terminal"]);
  });

  it.each([
    ["focuses the rebuilt card while the column lives", false],
    ["leaves the focus alone once the column was disposed", true],
  ])("a server row's card: the list rebuilt %s", async (_name, disposeFirst) => {
    const card =
      '<div data-profile-id="p1"><button class="connection-card"><span class="connection-card-text"><strong>甲服</strong></span></button></div>';
    start();
    $("#connection-groups").innerHTML = card;
    await flush();
    Array.from(document.querySelectorAll<HTMLElement>("#mobile-context .mobile-context-row"))
      .find((row) => row.textContent === "甲服")!
      .click();
    expect(document.activeElement).toBe($("#connection-groups .connection-card"));
    if (disposeFirst) {
      dispose!();
      dispose = undefined;
    }
    (document.activeElement as HTMLElement).blur();
    $("#connection-groups").innerHTML = card;
    await flush();
    expect(document.activeElement === $("#connection-groups .connection-card")).toBe(!disposeFirst);
  });

  it("the diagnostics tool calls the page's own opener", () => {
    start();
    Array.from(document.querySelectorAll<HTMLElement>(".mobile-tool"))
      .find((tool) => tool.textContent === "远程网络诊断")!
      .click();
    expect(mocks.diagnostics).toHaveBeenCalledTimes(1);
  });

  it("a view's selection closes an open drawer and tells the page its size changed", () => {
    const mobile = start();
    let resized = 0;
    window.addEventListener("resize", () => (resized += 1));
    $("#connections-drawer").hidden = false;
    mobile.selectView("more");
    expect([mocks.drawer.mock.calls, resized, document.body.dataset.mobileView]).toEqual([[[false]], 1, "more"]);
    mobile.selectView("servers");
    expect([mocks.drawer.mock.calls.length, resized, $("#connections-drawer").hidden]).toEqual([1, 1, false]);
  });
});
