// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeConfigDocument } from "./config-document";

/**
 * The mock factory is hoisted above this constant, so it wraps the call in an arrow function that
 * reads copyText only when a copy happens.
 */
const copyText = vi.fn<(text: string) => Promise<void>>();
vi.mock("../core/clipboard", () => ({ copyText: (text: string) => copyText(text) }));

/**
 * A zero timeout runs after the pending promise callbacks, so the mocked fetch, its JSON and the
 * code awaiting them have settled when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * What the fetch stub answers with. A test changes it between two openings to make the next read
 * differ or fail.
 */
let storage: { ok: boolean; body: Record<string, unknown> };
let dispose: () => void;

beforeEach(async () => {
  copyText.mockReset().mockResolvedValue(undefined);
  storage = {
    ok: true,
    body: {
      configPath: "/home/u/.config/vesktide/vesktide.config.enc",
      configDir: "/home/u/.config/vesktide",
      schemaVersion: 1,
    },
  };
  window.LARKVANE = { base: "", token: "t" } as never;
  // The button starts expanded and the menu visible, so a test can see both change when the dialog
  // opens. Two select rows follow a plain button, which lets the placement test tell "before the
  // first select row" from "at the end".
  document.body.innerHTML = `
    <button id="settings-button" aria-expanded="true"></button>
    <div id="settings-menu">
      <button id="reset-layout"></button>
      <div class="scale-setting"><select id="monitor-side"></select></div>
      <div class="scale-setting"><select id="ui-scale"></select></div>
    </div>
    <div id="toast" hidden></div>`;
  // The stub reads storage at each call rather than once, so replacing the whole object in a test
  // also takes effect. Its status follows the ok flag: 200 or 500.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => ({ ok: storage.ok, status: storage.ok ? 200 : 500, json: async () => storage.body })),
  );
  // Fills in showModal only where the DOM implementation has none; setting open is all that these
  // tests look at.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  dispose = initializeConfigDocument();
  // If the document was still loading, the initializer only registered listeners, and this event
  // makes it build the row. If loading was complete, the row is there already and the event adds
  // no second one.
  document.dispatchEvent(new Event("DOMContentLoaded"));
});

afterEach(() => {
  // Besides removing the elements, this clears the module's stored record. Otherwise the locations
  // read in one test could still be copied in the next.
  dispose();
  vi.unstubAllGlobals();
});

/**
 * Goes through the row's click, so the error handling wrapped around that click is covered too,
 * then waits for the read to finish.
 */
async function open(): Promise<void> {
  $("connection-config-document").click();
  await tick();
}

describe("the settings row", () => {
  it("stands just before the first select row, with its icon, text and note", () => {
    const row = $("connection-config-document");
    expect(row.nextElementSibling?.querySelector("select")?.id).toBe("monitor-side");
    expect(row.previousElementSibling?.id).toBe("reset-layout");
    expect(row.getAttribute("role")).toBe("menuitem");
    expect(row.querySelector("use")?.getAttribute("href")).toBe("#i-folder");
    // The label and the note are separate texts with no space between them, so textContent joins
    // them.
    expect(row.textContent).toBe("连接配置文档升级与备份");
  });
});

