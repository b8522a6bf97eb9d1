// The assistant's runner in a real browser through the real back end, the loopback AI service and OpenSSH:
// a task creates a file through the terminal, a held turn is stopped and cancelled.
import { existsSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { startAIProvider, type AIProviderStandIn } from "../../support/ai-provider";
import { makeFixture, trustedProfile, type Fixture } from "../files/support";
import { openProfile, waitForShell } from "../sessions/support";

let sshd: TestSshd;
let provider: AIProviderStandIn;
/**
 * Filled as soon as a fixture exists, so afterAll can still remove it when the test fails halfway.
 */
const fixtures: Fixture[] = [];

test.beforeAll(async () => {
  sshd = await startSshd();
  provider = await startAIProvider();
});

test.afterAll(async () => {
  for (const fixture of fixtures) fixture.remove();
  // Optional chaining covers a beforeAll that failed partway: if startSshd throws, both variables
  // stay undefined, and the cleanup must not add a second error on top of the first.
  await sshd?.stop();
  await provider?.stop();
});

async function promptReady(page: Page): Promise<string> {
  await waitForShell(page);
  return page
    .waitForFunction(() => {
      const tools = (window as unknown as { VesktideAITools: { context(): { sessionId: string } } }).VesktideAITools;
      const id = tools.context().sessionId;
      // A null keeps waitForFunction polling. The first id that is neither empty nor a "pending:"
      // placeholder ends the wait and is unwrapped from its handle below.
      return id && !id.startsWith("pending:") ? id : null;
    })
    .then((handle) => handle.jsonValue() as Promise<string>);
}

/**
 * Name and body travel as one array because page.evaluate passes a single argument. A promise from
 * the controller is awaited in the page, so its result has to be serialisable.
 */
function dispatch(page: Page, action: string, body: unknown = {}) {
  return page.evaluate(
    async ([name, value]) => {
      const controller = (window as unknown as { VesktideAIController: { dispatch(a: string, b: unknown): unknown } })
        .VesktideAIController;
      return controller.dispatch(name, value);
    },
    [action, body] as const,
  );
}

/**
 * Answers a serialised copy of the state at that moment, so waiting for a change means calling it
 * again inside expect.poll.
 */
function snapshot(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { VesktideAIController: { snapshot(): unknown } }).VesktideAIController.snapshot() as {
        busy: boolean;
        events: { role: string; value: unknown }[];
      },
  );
}

test("a task runs through the terminal and ends with the answer; stopping a held turn cancels it", async ({
  page,
  backend,
}) => {
  const saved = await backend.api("/api/ai/settings", {
    method: "POST",
    json: {
      provider: "p1",
      providers: [
        {
          id: "p1",
          name: "loop",
          format: "openai",
          baseURL: provider.base("openai"),
          model: "m1",
          apiKey: provider.key,
        },
      ],
      timeout: 60,
    },
  });
  expect(saved.status).toBe(200);
  const fixture = makeFixture(sshd, { "keep.txt": "x" });
  fixtures.push(fixture);
  const profile = await trustedProfile(backend, sshd, "ai-run");
  await openWorkbench(page, backend);
  await expect(page.locator("#ai-button")).toHaveAttribute("aria-expanded", "false");
  await openProfile(page, profile.id);
  // The real session id has to be known before the provider is scripted, because the scripted tool
  // call carries it as an argument.
  const id = await promptReady(page);

  const created = `${fixture.root}/made-by-ai.txt`;
  // Replies are queued in the order the turn asks for them: the first request gets the tool call,
  // the request that follows with its result gets the closing text.
  provider.script(
    { kind: "call", name: "terminal_input", args: { session_id: id, text: `touch ${created}`, execute: true } },
    { kind: "text", text: "已创建文件。" },
  );
  await page.evaluate(() =>
    (window as unknown as { VesktideAIController: { open(): Promise<void> } }).VesktideAIController.open(),
  );
  await expect(page.locator("#ai-button")).toHaveAttribute("aria-expanded", "true");
  await dispatch(page, "set_enabled", { enabled: true });
  await expect(page.locator("#ai-button")).toHaveAttribute("data-status", "active");
  expect(await dispatch(page, "send", { text: "创建文件", provider: "p1" })).toEqual({ ok: true });
  await expect
    .poll(async () => (await snapshot(page)).events.map((event) => event.role))
    .toEqual(["user", "operation", "operation-result", "assistant"]);
  const events = (await snapshot(page)).events;
  expect(events[2].value).toMatchObject({ status: "done" });
  expect(events[3].value).toBe("已创建文件。");
  // Polled on its own because "done" reports on the tool call, while touch runs in the shell and
  // may finish later. The check reads the local disk, which sshd shares with the test.
  await expect.poll(() => existsSync(created)).toBe(true);
  await expect.poll(async () => (await snapshot(page)).busy).toBe(false);

  // A held turn: stop cancels the request at the back end and notices once.
  const before = provider.requests.length;
  provider.script({ kind: "hang" });
  await dispatch(page, "send", { text: "继续", provider: "p1" });
  // Waits until the held turn's own request has arrived. Stopping sooner could end the turn before
  // there was a request to cancel.
  await provider.waitForRequests(before + 1);
  await dispatch(page, "stop");
  await provider.waitForClosed(1);
  await expect.poll(async () => (await snapshot(page)).busy).toBe(false);
  const stops = (await snapshot(page)).events.filter(
    (event) => event.role === "notice" && String(event.value).startsWith("已停止后续操作"),
  );
  expect(stops.length).toBe(1);
  // The follow-up carried the earlier exchange ahead of it.
  const held = provider.requests.at(-1)!.body as { messages: { role: string }[] };
  // In order: the system message, then the first turn (the user's text, the assistant's
  // terminal_input call, its tool result, the closing answer), then "继续" as the sixth message.
  expect(held.messages.map((message) => message.role)).toEqual([
    "system",
    "user",
    "assistant",
    "tool",
    "assistant",
    "user",
  ]);
});
