// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import type { ManagedKey } from "../../../protocol/keys";
import type { ServerProfile } from "../../../protocol/profiles";
import * as editor from "./connection-editor";

/** The session road's connect, standing in for the session modules. */
const road = vi.hoisted(() => ({ connect: (..._args: unknown[]): unknown => undefined }));
vi.mock("../sessions/connection-road", () => ({ connect: (...args: unknown[]) => road.connect(...args) }));

const calls = vi.hoisted(() => ({ post: vi.fn(), loadProfiles: vi.fn(), ask: vi.fn() }));
vi.mock("../core/request", async (original) => {
  const real = await original<typeof import("../core/request")>();
  const { byPath } = await import("../core/request.fixture");
  return { ...real, api: byPath({ post: calls.post }, {}, real.api).api };
});
vi.mock("../core/config-road", () => ({ loadProfiles: calls.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: calls.ask }));
const seams = vi.hoisted(() => ({
  keys: [] as ManagedKey[],
  renderKeyChoices: (() => undefined) as () => void,
  openQuickConnect: (() => undefined) as (command: string) => void,
  validateNotes: null as null | ((field: HTMLTextAreaElement | HTMLInputElement) => boolean),
}));
vi.mock("../core/saved-lists", () => ({ managedKeys: () => seams.keys }));
vi.mock("./connection-route", async (original) => ({
  ...(await original<typeof import("./connection-route")>()),
  renderKeyChoices: () => seams.renderKeyChoices(),
  renderProxyChoices: () => undefined,
  updateProxyFields: () => undefined,
}));
vi.mock("./group-tree", async (original) => ({
  ...(await original<typeof import("./group-tree")>()),
  chooseConnectionGroup: (p?: ServerProfile | null, preferred?: string) => {
    const select = document.querySelector<HTMLSelectElement>("#profile-group")!;
    select.innerHTML = '<option value="g1">one</option><option value="g2">two</option>';
    select.value = p?.groupId || preferred || "g1";
  },
}));
vi.mock("./quick-connect", () => ({ open: (command: string) => seams.openQuickConnect(command) }));
vi.mock("./profile-notes", async (original) => {
  const notes = await original<typeof import("./profile-notes")>();
  return {
    ...notes,
    validateNotesField: (field: HTMLTextAreaElement | HTMLInputElement) =>
      seams.validateNotes ? seams.validateNotes(field) : notes.validateNotesField(field),
  };
});

let dispose: () => void = () => undefined;

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const form = () => $<HTMLFormElement>("#connection-form");
const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
  form().elements.namedItem(name) as T;
const shown = (selector: string) => !$(selector).hidden;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function profile(id: string, name: string, extra: Partial<ServerProfile> = {}): ServerProfile {
  return {
    id,
    name,
    protocol: "",
    host: `${id}.example`,
    port: 22,
    user: "root",
    auth: "password",
    hasSecret: false,
    ...extra,
  };
}

function change(name: string, value: string): void {
  const control = field<HTMLSelectElement>(name);
  control.value = value;
  control.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  for (const mock of Object.values(calls)) mock.mockReset();
  calls.loadProfiles.mockResolvedValue(undefined);
  seams.keys = [];
  seams.renderKeyChoices = () => undefined;
  seams.openQuickConnect = () => undefined;
  seams.validateNotes = null;
  delete window.Desktop;
  page.profiles = [];
  page.credentials.clear();
  dispose = editor.initializeConnectionEditor();
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
});

