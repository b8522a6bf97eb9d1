// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeSocket, load } from "../sessions/session.fixture";
import { detach, initializeSessionWindows, receive } from "./session-windows";
import type { Session } from "../core/session";

/**
 * Tests of moving a session view out of a window and of receiving one. Each test loads a page,
 * wires the handoff with initializeSessionWindows and scripts the back end through `answering`,
 * while barrier replies are pushed in through a fake socket. A move out therefore needs both sides
 * played in order: the barrier reply on the socket first, then the status and cancel answers. The
 * receiving tests make the install or the attach fail and check which view remains after the
 * cancel answer.
 */
type Route = (method: string, path: string, body: string) => unknown;

/** A shell bridge whose requests `route` answers; a thrown error is a failed request. */
function answering(route: Route): string[] {
  // Filled while the code runs, so a test can poll the returned array or assert on it later.
  const seen: string[] = [];
  // Without a DetachWindow member, detach posts the snapshot and polls the status instead of
  // handing the move to the shell.
  window.Desktop = {
    Request: async (method: string, path: string, body: string) => {
      // Recorded before `route` runs, so a request that fails is listed too.
      seen.push(`${method} ${path}`);
      return JSON.stringify(route(method, path, body));
    },
  };
  return seen;
}

function toastText(): string {
  return document.getElementById("toast")?.textContent ?? "";
}

/**
 * Polling is needed because detach first awaits the preference flush and the overlay, so
 * `handoff-begin` is sent some time after the call.
 */
const until = async (check: () => boolean) => {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 10 });
};

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.Desktop;
});

describe("moving a view out", () => {
  it("waits for this view's barrier reply only, and counts a cancel that answers attached as done", async () => {
    const page = load();
    // Lends handleMessage to the terminal stream; the barrier replies below settle through it.
    const dispose = initializeSessionWindows();
    const { record, socket } = page.live({ ready: true });
    page.live({ ready: true }, { id: "s2" });
    const seen = answering((method, path) => {
      // A failed status request ends the wait for the attach at once. The snapshot has been posted
      // by then, so detach asks for a cancel, and that answer decides the outcome.
      if (path.endsWith("/status")) throw new Error("状态读取失败");
      if (path.endsWith("/cancel")) return { attached: true };
      return { ok: true };
    });
    const moving = detach(record);
    await until(() => socket.of("handoff-begin").length === 1);
    const nonce = String(socket.of("handoff-begin")[0].nonce);
    expect(record.detaching).toBe(true);
    // Another id, and the right id on another view: swallowed, the wait goes on.
    const other = page.state.sessions.get("s2") as Session;
    // No barrier is registered under this id, so nothing settles.
    socket.control({ type: "handoff-ready", nonce: "f".repeat(48) });
    FakeSocket.all[1].open();
    // The id does match a barrier here, but that barrier belongs to the first view, so it stays
    // pending.
    FakeSocket.all[1].onmessage?.({ data: JSON.stringify({ type: "handoff-ready", nonce }) });
    expect(other.closed).toBeFalsy();
    // An absent request cannot be polled for; the pause gives a wrongly settled barrier time to
    // reach the POST.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((line) => line.startsWith("POST /api/windows/handoff"))).toEqual([]);
    socket.control({ type: "handoff-ready", nonce });
    await moving;
    expect(seen).toContain(`POST /api/windows/handoff/${nonce}/cancel`);
    expect(toastText()).toBe("SSH 已由目标窗口接手");
    expect(record.closed).toBe(true);
    expect(page.state.sessions.has("s1")).toBe(false);
    // The target owns the stream, so the source must not ask for it back.
    expect(socket.of("handoff-cancel")).toEqual([]);
    dispose();
  });

  it("gives the view back at a barrier refusal, with the back end's message, and takes input again", async () => {
    const page = load();
    const dispose = initializeSessionWindows();
    const { record, socket } = page.live({ ready: true });
    answering(() => ({ ok: true }));
    const moving = detach(record);
    await until(() => socket.of("handoff-begin").length === 1);
    const nonce = socket.of("handoff-begin")[0].nonce;
    // The refusal arrives before any snapshot is posted, so the move is called off over the socket
    // alone, with no cancel request.
    socket.control({ type: "handoff-error", nonce, message: "此终端正在移至其他窗口" });
    await expect(moving).rejects.toThrow("此终端正在移至其他窗口");
    expect(socket.of("handoff-cancel")).toEqual([{ type: "handoff-cancel", nonce }]);
    expect(record.detaching).toBe(false);
    expect(record.term!.options.disableStdin).toBe(false);
    expect(page.state.sessions.get("s1")).toBe(record);
    dispose();
  });

  it("says that the connection ended when the view's stream closed during the move, whatever ended the wait", async () => {
    const page = load();
    const dispose = initializeSessionWindows();
    const { record, socket } = page.live({ ready: true });
    const seen = answering((_method, path) => {
      // A back end that calls the move off with its session but words it as a give-back.
      if (path.endsWith("/status") && socket.readyState === 3) throw new Error("目标窗口未能接手，原终端已恢复");
      // Until the socket closes, `attached: false` keeps the status poll going. As the cancel
      // answer it sends detach down the give-back path rather than counting the move as done.
      if (path.endsWith("/status") || path.endsWith("/cancel")) return { attached: false };
      return { ok: true };
    });
    const moving = detach(record);
    await until(() => socket.of("handoff-begin").length === 1);
    socket.control({ type: "handoff-ready", nonce: socket.of("handoff-begin")[0].nonce });
    // Closing only after the first status request puts the loss past the barrier, inside the wait
    // for the attach.
    await until(() => seen.some((line) => line.endsWith("/status")));
    socket.close();
    // The closed stream outranks the give-back wording thrown by the status request, because
    // detach checks the stream last.
    await expect(moving).rejects.toThrow("连接已关闭，无法移动");
    expect(record.connected).toBe(false);
    expect(page.state.sessions.get("s1")).toBe(record);
    dispose();
  });
});

