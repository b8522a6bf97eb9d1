// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from "vitest";
import { connectRemoteDesktop } from "../core/remote-desktop-slots";
import { on } from "../core/events";
import type { AskOptions } from "../core/ask";
import { resetState, state } from "../core/state";
import type { LaunchObject } from "../core/types";
import type { ServerProfile } from "../../../protocol/profiles";
import * as connection from "./connection-road";
import * as end from "./session-end";
import { writeTerminalAndWait } from "./terminal-view";
import type { Session } from "../core/session";

/** The calls into the modules that the road tells: activations, the drawer and the profile form. */
const calls = vi.hoisted(() => [] as unknown[][]);
// Replaces the real activation by a recorder. It still sets activeID, because the cases read which
// tab is in front and a reconnect without an id depends on it. State is imported inside the
// factory since the mock is hoisted above the imports.
vi.mock("./active-session", async () => {
  const { state } = await import("../core/state");
  return {
    processListShown: () => false,
    activate: (id: string) => {
      calls.push(["activate", id]);
      state.activeID = id;
    },
  };
});

/** Scripted answers of the question dialog: a value, a function of the question, or "hold" (until aborted). */
const dialog = vi.hoisted(() => ({
  asked: [] as AskOptions[],
  script: [] as unknown[],
}));

// Takes one scripted answer per question and keeps the options, so a case can check both the
// wording and the number of questions. An exhausted script behaves like "hold": the question stays
// open until its signal aborts, then resolves to undefined as a cancelled dialog.
vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    const next = dialog.script.shift();
    if (next === "hold" || next === undefined) {
      return new Promise((resolve) => {
        // A signal that was aborted earlier fires no further event, so this case has to resolve by
        // itself.
        if (options.signal?.aborted) resolve(undefined);
        options.signal?.addEventListener("abort", () => resolve(undefined));
      });
    }
    // A function is called with the question's options; it is also the way to answer undefined,
    // which as a plain script entry would mean "hold".
    return typeof next === "function" ? next(options) : next;
  },
}));

/**
 * Stands in for the browser's WebSocket. It is open from the start (readyState 1), delivers no
 * message, and its close reports back synchronously with readyState 3. The static list lets cases
 * see which sockets were opened, and that none was.
 */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 1;
  binaryType = "blob";
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send() {}
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
}

/**
 * One request as the transport saw it. The aborted flag is set later by the browser transport; the
 * desktop one leaves it false, as it has no signal.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  aborted: boolean;
}

/**
 * "hold" leaves a request without an answer, so a case can act while it is still running.
 */
type Reply = { status: number; body: unknown } | "hold";

let sent: Sent[] = [];
/** Replies to POST /api/sessions, in order; other requests answer {ok: true}. */
let replies: Reply[] = [];

/**
 * A zero timeout is a macrotask, so promise callbacks that are already queued run before it
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Polls for at most 200 turns and then throws with the given name, so a step that does not happen
 * gives a readable error instead of the runner's general timeout.
 */
async function until(condition: () => boolean, what = "condition") {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The answer of a successful session request. It names p1 unless extra overrides it, so cases for
 * other profiles pass their own profileId.
 */
const session = (id: string, extra: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: { id, profileId: "p1", home: "/home/root", sftpPending: false, sftpAvailable: true, ...extra },
});
/**
 * An error answer whose code decides how the road goes on: ask for a fingerprint, ask for a secret
 * again, open the form, or fail. The error text is what tab and toast show.
 */
const refusal = (code: string, error: string, extra: Record<string, unknown> = {}): Reply => ({
  status: 409,
  body: { error, code, ...extra },
});
const unknownKey = (fingerprint: string) =>
  refusal("ssh_host_key_unknown", "服务器指纹未知", {
    hostKey: { host: "10.0.0.1:22", algorithm: "ssh-ed25519", fingerprint },
  });

/**
 * Only session creation takes from the script, in order. When the script is empty the request
 * hangs rather than succeeds, so an unexpected extra request cannot pass as a connection.
 */
function nextReply(method: string, path: string): Reply {
  if (method === "POST" && path === "/api/sessions") return replies.shift() ?? "hold";
  return { status: 200, body: { ok: true } };
}

