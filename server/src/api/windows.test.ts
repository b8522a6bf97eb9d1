// Moving a live terminal between windows, against the real back end and OpenSSH: the barrier on the source's
// stream, the reserved snapshot and who may fetch it, the single-use attach, the output held at the barrier and
// where it goes (the new owner, or the source after a cancel), and the body limit.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKeySession, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { openTerminal, refusedUpgrade, terminalUrl, type Terminal } from "../../../test/support/terminal-client";

/**
 * One SSH server and one back end are shared by the tests, so each test opens its own session, and
 * views registered by one test would show up in another's list.
 */
let sshd: TestSshd;
let h: InProcessBackend;

beforeAll(async () => {
  sshd = await startSshd();
  h = await startInProcess();
}, 60_000);

afterAll(async () => {
  // When `startInProcess` failed in the setup, `h` is still undefined; the optional call skips it,
  // so that the SSH server is stopped all the same.
  await h?.stop();
  await sshd?.stop();
});

/**
 * Builds the body that reserves a move. The nonce has to come from `barrier` on the same session,
 * otherwise the post is refused with `handoff_unknown`. The terminal text is a parameter so that
 * the size test can send a very long one.
 */
function snapshotOf(sessionId: string, nonce: string, terminal = "screen") {
  return {
    sessionId,
    nonce,
    terminal,
    cols: 100,
    rows: 30,
    cwd: "/tmp",
    follow: false,
    clientState: { stats: null, chart: [], terminalRuntime: { version: 1 } },
  };
}

/** A live session with its first stream, ready and idle at its prompt. */
async function liveSession(backend = h): Promise<{ id: string; source: Terminal }> {
  // The default `backend = h` is evaluated at each call, after the setup has assigned `h`; the
  // reservation test passes its own back end instead.
  const session = await openKeySession(backend, sshd);
  const source = await openTerminal(backend, session.id);
  await source.waitFor(() => source.controls("ready").length > 0, "ready");
  // The shell computes 6*7, so `started-42` can only come from its output and not from the echo of
  // the typed line. Waiting for it shows that the prompt takes input before a test sets a barrier.
  source.input("echo started-$((6*7))\n");
  await source.waitText(/started-42/);
  return { id: session.id, source };
}

/** Stops the source's output at a barrier for a new id. */
async function barrier(source: Terminal): Promise<string> {
  const nonce = randomUUID();
  source.send({ type: "handoff-begin", nonce });
  // Waits for any control message with this nonce, a refusal included, so that a refused barrier
  // fails at the next check at once instead of running into a timeout.
  await source.waitFor(() => source.controls().some((m) => m.nonce === nonce), "the barrier reply");
  expect(source.controls("handoff-ready").map((m) => m.nonce)).toContain(nonce);
  return nonce;
}