describe("save body", () => {
  const base = {
    id: "",
    name: "web",
    protocol: "",
    host: "web.example",
    port: "2222",
    user: "root",
    auth: "password",
    domain: "",
    keyId: "",
    keyPath: "",
    groupId: "g1",
    jumpHostId: "",
    proxyId: "",
    proxyType: "direct",
    proxyHost: "",
    proxyPort: "",
    proxyUser: "",
    proxyPassword: "",
    notes: "",
    secret: "",
  };
  const library: ManagedKey[] = [
    { id: "plain", name: "plain", publicKey: "", fingerprint: "", encrypted: false, hasPassphrase: false },
    { id: "locked", name: "locked", publicKey: "", fingerprint: "", encrypted: true, hasPassphrase: false },
    { id: "stored", name: "stored", publicKey: "", fingerprint: "", encrypted: true, hasPassphrase: true },
  ];

  it.each([
    ["a remembered password", { secret: "pw", remember: "on" }, "pw", false, "pw"],
    ["a password typed for this run only", { secret: "pw" }, "", true, "pw"],
    ["remember ticked with an empty field, keeping the stored one", { remember: "on" }, "", false, ""],
    ["the agent, clearing a stored secret", { auth: "agent", secret: "x", remember: "on" }, "", true, ""],
    ["an unencrypted managed key", { auth: "key", keyId: "plain", secret: "x", remember: "on" }, "", true, ""],
    [
      "a managed key without its passphrase",
      { auth: "key", keyId: "locked", secret: "pp", remember: "on" },
      "pp",
      false,
      "pp",
    ],
    ["a managed key with a stored passphrase", { auth: "key", keyId: "stored", secret: "pp" }, "", true, ""],
    ["a key file", { auth: "key", keyPath: "~/.ssh/id", secret: "pp" }, "", true, "pp"],
  ])("for %s", (_case, values, secret, clearSecret, run) => {
    const result = editor.connectionSaveBody({ ...base, ...values }, library);
    expect(result.body.secret).toBe(secret);
    expect(result.body.clearSecret).toBe(clearSecret);
    expect(result.secret).toBe(run);
  });

  it("sends every other value as text, the port as a number and the custom proxy as one object", () => {
    const { body } = editor.connectionSaveBody(
      {
        ...base,
        notes: "n",
        remember: "on",
        rdpClipboard: "on",
        proxyType: "socks5",
        proxyHost: "127.0.0.1",
        proxyPort: "1080",
        proxyUser: "u",
        proxyPassword: "p",
        clearProxyPassword: "on",
      },
      [],
    );
    expect(body).toEqual({
      id: "",
      name: "web",
      protocol: "",
      host: "web.example",
      user: "root",
      auth: "password",
      domain: "",
      keyId: "",
      keyPath: "",
      groupId: "g1",
      notes: "n",
      remember: "on",
      jumpHostId: "",
      port: 2222,
      rdpClipboard: true,
      secret: "",
      clearSecret: false,
      proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "u", password: "p", clearPassword: true },
      proxyId: "",
    });
  });

  it.each([
    [
      "a jump host, whatever the proxy fields hold",
      { jumpHostId: "j", proxyId: "saved", proxyType: "http", proxyHost: "h", proxyPort: "8080" },
      { type: "direct" },
      "",
      "j",
    ],
    [
      "a saved proxy",
      { proxyId: "saved", proxyType: "socks5", proxyHost: "h", proxyPort: "1" },
      { type: "direct", host: "h", port: 1, user: "", password: "", clearPassword: false },
      "saved",
      "",
    ],
    [
      "an HTTP CONNECT proxy with an empty port",
      { proxyType: "http", proxyHost: "h" },
      { type: "http", host: "h", port: 0, user: "", password: "", clearPassword: false },
      "",
      "",
    ],
  ])("routes through %s", (_case, values, proxy, proxyId, jumpHostId) => {
    const { body } = editor.connectionSaveBody({ ...base, ...values }, []);
    expect(body.proxy).toEqual(proxy);
    expect(body.proxyId).toBe(proxyId);
    expect(body.jumpHostId).toBe(jumpHostId);
  });

  it("leaves the jump host out for remote desktop", () => {
    const values: Record<string, string> = { ...base, protocol: "rdp", auth: "password" };
    delete values.jumpHostId;
    const { body } = editor.connectionSaveBody(values, []);
    expect("jumpHostId" in body).toBe(false);
    expect(body.proxy).toEqual({ type: "direct", host: "", port: 0, user: "", password: "", clearPassword: false });
  });
});

