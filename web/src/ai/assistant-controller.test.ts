// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { AssistantController, SEND_REFUSED, SETTINGS_BUSY, UNAVAILABLE } from "./assistant-controller";
import type { RunnerTools } from "./agent-runner";

/**
 * Exercises `AssistantController` with scripted answers in place of the back end and reads the
 * outcome from its snapshot. `setup` supplies the controller, a switch for the lock and a list of
 * held-back model requests; its `call` serves the settings and hands out the prepared replies one
 * by one. Most tests open the controller, enable it and send, then let the pending promises run
 * with `settle` before looking, because a reply is not awaited by the send. The last test builds
 * its own controller to plant secrets in the settings.
 */
interface State {
  events: { role: string; value: unknown; truncated?: boolean; sourceId?: string; sourceAvailable?: boolean }[];
  busy: boolean;
  target: string;
  closed: boolean;
}

function setup(replies: unknown[] = []) {
  let locked = false;
  let ids = 0;
  // Resolvers of model requests that are still open; a test calls one to decide when that request
  // ends.
  const held: ((value: unknown) => void)[] = [];
  const tools: RunnerTools = {
    definitions: [{ name: "read_terminal", parameters: {} }],
    context: () => ({ sessionId: null, sessionToken: null, locked: false, active: null, sessions: [] }),
    execute: async () => "ok",
  };
  const controller = new AssistantController({
    tools,
    locked: () => locked,
    owner: () => undefined,
    newID: () => `id${++ids}`,
    async call(name) {
      if (name === "settings") return { provider: "p1", providers: [{ id: "p1", model: "m" }] };
      if (name === "models") return new Promise((resolve) => held.push(resolve));
      if (name === "cancel") return {};
      // Any other name takes the next prepared reply, so the order of `replies` is the order of
      // the conversation.
      return replies.shift();
    },
  });
  const state = () => controller.snapshot() as unknown as State;
  // Flips the flag and nothing else; a test that wants the lock noticed also sends the event.
  return { controller, state, held, lock: () => (locked = true) };
}