function browserTransport() {
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const method = init.method ?? "GET";
    // Parsing needs an absolute address, which is why the launch object set in load has a full
    // base.
    const path = new URL(url).pathname;
    const entry: Sent = { method, path, body: init.body ? JSON.parse(String(init.body)) : undefined, aborted: false };
    // Recorded before any answer, so held requests can be seen and waited for.
    sent.push(entry);
    const reply = nextReply(method, path);
    return new Promise((resolve, reject) => {
      // Acts like the real fetch on abort: the promise rejects with an AbortError. The flag on the
      // recorded entry is what the cases check.
      init.signal?.addEventListener("abort", () => {
        entry.aborted = true;
        reject(new DOMException("The operation was aborted.", "AbortError"));
      });
      if (reply !== "hold") resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
    });
  });
}

/** The desktop bridge's request: it cannot be aborted; a held reply is released by hand. */
function desktopTransport() {
  // Collects one release function per held request. The case calls it when the late answer should
  // arrive, for example after the tab was closed.
  const held: (() => void)[] = [];
  window.Desktop = {
    Request: (method: string, path: string, body: string) => {
      sent.push({ method, path, body: body ? JSON.parse(body) : undefined, aborted: false });
      const reply = nextReply(method, path);
      return new Promise<string>((resolve) => {
        const answer = (value: Reply) => {
          // The bridge hands over only the body as text and no status, so a refusal is
          // recognisable here only by the fields of its body.
          if (value !== "hold") resolve(JSON.stringify(value.body));
        };
        // A held request, once released, answers with a created session named S-late, whatever it
        // was asked for.
        if (reply === "hold") held.push(() => answer(session("S-late")));
        else answer(reply);
      });
    },
  };
  return held;
}

/**
 * One profile for each road: p1 asks a password, pk has a key path and pn lacks one, pa goes
 * through a jump host with an agent, pj through one with a password, and rd is remote desktop. The
 * jump hosts jh and jp are ordinary profiles found by id.
 */
const profiles: ServerProfile[] = [
  { id: "p1", name: "Web", protocol: "", host: "10.0.0.1", port: 22, user: "root", auth: "password", hasSecret: false },
  {
    id: "pk",
    name: "Keyed",
    protocol: "",
    host: "10.0.0.2",
    port: 22,
    user: "ops",
    auth: "key",
    hasSecret: false,
    keyPath: "/k",
  },
  { id: "pn", name: "Nokey", protocol: "", host: "10.0.0.3", port: 22, user: "ops", auth: "key", hasSecret: false },
  {
    id: "pa",
    name: "Agent",
    protocol: "",
    host: "10.0.0.4",
    port: 22,
    user: "ops",
    auth: "agent",
    hasSecret: false,
    jumpHostId: "jh",
  },
  {
    id: "pj",
    name: "Inner",
    protocol: "",
    host: "10.0.0.5",
    port: 22,
    user: "ops",
    auth: "agent",
    hasSecret: false,
    jumpHostId: "jp",
  },
  {
    id: "jh",
    name: "Bastion",
    protocol: "",
    host: "10.0.0.9",
    port: 22,
    user: "jump",
    auth: "agent",
    hasSecret: false,
  },
  {
    id: "jp",
    name: "Gate",
    protocol: "",
    host: "10.0.0.8",
    port: 22,
    user: "jump",
    auth: "password",
    hasSecret: false,
  },
  {
    id: "rd",
    name: "Desk",
    protocol: "rdp",
    host: "10.0.0.7",
    port: 3389,
    user: "u",
    auth: "password",
    hasSecret: false,
  },
];

/**
 * Gives each case a fresh start and returns the helpers. State, records and scripts are
 * module-wide, so a case that skips this would see what the one before left behind.
 */