describe("choices and switches", () => {
  it("offers as jump hosts the saved SSH profiles without a jump host, not the edited one nor its address", () => {
    const edited = profile("me", "Me", { host: "Shared.Example", port: 22, jumpHostId: "gone" });
    const list = [
      edited,
      profile("a", "A", { user: "ops", host: "a.example", port: 2222 }),
      profile("rdp", "R", { protocol: "rdp" }),
      profile("tmp", "T", { temporary: true }),
      profile("hop", "H", { jumpHostId: "a" }),
      profile("same", "S", { host: "shared.EXAMPLE", port: 22 }),
      profile("other-port", "O", { host: "shared.example", port: 2200 }),
    ];
    expect(editor.jumpHostChoices(list, edited)).toEqual([
      { value: "", label: "不使用跳板机" },
      { value: "a", label: "A · ops@a.example:2222" },
      { value: "other-port", label: "O · root@shared.example:2200" },
      { value: "gone", label: "已配置的跳板机不可用" },
    ]);
    const fresh = editor.jumpHostChoices(list, { ...profile("", "New"), host: "shared.example" });
    expect(fresh.map((option) => option.value)).toEqual(["", "a", "same", "other-port"]);
  });

  it.each([
    ["rdp", "22", "root", true, "3389", "Administrator"],
    ["rdp", "", "", true, "3389", "Administrator"],
    ["", "3389", "Administrator", true, "22", "root"],
    ["rdp", "222", "deploy", true, "222", "deploy"],
    ["rdp", "22", "root", false, "3389", "root"],
    ["", "222", "Administrator", false, "222", "Administrator"],
  ])("switching to %j maps port %j and user %j (new: %s)", (protocol, port, user, isNew, nextPort, nextUser) => {
    const next = editor.protocolSwitch({ protocol, port, user, isNew });
    expect([next.port, next.user]).toEqual([nextPort, nextUser]);
    expect(next.auth).toBe(protocol === "rdp" ? "password" : undefined);
  });
});

describe("opening the editor", () => {
  it("opens a new profile with the defaults, the preferred group and the labels of a new profile", () => {
    editor.showConnectionForm(null, "g2");
    expect($<HTMLDialogElement>("#connection-dialog").open).toBe(true);
    expect($("#connection-form-title").textContent).toBe("新建连接");
    expect($("#save-connection").textContent).toBe("保存并连接");
    expect([field("port").value, field("user").value, field("auth").value]).toEqual(["22", "root", "password"]);
    expect(field("groupId").value).toBe("g2");
    expect(shown("#reset-host-key")).toBe(false);
    expect(shown("#secret-field") && shown("#remember-secret-field")).toBe(true);
    expect($("#secret-label").textContent).toBe("密码");
    expect(shown("#choose-key")).toBe(false);
    expect(($("#proxy-settings") as HTMLDetailsElement).open).toBe(false);
  });

  it("opens an existing profile with its values, remembered secret and host-key reset", () => {
    const edited = profile("p", "Tokyo", {
      host: "10.0.0.1",
      port: 2222,
      user: "deploy",
      hasSecret: true,
      notes: "备注",
      groupId: "g2",
      proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "u", hasPassword: true },
    });
    page.profiles = [edited];
    editor.showConnectionForm(edited);
    expect($("#connection-form-title").textContent).toBe("编辑连接");
    expect($("#save-connection").textContent).toBe("保存更改");
    expect([field("name").value, field("host").value, field("port").value, field("user").value]).toEqual([
      "Tokyo",
      "10.0.0.1",
      "2222",
      "deploy",
    ]);
    expect($<HTMLTextAreaElement>("#connection-notes").value).toBe("备注");
    expect(field("remember").checked).toBe(true);
    expect(shown("#saved-secret-note")).toBe(true);
    expect(shown("#reset-host-key")).toBe(true);
    expect(field("groupId").value).toBe("g2");
    expect([field("proxyType").value, field("proxyHost").value, field("proxyPort").value]).toEqual([
      "socks5",
      "127.0.0.1",
      "1080",
    ]);
    expect(field("proxyPassword").placeholder).toBe("已保存，留空保留");
  });

  it("asks for a proxy or a direct connection for an imported profile, and opens the route for a jump host", () => {
    editor.showConnectionForm(profile("p", "Imported", { needsProxy: true }));
    expect($("#connection-form-title").textContent).toBe("编辑连接 · 请补充代理或确认直连");
    expect(($("#proxy-settings") as HTMLDetailsElement).open).toBe(true);
    page.profiles = [profile("j", "Jump")];
    editor.showConnectionForm(profile("p", "Behind", { jumpHostId: "j" }));
    expect(($("#proxy-settings") as HTMLDetailsElement).open).toBe(true);
    expect(field("jumpHostId").value).toBe("j");
  });

  it("keeps a deleted jump host selected as unavailable", () => {
    editor.showConnectionForm(profile("p", "Behind", { jumpHostId: "gone" }));
    const select = field<HTMLSelectElement>("jumpHostId");
    expect(select.value).toBe("gone");
    expect(select.selectedOptions[0].textContent).toBe("已配置的跳板机不可用");
    expect(editor.collectConnectionValues(form()).jumpHostId).toBe("gone");
  });

  it("opens quick connect instead for a temporary profile", () => {
    const open = vi.fn();
    seams.openQuickConnect = open;
    editor.showConnectionForm(profile("t", "tmp", { temporary: true, port: 222, user: "deploy", host: "h.example" }));
    expect(open).toHaveBeenCalledWith("ssh -p 222 deploy@h.example");
    expect($<HTMLDialogElement>("#connection-dialog").open).toBe(false);
  });
});

