// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  button,
  calls,
  dialog,
  report,
  request,
  settle,
  startDiagnosticsPage,
  stopDiagnosticsPage,
  text,
} from "./diagnostics.fixture";
import * as diagnostics from "./route-diagnostics";

/**
 * Does nothing until `beforeEach` has replaced it, so the teardown can call it in any case.
 */
let dispose: () => void = () => {};

beforeEach(() => {
  // Promises keep running for real; only the polling delays wait for the test to advance the
  // clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  startDiagnosticsPage();
  dispose = diagnostics.initializeRouteDiagnostics();
});

afterEach(() => {
  // Before the real timers return, so that whatever the page still has scheduled is cleared on the
  // fake clock.
  dispose();
  stopDiagnosticsPage();
  vi.useRealTimers();
});

async function openWithLocalRun() {
  // Not awaited, since the requests it makes are answered further down.
  void diagnostics.openDiagnostics();
  await settle();
  const start = request("POST", "/api/sessions/s1/diagnostics");
  // A local run is started with an empty target; the one shown later comes from the report.
  expect(start.body).toEqual({ direction: "local", target: "" });
  start.answer(report());
  // Leaves the first GET of r1 waiting, which the tests go on to answer or hold back.
  await settle();
}

describe("the route diagnostics dialog", () => {
  it("asks for a connection first", async () => {
    // Removes the session set up by `beforeEach`. The markup stays, so the toast and the closed
    // dialog can still be checked.
    stopDiagnosticsPage();
    await diagnostics.openDiagnostics();
    expect(text("toast")).toBe("请先连接服务器");
    expect(calls).toEqual([]);
    expect(dialog("diagnostics-dialog").open).toBe(false);
  });

  it("starts a local run, polls every 500 ms while it runs and shows the finished report", async () => {
    await openWithLocalRun();
    expect(dialog("diagnostics-dialog").open).toBe(true);
    expect(text("diagnostics-status")).toBe("检测中…");
    expect(text("diagnostics-route")).toBe("本机 → 192.0.2.10");
    // A placeholder, as the report's output is still empty.
    expect(text("diagnostics-output")).toBe("等待探测结果…");
    expect([button("cancel-diagnostics").disabled, button("retry-diagnostics").disabled]).toEqual([false, true]);
    expect(button("copy-diagnostics").disabled).toBe(true);

    request("GET", "/api/diagnostics/r1").answer(report({ output: " 1. 192.0.2.10" }));
    await settle();
    expect(text("diagnostics-output")).toBe(" 1. 192.0.2.10");
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(1);
    // 499 ms after the answer there is no second read; one more millisecond completes the interval
    // of 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    request("GET", "/api/diagnostics/r1").answer(report({ status: "done", output: " 1. 192.0.2.10\n" }));
    await settle();
    expect(text("diagnostics-status")).toBe("检测完成");
    expect([button("cancel-diagnostics").disabled, button("retry-diagnostics").disabled]).toEqual([true, false]);
    expect(button("copy-diagnostics").disabled).toBe(false);
    // Room for four more intervals, yet the count stays at two: a finished report is not read
    // again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((c) => c.method === "GET")).toHaveLength(2);
  });

  it("shows a failure below the output, and a failed start as 检测失败", async () => {
    await openWithLocalRun();
    request("GET", "/api/diagnostics/r1").answer(report({ status: "failed", output: "目标\n", error: "mtr 运行失败" }));
    await settle();
    // The output ends with a line break already, so one more leaves exactly one empty line before
    // the error.
    expect(text("diagnostics-output")).toBe("目标\n\nmtr 运行失败");

    // As the answer of "从服务器 MTR 到…" would start it.
    const started = diagnostics.startDiagnostic("remote", "127.0.0.1;touch injected");
    await settle();
    // The earlier report r1 is discarded before the new start is sent, so its DELETE has to be
    // answered first.
    request("DELETE", "/api/diagnostics/r1").answer(undefined);
    await settle();
    request("POST", "/api/sessions/s1/diagnostics").fail("目标地址无效");
    await started;
    expect(text("diagnostics-status")).toBe("检测失败");
    expect(text("diagnostics-output")).toBe("目标地址无效");
    // The target appears exactly as it was given, although the back end refused it.
    expect(text("diagnostics-route")).toBe("东京 → 127.0.0.1;touch injected");
  });

  it("discards a local run still running when a remote one starts, and drops its late answers", async () => {
    await openWithLocalRun();
    // Held on to before the remote run starts, so that it can be answered when its run has been
    // replaced.
    const latePoll = request("GET", "/api/diagnostics/r1");
    const remote = diagnostics.startDiagnostic("remote", "::1");
    await settle();
    request("DELETE", "/api/diagnostics/r1").answer(undefined);
    await settle();
    expect(text("diagnostics-output")).toBe("正在发起探测…");
    // This answer belongs to the replaced run. Taken over, it would put "old" and a finished
    // status over the run just starting.
    latePoll.answer(report({ status: "done", output: "old" }));
    await settle();
    expect(text("diagnostics-output")).toBe("正在发起探测…");
    request("POST", "/api/sessions/s1/diagnostics").answer(report({ id: "r2", direction: "remote", target: "::1" }));
    await settle();
    expect(text("diagnostics-route")).toBe("东京 → ::1");
    // The view takes the new report's id, which is the one polled from here on.
    expect(diagnostics.diagnosticView.id).toBe("r2");
    request("GET", "/api/diagnostics/r2").answer(
      report({ id: "r2", status: "done", direction: "remote", target: "::1" }),
    );
    await remote;
    expect(text("diagnostics-status")).toBe("检测完成");
  });

  it("deletes a report whose start was overtaken", async () => {
    const first = diagnostics.startDiagnostic("remote", "127.0.0.1");
    await settle();
    // Fetched now because `request` returns the newest match, which is the second start's POST
    // later on.
    const firstStart = request("POST", "/api/sessions/s1/diagnostics");
    const second = diagnostics.startDiagnostic("remote", "::1");
    await settle();
    // The back end has created a report that no view shows. The start deletes it itself once the
    // late answer tells it the id.
    firstStart.answer(report({ id: "old" }));
    await settle();
    request("DELETE", "/api/diagnostics/old").answer(undefined);
    await first;
    request("POST", "/api/sessions/s1/diagnostics").answer(report({ id: "new", status: "done" }));
    await settle();
    // Even a start answered with "done" is followed by one read of the report.
    request("GET", "/api/diagnostics/new").answer(report({ id: "new", status: "done" }));
    await second;
    // A single DELETE and no GET: the overtaken report was not polled before it was removed.
    expect(calls.filter((c) => c.path === "/api/diagnostics/old").map((c) => c.method)).toEqual(["DELETE"]);
    expect(diagnostics.diagnosticView.id).toBe("new");
  });

  it("stops a run and follows it until it leaves running; closing discards the report", async () => {
    await openWithLocalRun();
    request("GET", "/api/diagnostics/r1").answer(report({ output: "x" }));
    await settle();
    button("cancel-diagnostics").click();
    await settle();
    // The same DELETE that discards a finished report stops a running one; the report can still be
    // read afterwards.
    request("DELETE", "/api/diagnostics/r1").answer(undefined);
    await settle();
    // "已停止" comes from the status in this answer, not from the click itself.
    request("GET", "/api/diagnostics/r1").answer(report({ status: "cancelled", output: "x" }));
    await settle();
    expect(text("diagnostics-status")).toBe("已停止");
    // Lets two polling intervals pass before the calls are counted, so the comparison below holds
    // only what closing sends.
    await vi.advanceTimersByTimeAsync(1000);
    const before = calls.length;
    button("close-diagnostics").click();
    await settle();
    expect(dialog("diagnostics-dialog").open).toBe(false);
    expect(calls.slice(before).map((c) => `${c.method} ${c.path}`)).toEqual(["DELETE /api/diagnostics/r1"]);
  });

  it("on Android opens idle for a remote run and hides retry until a run exists", async () => {
    // Set before opening, which is when it decides between idling and a local run.
    // `stopDiagnosticsPage` removes it again for the next test.
    window.VESKTIDE_ANDROID = true;
    await diagnostics.openDiagnostics();
    // On the desktop, opening sends the POST of a local run at this point.
    expect(calls).toEqual([]);
    expect(text("diagnostics-status")).toBe("准备检测");
    expect(text("diagnostics-route")).toBe("东京 → 指定目标");
    expect(text("diagnostics-output")).toBe("点击“从服务器 MTR 到…”并输入目标地址。");
    expect(button("retry-diagnostics").hidden).toBe(true);
    const run = diagnostics.startDiagnostic("remote", "::1");
    await settle();
    request("POST", "/api/sessions/s1/diagnostics").answer(report({ direction: "remote", target: "::1" }));
    await settle();
    // The first report makes the retry button appear, even while the run is still going.
    expect(button("retry-diagnostics").hidden).toBe(false);
    request("GET", "/api/diagnostics/r1").answer(report({ status: "done" }));
    await run;
  });
});
