// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as requestModule from "./request";
import type { LaunchObject } from "./types";

type RequestModule = typeof import("./request");

const launch = { base: "http://127.0.0.1:4100", token: "run-token", uiPreferences: {}, uiScale: 1 };

/**
 * Gives the statically imported instance, so the tests using it share its module state, such as
 * the pending or finished desktop wait.
 */
async function load(): Promise<RequestModule> {
  return requestModule;
}

/**
 * A string goes out as it stands, which lets a test send a body that is not JSON; other values are
 * serialised.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

// The request layer reads these window objects at call time, so replacing them before each test is
// enough without reloading the module. Without `Desktop`, `send` goes through `fetch`; a test that
// wants the bridge sets it itself.
beforeEach(() => {
  window.LARKVANE = { ...launch } as unknown as LaunchObject;
  delete window.Desktop;
  window.VeskSecurityLock = {
    ready: Promise.resolve(),
    isLocked: () => false,
    whenUnlocked: () => Promise.resolve(),
    blocked: vi.fn(),
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("isDesktopPageUrl", () => {
  // Either the protocol or the whole host name decides: the first row passes by protocol, the
  // second by host. A longer host that merely starts with the same labels fails, and text that
  // `new URL` rejects gives false instead of throwing.
  it.each([
    ["vesktide://app/index.html", true],
    ["https://desktop.vesktide/index.html", true],
    ["http://127.0.0.1:4100/index.html", false],
    ["http://desktop.vesktide.example.com/", false],
    ["not an address", false],
  ])("%s → %s", async (url, expected) => {
    const { isDesktopPageUrl } = await load();
    expect(isDesktopPageUrl(url)).toBe(expected);
  });
});

describe("api in the browser", () => {
  // Each row holds a function of the module because the call may only run once `fetch` is stubbed.
  // GET and DELETE expect an undefined body, since `api` adds one only when the route request has
  // it.
  it.each([
    ["GET", (m: RequestModule) => m.api("getConfig"), "/api/config", undefined],
    [
      "POST",
      (m: RequestModule) => m.api("postCommandGroups", { body: { name: "k" } }),
      "/api/command-groups",
      JSON.stringify({ name: "k" }),
    ],
    ["DELETE", (m: RequestModule) => m.api("deleteKey", { params: { id: "k1" } }), "/api/keys/k1", undefined],
  ])("%s carries the token and the JSON content type", async (method, call, path, body) => {
    const fetch = vi.fn(async () => reply(200, { ok: true }));
    vi.stubGlobal("fetch", fetch);
    const module = await load();
    await expect(call(module)).resolves.toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`http://127.0.0.1:4100${path}`);
    expect(init.method).toBe(method);
    expect(init.body).toBe(body);
    const headers = new Headers(init.headers);
    expect(headers.get("content-type")).toBe("application/json");
    expect(headers.get("x-larkvane-token")).toBe("run-token");
  });

  // `Headers` compares names without regard to case, so the caller's "content-type" overwrites the
  // default "Content-Type" while the token header, which the caller did not name, remains.
  it("lets the caller's headers replace the defaults", async () => {
    const fetch = vi.fn(async () => reply(200, {}));
    vi.stubGlobal("fetch", fetch);
    const { send } = await load();
    await send("/api/x", { method: "PUT", body: "{}", headers: { "content-type": "text/plain" } });
    const headers = new Headers((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers);
    expect(headers.get("content-type")).toBe("text/plain");
    expect(headers.get("x-larkvane-token")).toBe("run-token");
  });

  // The lock is reported from the body before the status is looked at, so a 200 reply both engages
  // it and resolves normally.
  it("engages the lock on its code even with status 200 and still gives the reply", async () => {
    vi.stubGlobal("fetch", async () => reply(200, { code: "VESKTIDE_LOCKED", entries: [] }));
    const { send } = await load();
    await expect(send("/api/x")).resolves.toEqual({ code: "VESKTIDE_LOCKED", entries: [] });
    expect(window.VeskSecurityLock!.blocked).toHaveBeenCalledTimes(1);
  });

  it("fails a refused request with an ApiError carrying the reply's details", async () => {
    const hostKey = { host: "h", algorithm: "ssh-ed25519", fingerprint: "SHA256:x" };
    vi.stubGlobal("fetch", async () =>
      reply(409, { error: "主机密钥未知", code: "ssh_host_key_unknown", hostKey, jumpHostId: "j1" }),
    );
    const { send, ApiError } = await load();
    const error = await send("/api/sessions").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: "主机密钥未知", code: "ssh_host_key_unknown", hostKey, jumpHostId: "j1" });
    expect(window.VeskSecurityLock!.blocked).not.toHaveBeenCalled();
  });

  // The reply has no `error`, so the fallback text with the status becomes the message: 423 gives
  // "请求失败 (423)". The code still reaches the error.
  it("names the status when the refusal has no error text, and engages the lock whatever the status", async () => {
    vi.stubGlobal("fetch", async () => reply(423, { code: "VESKTIDE_LOCKED" }));
    const { send } = await load();
    await expect(send("/api/x")).rejects.toMatchObject({ message: "请求失败 (423)", code: "VESKTIDE_LOCKED" });
    expect(window.VeskSecurityLock!.blocked).toHaveBeenCalledTimes(1);
  });

  // The body is parsed before the status is checked, so an HTML page with status 502 rejects with
  // the parser's SyntaxError and never becomes an ApiError. A rejected `fetch` comes through as
  // the same error object.
  it("passes a body that is not JSON and a transport failure on unchanged in kind", async () => {
    vi.stubGlobal("fetch", async () => reply(502, "<html>Bad gateway</html>"));
    const module = await load();
    await expect(module.send("/api/x")).rejects.toBeInstanceOf(SyntaxError);
    const failure = new TypeError("Failed to fetch");
    vi.stubGlobal("fetch", async () => Promise.reject(failure));
    await expect(module.send("/api/x")).rejects.toBe(failure);
  });
});

describe("api through the desktop bridge", () => {
  // The fake clock is never advanced, so all four calls must finish without a timer firing.
  it("uses a bridge at once on a page that is not the desktop page, without base or headers", async () => {
    vi.useFakeTimers();
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const Request = vi.fn(async () => JSON.stringify({ servers: [] }));
    window.Desktop = { Request };
    const { api, send } = await load();
    await expect(send("/api/config", { headers: { "X-Other": "1" } })).resolves.toEqual({ servers: [] });
    await api("postCommandGroups", { body: { name: "k" } });
    await api("postSyncPause");
    await api("deleteSession", { params: { id: "s/1" } });
    // The bridge takes three strings: a missing body becomes "", while a POST without one sends
    // "{}" because the route request fills it in. The id "s/1" arrives as "s%2F1", and the
    // caller's header is not passed on.
    expect(Request.mock.calls).toEqual([
      ["GET", "/api/config", ""],
      ["POST", "/api/command-groups", JSON.stringify({ name: "k" })],
      ["POST", "/api/sync/pause", "{}"],
      ["DELETE", "/api/sessions/s%2F1", ""],
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The leading "Error: " shows that the marker is found anywhere in the message; everything after
  // it must parse as JSON.
  const marked = (body: unknown) => `Error: VESKTIDE_ERROR:${JSON.stringify(body)}`;
  it.each([
    [
      "a marked refusal",
      new Error(marked({ error: "会话不存在", code: "session_missing" })),
      "会话不存在",
      "session_missing",
      0,
    ],
    [
      "a marked lock refusal",
      marked({ error: "应用已锁定", code: "VESKTIDE_LOCKED" }),
      "应用已锁定",
      "VESKTIDE_LOCKED",
      1,
    ],
    [
      "a marker followed by text that is not JSON",
      new Error("boom VESKTIDE_ERROR:not json"),
      "boom VESKTIDE_ERROR:not json",
      undefined,
      0,
    ],
    ["a plain rejection text", "桥接失败", "桥接失败", undefined, 0],
  ])("fails on %s", async (_name, rejection, message, code, blocked) => {
    // The rows reject with both Error objects and bare strings, since the message is taken from
    // either before the marker is looked for.
    window.Desktop = { Request: () => Promise.reject(rejection) };
    const { send, ApiError } = await load();
    const error = (await send("/api/x").catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    // Only a marked message whose remainder parses becomes an ApiError; the rows without a code
    // expect a plain Error with the whole text kept.
    expect(error instanceof ApiError).toBe(code !== undefined);
    if (code) expect((error as InstanceType<typeof ApiError>).code).toBe(code);
    expect(window.VeskSecurityLock!.blocked).toHaveBeenCalledTimes(blocked);
  });

  // Here the bridge call succeeds but its answer does not parse, so the answer itself is treated
  // as a failure message: the first carries the marker and gives an ApiError, the second becomes a
  // plain error.
  it("reads an answer that is not JSON by its text", async () => {
    const answers = [marked({ error: "已拒绝", code: "denied" }), "<html>"];
    window.Desktop = { Request: async () => answers.shift()! };
    const { send } = await load();
    await expect(send("/api/x")).rejects.toMatchObject({ message: "已拒绝", code: "denied" });
    await expect(send("/api/x")).rejects.toThrow(new Error("<html>"));
  });
});

describe("waitForDesktop", () => {
  it("shares one wait, fails after 5000 ms and starts afresh afterwards", async () => {
    vi.useFakeTimers();
    const { waitForDesktop } = await load();
    const first = waitForDesktop();
    expect(waitForDesktop()).toBe(first);
    const outcome = first.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // Checks run every 40 ms, so the last one before this point is at 4960 ms and the wait is
    // still pending. The next falls at exactly 5000 ms, where the deadline counts as reached.
    await vi.advanceTimersByTimeAsync(4990);
    expect(waitForDesktop()).toBe(first);
    await vi.advanceTimersByTimeAsync(10);
    await expect(outcome).resolves.toBe("桌面接口尚未就绪，请点击顶部服务器管理按钮重试");

    // The failed wait has cleared the shared promise, so this call starts a new one with its own
    // 5000 ms.
    const second = waitForDesktop();
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(4000);
    // The check at 4000 ms has already missed the bridge; the one at 4040 ms finds it, well before
    // the deadline.
    window.Desktop = { Request: async () => "{}" };
    await vi.advanceTimersByTimeAsync(40);
    await expect(second).resolves.toBeUndefined();
    // A wait that succeeded is kept, so later callers get the same resolved promise.
    expect(waitForDesktop()).toBe(second);
  });

  it("makes every request of the desktop page wait for the bridge", async () => {
    vi.useFakeTimers();
    // Must be in place before the import below, which evaluates the address; a URL object will do
    // because only `href` is read from it.
    vi.stubGlobal("location", new URL("vesktide://app/index.html"));
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // Whether this is the desktop page is read from the address once, when the module loads.
    vi.resetModules();
    // Imported afresh instead of through `load`, whose instance was evaluated under the ordinary
    // test address. The new instance also starts with no wait of its own.
    const { api, desktopPage } = await import("./request");
    expect(desktopPage).toBe(true);
    let settled = false;
    const request = api("getConfig").finally(() => (settled = true));
    // Five polling steps pass without a bridge, and the request must neither settle nor fall back
    // to `fetch`. The bridge set next is seen at 240 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
    window.Desktop = { Request: async () => JSON.stringify({ ok: 1 }) };
    await vi.advanceTimersByTimeAsync(40);
    await expect(request).resolves.toEqual({ ok: 1 });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("api of a route with a query", () => {
  it("asks the path and query the table gives, without a body", async () => {
    const fetch = vi.fn(async () => reply(200, { path: "/a b", entries: [] }));
    vi.stubGlobal("fetch", fetch);
    const { api } = await load();
    const abort = new AbortController();
    await expect(
      api("getSessionFiles", { params: { id: "s1" }, query: { path: "/a b" }, signal: abort.signal }),
    ).resolves.toEqual({ path: "/a b", entries: [] });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The query value is percent-encoded, so "/a b" becomes "%2Fa%20b", with the space as %20 and
    // not a plus sign.
    expect(url).toBe("http://127.0.0.1:4100/api/sessions/s1/files?path=%2Fa%20b");
    expect(init.method).toBe("GET");
    expect(init.body).toBeUndefined();
    // The very same signal object must reach `fetch`, or aborting the caller's controller would
    // not end the request.
    expect(init.signal).toBe(abort.signal);
  });
});
