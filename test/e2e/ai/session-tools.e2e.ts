// The AI tool set in a real browser against the real back end and OpenSSH: the target restriction and
// select_session, commands only at a confirmed idle bash prompt (refused during `sleep` and inside `less`),
// cursor keys in application mode, connect_profile following its placeholder, views, listings and file actions.
import { existsSync, readdirSync } from "node:fs";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { makeFixture, trustedProfile, type Fixture } from "../files/support";
import {
  answer,
  createProfile,
  openProfile,
  passwordProfile,
  question,
  sentFrames,
  uniqueName,
  waitForShell,
} from "../sessions/support";
import { run, startTask, stopTask, taskState, tool } from "./support";

/**
 * Both messages are compared whole with toEqual, so rewording one in the tools means changing it
 * here too.
 */
const NOT_TARGET = "此工具只能操作本次任务的目标会话；需要其他服务器时请先明确选择会话";
const NOT_IDLE = "终端不在已确认的空闲 Shell 提示符，请先读取终端；交互程序请使用文本输入或按键";

let sshd: TestSshd;
const fixtures: Fixture[] = [];

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  for (const fixture of fixtures) fixture.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

/** The active session's id once its shell integration has reported the first prompt. */
async function promptReady(page: import("@playwright/test").Page): Promise<string> {
  await waitForShell(page);
  return page
    .waitForFunction(() => {
      const tools = (window as unknown as { VesktideAITools: { context(): { sessionId: string } } }).VesktideAITools;
      const id = tools.context().sessionId;
      // Null keeps waitForFunction polling while the active session is missing or still a
      // "pending:" placeholder.
      return id && !id.startsWith("pending:") ? id : null;
    })
    .then((handle) => handle.jsonValue() as Promise<string>);
}

test("a command runs at the idle bash prompt; during sleep and inside less it is refused and keys drive the program", async ({
  page,
  backend,
}) => {
  // Taken before the workbench opens so the recording covers the session from its start. The array
  // keeps growing; later steps remember its length and look only at the frames after it.
  const frames = sentFrames(page);
  const profile = await trustedProfile(backend, sshd, "ai-term");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  const id = await promptReady(page);
  // startTask answers the session that was active when it ran, so this confirms the task is aimed
  // at the terminal just opened.
  expect(await startTask(page)).toBe(id);

  // The prompt may be reported a moment after the shell prints it: read until it is.
  await expect.poll(async () => (await run(page, "read_terminal", { session_id: id })).atPrompt).toBe(true);
  const echoed = await run(page, "terminal_input", {
    session_id: id,
    text: "echo ai-$((6*7))-done",
    execute: true,
    wait_ms: 10000,
  });
  expect(echoed).toMatchObject({
    sessionId: id,
    untrusted: true,
    inputAccepted: true,
    buffer: "normal",
    atPrompt: true,
    busy: false,
    observationOnly: true,
  });
  // The shell turns $((6*7)) into 42, so the echoed command line, which still holds the
  // expression, cannot satisfy this. Splitting into lines demands the result as a whole line of
  // its own.
  expect(echoed.output!.split("\n")).toContain("ai-42-done");
  expect(echoed.cols).toBeGreaterThan(20);

  // A running command: the shell reports busy, so a further command is refused and nothing is typed.
  const sleeping = await run(page, "terminal_input", { session_id: id, text: "sleep 30", execute: true, wait_ms: 300 });
  expect(sleeping).toMatchObject({ atPrompt: false, busy: true });
  // The error alone would not show that the text was held back. An unchanged count of input frames
  // shows that nothing was sent to the terminal.
  const inputsBefore = frames.filter((f) => f.type === "input").length;
  expect(await tool(page, "terminal_input", { session_id: id, text: "echo nope", execute: true })).toEqual({
    error: NOT_IDLE,
  });
  expect(frames.filter((f) => f.type === "input").length).toBe(inputsBefore);
  // CtrlC ends the sleep, and the longer wait gives the shell time to report its next prompt. The
  // less step below needs that prompt, since it submits a command again.
  const interrupted = await run(page, "terminal_key", { session_id: id, key: "CtrlC", wait_ms: 5000 });
  expect(interrupted.atPrompt).toBe(true);

  // A full-screen program: the alternate screen, application cursor keys, and no command submission.
  const paged = await run(page, "terminal_input", {
    session_id: id,
    text: "seq 1 500 | less",
    execute: true,
    wait_ms: 1500,
  });
  expect(paged.buffer).toBe("alternate");
  expect(await tool(page, "terminal_input", { session_id: id, text: "echo nope", execute: true })).toEqual({
    error: NOT_IDLE,
  });
  const before = frames.length;
  const down = await run(page, "terminal_key", { session_id: id, key: "ArrowDown", wait_ms: 300 });
  // less switches the terminal to application cursor keys, where ArrowDown is ESC O B instead of
  // ESC [ B. The slice starts at the remembered length, so exactly one input frame may follow the
  // key.
  expect(frames.slice(before).filter((f) => f.type === "input")).toEqual([{ type: "input", data: "\x1bOB" }]);
  expect(down.buffer).toBe("alternate");
  const page2 = frames.length;
  await run(page, "terminal_key", { session_id: id, key: "PageDown", wait_ms: 300 });
  // PageDown is ESC [ 6 ~ and, unlike the arrow keys, does not change with the cursor key mode.
  expect(frames.slice(page2).filter((f) => f.type === "input")).toEqual([{ type: "input", data: "\x1b[6~" }]);
  // less went a page on: 1 is no longer the first number shown.
  await expect
    .poll(async () => (await run(page, "read_terminal", { session_id: id, wait_ms: 200 })).output!.match(/^\d+$/m)?.[0])
    .not.toBe("1");
  // Sent without execute, so the idle-prompt rule does not stand in the way: less takes the q as a
  // key press. Its exit brings back the normal buffer and the prompt.
  const quit = await run(page, "terminal_input", { session_id: id, text: "q", wait_ms: 5000 });
  expect(quit).toMatchObject({ buffer: "normal", atPrompt: true });

  // Back at the prompt the arrow keys are the normal ones; one bottom row is the prompt line.
  const normal = frames.length;
  await run(page, "terminal_key", { session_id: id, key: "ArrowUp", wait_ms: 200 });
  expect(frames.slice(normal).filter((f) => f.type === "input")).toEqual([{ type: "input", data: "\x1b[A" }]);
  // ArrowUp recalled an earlier command onto the prompt line; CtrlU clears it so that it is not
  // left there as pending input.
  await run(page, "terminal_key", { session_id: id, key: "CtrlU", wait_ms: 200 });
  const last = await run(page, "read_terminal", { session_id: id, max_lines: 1 });
  expect(last.output).not.toContain("\n");
  // With max_lines 1 the earlier output is cut off, which the result has to admit.
  expect(last.truncated).toBe(true);

  // A stopped task ends a wait with the stop, not a late result.
  const waiting = tool(page, "read_terminal", { session_id: id, wait_ms: 20000 });
  // The read above is deliberately not awaited: the flag has to change during its 20-second wait.
  // The task's guard throws once the flag is set, and tool() hands that message back as the error.
  await stopTask(page);
  expect(await waiting).toEqual({ error: "AI 操作已停止" });
});

