// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import * as quick from "./quick-connect";
import type { Session } from "../core/session";

/** The session road's connect, standing in for the session modules. */
const road = vi.hoisted(() => ({ connect: (..._args: unknown[]): unknown => undefined }));
vi.mock("../sessions/connection-road", () => ({ connect: (...args: unknown[]) => road.connect(...args) }));

const requests = vi.hoisted(() => ({ post: vi.fn(), loadProfiles: vi.fn() }));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ post: requests.post, api: vi.fn(), remove: vi.fn() }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));

const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());
function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../sessions/connection-road", async (original) => {
  const real = await original<typeof import("../sessions/connection-road")>();
  return {
    ...real,
    connect: (...args: Parameters<typeof real.connect>) =>
      ((stubs.get("connect") as typeof real.connect | undefined) ?? real.connect)(...args),
  };
});
beforeEach(() => stubs.clear());

let dispose: () => void = () => undefined;

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const output = () => $("#quick-connect-output").textContent;
const temporary: ServerProfile = {
  id: "t1",
  name: "root@10.0.0.5",
  protocol: "",
  host: "10.0.0.5",
  port: 22,
  user: "root",
  auth: "password",
  hasSecret: false,
  temporary: true,
};

beforeEach(() => {
  document.body.innerHTML = BODY;
  drawer.setDrawer.mockReset();
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.open = false;
  };
  dispose = quick.initializeQuickConnect();
  page.sessions.clear();
  page.temporaryProfiles.clear();
  page.credentials.clear();
  page.profiles = [];
});

afterEach(() => {
  dispose();
});

describe("probes", () => {
  it.each([
    ["ping example.com", "example.com"],
    ["   ping   10.0.0.1  ", "10.0.0.1"],
    ["ping\texample.com", "example.com"],
    ["ping", ""],
    ["pinger@host", null],
    ["ssh ping@host", null],
    ["root@ping", null],
  ])("reads %j as the probe of %j", (command, host) => {
    expect(quick.probeHost(command)).toBe(host);
  });

  it("opens the dialog with the command, shows the probing text and then the back end's output", async () => {
    let reply!: (value: unknown) => void;
    requests.post.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    const running = quick.run(" ping  example.com");
    expect($<HTMLDialogElement>("#quick-connect-dialog").open).toBe(true);
    expect($<HTMLInputElement>("#quick-connect-command").value).toBe(" ping  example.com");
    expect(output()).toBe("正在从本机探测…");
    expect(requests.post).toHaveBeenCalledWith("/api/quick-connect/ping", { host: "example.com" });
    reply({ output: "PING example.com: 1 packets" });
    await expect(running).resolves.toBeUndefined();
    expect(output()).toBe("PING example.com: 1 packets");
  });

  it("shows a failed probe's message in the output instead of raising it", async () => {
    requests.post.mockRejectedValue(new Error("请输入要探测的主机，例如 ping example.com"));
    await quick.run("ping");
    expect(output()).toBe("请输入要探测的主机，例如 ping example.com");
  });
});