describe("field rules", () => {
  beforeEach(() => {
    seams.keys = [
      { id: "locked", name: "locked", publicKey: "", fingerprint: "", encrypted: true, hasPassphrase: false },
      { id: "stored", name: "stored", publicKey: "", fingerprint: "", encrypted: true, hasPassphrase: true },
    ];
    const select = () => $<HTMLSelectElement>("#profile-key");
    seams.renderKeyChoices = () => {
      select().innerHTML =
        '<option value="">file</option><option value="locked">l</option><option value="stored">s</option>';
    };
    editor.showConnectionForm(null);
  });

  it("hides the secret for the agent and shows the key fields by key choice", () => {
    change("auth", "agent");
    expect(shown("#secret-field") || shown("#remember-secret-field") || shown("#key-library-field")).toBe(false);
    change("auth", "key");
    expect(shown("#key-library-field") && shown("#key-path-field") && shown("#secret-field")).toBe(true);
    expect($("#secret-label").textContent).toBe("私钥口令");
    change("keyId", "locked");
    editor.updateAuthFields();
    expect(shown("#key-path-field")).toBe(false);
    expect(shown("#secret-field")).toBe(true);
    expect(shown("#managed-key-secret-note")).toBe(false);
    change("keyId", "stored");
    editor.updateAuthFields();
    expect(shown("#secret-field")).toBe(false);
    expect(shown("#managed-key-secret-note")).toBe(true);
  });

  it("switches a new profile to remote desktop and back", () => {
    change("auth", "agent");
    field("jumpHostId").value = "";
    change("protocol", "rdp");
    expect([field("port").value, field("user").value, field("auth").value]).toEqual([
      "3389",
      "Administrator",
      "password",
    ]);
    expect(shown("#connection-auth-field") || shown("#profile-jump-field")).toBe(false);
    expect(shown("#rdp-domain-field") && shown("#rdp-clipboard-field") && shown("#rdp-connection-note")).toBe(true);
    const values = editor.collectConnectionValues(form());
    expect(values.protocol).toBe("rdp");
    expect("jumpHostId" in values).toBe(false);
    change("protocol", "");
    expect([field("port").value, field("user").value]).toEqual(["22", "root"]);
    expect(field<HTMLSelectElement>("jumpHostId").disabled).toBe(false);
  });

  it("offers the key file picker only with the desktop bridge and writes the chosen path", async () => {
    window.Desktop = { ChooseKey: async () => "/home/me/.ssh/id_ed25519" };
    change("auth", "key");
    expect(shown("#choose-key")).toBe(true);
    $("#choose-key").click();
    await vi.waitFor(() => expect(field("keyPath").value).toBe("/home/me/.ssh/id_ed25519"));
  });
});

