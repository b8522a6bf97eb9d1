// The transfer list's own life: what runs or waits is cancelled when the back end closes it.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TransferList } from "./transfers.js";
import { UploadCancelled } from "./upload.js";

describe("TransferList.close", () => {
  it("cancels the uploads under way and keeps the finished ones as they are", async () => {
    const list = new TransferList();
    const fields = { sessionId: "s1", name: "a.txt", target: "/a.txt", total: 5 };
    const done = list.claim(randomUUID(), fields);
    // An upload that reports no progress still ends with `done` raised to `total`, so this task is
    // finished before `close()` and must be passed over by it.
    await list.run(done, async () => {});
    const running = list.claim(randomUUID(), fields);
    let aborted = false;
    // Not awaited: `run` calls the upload before its first `await`, so the abort listener is in
    // place by the time `close()` fires the signal.
    const outcome = list.run(
      running,
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => {
            aborted = true;
            reject(new UploadCancelled());
          }),
        ),
    );

    list.close();
    // `run` resolves with the failure instead of rejecting, so awaiting it gives the error itself.
    expect(await outcome).toBeInstanceOf(UploadCancelled);
    expect(aborted).toBe(true);
    expect(list.get(running.record.id)).toMatchObject({ status: "cancelled", error: "已取消" });
    expect(list.get(done.record.id)).toMatchObject({ status: "done" });
  });
});

describe("TransferList.changes", () => {
  const fields = (name: string) => ({ sessionId: "s1", name, target: `/${name}`, total: 5 });

  it("gives the tasks changed and the ids removed since a cursor, in list order, and the whole list otherwise", async () => {
    const list = new TransferList();
    // "start" names no list instance, so it gets the whole list, here empty, with a cursor at
    // version 0.
    const first = list.changes("start");
    expect(first).toMatchObject({ full: true, tasks: [], removed: [] });

    const a = list.claim(randomUUID(), fields("a"));
    const b = list.claim(randomUUID(), fields("b"));
    // Both are filled in while `run` is being called, which lets the test step the upload by hand.
    let progress = (_done: number) => {};
    let finish = () => {};
    const running = list.run(a, (_signal, report) => {
      progress = report;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    // Two claims and the start of `a` make version 3. `b` is listed as uploading from its claim
    // alone, though it has not run.
    const seen = list.changes(first.cursor);
    expect(seen.full).toBe(false);
    expect(seen.tasks.map((task) => [task.name, task.status])).toEqual([
      ["a", "uploading"],
      ["b", "uploading"],
    ]);
    // Nothing changed: nothing named.
    expect(list.changes(seen.cursor)).toMatchObject({ full: false, tasks: [], removed: [], cursor: seen.cursor });

    // Version 4 touches only `a`; `b` last changed at version 2, not after the cursor's 3, and
    // stays out.
    progress(3);
    const moved = list.changes(seen.cursor);
    expect(moved.tasks.map((task) => [task.name, task.done])).toEqual([["a", 3]]);
    finish();
    await running;
    await list.run(b, async () => {});
    const ended = list.changes(moved.cursor);
    expect(ended.tasks.map((task) => [task.name, task.status, task.done])).toEqual([
      ["a", "done", 5],
      ["b", "done", 5],
    ]);

    // `a` is finished, so cancelling removes it (version 8); `c` is still under way, so it stays
    // as cancelled, which `clearCompleted` leaves alone.
    list.cancel(a.record.id);
    const c = list.claim(randomUUID(), fields("c"));
    list.cancel(c.record.id);
    const cleared = list.clearCompleted();
    expect(cleared).toEqual([b.record.id]);
    const after = list.changes(ended.cursor);
    expect(after.removed).toEqual([a.record.id, b.record.id]);
    expect(after.tasks.map((task) => [task.name, task.status])).toEqual([["c", "cancelled"]]);
    // An earlier cursor still gets everything since it.
    expect(list.changes(moved.cursor).removed).toEqual([a.record.id, b.record.id]);

    // Another list's cursor (the back end started again), a cursor from the future or none: the whole list.
    for (const since of [new TransferList().changes("start").cursor, `${after.cursor}0`, "start", ""]) {
      const whole = list.changes(since);
      expect(whole.full).toBe(true);
      expect(whole.tasks.map((task) => task.name)).toEqual(["c"]);
      expect(whole.cursor).toBe(after.cursor);
    }
  });

  it("answers a cursor older than the removals it remembers with the whole list", async () => {
    const list = new TransferList();
    const start = list.changes("start").cursor;
    const kept = list.claim(randomUUID(), fields("kept"));
    await list.run(kept, async () => {});
    const cursor = list.changes(start).cursor;
    // One removal more than the 20,000 remembered. Each round makes four changes, so the first
    // removal is version 7; dropping it puts the cursor, at version 3, out of reach.
    for (let i = 0; i < 20_001; i++) {
      const task = list.claim(randomUUID(), fields(`d${i}`));
      // The task must be finished first, or `cancel` would only mark it cancelled and record no
      // removal.
      await list.run(task, async () => {});
      list.cancel(task.record.id);
    }
    const old = list.changes(cursor);
    expect(old.full).toBe(true);
    // `kept` has not changed since the cursor, so only a whole-list answer can contain it.
    expect(old.tasks.filter((task) => task.name === "kept")).toHaveLength(1);
  });
});
