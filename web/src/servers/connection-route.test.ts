// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConfigDocument } from "../../../protocol/config";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ManagedProxy } from "../../../protocol/proxies";
import * as savedLists from "../core/saved-lists";
import { initializeWorkspaceTools, initializeWorkspaceToolsModule } from "../library/workspace-tools";
import * as editor from "./connection-editor";
import * as route from "./connection-route";
import { acceptProxies } from "../library/proxy-library";

/**
 * Spreading copies the exports of both modules into one object; if both export the same name, the
 * one from savedLists wins.
 */
const tools = { ...route, ...savedLists };
let disposers: (() => void)[] = [];

/**
 * The tests run against the application's real page, so renaming an element there can break them.
 * The path is resolved from this file, not from the working directory.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * The pattern needs a body tag without attributes. Otherwise exec returns null and the whole suite
 * fails while loading.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
  $<HTMLFormElement>("#connection-form").elements.namedItem(name) as T;
/**
 * Reads only the element's own hidden flag; a hidden ancestor is not noticed.
 */
const shown = (selector: string) => !$(selector).hidden;
const options = (select: HTMLSelectElement) => [...select.options].map((o) => [o.value, o.textContent]);

function change(name: string, value: string): void {
  const control = field<HTMLSelectElement>(name);
  control.value = value;
  // Assigning a value is silent, so the event is sent by hand to run the listeners that
  // initializeConnectionEditor attached.
  control.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * One proxy of each type, with ids that the tests below select. Any other id, such as "gone" or
 * "deleted", plays a proxy that was removed.
 */
const saved: ManagedProxy[] = [
  {
    id: "s5",
    name: "本机代理",
    proxy: { type: "socks5", host: "127.0.0.1", port: 7890, user: "", hasPassword: false },
  },
  { id: "web", name: "office", proxy: { type: "http", host: "10.0.0.1", port: 3128, user: "", hasPassword: false } },
];

beforeEach(() => {
  // The page has to be in place before the initializers run, because they look up their elements
  // at once and skip those that are absent.
  document.body.innerHTML = BODY;
  acceptProxies({ proxies: saved } as unknown as ConfigDocument);
  disposers = [initializeWorkspaceToolsModule(), editor.initializeConnectionEditor()];
  initializeWorkspaceTools();
});

afterEach(() => {
  // Replacing the body would not remove listeners on window or on the event bus, so each test
  // undoes its wiring, last set up first.
  for (const dispose of disposers.reverse()) dispose();
});

describe("choice lists", () => {
  it("lists the key file first, then the library's keys with their encryption", () => {
    expect(
      tools.keyChoiceOptions([
        { id: "k1", name: "个人", publicKey: "", fingerprint: "", encrypted: true, hasPassphrase: false },
        { id: "k2", name: "ci", publicKey: "", fingerprint: "", encrypted: false, hasPassphrase: false },
      ]),
    ).toEqual([
      { value: "", label: "选择本机私钥文件" },
      { value: "k1", label: "个人 · 已加密" },
      { value: "k2", label: "ci" },
    ]);
  });

  it("lists direct or custom first, the saved proxies with their type, and a configured proxy that is gone", () => {
    expect(tools.proxyChoiceOptions(saved, "deleted")).toEqual([
      { value: "", label: "直连 / 自定义代理" },
      { value: "s5", label: "本机代理 · SOCKS5" },
      { value: "web", label: "office · HTTP" },
      { value: "deleted", label: "已配置的代理不可用" },
    ]);
    // The blank choice plus two saved proxies make three: a configured proxy that still exists
    // gets no extra entry.
    expect(tools.proxyChoiceOptions(saved, "web")).toHaveLength(3);
  });

  it("keeps a selection that still exists when the library is loaded again, else falls back to the first", () => {
    tools.acceptCommandLists({
      keys: [
        { id: "k1", name: "a" },
        { id: "k2", name: "b" },
      ],
    } as unknown as ConfigDocument);
    tools.renderKeyChoices();
    // The choice is made between two redraws, so the second one has to carry "k2" over. Once the
    // list holds only "k1", the select returns to the blank key file choice.
    $<HTMLSelectElement>("#profile-key").value = "k2";
    tools.renderKeyChoices();
    expect($<HTMLSelectElement>("#profile-key").value).toBe("k2");
    tools.acceptCommandLists({ keys: [{ id: "k1", name: "a" }] } as unknown as ConfigDocument);
    tools.renderKeyChoices();
    expect($<HTMLSelectElement>("#profile-key").value).toBe("");
    expect(savedLists.managedKeys()).toEqual([{ id: "k1", name: "a" }]);
  });
});

describe("route rules", () => {
  // The rows check the order of precedence. A jump host beats a saved proxy and a custom type,
  // except under rdp, where it is ignored. A saved proxy beats the custom type, and an id that no
  // longer exists still counts as saved. All three flags false means a direct route.
  it.each([
    [{ protocol: "", jumpHostId: "j", proxyId: "s5", proxyType: "http" }, true, false, false, "SSH 跳板机"],
    [{ protocol: "rdp", jumpHostId: "j", proxyId: "", proxyType: "direct" }, false, false, false, "直连"],
    [{ protocol: "", jumpHostId: "", proxyId: "s5", proxyType: "http" }, false, true, false, "本机代理"],
    [{ protocol: "", jumpHostId: "", proxyId: "gone", proxyType: "direct" }, false, true, false, "已配置的代理不可用"],
    [{ protocol: "", jumpHostId: "", proxyId: "", proxyType: "socks5" }, false, false, true, "SOCKS5"],
    [{ protocol: "", jumpHostId: "", proxyId: "", proxyType: "http" }, false, false, true, "HTTP CONNECT"],
  ])("%j: jump %s, saved %s, custom %s, summary %s", (input, jumpHost, savedProxy, customProxy, summary) => {
    expect(tools.routeState(input, saved)).toEqual({ jumpHost, savedProxy, customProxy, summary });
  });

  it("shows and requires the custom fields only for a custom proxy, and hides the rest behind a jump host", () => {
    editor.showConnectionForm(null);
    expect($("#proxy-summary").textContent).toBe("直连");
    expect(shown("#proxy-fields")).toBe(false);
    change("proxyType", "socks5");
    expect(shown("#proxy-fields")).toBe(true);
    expect(field("proxyHost").required && field("proxyPort").required).toBe(true);
    expect($("#proxy-summary").textContent).toBe("SOCKS5");
    // proxyType still holds "socks5" at this point, so this shows that a saved proxy overrides it
    // and lifts the required marks from the hidden fields, which would otherwise block submitting.
    change("proxyId", "web");
    expect(shown("#proxy-type-field") || shown("#proxy-fields")).toBe(false);
    expect(field("proxyHost").required).toBe(false);
    expect($("#proxy-summary").textContent).toBe("office");
    const jump = field<HTMLSelectElement>("jumpHostId");
    // A select accepts only a value it offers, so the jump host is added as an option by hand.
    jump.insertAdjacentHTML("beforeend", '<option value="j">hop</option>');
    change("jumpHostId", "j");
    expect(shown("#profile-proxy-field") || shown("#proxy-note") || shown("#proxy-type-field")).toBe(false);
    expect($("#proxy-summary").textContent).toBe("SSH 跳板机");
  });

  it("keeps a profile's deleted saved proxy chosen, so that saving does not turn the route direct", () => {
    const edited: ServerProfile = {
      id: "p",
      name: "web",
      protocol: "",
      host: "web.example",
      port: 22,
      user: "root",
      auth: "agent",
      hasSecret: false,
      proxyId: "gone",
      proxy: { type: "direct", host: "", port: 0, user: "", hasPassword: false },
    };
    editor.showConnectionForm(edited);
    const select = field<HTMLSelectElement>("proxyId");
    expect(select.value).toBe("gone");
    expect(select.selectedOptions[0].textContent).toBe("已配置的代理不可用");
    expect($("#proxy-summary").textContent).toBe("已配置的代理不可用");
    expect(shown("#proxy-type-field")).toBe(false);
    // Redraws the list as a config-applied event would while the editor is open; the missing proxy
    // must stay chosen.
    tools.renderProxyChoices();
    expect(select.value).toBe("gone");
    // Goes through the same two steps as a real submit. The id "gone" must survive, and the type
    // is "direct" because any saved proxy id makes connectionSaveBody ignore the custom type.
    const { body } = editor.connectionSaveBody(editor.collectConnectionValues($("#connection-form")), []);
    expect(body.proxyId).toBe("gone");
    expect((body.proxy as { type: string }).type).toBe("direct");
    editor.showConnectionForm(null);
    // Opening a new profile clears the configured id, so the entry for the missing proxy must not
    // carry over from the profile edited before.
    expect(options(select).map(([value]) => value)).toEqual(["", "s5", "web"]);
  });
});
