/*
 * Builds a real runner around a scripted model, scripted tools and a workspace context held in
 * plain data. A chat call records its body and takes the next entry of `replies`, while a cancel
 * call only notes the request id. Tool calls are logged and handed to the test's own function. The
 * runner reads `ctx` and `enabled` afresh from the shared state, so a test can change them in the
 * middle of a task.
 */
import { createRunner, type RunnerContext, type RunGuard } from "./agent-runner";

export interface Scripted {
  runner: ReturnType<typeof createRunner>;
  events: [string, unknown][];
  bodies: { requestId: string; messages: Record<string, unknown>[] }[];
  cancels: string[];
  executed: [string, unknown][];
  ctx: RunnerContext;
  enabled: { value: boolean };
  /** Replies still to come; a function is called with the body, a promise holds the turn. */
  replies: unknown[];
}

/**
 * The token defaults to the id, so `session("s1")` matches the starting `ctx`; pass another token
 * to tell the two apart.
 */
export function session(id: string, token = id, name = `n-${id}`) {
  return { sessionId: id, sessionToken: token, name, connected: true, closed: false, transitioning: false };
}

export function scripted(tool: (name: string, args: unknown, guard: RunGuard) => Promise<unknown> = async () => "ok") {
  const s = session("s1");
  const state: Scripted = {
    runner: null as unknown as Scripted["runner"],
    events: [],
    bodies: [],
    cancels: [],
    executed: [],
    ctx: { sessionId: "s1", sessionToken: "s1", locked: false, active: s, sessions: [s] },
    enabled: { value: true },
    replies: [],
  };
  let ids = 0;
  state.runner = createRunner({
    async call(name, body) {
      if (name === "cancel") {
        state.cancels.push((body as { requestId: string }).requestId);
        return { ok: true };
      }
      state.bodies.push(body as Scripted["bodies"][number]);
      const next = state.replies.shift();
      // Running out of replies rejects the chat call, which the runner reports as an error event.
      if (next === undefined) throw new Error("script ended");
      return typeof next === "function" ? (next as (b: unknown) => unknown)(body) : next;
    },
    tools: {
      definitions: ["read_terminal", "terminal_input", "select_session"].map((name) => ({
        name,
        description: name,
        parameters: { type: "object" },
      })),
      context: () => state.ctx,
      async execute(name, args, guard) {
        state.executed.push([name, args]);
        return tool(name, args, guard);
      },
    },
    enabled: () => state.enabled.value,
    notify: (role, value) => state.events.push([role, value]),
    changed: () => undefined,
    // Chat turns get `r1`, `r2` and so on, so a test can name the request it expects to be
    // cancelled.
    newID: () => `r${++ids}`,
    modelName: () => "m1",
  });
  return state;
}

export const answer = (content: string) => ({ message: { role: "assistant", content } });
export const calls = (...list: { id: string; name: string; arguments: unknown }[]) => ({
  message: { role: "assistant", toolCalls: list },
});
