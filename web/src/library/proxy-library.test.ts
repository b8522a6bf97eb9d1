// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../core/events";
import { state as page } from "../core/state";
import type { ConfigDocument } from "../../../protocol/config";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ManagedProxy } from "../../../protocol/proxies";

const requests = vi.hoisted(() => ({ post: vi.fn(), remove: vi.fn(), loadProfiles: vi.fn(), ask: vi.fn() }));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath(
    { post: requests.post, remove: requests.remove, api: vi.fn() },
    { native: () => (window as unknown as { Desktop?: unknown }).Desktop },
  ),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));

import * as proxyLibrary from "./proxy-library";
import { $, editor, tools, startLibrary, stopLibrary } from "./library.fixture";

const proxyField = (name: string) =>
  $<HTMLFormElement>("#proxy-editor-form").elements.namedItem(name) as HTMLInputElement;

beforeEach(() => startLibrary(requests));
afterEach(() => stopLibrary());

describe("proxy library", () => {
  const office: ManagedProxy = {
    id: "o",
    name: "办公室",
    proxy: { type: "http", host: "10.0.0.1", port: 3128, user: "me", hasPassword: true },
  };

  it("counts only saved profiles that use the proxy", () => {
    const profiles = [
      { id: "a", proxyId: "o" },
      { id: "b", proxyId: "o" },
      { id: "c", proxyId: "o", deletedAt: "2027-01-01" },
      { id: "d", proxyId: "x" },
    ] as ServerProfile[];
    expect(tools.proxyUsageText(office, profiles)).toBe("2 台服务器 · 已保存认证");
    expect(
      tools.proxyUsageText(
        { id: "n", name: "n", proxy: { type: "socks5", host: "h", port: 1, user: "", hasPassword: false } },
        profiles,
      ),
    ).toBe("0 台服务器");
  });

  it("renders the cards and the editor of a saved proxy", () => {
    proxyLibrary.acceptProxies({ proxies: [office] } as unknown as ConfigDocument);
    page.profiles = [{ id: "a", proxyId: "o" } as ServerProfile];
    tools.renderProxies();
    expect($("#proxies-empty").hidden).toBe(true);
    const lines = [...document.querySelectorAll("#proxy-list .key-card small")].map((line) => line.textContent);
    expect(lines).toEqual(["HTTP · 10.0.0.1:3128", "1 台服务器 · 已保存认证"]);
    tools.editProxy(office);
    expect($("#proxy-editor-title").textContent).toBe("编辑代理");
    expect([proxyField("type").value, proxyField("host").value, proxyField("port").value]).toEqual([
      "http",
      "10.0.0.1",
      "3128",
    ]);
    expect(proxyField("password").placeholder).toBe("已保存，留空保留");
    tools.editProxy();
    expect($("#proxy-editor-title").textContent).toBe("新建代理");
    expect([proxyField("type").value, proxyField("port").value, proxyField("password").placeholder]).toEqual([
      "socks5",
      "7890",
      "代理密码（可选）",
    ]);
  });

  it("sends the port as a number and selects the saved proxy in the open connection editor", async () => {
    editor.showConnectionForm();
    tools.editProxy();
    proxyField("name").value = "本机";
    proxyField("host").value = "127.0.0.1";
    proxyField("port").value = "1080";
    proxyField("clearPassword").checked = true;
    requests.post.mockResolvedValue({ id: "new" });
    requests.loadProfiles.mockImplementation(async () => {
      proxyLibrary.acceptProxies({
        proxies: [
          {
            id: "new",
            name: "本机",
            proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "", hasPassword: false },
          },
        ],
      } as unknown as ConfigDocument);
      tools.renderProxyChoices();
    });
    await tools.saveProxy();
    expect(requests.post).toHaveBeenCalledWith("/api/proxies", {
      id: "",
      name: "本机",
      proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "", password: "", clearPassword: true },
    });
    expect($<HTMLSelectElement>("#profile-proxy").value).toBe("new");
    expect($("#proxy-summary").textContent).toBe("本机");
    expect($("#toast").textContent).toBe("代理已保存，下次连接时生效");
  });
});

describe("proxy list", () => {
  it("takes the proxies of an accepted document, an empty list where it has none", () => {
    proxyLibrary.acceptProxies({ proxies: [{ id: "p1" }] } as unknown as ConfigDocument);
    expect(proxyLibrary.managedProxies()).toEqual([{ id: "p1" }]);
    proxyLibrary.acceptProxies({ appearance: {} } as unknown as ConfigDocument);
    expect(proxyLibrary.managedProxies()).toEqual([]);
  });

  it("draws the cards and the editor's choices once the document's appearance is applied", () => {
    const office: ManagedProxy = {
      id: "p1",
      name: "办公室",
      proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "", hasPassword: false },
    };
    const config = { proxies: [office] } as unknown as ConfigDocument;
    emit("config-accepted", config);
    expect($("#proxy-list").children).toHaveLength(0);
    emit("config-applied", config);
    expect($("#proxy-list").textContent).toContain("办公室");
    expect([...$<HTMLSelectElement>("#profile-proxy").options].map((option) => option.value)).toEqual(["", "p1"]);
  });
});
