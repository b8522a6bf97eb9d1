/*
 * Drives the runner through whole tasks with scripted replies and checks what the user is shown,
 * what the model is sent and what the tools receive. Replies are queued before `send`, and
 * `bodies[n]` then holds the request of turn n + 1. The stop and switch tests hold a turn open
 * with a promise, change the state, and release the answer late to show that it is ignored.
 * Several tests send again afterwards, because the length of the next request reveals whether the
 * history was kept.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_STOP,
  INVALID_CALLS,
  INVALID_ID,
  INVALID_MESSAGE,
  SWITCHED_STOP,
  STOPPED_NOTICE,
} from "./agent-runner";
import { answer, calls, scripted, session } from "./agent-runner.fixture";

const roles = (events: [string, unknown][]) => events.map(([role]) => role);

describe("agent runner", () => {
  it("runs a tool call, feeds its result back and ends with the answer", async () => {
    const s = scripted(async () => ({ output: "done" }));
    s.replies.push(calls({ id: "c1", name: "terminal_input", arguments: '{"text":"touch x"}' }), answer("好了"));
    expect(await s.runner.send("建文件", "p1")).toBe(true);
    expect(roles(s.events)).toEqual(["user", "operation", "operation-result", "assistant"]);
    // The arguments went in as a JSON string; the tool gets the parsed object.
    expect(s.executed).toEqual([["terminal_input", { text: "touch x" }]]);
    const second = s.bodies[1].messages;
    expect(second[0].role).toBe("system");
    expect(second.slice(1).map((m) => m.role)).toEqual(["user", "assistant", "tool"]);
    expect(second[3]).toEqual({ role: "tool", content: '{"output":"done"}', toolCallId: "c1" });
    expect(s.runner.busy).toBe(false);
    // A follow-up on the same session and provider carries the whole exchange.
    s.replies.push(answer("再见"));
    expect(await s.runner.send("还有", "p1")).toBe(true);
    expect(s.bodies[2].messages.slice(1).map((m) => m.content ?? m.role)).toEqual([
      "建文件",
      "assistant",
      '{"output":"done"}',
      "好了",
      "还有",
    ]);
    // Another provider starts afresh.
    s.replies.push(answer("x"));
    await s.runner.send("新的", "p2");
    // The system message and the new user message: the history built with `p1` is not passed to
    // `p2`.
    expect(s.bodies[3].messages.length).toBe(2);
  });

  it.each([
    ["unknown tool", { id: "a", name: "rm_rf", arguments: "{}" }, { error: "不支持的操作：rm_rf" }],
    ["list arguments", { id: "a", name: "read_terminal", arguments: "[1]" }, { error: "操作参数必须是 JSON 对象。" }],
    ["empty arguments", { id: "a", name: "read_terminal", arguments: "" }, "ok"],
  ])("%s: the model sees the result and the task goes on", async (_label, call, result) => {
    const s = scripted();
    s.replies.push(calls(call), answer("end"));
    expect(await s.runner.send("t", "p")).toBe(true);
    const tool = s.bodies[1].messages.find((m) => m.role === "tool");
    expect(tool?.content).toBe(typeof result === "string" ? result : JSON.stringify(result));
    // Index 2 is the operation result, after the user message and the operation itself.
    expect(s.events[2][1]).toMatchObject({ status: typeof result === "string" ? "done" : "error" });
    if (typeof result === "string") expect(s.executed).toEqual([["read_terminal", {}]]);
  });

  it("a thrown tool error goes back to the model", async () => {
    const s = scripted(async () => {
      throw new Error("会话已断开");
    });
    s.replies.push(calls({ id: "a", name: "read_terminal", arguments: {} }), answer("end"));
    // The task still succeeds, because a tool's failure is an answer for the model and not an end
    // of the run.
    expect(await s.runner.send("t", "p")).toBe(true);
    expect(s.bodies[1].messages.at(-1)?.content).toBe('{"error":"会话已断开"}');
  });

  it.each([
    ["no message", {}, INVALID_MESSAGE],
    ["wrong role", { message: { role: "user", content: "x" } }, INVALID_MESSAGE],
    ["calls not a list", { message: { role: "assistant", toolCalls: {} } }, INVALID_CALLS],
    [
      "duplicate id",
      calls({ id: "a", name: "read_terminal", arguments: "{}" }, { id: "a", name: "read_terminal", arguments: "{}" }),
      INVALID_ID,
    ],
    ["empty id", calls({ id: "", name: "read_terminal", arguments: "{}" }), INVALID_ID],
  ])("%s fails the task and drops the history", async (_label, reply, text) => {
    const s = scripted();
    s.replies.push(answer("first"));
    await s.runner.send("a", "p");
    s.replies.push(reply);
    expect(await s.runner.send("b", "p")).toBe(false);
    expect(s.events.at(-1)).toEqual(["error", text]);
    // Ids are checked one by one as the calls run, so those before the bad one have been executed:
    // one for the duplicate pair, none for the single empty id.
    if (text === INVALID_ID && s.bodies.length)
      expect(s.executed.length).toBe((reply as { message: { toolCalls: unknown[] } }).message.toolCalls.length - 1);
    s.replies.push(answer("c"));
    await s.runner.send("c", "p");
    // The system message plus "c". Had the first exchange survived the failure, there would be
    // four.
    expect(s.bodies.at(-1)!.messages.length).toBe(2);
  });

  it("an empty reply ends normally with a notice", async () => {
    const s = scripted();
    // Neither content nor tool calls: a valid end of the task, so `send` gives true and the user
    // gets a notice instead of text.
    s.replies.push({ message: { role: "assistant" } });
    expect(await s.runner.send("t", "p")).toBe(true);
    expect(s.events.at(-1)?.[0]).toBe("notice");
  });

  it("stop during a held turn cancels that request, notices once and drops the late answer", async () => {
    const s = scripted();
    let release: (value: unknown) => void = () => undefined;
    s.replies.push(() => new Promise((resolve) => (release = resolve)));
    // `send` runs synchronously up to the held reply, so `release` is set and request `r1` is
    // under way once it returns.
    const done = s.runner.send("t", "p");
    await Promise.resolve();
    expect(s.runner.busy).toBe(true);
    s.runner.stop();
    expect(s.cancels).toEqual(["r1"]);
    // The answer reaches a run that no longer owns the runner: the guard throws, and `send`
    // returns false without a second notice or an error event.
    release(answer("late"));
    expect(await done).toBe(false);
    expect(s.events).toEqual([
      ["user", "t"],
      ["notice", DEFAULT_STOP],
    ]);
    // With no run left, another stop adds no event.
    s.runner.stop();
    expect(s.events.length).toBe(2);
  });

  it("a user's tab switch ends the task via check; a tool's own switch moves the target", async () => {
    const s = scripted(async (name) => {
      if (name === "select_session") {
        const other = session("s2", "t2", "web");
        // The context must change before `targetChanged`, which compares its session id with the
        // announced one. Only then does `check` find the run bound to `t2`; without the
        // announcement it would stop the task.
        s.ctx = { ...s.ctx, sessionId: "s2", sessionToken: "t2", active: other };
        s.runner.targetChanged({ source: "ai", reason: "select_session", sessionId: "s2" });
        s.runner.check();
      }
      return "ok";
    });
    s.replies.push(calls({ id: "a", name: "select_session", arguments: { session_id: "s2" } }), answer("ok"));
    expect(await s.runner.send("t", "p")).toBe(true);
    expect(s.events).toContainEqual(["notice", "操作目标已切换：web"]);

    let release: (value: unknown) => void = () => undefined;
    s.replies.push(() => new Promise((resolve) => (release = resolve)));
    const done = s.runner.send("t2", "p");
    await Promise.resolve();
    // The token changes to `t3` with no announcement from a tool, as when the user picks another
    // tab, so `check` ends the run.
    s.ctx = { ...s.ctx, sessionId: "s3", sessionToken: "t3", active: session("s3", "t3") };
    s.runner.check();
    release(answer("late"));
    expect(await done).toBe(false);
    expect(s.events.filter(([, v]) => v === SWITCHED_STOP).length).toBe(1);
  });

  it("a guard failure inside the loop ends with the stopped notice", async () => {
    const s = scripted(async () => {
      // Switched off while the tool is running. The guard after the tool throws, and throws again
      // in the error path, so the stop is not passed to the model as a tool error.
      s.enabled.value = false;
      return "ok";
    });
    s.replies.push(calls({ id: "a", name: "read_terminal", arguments: "{}" }), answer("never"));
    expect(await s.runner.send("t", "p")).toBe(false);
    expect(s.events.at(-1)).toEqual(["notice", STOPPED_NOTICE]);
    // The queued "never" was not fetched: no second turn began.
    expect(s.bodies.length).toBe(1);
  });

  it("many turns keep every request within 96 messages with the journal second", async () => {
    const s = scripted(async () => "x".repeat(100));
    // Each turn adds a call and its result, so without compaction the last request would carry 1 +
    // 2 × 80 = 161 messages besides the system one.
    for (let turn = 0; turn < 80; turn += 1) {
      s.replies.push(calls({ id: `c${turn}`, name: "terminal_input", arguments: { text: `echo ${turn}` } }));
    }
    s.replies.push(answer("done"));
    expect(await s.runner.send("long", "p")).toBe(true);
    // One is taken off for the system message, which the limit of 96 leaves out.
    for (const body of s.bodies) expect(body.messages.length - 1).toBeLessThanOrEqual(96);
    const last = s.bodies.at(-1)!.messages;
    // The user's task keeps its place right after the system message, however much of what follows
    // was condensed.
    expect(last[1]).toEqual({ role: "user", content: "long" });
    expect(String(last[2].content)).toContain('"actions"');
    expect(last[2]).not.toHaveProperty("checkpoint");
  });
});
