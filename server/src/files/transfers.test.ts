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
    await list.run(done, async () => {});
    const running = list.claim(randomUUID(), fields);
    let aborted = false;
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
    expect(await outcome).toBeInstanceOf(UploadCancelled);
    expect(aborted).toBe(true);
    expect(list.get(running.record.id)).toMatchObject({ status: "cancelled", error: "已取消" });
    expect(list.get(done.record.id)).toMatchObject({ status: "done" });
  });
});