async function load() {
  resetState();
  calls.length = 0;
  sent = [];
  replies = [];
  dialog.asked = [];
  dialog.script = [];
  FakeSocket.all = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  // A bridge left by an earlier case is removed, so requests go through the stubbed fetch unless
  // the case installs the bridge itself.
  delete window.Desktop;
  document.body.innerHTML = `<div id="terminal-output"></div><div id="toast" hidden></div>`;
  window.LARKVANE = {
    base: "http://127.0.0.1:9",
    token: "tok",
    uiPreferences: {},
    uiScale: 1,
  } as unknown as LaunchObject;
  const sessions = { writeTerminalAndWait };
  // Copies, so a change the road makes to a profile does not reach the next case.
  state.profiles = profiles.map((p) => ({ ...p }));
  // The road reports through page events; these listeners write them into the same list as the
  // activations, and are removed when the case ends.
  onTestFinished(on("foreground-connection-started", () => void calls.push(["setDrawer", false])));
  onTestFinished(on("connection-form-wanted", ({ profile }) => void calls.push(["form", profile.id])));
  // Reads the text out of the terminal's buffer. Trailing blanks of each row and the empty rows at
  // the end are cut, so the result does not depend on the terminal's size. Pending writes have to
  // be awaited first.
  const screen = (record: Session) => {
    const buffer = record.term!.buffer.active;
    const lines: string[] = [];
    for (let row = 0; row < buffer.length; row += 1) lines.push(buffer.getLine(row)!.translateToString(true));
    return lines.join("\n").trimEnd();
  };
  /** The placeholder that `connect` put into the map. */
  const pending = () => [...state.sessions.values()].find((s) => s.id.startsWith("pending:")) as Session;
  // Leaves out other requests such as the DELETE of a replaced session, so lengths and indexes
  // count connection attempts only.
  const posts = () => sent.filter((r) => r.method === "POST" && r.path === "/api/sessions");
  const toastText = () => document.getElementById("toast")!.textContent;
  return { ...connection, sessions, end, state, calls, screen, pending, posts, toastText };
}

beforeEach(() => browserTransport());
// Removes the stubs of fetch and WebSocket; the bridge is a plain property of window, so load
// deletes it instead.
afterEach(() => vi.unstubAllGlobals());