describe("the dialog", () => {
  it("shows the path and the format version, closes the menu and opens as a modal dialog", async () => {
    await open();
    const dialog = $<HTMLDialogElement>("config-document-dialog");
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute("aria-labelledby")).toBe("config-document-title");
    expect($("config-document-title").textContent).toBe("连接配置文档");
    expect($("config-document-path").textContent).toBe("/home/u/.config/vesktide/vesktide.config.enc");
    // The leading space belongs to the text, because the version follows the last sentence of the
    // introduction in the same paragraph.
    expect($("config-document-schema").textContent).toBe(" 文件格式版本：1。");
    expect($("settings-menu").hidden).toBe(true);
    expect($("settings-button").getAttribute("aria-expanded")).toBe("false");
    expect($("config-document-feedback").hidden).toBe(true);
    expect(dialog.textContent).toContain("新建、编辑和成功连接后自动保存，升级后从原位置继续读取。");
    const leads = Array.from(dialog.querySelectorAll("ol strong"), (lead) => lead.textContent);
    expect(leads).toEqual(["升级应用：", "备份或换电脑：", "全新安装：", "自定义资源："]);
    expect(dialog.querySelector('[aria-label="关闭连接配置文档"]')).not.toBeNull();
  });

  it.each([
    ["copy-config-path", "/home/u/.config/vesktide/vesktide.config.enc", "配置文件路径已复制"],
    ["copy-config-directory", "/home/u/.config/vesktide", "配置目录已复制"],
  ])("%s copies its location and says so in the status line", async (button, text, status) => {
    await open();
    $(button).click();
    await tick();
    expect(copyText).toHaveBeenCalledWith(text);
    expect($("config-document-feedback").textContent).toBe(status);
    expect($("config-document-feedback").hidden).toBe(false);
    expect($("config-document-feedback").getAttribute("role")).toBe("status");
  });

  // The copy handler catches the rejection itself, so it never reaches the toast. Only the next
  // call is rejected; later ones resolve again.
  it("reports a failed copy in the status line only", async () => {
    await open();
    copyText.mockRejectedValueOnce(new Error("剪贴板不可用"));
    $("copy-config-path").click();
    await tick();
    expect($("config-document-feedback").textContent).toBe("复制失败：剪贴板不可用");
    expect($("toast").hidden).toBe(true);
  });

  it("reads the record again on reopening and hides the earlier copy result", async () => {
    await open();
    $("copy-config-path").click();
    await tick();
    $<HTMLDialogElement>("config-document-dialog").close();
    // Only the path and the version change; the spread keeps configDir. The new values can appear
    // only if the second opening fetches again.
    storage.body = { ...storage.body, configPath: "/data/vesktide.config.enc", schemaVersion: 2 };
    await open();
    expect($("config-document-path").textContent).toBe("/data/vesktide.config.enc");
    expect($("config-document-schema").textContent).toBe(" 文件格式版本：2。");
    expect($("config-document-feedback").hidden).toBe(true);
    // One request for each opening; the copy in between uses the stored record and sends none.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The read rejects before the record is replaced, so the directory from the first opening can
  // still be copied although the dialog stays closed. The message arrives as a toast, since the
  // status line sits inside the closed dialog.
  it("stays closed on a failed read, shows the message and keeps the earlier record for copying", async () => {
    await open();
    $<HTMLDialogElement>("config-document-dialog").close();
    storage = { ok: false, body: { error: "读取失败", code: "x" } };
    await open();
    expect($<HTMLDialogElement>("config-document-dialog").open).toBe(false);
    expect($("toast").textContent).toBe("读取失败");
    $("copy-config-directory").click();
    await tick();
    expect(copyText).toHaveBeenCalledWith("/home/u/.config/vesktide");
  });

  // With no record the copy returns early, so even the status line stays hidden.
  it("copies nothing before the first successful read", async () => {
    storage = { ok: false, body: { error: "读取失败", code: "x" } };
    await open();
    $("copy-config-path").click();
    await tick();
    expect(copyText).not.toHaveBeenCalled();
    expect($("config-document-feedback").hidden).toBe(true);
  });
});

describe("the disposer", () => {
  it("takes the row and the dialog away, and a later load event brings neither back", () => {
    dispose();
    // The disposer has already run, so the shared cleanup after each test gets an empty function
    // instead of a second run.
    dispose = () => undefined;
    expect(document.getElementById("connection-config-document")).toBeNull();
    expect(document.getElementById("config-document-dialog")).toBeNull();
    // The initializer may have registered for both events, so both are sent to show that neither
    // listener survived.
    window.dispatchEvent(new Event("load"));
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(document.getElementById("connection-config-document")).toBeNull();
  });
});
