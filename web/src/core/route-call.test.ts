/*
 * Checks how route names and typed call parts become addresses and requests, by comparing exact
 * results. Both functions look the name up in the route table and build the address through one
 * shared step. Encoding and query rules are therefore tried on `routePath`, and method and body on
 * `routeRequest`.
 */
import { describe, expect, it } from "vitest";
import { routePath, routeRequest } from "./route-call";

describe("routePath", () => {
  it("fills in the parameters, URI-encoded", () => {
    expect(routePath("getSessionFileStatus", { params: { id: "s/1 x" } })).toBe("/api/sessions/s%2F1%20x/file-status");
    expect(routePath("postTransferRetry", { params: { taskId: "t1" } })).toBe("/api/transfers/t1/retry");
  });

  it("appends the query in the caller's order, leaves out what is undefined and repeats a list's key", () => {
    expect(routePath("getSessionFiles", { params: { id: "s1" }, query: { path: "/a b&c", directories: "1" } })).toBe(
      "/api/sessions/s1/files?path=%2Fa%20b%26c&directories=1",
    );
    // An undefined value is skipped before it is turned into text; otherwise the address would end
    // in "encoding=undefined".
    expect(
      routePath("getSessionFileContent", { params: { id: "s1" }, query: { path: "/x", encoding: undefined } }),
    ).toBe("/api/sessions/s1/file-content?path=%2Fx");
    // A list yields one pair per item in list order, each encoded separately.
    expect(routePath("getSessionArchive", { params: { id: "s1" }, query: { path: ["/a", "/b c"] } })).toBe(
      "/api/sessions/s1/archive?path=%2Fa&path=%2Fb%20c",
    );
  });

  it("gives a route without parameters its path", () => {
    expect(routePath("getConfig")).toBe("/api/config");
  });
});

describe("routeRequest", () => {
  it("takes the method from the table and the body from the call", () => {
    expect(routeRequest("getWindowsHandoff", { params: { nonce: "n1" }, query: { viewId: "v 1" } })).toEqual({
      method: "GET",
      path: "/api/windows/handoff/n1?viewId=v%201",
    });
    // A body is not tied to POST: this DELETE passes its own on, while the one below gets none.
    expect(routeRequest("deleteHistory", { body: { operation: "op1" } })).toEqual({
      method: "DELETE",
      path: "/api/history",
      body: { operation: "op1" },
    });
    expect(routeRequest("deleteSession", { params: { id: "s1" } })).toEqual({
      method: "DELETE",
      path: "/api/sessions/s1",
    });
  });

  it("gives a POST without a body an empty object", () => {
    expect(routeRequest("postSyncPause")).toEqual({ method: "POST", path: "/api/sync/pause", body: {} });
  });
});