describe("connect", () => {
  it("shows a placeholder at once and turns it into the live session in place", async () => {
    const road = await load();
    dialog.script = ["secret-1"];
    replies = [session("S1")];
    // Deliberately not awaited: the checks up to the next await prove that the placeholder exists
    // synchronously, before question or request is answered.
    const result = road.connect("p1");
    const placeholder = road.pending();
    expect(placeholder).toMatchObject({ localOnly: true, pendingConnection: true, connected: false, home: "/" });
    expect(placeholder.id).toMatch(/^pending:p1:[0-9a-f-]{36}$/);
    expect(road.state.activeID).toBe(placeholder.id);
    expect(road.calls).toContainEqual(["setDrawer", false]);
    expect(road.state.connecting.has("p1")).toBe(true);

    // The same object comes back, not an equal one. Whoever holds the placeholder, such as its tab
    // or terminal, keeps a valid record after the connection.
    await expect(result).resolves.toBe(placeholder);
    expect(placeholder).toMatchObject({ id: "S1", connected: true, localOnly: false, pendingConnection: false });
    expect(placeholder.cwd).toBe("/home/root");
    // The record moved from its pending key to the server's id; leaving the old key would show the
    // session twice.
    expect([...road.state.sessions.keys()]).toEqual(["S1"]);
    expect(placeholder.host!.dataset.session).toBe("S1");
    expect(road.state.activeID).toBe("S1");
    expect(road.state.credentials.get("p1")).toBe("secret-1");
    // The jump secret is sent as an empty string when the profile has no jump host.
    expect(road.posts().map((r) => r.body)).toEqual([{ profileId: "p1", secret: "secret-1", jumpSecret: "" }]);
    expect(dialog.asked).toMatchObject([
      {
        title: "连接 Web",
        description: "root@10.0.0.1:22",
        label: "SSH 密码",
        placeholder: "输入 SSH 密码",
        input: true,
        secret: true,
        confirm: "连接",
      },
    ]);
    expect(new URL(FakeSocket.all[0].url).pathname).toBe("/api/sessions/S1/terminal");
    // Terminal writes are asynchronous, so the queue is drained before the screen is read.
    await road.sessions.writeTerminalAndWait(placeholder);
    // The connecting line appears twice because the road returns to that step after the credential
    // question.
    expect(road.screen(placeholder)).toBe("🔗  连接主机...\n🔑  等待输入凭据...\n🔗  连接主机...");
    // None of the three sizes can be negative, so a sum of 0 proves each of them empty and no
    // trace of the attempt left.
    expect(road.state.connecting.size + road.state.connectionRequests.size + road.state.connectionAttempts.size).toBe(
      0,
    );
  });

  it("joins repeated opens of one profile to the running attempt", async () => {
    const road = await load();
    road.state.credentials.set("p1", "known");
    replies = ["hold"];
    const first = road.connect("p1");
    const second = road.connect("p1");
    // Identity of the promise is the point: both callers wait for one attempt and get one result.
    expect(second).toBe(first);
    expect(road.state.sessions.size).toBe(1);
    await until(() => road.posts().length === 1);
    expect(road.posts()).toHaveLength(1);

    // A reconnect of another tab is a different action and runs beside it.
    expect(road.connect("pk", true)).not.toBe(first);
  });

  // One host may need two approvals, a road through a jump host four. With a limit of 2, three
  // refusals give three requests and two questions; the third refusal is no longer asked about and
  // fails the connection.
  it.each([
    ["without a jump host", "pk", 2],
    ["with a jump host", "pa", 4],
  ])("approves host keys at most as often as allowed %s", async (_name, profileId, limit) => {
    const road = await load();
    // Every refusal shows another fingerprint, so an earlier approval cannot satisfy a later one.
    replies = Array.from({ length: limit + 1 }, (_, i) => unknownKey(`SHA256:key-${i}`));
    // One answer more than the limit allows, so a question too many would be answered and show up
    // in the count instead of hanging.
    dialog.script = Array.from({ length: limit + 1 }, () => true);
    if (profileId === "pk") dialog.script.unshift(""); // the passphrase question of the key profile
    const result = await road.connect(profileId);
    expect(result).toBeNull();
    const posts = road.posts();
    expect(posts).toHaveLength(limit + 1);
    expect(posts[0].body!.hostKeyApproval).toBeUndefined();
    // Each request carries the approval of the refusal before it: with limit 2, the request at
    // index 2 approves key-1, the second fingerprint shown.
    expect(posts[limit].body!.hostKeyApproval).toEqual({ host: "10.0.0.1:22", fingerprint: `SHA256:key-${limit - 1}` });
    expect(dialog.asked.filter((q) => q.confirm === "已核实，信任并连接")).toHaveLength(limit);
    const placeholder = road.pending();
    expect(placeholder).toMatchObject({ connectionFailed: true, pendingConnection: false, localOnly: true });
    expect(placeholder.connectionMessage).toBe("❌  连接主机失败：服务器指纹未知");
    expect(road.toastText()).toBe(`❌  ${profileId === "pk" ? "Keyed" : "Agent"}：服务器指纹未知`);
  });

  it("words the fingerprint questions for a new key and for a changed key of a jump host", async () => {
    const road = await load();
    // Two refusals in one attempt: first an unknown key of the target, then a changed key of its
    // jump host. The jumpHostId in the second makes the question name Bastion instead of Agent.
    replies = [
      unknownKey("SHA256:new"),
      refusal("ssh_host_key_changed", "跳板机指纹已变化", {
        jumpHostId: "jh",
        hostKey: {
          host: "10.0.0.9:22",
          algorithm: "ssh-rsa",
          fingerprint: "SHA256:b",
          previousFingerprint: "SHA256:a",
        },
      }),
      session("S1"),
    ];
    dialog.script = [true, true];
    await expect(road.connect("pa")).resolves.not.toBeNull();
    const check = "请通过服务器控制台或可信管理员核对指纹；确认一致后才继续发送登录凭据。";
    expect(dialog.asked.map((q) => [q.title, q.description])).toEqual([
      ["首次连接 · Agent", `10.0.0.1:22\n算法：ssh-ed25519\n新指纹：SHA256:new\n\n${check}`],
      [
        "服务器指纹已变化 · 跳板机 · Bastion",
        `10.0.0.9:22\n算法：ssh-rsa\n原指纹：SHA256:a\n新指纹：SHA256:b\n\n服务器重装、密钥更换或连接被冒充都可能导致此变化。${check}`,
      ],
    ]);
    // The approval of a changed key also names the fingerprint it replaces; that of a new key has
    // only host and fingerprint.
    expect(road.posts()[2].body!.hostKeyApproval).toEqual({
      host: "10.0.0.9:22",
      fingerprint: "SHA256:b",
      previousFingerprint: "SHA256:a",
    });
  });

  it("leaves a failed tab reading the cancellation when the fingerprint is declined", async () => {
    const road = await load();
    replies = [unknownKey("SHA256:x")];
    // A function returning undefined plays the declined dialog. A bare undefined in the script
    // would leave the question open instead.
    dialog.script = [() => undefined];
    await expect(road.connect("pa")).resolves.toBeNull();
    const placeholder = road.pending();
    expect(placeholder).toMatchObject({ connectionMessage: "🚫  已取消连接", connectionFailed: true });
    // A cancellation by the user is told in the tab only; the toast is for failures.
    expect(road.toastText()).toBe("");
    // Declining ends the attempt, so no second request follows the refused one.
    expect(road.posts()).toHaveLength(1);
    await road.sessions.writeTerminalAndWait(placeholder);
    expect(road.screen(placeholder).split("\n")).toEqual([
      "🔗  连接主机...",
      "🛡️  等待核实服务器指纹...",
      "🚫  已取消连接",
    ]);
  });

  it("asks a wrong password again once, then fails and forgets it", async () => {
    const road = await load();
    road.state.credentials.set("p1", "cached");
    // Two refusals for one allowed retry: the cached password goes first without a question, the
    // typed one second, and the second refusal is final.
    replies = [refusal("ssh_authentication_failed", "密码错误"), refusal("ssh_authentication_failed", "密码错误")];
    dialog.script = ["second"];
    await expect(road.connect("p1")).resolves.toBeNull();
    expect(road.posts().map((r) => r.body!.secret)).toEqual(["cached", "second"]);
    expect(dialog.asked).toMatchObject([
      { title: "重新输入 SSH 密码 · Web", description: "密码错误\n本次输入会替代缓存凭据，仅保存在本次运行中。" },
    ]);
    // The typed password replaced the cached one and was refused too. Forgetting it makes the next
    // open ask again rather than repeat a wrong secret.
    expect(road.state.credentials.has("p1")).toBe(false);
    expect(road.pending().connectionMessage).toBe("❌  连接主机失败：密码错误");
  });

  it.each([
    ["ssh_key_passphrase_required", "私钥口令 · Keyed"],
    ["ssh_key_passphrase_invalid", "重新输入私钥口令 · Keyed"],
  ])("asks the key passphrase again after %s", async (code, title) => {
    const road = await load();
    replies = [refusal(code, "口令不对"), session("S1", { profileId: "pk" })];
    // An empty passphrase is a valid first answer, since the key may be unencrypted. The server's
    // refusal then leads to the second question, worded by its code.
    dialog.script = ["", "right"];
    await expect(road.connect("pk")).resolves.not.toBeNull();
    expect(dialog.asked.map((q) => q.title)).toEqual(["私钥口令 · Keyed", title]);
    expect(dialog.asked[0].description).toBe("如果私钥没有加密，可直接确定。");
    expect(road.posts().map((r) => r.body!.secret)).toEqual(["", "right"]);
    expect(road.state.credentials.get("pk")).toBe("right");
  });

  it("fails an empty password before any request", async () => {
    const road = await load();
    // Unlike a passphrase, an empty password is refused on the page, so the attempt fails without
    // a request.
    dialog.script = [""];
    await expect(road.connect("p1")).resolves.toBeNull();
    expect(road.posts()).toEqual([]);
    expect(road.pending().connectionMessage).toBe("❌  连接主机失败：请输入 SSH 密码");
    expect(road.toastText()).toBe("❌  Web：请输入 SSH 密码");
  });

  it("asks a jump host's password once per loop and keeps it after success", async () => {
    const road = await load();
    // The same refusal code as for the target's own password; only the jumpHostId says whose
    // secret to ask.
    const jumpRefusal = refusal("ssh_authentication_failed", "跳板机认证失败", { jumpHostId: "jp" });
    replies = [jumpRefusal, session("S1", { profileId: "pj" })];
    dialog.script = ["jump-pw"];
    await expect(road.connect("pj")).resolves.not.toBeNull();
    expect(dialog.asked).toMatchObject([{ title: "跳板机密码 · Gate", description: "跳板机认证失败", secret: true }]);
    // The first request goes out with an empty jump secret although Gate uses a password: the jump
    // host is asked about only after the server refuses it.
    expect(road.posts().map((r) => r.body!.jumpSecret)).toEqual(["", "jump-pw"]);
    // Kept under the jump host's own id, so other profiles that go through Gate can use it as
    // well.
    expect(road.state.credentials.get("jp")).toBe("jump-pw");

    // A second refusal of the jump host in one loop fails the attempt and forgets its secret.
    replies = [jumpRefusal, jumpRefusal];
    dialog.script = ["wrong"];
    await expect(road.connect("pj")).resolves.toBeNull();
    // Skips the two requests of the first connection, since the record runs on through the case.
    expect(
      road
        .posts()
        .slice(2)
        .map((r) => r.body!.jumpSecret),
    ).toEqual(["jump-pw", "wrong"]);
    // Two in total, one from each connection; a second question within the same attempt would make
    // it three.
    expect(dialog.asked).toHaveLength(2);
    expect(road.state.credentials.has("jp")).toBe(false);
  });

  it("refuses a key profile without a key at once, opening the form unless in the background", async () => {
    const road = await load();
    await expect(road.connect("pn")).resolves.toBeNull();
    expect(road.toastText()).toBe("🔑  「Nokey」未找到私钥，请重新配置密钥。");
    expect(road.state.sessions.size).toBe(0);
    // The exact list shows that nothing was activated and the drawer was not closed: the check
    // comes before a placeholder is made.
    expect(road.calls).toEqual([["form", "pn"]]);
    await road.connect("pn", false, { background: true });
    // The background open added no call. In a batch, forms opening by themselves would get in each
    // other's way.
    expect(road.calls).toEqual([["form", "pn"]]);
  });

  // The form opens for a problem that the profile's settings can solve, and only in the
  // foreground. A missing proxy in the background and a plain connection failure both leave it
  // closed.
  it.each([
    ["ssh_key_missing", false, true],
    ["ssh_proxy_missing", true, false],
    ["ssh_connect_failed", false, false],
  ])("opens the profile form for %s (background %s): %s", async (code, background, form) => {
    const road = await load();
    replies = [refusal(code, "不行")];
    await road.connect("pa", false, { background });
    expect(road.calls.some((c) => c[0] === "form")).toBe(form);
  });

  it("cancels a credential question when the placeholder tab is closed, without any request", async () => {
    const road = await load();
    dialog.script = ["hold"];
    const result = road.connect("p1");
    // The question has to be on screen first; closing earlier would cancel the attempt at another
    // step than the one meant here.
    await until(() => dialog.asked.length === 1);
    await road.end.closeSession(road.pending().id);
    await expect(result).resolves.toBeNull();
    // Closing the tab reaches the open dialog through the signal of the attempt, which resolves it
    // as cancelled.
    expect(dialog.asked[0].signal!.aborted).toBe(true);
    expect(sent).toEqual([]);
    expect(road.state.sessions.size).toBe(0);
    expect(road.state.connecting.size).toBe(0);
  });

  it("aborts the browser request when the placeholder tab is closed", async () => {
    const road = await load();
    road.state.credentials.set("p1", "pw");
    replies = ["hold"];
    const result = road.connect("p1");
    // Waits for the request to be under way, so that closing the tab aborts a running one instead
    // of preventing it.
    await until(() => road.posts().length === 1);
    await road.end.closeSession(road.pending().id);
    await expect(result).resolves.toBeNull();
    expect(road.posts()[0].aborted).toBe(true);
    // The aborted request gave the page no session id, so there is nothing to delete on the
    // server.
    expect(sent.filter((r) => r.method === "DELETE")).toEqual([]);
  });

  it("deletes the session that a desktop request creates after its tab was closed", async () => {
    const road = await load();
    const held = desktopTransport();
    road.state.credentials.set("p1", "pw");
    replies = ["hold"];
    const result = road.connect("p1");
    await until(() => road.posts().length === 1);
    await road.end.closeSession(road.pending().id);
    // The answer arrives only after the tab is gone. The bridge cannot be aborted, so the server
    // did create a session that no tab owns.
    held[0]();
    await expect(result).resolves.toBeNull();
    // The late session is ended by its id; without this request it would stay open on the server
    // with no tab to close it.
    expect(sent.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual(["/api/sessions/S-late"]);
    expect(road.state.sessions.size).toBe(0);
    expect(FakeSocket.all).toEqual([]);
  });

  it("keeps the current tab in front for a background open, unless there is none", async () => {
    const road = await load();
    road.state.credentials.set("p1", "pw");
    road.state.credentials.set("pk", "pw");
    replies = [session("S1")];
    await road.connect("p1", false, { background: true });
    // With no tab in front, even a background open becomes active, or the window would show none.
    expect(road.state.activeID).toBe("S1");
    replies = [session("S2", { profileId: "pk" })];
    const second = await road.connect("pk", false, { background: true });
    expect(second!.id).toBe("S2");
    // Now S1 is in front, so the second session connects behind it.
    expect(road.state.activeID).toBe("S1");
    expect(road.calls.filter((c) => c[0] === "setDrawer")).toEqual([]);
  });

  it("hands remote-desktop profiles to the remote-desktop module", async () => {
    const road = await load();
    const opened: unknown[] = [];
    // Fills the slot with a recorder that notes its arguments and returns a result; onTestFinished
    // takes the returned function to empty the slot again.
    onTestFinished(connectRemoteDesktop.set(async (...args: unknown[]) => (opened.push(args), { id: "r1" })));
    await expect(road.connect("rd", true, { sessionId: "old", background: true })).resolves.toEqual({ id: "r1" });
    // The session id is passed on a second time as previousID, the item that the reconnect
    // replaces.
    expect(opened).toEqual([["rd", { sessionId: "old", background: true, previousID: "old" }]]);
    expect(road.state.sessions.size).toBe(0);
  });
});

describe("reconnect", () => {
  // Brings a real first connection up through the road, so the cases start with a live session S1
  // and one request already on record.
  async function connected() {
    const road = await load();
    road.state.credentials.set("p1", "pw");
    replies = [session("S1")];
    const old = (await road.connect("p1"))!;
    // Set by hand, because the fake socket delivers no message that could make the session ready.
    old.ready = true;
    await road.sessions.writeTerminalAndWait(old, "root@box:~# uptime\r\n 10:00 up 3 days\r\n");
    return { road, old };
  }

  it("replaces the tab in its place, carrying the old screen above the divider", async () => {
    const { road, old } = await connected();
    old.tabOrder = 7;
    // Holding the new request freezes the reconnect halfway, so the placeholder can be examined
    // before it turns live.
    replies = ["hold"];
    const first = road.connect("p1", true, { sessionId: "S1" });
    // A repeated reconnect of the same tab joins the running one, as repeated opens do.
    expect(road.connect("p1", true, { sessionId: "S1" })).toBe(first);
    const placeholder = road.pending();
    // Copied from the old tab, so the new one takes its place in the strip instead of moving to
    // the end.
    expect(placeholder.tabOrder).toBe(7);
    // Two, because the connection made by the helper is counted as well.
    await until(() => road.posts().length === 2);
    expect(old.closed).toBe(true);
    expect(road.state.sessions.has("S1")).toBe(false);
    expect(sent.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual(["/api/sessions/S1"]);
    await road.sessions.writeTerminalAndWait(placeholder);
    // The lines above the divider are the old screen, its own first connecting line included; the
    // line below belongs to the new attempt.
    expect(road.screen(placeholder).split("\n")).toEqual([
      "🔗  连接主机...",
      "root@box:~# uptime",
      " 10:00 up 3 days",
      "",
      "🔄  ── 重新连接 · 以上为上一会话记录 ──",
      "🔗  连接主机...",
    ]);
  });

  it("returns null for a tab closed meanwhile and for a tab that is being moved", async () => {
    const { road, old } = await connected();
    // A given id that is no longer in the map ends the reconnect quietly; it does not fall back to
    // another session of the profile.
    await expect(road.connect("p1", true, { sessionId: "gone" })).resolves.toBeNull();
    old.detaching = true;
    await expect(road.connect("p1", true, { sessionId: "S1" })).resolves.toBeNull();
    expect(road.toastText()).toBe("⏳  此 SSH 正在交接窗口，请稍后再试");
    // Only the helper's request is there, so neither refused reconnect reached the server, and the
    // session being moved stays open.
    expect(road.posts()).toHaveLength(1);
    expect(old.closed).toBeFalsy();
  });

  it("replaces the active session of the profile when no id is given", async () => {
    const { road } = await connected();
    replies = [session("S2")];
    const next = await road.connect("p1", true);
    expect(next!.id).toBe("S2");
    // Only S2 is left: the old session was replaced, not kept beside the new one.
    expect([...road.state.sessions.keys()]).toEqual(["S2"]);
  });
});