test("a tool on another session than the task's target is refused; select_session moves the target", async ({
  page,
  backend,
}) => {
  const first = await trustedProfile(backend, sshd, "ai-one");
  const second = await trustedProfile(backend, sshd, "ai-two");
  await openWorkbench(page, backend);
  await openProfile(page, first.id);
  const one = await promptReady(page);
  await openProfile(page, second.id);
  const two = await promptReady(page);
  // promptReady answers whichever session is active, so this rules out having read the first
  // session's id twice.
  expect(two).not.toBe(one);

  // The task started on the second session; the first is out of reach.
  await startTask(page);
  expect(await tool(page, "read_terminal", { session_id: one })).toEqual({ error: NOT_TARGET });
  expect(await tool(page, "get_stats", { session_id: one })).toEqual({ error: NOT_TARGET });
  const sessions = (await run(page, "list_sessions")).sessions as { sessionId: string; sessionToken: string }[];
  // The listing keeps the order in which the sessions were opened; sessions[0] below relies on it.
  expect(sessions.map((s) => s.sessionId)).toEqual([one, two]);
  const stats = await run(page, "get_stats", { session_id: two });
  expect(stats).toMatchObject({ sessionId: two, untrusted: true });
  expect(stats.stats).toBeTruthy();

  const selected = await run(page, "select_session", { session_id: one });
  expect(selected).toMatchObject({ sessionId: one, name: first.name, connected: true, targetChanged: true });
  expect(selected.sessionToken).toBe(sessions[0].sessionToken);
  // The target moved because the tool announced the change and the task's listener stored the new
  // id. Exact equality also rules out a second announcement.
  expect(await taskState(page)).toEqual({
    target: one,
    events: [{ sessionId: one, reason: "select_session", source: "ai" }],
  });
  await expect(page.locator(`.session-tab.active`)).toHaveAttribute("data-session-id", one);
  // The restriction has turned round: the session that was the target a moment ago is now refused,
  // and the other one answers.
  expect(await tool(page, "read_terminal", { session_id: two })).toEqual({ error: NOT_TARGET });
  expect((await run(page, "read_terminal", { session_id: one })).sessionId).toBe(one);

  // Views: the active session only; the commands pane needs none.
  expect(await tool(page, "show_view", { view: "terminal", session_id: two })).toEqual({ error: NOT_TARGET });
  // Called without a session_id, yet the answer names the current session.
  expect(await run(page, "show_view", { view: "commands" })).toEqual({ view: "commands", sessionId: one });
  await expect(page.locator("#commands-view")).toBeVisible();
  expect(await run(page, "show_view", { view: "common-apps", session_id: one })).toEqual({
    view: "common-apps",
    sessionId: one,
  });
  await expect(page.locator("#common-apps-view")).toBeVisible();
  // The path is normalised before it reaches the panel: "/etc/./ssh/.." becomes "/etc/ssh/..",
  // then "/etc".
  expect(await run(page, "show_view", { view: "files", session_id: one, path: "/etc/./ssh/.." })).toEqual({
    view: "files",
    sessionId: one,
  });
  await expect(page.locator("#path-input")).toHaveValue("/etc");
  await run(page, "show_view", { view: "processes", session_id: one });
  await expect(page.locator("#workspace")).toBeHidden();
  await run(page, "show_view", { view: "terminal", session_id: one });
  await expect(page.locator("#workspace")).toBeVisible();

  // The user's own switch of tabs leaves the tool on a session that is no longer the active one.
  await page.locator(`.session-tab[data-session-id="${two}"]`).click();
  // The click changed the active tab but not the task's target. Session one therefore passes the
  // target check and is stopped by a later one, hence a message other than NOT_TARGET.
  expect(await tool(page, "show_view", { view: "files", session_id: one })).toEqual({
    error: "请先使用 select_session 明确选择目标会话，再切换其视图",
  });
});

