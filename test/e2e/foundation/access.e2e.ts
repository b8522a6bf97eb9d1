/*
 * Checks which requests the back end answers and which it turns away, and what the page does when
 * its address carries no usable token. The start-up tests drive a real browser page and read the
 * launch object it leaves on the window. The API tests mostly go through a raw Node request,
 * because they set the Host header themselves, and compare refused replies with one shared shape.
 * Refusals are paired with a request that succeeds, so a back end that refused everything would
 * fail here too.
 */
import { request as httpRequest } from "node:http";
import { expect, test } from "../../support/browser";

/** A raw request, so that the Host header can be anything. */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; type: string; body: unknown }> {
  // Rejects only when the request itself errors. A 401 or 403 resolves like any other reply, which
  // lets the tests assert on refusals.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: options.headers },
      (res) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, which matters for the Chinese messages.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          let body: unknown;
          // A body that is not JSON, such as the SVG icon, stays plain text. An empty body also
          // ends up in the catch, since JSON.parse throws on it.
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
          resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * The message needs at least one Chinese character, and the code must be lower-case words joined
 * by single underscores: "invalid_request" fits, "Invalid-Request" does not. Tests that expect one
 * particular code spread this object and override the code.
 */
const refusal = { error: expect.stringMatching(/[\u4e00-\u9fff]/), code: expect.stringMatching(/^[a-z]+(_[a-z]+)*$/) };

test.describe("start-up address", () => {
  test("opens the workbench page", async ({ workbench, backend }) => {
    await expect(workbench).toHaveTitle("Vesktide · SSH 工作台");
    await expect(workbench.locator("html")).toHaveAttribute("lang", "zh-CN");
    // The callback runs inside the page, so only plain values can come back; the two strings are
    // copied out of the launch object.
    const launch = await workbench.evaluate(() => {
      const boot = (window as unknown as { LARKVANE: { base: string; token: string } }).LARKVANE;
      return { base: boot.base, token: boot.token };
    });
    expect(launch).toEqual({ base: backend.base, token: backend.token });
  });

  test("serves the application icon, also as /favicon.ico, without the token", async ({ backend }) => {
    const port = Number(new URL(backend.base).port);
    const host = new URL(backend.base).host;
    for (const path of ["/favicon.ico", "/assets/icon.svg"]) {
      const reply = await raw(port, { path, headers: { Host: host } });
      expect(reply.status, path).toBe(200);
      // An exact comparison: a charset parameter after the type would fail it.
      expect(reply.type, path).toBe("image/svg+xml");
      expect(String(reply.body), path).toContain("<svg");
    }
    expect((await raw(port, { path: "/favicon.ico", headers: { Host: "evil.example" } })).status).not.toBe(200);
  });

  // A fragment is not part of the HTTP request, so the server sees the same address in all three
  // cases, and it takes code in the page to tell them apart.
  for (const [name, fragment] of [
    ["no token", ""],
    ["an empty token", "#token="],
    ["a wrong token", "#token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  ] as const) {
    test(`with ${name} shows the start-up credential page`, async ({ page, backend }) => {
      const apiRequests: string[] = [];
      // Registered before the navigation, because requests sent earlier than the listener would go
      // unnoticed.
      page.on("request", (r) => {
        if (new URL(r.url()).pathname.startsWith("/api/")) apiRequests.push(new URL(r.url()).pathname);
      });
      await page.goto(`${backend.base}/${fragment}`);
      await expect(page).toHaveURL(/\/bootstrap-required\.html$/);
      await expect(page).toHaveTitle("Vesktide · 启动凭据");
      await expect(page.getByText("请使用完整启动地址")).toBeVisible();
      // The workbench never started: no launch object, and no request reached the configuration.
      expect(await page.evaluate(() => "LARKVANE" in window)).toBe(false);
      expect(apiRequests.filter((path) => path !== "/api/launch")).toEqual([]);
    });
  }
});

test.describe("API access", () => {
  test("refuses requests without the token, with a wrong one, or with the token in the query", async ({ backend }) => {
    const cases: [string, Record<string, string>, string][] = [
      ["no token", {}, "/api/config"],
      ["wrong token", { "x-larkvane-token": `${backend.token.slice(0, -1)}x` }, "/api/config"],
      ["empty token", { "x-larkvane-token": "" }, "/api/config"],
      ["token in the query of an ordinary route", {}, `/api/config?token=${backend.token}`],
    ];
    for (const [name, headers, path] of cases) {
      // The case's own headers are spread last, so they win over the defaults given here. The Host
      // is correct throughout, which leaves the token as the reason for the 401.
      const reply = await raw(backend.port, {
        path,
        headers: { host: `127.0.0.1:${backend.port}`, "content-type": "application/json", ...headers },
      });
      expect(reply.status, name).toBe(401);
      expect(reply.type, name).toMatch(/^application\/json/);
      expect(reply.body, name).toEqual(expect.objectContaining(refusal));
    }
    // The counterpart to the refusals: the same route and Host with the right token in the header
    // gives 200.
    const ok = await raw(backend.port, {
      path: "/api/config",
      headers: { host: `127.0.0.1:${backend.port}`, "x-larkvane-token": backend.token },
    });
    expect(ok.status).toBe(200);
  });

  test("refuses a foreign Host or Origin even with the token", async ({ backend }) => {
    const cases: [string, Record<string, string>][] = [
      ["rebound name", { host: `vesktide.example:${backend.port}` }],
      ["loopback, other port", { host: `127.0.0.1:${backend.port + 1}` }],
      ["name that starts like localhost", { host: `localhost.example.com:${backend.port}` }],
      ["no port", { host: "127.0.0.1" }],
      ["foreign origin", { host: `127.0.0.1:${backend.port}`, origin: "http://vesktide.example" }],
    ];
    for (const [name, headers] of cases) {
      // The page address is tried as well as an API route, and its refusal must be JSON too.
      for (const path of ["/api/config", "/"]) {
        const reply = await raw(backend.port, { path, headers: { "x-larkvane-token": backend.token, ...headers } });
        expect(reply.status, `${name} ${path}`).toBe(403);
        expect(reply.type, `${name} ${path}`).toMatch(/^application\/json/);
        expect(reply.body, `${name} ${path}`).toEqual(expect.objectContaining(refusal));
      }
    }
    // The name localhost with the right port is accepted, so the Host rule is not tied to the
    // numeric address.
    const viaLocalhost = await raw(backend.port, {
      path: "/api/config",
      headers: { host: `localhost:${backend.port}`, "x-larkvane-token": backend.token },
    });
    expect(viaLocalhost.status).toBe(200);
  });

  test("accepts the JSON content type without a body on every method", async ({ backend }) => {
    // The pages send the JSON type on every request. A bodyless DELETE must get past the body parser to its
    // route, whose validation then asks for the clear's operation id: refused as invalid, not as unreadable JSON.
    const bodyless = await backend.api("/api/history", { method: "DELETE" });
    expect(bodyless.status).toBe(400);
    // Compared without objectContaining, so the reply may hold nothing besides the message and the
    // code.
    expect(bodyless.body).toEqual({ ...refusal, code: "invalid_request" });

    const unknown = await backend.api("/api/no-such-route", { method: "DELETE" });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual(expect.objectContaining({ ...refusal, code: "not_found" }));

    const get = await backend.api("/api/config", { method: "GET" });
    expect(get.status).toBe(200);

    const withBody = await backend.api<{ entries: unknown[]; revision: number }>("/api/history", {
      method: "DELETE",
      json: { operation: crypto.randomUUID() },
    });
    expect(withBody.status).toBe(200);
    expect(withBody.body).toEqual(expect.objectContaining({ entries: [], revision: expect.any(Number) }));

    // A lone brace is unfinished JSON, sent as raw text through the body option. The code must be
    // invalid_json, distinct from the invalid_request that a missing body gets above.
    const broken = await backend.api("/api/history", { method: "DELETE", body: "{" });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual(expect.objectContaining({ ...refusal, code: "invalid_json" }));
  });
});
