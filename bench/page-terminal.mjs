// The workbench page's terminal as the terminal benchmarks drive it: opened from the connection list, its rows
// read in the page, commands typed and timed to a marker line.
import { step } from "./support.mjs";

/** A bash prompt of the harness's account at its end. */
export const PROMPT = /@[^\s]*:[^\s]*[$#] ?$/;

/** Resolves once a visible row of the page's terminal (or of a bare widget) matches (read at every poll). */
export const waitForRow = (target, pattern, polling = 50) =>
  target.waitForFunction(
    ([source, flags]) => {
      const expression = new RegExp(source, flags);
      const rows = document.querySelectorAll(
        ".bench-terminal .xterm-rows > div, .terminal-session:not([hidden]) .xterm-rows > div",
      );
      return Array.from(rows).some((row) => expression.test((row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd()));
    },
    [pattern.source, pattern.flags],
    { polling, timeout: 600_000 },
  );

/**
 * The page in a new context of `browser` with a session of the profile open at its prompt: `{ context, page,
 * terminal, size(), received() }`, `size()` the terminal's last size sent to the back end, `received()` the output
 * bytes received so far. The context is closed with the other clean-up steps.
 */
export async function openPageTerminal(browser, backend, profileId, viewport, cleanups) {
  const context = await browser.newContext({ viewport, locale: "zh-CN" });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  let size = { cols: 0, rows: 0 };
  let receivedBytes = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (typeof frame.payload !== "string") return;
      const message = JSON.parse(frame.payload);
      if (message.type === "resize") size = { cols: message.cols, rows: message.rows };
    });
    socket.on("framereceived", (frame) => {
      if (typeof frame.payload !== "string") receivedBytes += frame.payload.length;
    });
  });
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  step("page: waiting for the prompt");
  await waitForRow(page, PROMPT);
  const terminal = page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea");
  await terminal.focus();
  return { context, page, terminal, size: () => size, received: () => receivedBytes };
}

/** Seconds for `cat file` in the page's terminal, from Enter to its marker line; then waits for the prompt. */
export async function timePageCat(page, terminal, file, tag) {
  await page.bringToFront();
  await terminal.focus();
  await page.keyboard.type(`clear; cat '${file}'; echo BENCH-DONE-${tag}-$((1+1))`);
  const started = process.hrtime.bigint();
  await page.keyboard.press("Enter");
  await waitForRow(page, new RegExp(`BENCH-DONE-${tag}-2$`));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await waitForRow(page, PROMPT);
  return seconds;
}

/** Seconds for `cat file` in a tmux pane (see tmux.mjs), from Enter to its marker line; then waits for the prompt. */
export async function timeTmuxCat(pane, file, tag) {
  await pane.type(`clear; cat '${file}'; echo BENCH-DONE-${tag}-$((1+1))`);
  const started = process.hrtime.bigint();
  await pane.key("Enter");
  const seconds = Number((await pane.waitFor(new RegExp(`BENCH-DONE-${tag}-2$`))) - started) / 1e9;
  await pane.waitForLast(PROMPT);
  return seconds;
}