describe("connecting", () => {
  it("makes a temporary profile of any other command, closes the dialogs and connects it", async () => {
    const connect = vi.fn(async () => ({ id: "s1" }) as Session);
    stub("connect", connect);
    quick.open("x");
    expect(drawer.setDrawer).toHaveBeenCalledWith(false);
    requests.post.mockResolvedValue(temporary);
    await expect(quick.run("pinger@host", "key", "k1")).resolves.toEqual({ id: "s1" });
    expect(requests.post).toHaveBeenCalledWith("/api/quick-connect", {
      command: "pinger@host",
      auth: "key",
      keyId: "k1",
    });
    expect(page.temporaryProfiles.get("t1")).toEqual(temporary);
    expect($<HTMLDialogElement>("#quick-connect-dialog").open).toBe(false);
    expect(connect).toHaveBeenCalledWith("t1", false, {});
  });

  it("shows a refused command in the dialog's output and keeps the dialog open", async () => {
    quick.open("ssh nobody");
    requests.post.mockRejectedValue(new Error("无法识别的 SSH 命令"));
    $<HTMLFormElement>("#quick-connect-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(output()).toBe("无法识别的 SSH 命令");
    expect($<HTMLDialogElement>("#quick-connect-dialog").open).toBe(true);
    expect($<HTMLButtonElement>("#quick-connect-submit").disabled).toBe(false);
  });

  it("offers the key select only for key login", () => {
    quick.open();
    const auth = $<HTMLFormElement>("#quick-connect-form").elements.namedItem("auth") as HTMLSelectElement;
    expect($("#quick-connect-key-field").hidden).toBe(true);
    auth.value = "key";
    auth.dispatchEvent(new Event("change"));
    expect($("#quick-connect-key-field").hidden).toBe(false);
  });
});

describe("saving", () => {
  function activeSession(connected: boolean): void {
    page.temporaryProfiles.set("t1", temporary);
    page.sessions.set("s1", { id: "s1", profileId: "t1", connected } as Session);
    page.activeID = "s1";
  }

  it.each([
    [false, false, true],
    [true, false, false],
    [true, true, true],
  ])("shows the save button for a connected %s session (saved profile %s): hidden %s", (connected, saved, hidden) => {
    activeSession(connected);
    if (saved) {
      page.temporaryProfiles.delete("t1");
      page.profiles = [{ ...temporary, temporary: false }];
    }
    quick.reflect();
    expect($("#save-quick-connection").hidden).toBe(hidden);
  });

  it("saves under the same id with the secret of this run only when remembering, then reloads", async () => {
    activeSession(true);
    page.credentials.set("t1", "pw");
    const tabs = vi.fn();
    (await import("../core/events")).on("tabs-changed", tabs);
    $("#save-quick-connection").click();
    const form = $<HTMLDialogElement>("#quick-save-dialog").querySelector("form")!;
    const named = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    expect([named("name").value, named("group").value, $("#quick-save-target").textContent]).toEqual([
      "root@10.0.0.5",
      "快速连接",
      "root@10.0.0.5:22",
    ]);
    expect($("#quick-save-remember").hidden).toBe(false);
    named("remember").checked = true;
    requests.post.mockResolvedValue({ ...temporary, temporary: false, name: "root@10.0.0.5" });
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.post).toHaveBeenCalledWith("/api/quick-connect/t1/save", {
      name: "root@10.0.0.5",
      group: "快速连接",
      notes: "",
      remember: true,
      secret: "pw",
    });
    expect(page.temporaryProfiles.has("t1")).toBe(false);
    expect(page.profiles.map((profile) => profile.id)).toEqual(["t1"]);
    expect(tabs).toHaveBeenCalled();
    expect($("#save-quick-connection").hidden).toBe(true);
    expect($<HTMLDialogElement>("#quick-save-dialog").open).toBe(false);
    expect($("#toast").textContent).toBe("连接已保存");
  });

  it("hides the remember line for the agent and writes a failure only into the dialog that asked", async () => {
    activeSession(true);
    page.temporaryProfiles.set("t1", { ...temporary, auth: "agent" });
    $("#save-quick-connection").click();
    expect($("#quick-save-remember").hidden).toBe(true);
    const form = $<HTMLDialogElement>("#quick-save-dialog").querySelector("form")!;
    let refuse!: (error: Error) => void;
    requests.post.mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    $("#save-quick-connection").click();
    refuse(new Error("名称已存在"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($("#quick-save-error").textContent).toBe("");
    expect(page.temporaryProfiles.has("t1")).toBe(true);
    requests.post.mockRejectedValue(new Error("名称已存在"));
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($("#quick-save-error").textContent).toBe("名称已存在");
    expect(requests.post.mock.calls.at(-1)![1]).toMatchObject({ remember: false, secret: "" });
  });
});

describe("lifetime", () => {
  it("removes its dialogs and buttons and gives the add button back to the tab strip once disposed", () => {
    const add = $("#add-session");
    const others = vi.fn();
    add.addEventListener("click", others);
    add.click();
    expect(others).not.toHaveBeenCalled();
    dispose();
    dispose = () => undefined;
    expect(document.querySelector("#quick-connect-dialog, #quick-save-dialog, #welcome-quick-connect")).toBeNull();
    expect(document.querySelector("#save-quick-connection")).toBeNull();
    add.click();
    expect(others).toHaveBeenCalledTimes(1);
  });
});