describe("receiving a merge", () => {
  const snapshot = (id: string) => ({
    sessionId: "s9",
    nonce: id,
    terminal: "old screen\r\n",
    cols: 80,
    rows: 24,
    cwd: "/srv",
    follow: false,
    clientState: { stats: null, chart: [], interfaceCharts: [["eth0", [{ rx: 1 }]]], terminalRuntime: null },
    session: { id: "s9", profileId: "p1", home: "/root", sftpPending: false, sftpAvailable: true },
  });

  // Each row lists the cancel answers in order, an Error being a failed request. In the second row
  // the first try fails and the one 150 ms later reports attached, so two cancels are expected;
  // three failures use up all the tries.
  it.each([
    ["not attached: the view is withdrawn and the earlier tab is active again", [{ attached: false }], "dropped"],
    ["attached: the view stays", [new Error("x"), { attached: true }], "kept"],
    ["no answer after three tries: the view stays frozen", [new Error("x"), new Error("x"), new Error("x")], "frozen"],
  ])("a failed attach is cancelled, %s", async (_name, answers, outcome) => {
    const page = load();
    const dispose = initializeSessionWindows();
    page.live({ ready: true });
    const id = "d".repeat(48);
    const cancels: string[] = [];
    answering((method, path) => {
      // Tested by its query, so the cancel path, which shares the id, falls through to the next
      // check.
      if (path.startsWith(`/api/windows/handoff/${id}?viewId=`)) return snapshot(id);
      if (path.endsWith("/cancel")) {
        cancels.push(path);
        const answer = answers[cancels.length - 1];
        if (answer instanceof Error) throw answer;
        return answer;
      }
      // receive refreshes the command history before it installs the view, so a failure here would
      // end the test too early.
      if (path.includes("/history")) return { entries: [], revision: 0 };
      if (path.includes("/files")) return { path: "/srv", entries: [] };
      throw new Error(`unexpected ${method} ${path}`);
    });
    const receiving = receive(id, "view-1");
    // The runtime record is refused: the rebuilt view fails and the move is given back.
    await expect(receiving).rejects.toThrow("终端显示状态无法完整恢复，请返回原窗口重试");
    expect(cancels).toHaveLength(answers.length);
    const view = page.state.sessions.get("s9") as Session | undefined;
    if (outcome === "dropped") {
      expect(view).toBeUndefined();
      // receive noted the active tab before installing and returns to it once the view is dropped.
      expect(page.state.activeID).toBe("s1");
    } else {
      expect(view?.handoffNonce).toBe(id);
      // The charts travel as pairs, since JSON cannot carry a Map, and are rebuilt into one.
      expect(view?.interfaceCharts).toEqual(new Map([["eth0", [{ rx: 1 }]]]));
      // Any cancel answer settles ownership and clears both flags; with none, both stay set and
      // input is off.
      expect([view?.handoffProvisional, view?.ownershipUncertain]).toEqual(
        outcome === "kept" ? [false, false] : [true, true],
      );
    }
    dispose();
  });

  it("refuses a session that this window already shows connected, and gives the move back", async () => {
    const page = load();
    const dispose = initializeSessionWindows();
    page.live({ ready: true }, { id: "s9" });
    const id = "e".repeat(48);
    const cancels: string[] = [];
    answering((_method, path) => {
      // push returns the new length, 1 or more, so the expression yields the answer object.
      if (path.endsWith("/cancel")) return cancels.push(path) && { attached: false };
      if (path.includes("/history")) return { entries: [], revision: 0 };
      return snapshot(id);
    });
    await expect(receive(id, "view-1")).rejects.toThrow("当前窗口已经包含此 SSH 标签");
    // One cancel is enough because the first is answered. The refusal comes before a view is
    // installed, so the existing one is left alone.
    expect(cancels).toEqual([`/api/windows/handoff/${id}/cancel`]);
    expect(page.state.sessions.size).toBe(1);
    dispose();
  });
});