test("list_files gives 150 of 400 entries without touching the panel; file actions act on literal paths", async ({
  page,
  backend,
}) => {
  const layout: Record<string, string | null> = {};
  // Padding to three digits gives f000 to f399, 400 files of one byte each; the total and the size
  // checked below follow from this.
  for (let i = 0; i < 400; i += 1) layout[`many/f${String(i).padStart(3, "0")}`] = "x";
  layout["work/a.txt"] = "a";
  const fixture = makeFixture(sshd, layout);
  fixtures.push(fixture);
  const profile = await trustedProfile(backend, sshd, "ai-files");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  const id = await promptReady(page);
  await startTask(page);
  // Remembered before the listings and compared after them, to show that list_files leaves the
  // visible panel where the user had it.
  const panel = await page.locator("#path-input").inputValue();

  const listing = await run(page, "list_files", { session_id: id, path: `${fixture.root}/many/` });
  expect(listing).toMatchObject({
    sessionId: id,
    path: `${fixture.root}/many`,
    untrusted: true,
    truncated: true,
    total: 400,
  });
  // No limit was given, so the default of 150 applies, while total still reports all 400. The
  // trailing slash of the requested path is gone from the answer.
  expect(listing.entries).toHaveLength(150);
  expect(listing.entries![0]).toMatchObject({ kind: expect.any(String), size: 1, link: false });
  const limited = await run(page, "list_files", { session_id: id, path: `${fixture.root}/work`, limit: 300 });
  // A limit above the number of entries cuts nothing: one file, total 1, not truncated.
  expect(limited).toMatchObject({ truncated: false, total: 1 });
  expect(await page.locator("#path-input").inputValue()).toBe(panel);

  const work = `${fixture.root}/work`;
  expect(await run(page, "file_action", { session_id: id, action: "mkdir", path: work, name: "sub" })).toEqual({
    sessionId: id,
    action: "mkdir",
    path: work,
    name: "sub",
    ok: true,
  });
  // A shell could expand a leading tilde; here it has to end up as an ordinary character of the
  // file name.
  await run(page, "file_action", { session_id: id, action: "new-file", path: `${work}/sub`, name: "~new" });
  expect(existsSync(`${work}/sub/~new`)).toBe(true);
  // The path names the existing file, "./" included, and name is its new base name in the same
  // directory.
  await run(page, "file_action", { session_id: id, action: "rename", path: `${work}/./a.txt`, name: "b.txt" });
  expect(readdirSync(work).sort()).toEqual(["b.txt", "sub"]);
  // "sub/../sub" resolves to sub itself, which still contains ~new, so this also covers deleting a
  // directory that is not empty.
  await run(page, "file_action", { session_id: id, action: "delete", path: `${work}/sub/../sub` });
  expect(readdirSync(work)).toEqual(["b.txt"]);
  // "/.." resolves to "/", so the check for the root has to look at the normalised path and not at
  // the text as given.
  expect(await tool(page, "file_action", { session_id: id, action: "delete", path: "/.." })).toEqual({
    error: "不能删除根目录",
  });
  // A back-end refusal comes back unchanged.
  const missing = await tool(page, "file_action", { session_id: id, action: "delete", path: `${work}/none` });
  // Only the presence of an error is checked, because the wording belongs to the back end.
  expect(missing.error).toBeTruthy();
});