describe("saving", () => {
  function fill(values: Record<string, string>): void {
    for (const [name, value] of Object.entries(values)) field(name).value = value;
  }
  const submit = () => form().dispatchEvent(new SubmitEvent("submit", { bubbles: true, cancelable: true }));

  it("saves a new profile, keeps a typed secret for this run, reloads and connects it", async () => {
    const connect = vi.fn(async () => null);
    road.connect = connect;
    calls.post.mockResolvedValue(profile("new-id", "web"));
    page.credentials.set("new-id", "older");
    editor.showConnectionForm(null);
    fill({ name: "web", host: "web.example", secret: "typed" });
    submit();
    await vi.waitFor(() => expect(connect).toHaveBeenCalledWith("new-id", false, {}));
    const [path, body] = calls.post.mock.calls[0];
    expect(path).toBe("/api/profiles");
    expect(body).toMatchObject({ id: "", name: "web", host: "web.example", port: 22, secret: "", clearSecret: true });
    expect("remember" in body).toBe(false);
    expect(page.credentials.get("new-id")).toBe("typed");
    expect($<HTMLDialogElement>("#connection-dialog").open).toBe(false);
    expect(calls.loadProfiles.mock.invocationCallOrder[0]).toBeLessThan(connect.mock.invocationCallOrder[0]);
    expect(field("secret").value).toBe("");
  });

  it("saves an edited profile without connecting and says when it takes effect", async () => {
    const connect = vi.fn();
    const sessionInfo = vi.fn();
    road.connect = connect;
    (await import("../core/events")).on("session-info-changed", sessionInfo);
    const edited = profile("p", "web", { hasSecret: true });
    page.profiles = [edited];
    page.credentials.set("p", "old secret");
    calls.post.mockResolvedValue(edited);
    editor.showConnectionForm(edited);
    submit();
    await vi.waitFor(() => expect($("#toast").textContent).toBe("连接配置已保存，下次连接时生效"));
    expect(calls.post.mock.calls[0][1]).toMatchObject({ id: "p", remember: "on", secret: "", clearSecret: false });
    expect(page.credentials.has("p")).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    expect(sessionInfo).toHaveBeenCalled();
  });

  it("keeps the dialog open with everything typed when the back end refuses", async () => {
    calls.post.mockRejectedValue(new Error("所选分组不存在，请重新选择"));
    editor.showConnectionForm(null);
    fill({ name: "web", host: "web.example", secret: "typed" });
    submit();
    await vi.waitFor(() => expect($("#toast").textContent).toBe("所选分组不存在，请重新选择"));
    expect($<HTMLDialogElement>("#connection-dialog").open).toBe(true);
    expect(field("secret").value).toBe("typed");
    expect(calls.loadProfiles).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>("#save-connection").disabled).toBe(false);
  });

  it("refuses a notes field over the limit before sending", async () => {
    const validate = vi.fn(() => false);
    seams.validateNotes = validate;
    editor.showConnectionForm(null);
    submit();
    await tick();
    expect(validate).toHaveBeenCalled();
    expect(calls.post).not.toHaveBeenCalled();
  });

  it("resets the host key after the confirmation, and not after a cancel", async () => {
    editor.showConnectionForm(profile("p/1", "web"));
    calls.ask.mockResolvedValueOnce(undefined);
    $("#reset-host-key").click();
    await tick();
    expect(calls.post).not.toHaveBeenCalled();
    calls.ask.mockResolvedValueOnce(true);
    calls.post.mockResolvedValue({ ok: true });
    $("#reset-host-key").click();
    await vi.waitFor(() => expect($("#toast").textContent).toBe("已清除记录，下次连接需要确认指纹"));
    expect(calls.ask.mock.calls[1][0]).toEqual({
      title: "重置主机指纹？",
      description: "仅在确认服务器重装或主机密钥正常更换后操作。清除后，下次连接仍需核实并确认新指纹。",
      confirm: "重置指纹",
    });
    expect(calls.post).toHaveBeenCalledWith("/api/profiles/p%2F1/reset-key", {});
    expect($<HTMLDialogElement>("#connection-dialog").open).toBe(true);
  });
});

describe("drawer's create button", () => {
  it("opens an empty editor", () => {
    $("#new-connection").click();
    expect($("#connection-form-title").textContent).toBe("新建连接");
  });
});