async function settle() {
  // Ten turns of the microtask queue suffice because the fake answers come without timers or
  // network.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe("assistant controller", () => {
  it("refuses every request while closed", async () => {
    const { controller } = setup();
    await expect(controller.dispatch("stop", {})).rejects.toThrow(UNAVAILABLE);
  });

  // The two cases sit on either side of the limit: 16,000 characters are shown whole, 16,001 are
  // cut to 16,000 and marked.
  it.each([
    ["exactly 16000 characters", "a".repeat(16000), false],
    ["one more", "a".repeat(16001), true],
  ])("an assistant reply of %s", async (_label, text, truncated) => {
    const { controller, state } = setup([{ message: { role: "assistant", content: text } }]);
    await controller.open();
    await controller.dispatch("set_enabled", { enabled: true });
    await controller.dispatch("send", { text: "hi", provider: "p1" });
    await settle();
    const reply = state().events.find((event) => event.role === "assistant")!;
    expect(reply.truncated).toBe(truncated);
    expect((reply.value as string).length).toBe(16000);
    // The id for reading the original exists just for the cut reply, as the other is complete in
    // the log.
    expect(reply.sourceId === undefined).toBe(!truncated);
  });

  it("rebuilds a long reply exactly from its pieces, keeping surrogate pairs whole", async () => {
    // Comes to 63,999 + 2 + 39,999 = 104,000 UTF-16 units. The emoji takes indices 63,999 and
    // 64,000, so a cut after 64,000 units would fall between its halves.
    const text = "x".repeat(63999) + "😀" + "y".repeat(40000 - 64001 + 64000);
    const { controller, state } = setup([{ message: { role: "assistant", content: text } }]);
    await controller.open();
    await controller.dispatch("set_enabled", { enabled: true });
    await controller.dispatch("send", { text: "hi", provider: "p1" });
    await settle();
    const id = state().events.find((event) => event.role === "assistant")!.sourceId;
    const pieces: string[] = [];
    let offset = 0;
    for (;;) {
      const chunk = (await controller.dispatch("get_original", { sourceId: id, offset })) as {
        text: string;
        next: number;
        done: boolean;
      };
      pieces.push(chunk.text);
      // The next start is taken from the answer and not computed from a fixed size, since a piece
      // may be shorter to spare a pair.
      offset = chunk.next;
      if (chunk.done) break;
    }
    // The first piece stops in front of the emoji, which then opens the next one whole.
    expect(pieces[0].length).toBe(63999);
    expect(pieces.join("")).toBe(text);
    await expect(controller.dispatch("get_original", { sourceId: id, offset: 1.5 })).rejects.toThrow(
      "原文读取位置无效。",
    );
  });

  it("refuses a send for another provider and a second settings request", async () => {
    const { controller, held } = setup();
    await controller.open();
    await controller.dispatch("set_enabled", { enabled: true });
    await expect(controller.dispatch("send", { text: "hi", provider: "p2" })).rejects.toThrow(SEND_REFUSED);
    // Deliberately left unawaited: its answer is held back, so the settings are still occupied
    // when the save comes.
    const first = controller.dispatch("get_models", { provider: {} });
    await expect(controller.dispatch("save_settings", {})).rejects.toThrow(SETTINGS_BUSY);
    // Releasing the held answer shows that the refused save did not disturb the first request.
    held[0]({ models: ["a"] });
    expect(await first).toEqual({ models: ["a"] });
  });

  it("keeps 100 events at most and reads the target line", async () => {
    const replies = Array.from({ length: 60 }, () => ({ message: { role: "assistant", content: "r" } }));
    const { controller, state } = setup(replies);
    await controller.open();
    await controller.dispatch("set_enabled", { enabled: true });
    for (let i = 0; i < 60; i += 1) {
      await controller.dispatch("send", { text: `q${i}`, provider: "p1" });
      // Each round finishes before the next question is sent.
      await settle();
    }
    expect(state().events.length).toBe(100);
    // Sixty rounds of one question and one reply make 120 events; the oldest 20 are q0 to q9 with
    // their replies, which leaves q10 in front.
    expect(state().events[0].value).toBe("q10");
    expect(state().target).toBe("目标：未连接 · 可让 AI 连接已保存的服务器");
  });

  it("a lock closes the assistant and empties the log", async () => {
    const { controller, state, lock } = setup([{ message: { role: "assistant", content: "r" } }]);
    const dispose = controller.initialize();
    await controller.open();
    await controller.dispatch("set_enabled", { enabled: true });
    await controller.dispatch("send", { text: "q", provider: "p1" });
    await settle();
    // The flag is raised before the event, so a handler that asks `locked()` already gets true.
    lock();
    window.dispatchEvent(new Event("vesktide:locked"));
    expect(state().events).toEqual([]);
    expect(state().closed).toBe(true);
    expect(controller.enabled).toBe(false);
    dispose();
  });

  it("lets settings out only redacted: the snapshot and the answers carry presence flags, no secret", async () => {
    const answered = {
      provider: "p1",
      timeout: 60,
      providers: [
        {
          id: "p1",
          name: "甲",
          model: "m",
          hasKey: true,
          apiKey: "sk-secret",
          proxy: { type: "http", password: "pw" },
        },
      ],
    };
    const controller = new AssistantController({
      owner: () => undefined,
      locked: () => false,
      tools: {
        definitions: [],
        context: () => ({ active: null }),
        execute: async () => "ok",
      } as unknown as RunnerTools,
      // The same object answers every call, the save included, so the secrets are present in
      // whatever the controller receives.
      call: async () => answered,
    });
    await controller.open();
    const answers = [
      controller.snapshot().settings,
      await controller.dispatch("get_settings", {}),
      await controller.dispatch("save_settings", answered),
    ];
    for (const answer of answers) {
      // Searching the serialised text finds a secret at whatever depth it sits, without naming the
      // fields.
      expect(JSON.stringify(answer)).not.toMatch(/sk-secret|pw/);
      // A partial match: the redacted answers may carry further fields, such as the presence
      // flags.
      expect(answer).toMatchObject({
        provider: "p1",
        providers: [{ id: "p1", hasKey: true, proxy: { type: "http" } }],
      });
    }
  });
});