test("connect_profile moves the target to its placeholder and on to the connected session; refusals start nothing", async ({
  page,
  backend,
}) => {
  const profile = await trustedProfile(backend, sshd, "ai-connect");
  const rdp = await createProfile(backend, {
    name: uniqueName("ai-rdp"),
    protocol: "rdp",
    host: "127.0.0.1",
    port: 3389,
    user: "u",
    auth: "password",
  });
  // This profile makes the connection stop at a password question, which holds it open long enough
  // for the cancel and stop cases at the end.
  const prompting = await createProfile(backend, passwordProfile(sshd, uniqueName("ai-prompt")));
  await openWorkbench(page, backend);
  // No session is open yet, so the task starts with a null target.
  expect(await startTask(page)).toBeNull();

  // Without a target every session tool is refused.
  expect(await tool(page, "read_terminal", { session_id: "anything" })).toEqual({ error: NOT_TARGET });
  expect(await tool(page, "connect_profile", { profile_id: rdp.id })).toEqual({
    error: "AI 终端工具暂不支持 RDP 会话",
  });
  expect(await tool(page, "connect_profile", { profile_id: "missing" })).toEqual({ error: "未找到指定的已保存服务器" });
  // The refusals for the RDP profile and the unknown id must come before a tab is created.
  expect(await page.locator(".session-tab").count()).toBe(0);

  const connected = await run(page, "connect_profile", { profile_id: profile.id });
  expect(connected).toMatchObject({ profileId: profile.id, name: profile.name, connected: true, targetChanged: true });
  const id = connected.sessionId as string;
  expect(id.startsWith("pending:")).toBe(false);
  const { target, events } = await taskState(page);
  expect(target).toBe(id);
  expect(events[0]).toMatchObject({ reason: "connect_profile", source: "ai" });
  // The announcements come in two stages: the first names the placeholder, the last the connected
  // session. The target follows each, which lets the task go on using tools once the placeholder
  // is replaced.
  expect(String(events[0].sessionId).startsWith("pending:")).toBe(true);
  expect(events.at(-1)).toEqual({ sessionId: id, reason: "connect_profile", source: "ai" });

  // Right after connecting the terminal may not be ready yet; a later call succeeds.
  await expect
    .poll(async () => (await tool(page, "read_terminal", { session_id: id })).error ?? "ok", { timeout: 15000 })
    .toBe("ok");

  // A cancelled password prompt ends the tool; a stopped task drops the pending tab it started.
  await startTask(page);
  // Left unawaited because the call cannot settle until the password question is answered;
  // awaiting it here would block the test.
  const cancelled = tool(page, "connect_profile", { profile_id: prompting.id });
  await question(page);
  // Made while the first attempt is still at its question: a second connection to the same profile
  // is refused, and the first one stays as it was.
  expect(await tool(page, "connect_profile", { profile_id: prompting.id })).toEqual({
    error: "此服务器正在连接，请等待已有连接完成",
  });
  // A null answer cancels the question, which settles the first call with an error.
  await answer(page, null);
  expect(await cancelled).toEqual({ error: "SSH 连接未完成，请检查连接提示" });

  await startTask(page);
  // Counted afresh because tabs from the earlier steps are still open; the checks below are
  // relative to this number.
  const tabs = await page.locator(".session-tab").count();
  const stopped = tool(page, "connect_profile", { profile_id: prompting.id });
  await question(page);
  await expect(page.locator(".session-tab")).toHaveCount(tabs + 1);
  await stopTask(page);
  // The stop has to end the waiting call and also clear up what it started: the question closes,
  // and the tab count falls from tabs + 1 back to tabs.
  expect(await stopped).toEqual({ error: "AI 操作已停止" });
  await expect(page.locator("#action-dialog")).toBeHidden();
  await expect(page.locator(".session-tab")).toHaveCount(tabs);
});