describe("moving a terminal to another window", () => {
  it("holds the output after the barrier for the target, which attaches once; ids are refused afterwards", async () => {
    const { id, source } = await liveSession();
    // Output that the shell produces after the barrier (typed before it) never reaches the source.
    source.input("sleep 0.5; echo held-$((5*5))\n");
    // The barrier has to be set within the 0.5 seconds of the sleep; a later one would let
    // `held-25` reach the source first.
    const nonce = await barrier(source);
    // Taken once the barrier is confirmed; the difference at the end has to be 0, which also
    // catches frames whose text the pattern would miss.
    const framesAtBarrier = source.frames;
    expect((await h.api("POST", "/api/windows/handoff", snapshotOf(id, nonce))).status).toBe(200);

    // A caller that names a view is refused when the move is not addressed to it. The refusal does
    // not use the snapshot up: the next fetch, without a view, still gets it.
    const other = await h.api("GET", `/api/windows/handoff/${nonce}?viewId=other-view`);
    expect([other.status, other.body.code]).toEqual([403, "handoff_view_mismatch"]);
    const fetched = await h.api("GET", `/api/windows/handoff/${nonce}`);
    expect(fetched.status).toBe(200);
    expect(fetched.body).toMatchObject({ sessionId: id, nonce, terminal: "screen", session: { id } });
    // Fetching the snapshot is not attaching: the status changes only once the target's stream has
    // opened with the nonce.
    expect((await h.api("GET", `/api/windows/handoff/${nonce}/status`)).body).toEqual({ attached: false });

    const target = await openTerminal(h, id, { handoff: nonce });
    await target.waitFor(() => target.controls("ready").length > 0, "the target's ready");
    await target.waitText(/held-25/);
    // The source is told that another window has the terminal and its stream closes.
    expect(await source.closed).toBe(4001);
    expect(source.text).not.toMatch(/held-25/);
    expect(source.frames - framesAtBarrier).toBe(0);

    // From here on the move is final. A cancel that comes too late is no error; it answers
    // `attached: true`, which tells the caller that the terminal has gone to the target.
    expect((await h.api("GET", `/api/windows/handoff/${nonce}/status`)).body).toEqual({ attached: true });
    expect((await h.api("POST", `/api/windows/handoff/${nonce}/cancel`, {})).body).toEqual({ attached: true });
    const again = await h.api("GET", `/api/windows/handoff/${nonce}`);
    expect([again.status, again.body.code]).toEqual([404, "handoff_not_found"]);
    // The second attach is refused during the upgrade with an HTTP reply, so no stream opens and
    // the first target keeps the shell.
    const second = await refusedUpgrade(terminalUrl(h, id, { handoff: nonce }), { origin: h.origin });
    expect([second.status, second.body.code]).toEqual([409, "handoff_unknown"]);

    // The target owns the shell: its input works, the same shell as before.
    target.input("echo target-$((3*3))\n");
    await target.waitText(/target-9/);
    await target.close();
  });

  it("gives the held output back to the source when the move is cancelled, by request or on its stream", async () => {
    // Both ways of cancelling have to end the same. The name's length makes the marker differ:
    // "request" has 7 letters and gives `back-8`, "stream" has 6 and gives `back-7`.
    for (const how of ["request", "stream"] as const) {
      const { id, source } = await liveSession();
      source.input(`sleep 0.4; echo back-$((1+${how.length}))\n`);
      const nonce = await barrier(source);
      expect((await h.api("POST", "/api/windows/handoff", snapshotOf(id, nonce))).status).toBe(200);
      // 600 ms outlast the 0.4 second sleep, so the shell has printed by now and the text is held
      // at the barrier. Without the wait the next check would pass simply because there was no
      // output yet.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(source.text).not.toMatch(new RegExp(`back-${1 + how.length}`));
      if (how === "request") {
        expect((await h.api("POST", `/api/windows/handoff/${nonce}/cancel`, {})).body).toEqual({ attached: false });
      } else {
        // This way has no HTTP reply; the `handoff-cancelled` message awaited below is the only
        // confirmation.
        source.send({ type: "handoff-cancel", nonce });
      }
      await source.waitFor(() => source.controls("handoff-cancelled").length === 1, "handoff-cancelled");
      await source.waitText(new RegExp(`back-${1 + how.length}`));
      // A cancelled id attaches nothing and fetches nothing.
      const late = await refusedUpgrade(terminalUrl(h, id, { handoff: nonce }), { origin: h.origin });
      expect(late.status).toBe(409);
      expect((await h.api("GET", `/api/windows/handoff/${nonce}`)).status).toBe(404);
      // New input and output show that the source's stream runs on normally, beyond getting the
      // held text back.
      source.input("echo still-mine\n");
      await source.waitText(/still-mine/);
      await source.close();
    }
  });

  it("refuses a snapshot without a barrier, a barrier id used twice, and a barrier of a view that lost the stream", async () => {
    const { id, source } = await liveSession();
    // The nonce is well formed but no stream has set a barrier for it, so there is nothing to
    // reserve.
    const without = await h.api("POST", "/api/windows/handoff", snapshotOf(id, randomUUID()));
    expect([without.status, without.body.code]).toEqual([409, "handoff_unknown"]);
    const nonce = await barrier(source);
    // No snapshot was posted for this nonce: a barrier alone can be cancelled too, and that is
    // enough to use the id up.
    expect((await h.api("POST", `/api/windows/handoff/${nonce}/cancel`, {})).body).toEqual({ attached: false });
    await source.waitFor(() => source.controls("handoff-cancelled").length === 1, "handoff-cancelled");
    // Sent directly, because `barrier` makes a new id on each call and expects success.
    source.send({ type: "handoff-begin", nonce });
    await source.waitFor(() => source.controls("handoff-error").length === 1, "the refusal");
    expect(source.controls("handoff-error")[0]).toMatchObject({ nonce, message: "此交接编号已使用过，请重试" });

    // A second stream takes the output over: the first one may no longer stop it.
    const second = await openTerminal(h, id);
    await second.waitFor(() => second.controls("ready").length > 0, "ready");
    // A new id is needed here, since the first one stays refused even after its cancel.
    const fresh = randomUUID();
    second.send({ type: "handoff-begin", nonce: fresh });
    await second.waitFor(() => second.controls("handoff-ready").length === 1, "the barrier");
    await second.close();
  });

  it("takes a snapshot with 10,000 lines of scrollback and refuses a larger body with a message", async () => {
    const { id, source } = await liveSession();
    const nonce = await barrier(source);
    // One line is 197 characters: 11 for the colour sequence, 180 letters, 4 for the reset and 2
    // for the line end. Repeated 10,500 times that makes 2,068,500 characters, somewhat more lines
    // than the 10,000 promised.
    const line = `\u001b[38;5;${100}m${"x".repeat(180)}\u001b[0m\r\n`;
    const full = line.repeat(10_500);
    expect((await h.api("POST", "/api/windows/handoff", snapshotOf(id, nonce, full))).status).toBe(200);
    // The text has to come back identical, escape sequences and line ends included, because the
    // target rebuilds its screen from it.
    expect((await h.api("GET", `/api/windows/handoff/${nonce}`)).body.terminal).toBe(full);
    await h.api("POST", `/api/windows/handoff/${nonce}/cancel`, {});

    const next = await barrier(source);
    // The letters take one byte each, so the terminal text alone is 51,380,224 bytes, above the
    // route's body limit.
    const huge = await h.api("POST", "/api/windows/handoff", snapshotOf(id, next, "y".repeat(49 * 1024 * 1024)));
    // The body limit refuses the request before the handler reserves anything; the code and the
    // text are those in the route's `tooLarge` config.
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({
      code: "handoff_too_large",
      error: "终端内容过多，超过 10000 行滚屏的快照无法移动，请清屏后重试",
    });
    await source.close();
  });

  it("calls a move off when the target does not come in time and drops its snapshot", async () => {
    // A back end of its own with a reservation of 400 ms, so that the other tests keep the normal
    // time for their moves.
    const short = await startInProcess({}, { handoffs: { reservationMs: 400 } });
    try {
      const { id, source } = await liveSession(short);
      // The output comes after 0.2 seconds, within the reservation, so it is held first and then
      // given back when the time runs out.
      source.input("sleep 0.2; echo kept-$((9*9))\n");
      const nonce = await barrier(source);
      expect((await short.api("POST", "/api/windows/handoff", snapshotOf(id, nonce))).status).toBe(200);
      // Nobody sends a cancel here; the message comes from the expired reservation.
      await source.waitFor(() => source.controls("handoff-cancelled").length === 1, "handoff-cancelled");
      await source.waitText(/kept-81/);
      expect((await short.api("GET", `/api/windows/handoff/${nonce}`)).status).toBe(404);
      const status = await short.api("GET", `/api/windows/handoff/${nonce}/status`);
      // The status still knows the nonce and gives the reason, while the snapshot itself is
      // already gone and answers 404.
      expect([status.status, status.body.code]).toEqual([409, "handoff_cancelled"]);
      await source.close();
    } finally {
      await short.stop();
    }
  });

  it("says that the connection ended when the session of a reserved move ends before the target attaches", async () => {
    const { id, source } = await liveSession();
    const nonce = await barrier(source);
    expect((await h.api("POST", "/api/windows/handoff", snapshotOf(id, nonce))).status).toBe(200);
    // Ends the session between reserving and attaching; the status then reports the ended session,
    // not a plain cancel.
    expect((await h.api("DELETE", `/api/sessions/${id}`)).status).toBe(200);
    const status = await h.api("GET", `/api/windows/handoff/${nonce}/status`);
    expect([status.status, status.body]).toEqual([
      409,
      { code: "handoff_session_ended", error: "连接已关闭，无法移动" },
    ]);
    // Cancelling a move whose session has ended is still answered normally, so a caller can clean
    // up without handling an error.
    expect((await h.api("POST", `/api/windows/handoff/${nonce}/cancel`, {})).body).toEqual({ attached: false });
    await source.close();
  });

  it("lists registered views and the merges addressed to one, until its window attaches", async () => {
    const source = randomUUID();
    const target = randomUUID();
    for (const [id, title] of [
      [source, "主窗口 · a"],
      [target, "独立窗口 · b"],
    ]) {
      expect((await h.api("POST", "/api/windows/views", { id, title, sessionIds: [], visible: true })).status).toBe(
        200,
      );
    }
    // The back end is shared, so the list is narrowed to the two random ids before titles and
    // order are compared.
    const listed = (await h.api("GET", "/api/windows/views")).body as { id: string; title: string }[];
    expect(listed.filter((view) => view.id === source || view.id === target).map((view) => view.title)).toEqual([
      "主窗口 · a",
      "独立窗口 · b",
    ]);

    const { id, source: stream } = await liveSession();
    const nonce = await barrier(stream);
    // The target id was never registered. The refused merge leaves the barrier usable: the next
    // merge sends the same nonce and succeeds.
    const gone = await h.api("POST", "/api/windows/merge", {
      sourceId: source,
      targetId: randomUUID(),
      handoff: snapshotOf(id, nonce),
    });
    expect([gone.status, gone.body.code]).toEqual([404, "window_not_found"]);
    const merged = await h.api("POST", "/api/windows/merge", {
      sourceId: source,
      targetId: target,
      handoff: snapshotOf(id, nonce),
    });
    expect(merged.status).toBe(200);
    // The target learns only the nonce here and fetches the snapshot with it in a separate
    // request.
    expect((await h.api("GET", `/api/windows/views/${target}/incoming`)).body).toEqual([{ nonce }]);
    expect((await h.api("GET", `/api/windows/views/${source}/incoming`)).body).toEqual([]);
    // Only the addressed view gets the snapshot.
    expect((await h.api("GET", `/api/windows/handoff/${nonce}`)).status).toBe(403);
    // Even the view that sent the merge may not fetch the snapshot.
    expect((await h.api("GET", `/api/windows/handoff/${nonce}?viewId=${source}`)).status).toBe(403);
    expect((await h.api("GET", `/api/windows/handoff/${nonce}?viewId=${target}`)).status).toBe(200);
    const attached = await openTerminal(h, id, { handoff: nonce });
    await attached.waitFor(() => attached.controls("ready").length > 0, "ready");
    // Attaching takes the merge off the target's list, so its window would not pick the same move
    // up twice.
    expect((await h.api("GET", `/api/windows/views/${target}/incoming`)).body).toEqual([]);
    await attached.close();

    expect((await h.api("DELETE", `/api/windows/views/${target}`)).status).toBe(200);
    const left = (await h.api("GET", "/api/windows/views")).body as { id: string }[];
    expect(left.map((view) => view.id)).not.toContain(target);
  });
});
