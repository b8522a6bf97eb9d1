// Helpers of the AI tool tests: a task's guard inside the page (its target follows the tools' announcements, as
// the runner's does), and one tool call through the page's tool set.
import type { Page } from "@playwright/test";

export interface ToolOutcome {
  ok?: Record<string, unknown> & { output?: string; entries?: unknown[] };
  error?: string;
}

/**
 * Starts a task in the page: a new guard whose target is the active session, moved by `vesktide:ai-context-change`
 * from the tools; `stopTask` makes it fail. Answers the target.
 */
export async function startTask(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { __aiTask?: Record<string, unknown> };
    const previous = w.__aiTask as { dispose?: () => void } | undefined;
    previous?.dispose?.();
    const context = w.VesktideAITools as { context(): { sessionId: string | null } };
    const task: Record<string, unknown> = { target: context.context().sessionId, stopped: false, events: [] };
    const guard = () => {
      if (task.stopped) throw new Error("AI 操作已停止");
      return true;
    };
    Object.defineProperty(guard, "sessionId", { get: () => task.target });
    const listener = (event: Event) => {
      const detail = (event as CustomEvent).detail as { sessionId: string };
      (task.events as unknown[]).push(detail);
      task.target = detail.sessionId;
    };
    window.addEventListener("vesktide:ai-context-change", listener);
    task.guard = guard;
    task.dispose = () => window.removeEventListener("vesktide:ai-context-change", listener);
    w.__aiTask = task;
    return task.target as string | null;
  });
}

export function stopTask(page: Page): Promise<void> {
  return page.evaluate(() => {
    ((window as unknown as { __aiTask: { stopped: boolean } }).__aiTask ?? {}).stopped = true;
  });
}

/** The task's target and the announcements it received. */
export function taskState(page: Page): Promise<{ target: string | null; events: Record<string, unknown>[] }> {
  return page.evaluate(() => {
    const task = (window as unknown as { __aiTask: { target: string | null; events: Record<string, unknown>[] } })
      .__aiTask;
    return { target: task.target, events: task.events };
  });
}

/** Runs one tool call in the current task: its result, or the message it failed with. */
export function tool(page: Page, name: string, args: Record<string, unknown> = {}): Promise<ToolOutcome> {
  return page.evaluate(
    async ([toolName, toolArgs]) => {
      const w = window as unknown as {
        VesktideAITools: { execute(n: string, a: unknown, g: unknown): Promise<Record<string, unknown>> };
        __aiTask: { guard: unknown };
      };
      try {
        return { ok: await w.VesktideAITools.execute(toolName, toolArgs, w.__aiTask.guard) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

/** A task's tool call that must succeed. */
export async function run(page: Page, name: string, args: Record<string, unknown> = {}) {
  const outcome = await tool(page, name, args);
  if (outcome.error !== undefined) throw new Error(`${name} failed: ${outcome.error}`);
  return outcome.ok!;
}
