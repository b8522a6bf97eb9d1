// The shell integration in a real browser against the real back end and OpenSSH, over bash, zsh and fish:
// commands reach the history once and only when the shell confirms them, the file panel follows `cd`, forged
// reports change nothing, `clear` keeps the scrollback, pastes run only at an idle prompt, the history dialog,
// and a login shell without the integration.
import type { Page, Request } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { ensureShellAccount, programPath, type ShellAccount } from "../../support/shells";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  type Profile,
  screenLines,
  sentFrames,
  typeInTerminal,
  uniqueName,
} from "../sessions/support";

/**
 * The login shell belongs to the account, so each shell needs a user of its own. The loop further
 * down runs the same two tests for every entry. The bash user's name is also written out in the
 * history dialog and interface scale tests, so a rename must reach those as well.
 */
const shells = [
  { shell: "bash", user: "vesktide-page-bash" },
  { shell: "zsh", user: "vesktide-page-zsh" },
  { shell: "fish", user: "vesktide-page-fish" },
] as const;
/**
 * Its login shell is /bin/sh, so it stands for a shell that the integration does not cover.
 */
const plainUser = "vesktide-page-sh";
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * anchors make the whole string count, so an id with anything before or after it fails.
 */
const OPERATION = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let sshd: TestSshd;
/**
 * Keyed by user name. The keys become the AllowUsers line, so every account has to be entered
 * before the server starts.
 */
const accounts = new Map<string, ShellAccount>();

test.beforeAll(async () => {
  for (const { shell, user } of shells) {
    const path = programPath(shell);
    // A shell that is not installed fails the run here, with the package to install, instead of
    // being skipped unnoticed.
    if (!path) throw new Error(`${shell} is not installed (Debian package ${shell})`);
    // zsh starts its interactive new-user setup when the home directory has no startup files. The
    // empty .zshrc prevents that, so the session comes straight to a prompt.
    accounts.set(user, ensureShellAccount(user, path, shell === "zsh" ? { ".zshrc": "" } : {}));
  }
  accounts.set(plainUser, ensureShellAccount(plainUser, "/bin/sh"));
  // Must come last: the list is built from the map as it stands now, four names separated by
  // spaces, and sshd refuses a login by anyone who is not on it.
  sshd = await startSshd({ extraConfig: [`AllowUsers ${[...accounts.keys()].join(" ")}`] });
});

test.afterAll(async () => {
  // Runs even when beforeAll threw before the server was assigned, hence the optional call.
  await sshd?.stop();
});

// Wide enough that no line of these tests wraps.
test.use({ viewport: { width: 1700, height: 900 } });

/**
 * Every call creates a new profile under a unique name, so a test that watches one profile id sees
 * no posts from another test's profile.
 */
async function profileFor(backend: TestBackend, user: string): Promise<Profile> {
  return createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(user), { user }));
}

/** The commands the page posted to a profile's history, in order. */
function historyPosts(page: Page, profileId: string): { operation: string; command: string; clear: boolean }[] {
  // The caller gets the live array: the listener keeps adding to it after the return, so tests
  // read it again later. Requests sent before this call are missed.
  const posts: { operation: string; command: string; clear: boolean }[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // The path is compared whole, without the query string, which leaves out the histories of
    // other profiles.
    if (request.method() === "POST" && url.pathname === `/api/profiles/${profileId}/history`) {
      posts.push(request.postDataJSON());
    }
  });
  return posts;
}

/** The directories the page listed, in order. */
function listings(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // One path segment for the session id and nothing after `files`, so requests below that path
    // do not count as listings.
    if (request.method() === "GET" && /^\/api\/sessions\/[^/]+\/files$/.test(url.pathname)) {
      // A request without a path parameter is still recorded, as an empty string, so that the
      // number of listings stays right.
      paths.push(url.searchParams.get("path") ?? "");
    }
  });
  return paths;
}

/**
 * Never reset, so no two calls in a run share a mark and an old one on the screen cannot satisfy a
 * later wait.
 */
let marks = 0;
/**
 * Runs a command that prints a fresh mark and waits until its output and the prompt after it are shown: the
 * shell then sits at its prompt again (its reports come before the prompt).
 */
async function settle(page: Page): Promise<void> {
  marks += 1;
  const mark = `mark${marks}`;
  // The empty quotes keep the echoed input apart from the output: for mark1 the typed line reads
  // `echo mar""k1`, and only the shell's output is the bare `mark1`.
  await typeInTerminal(page, `echo ${mark.slice(0, 3)}""${mark.slice(3)}\n`);
  await expect
    .poll(async () => {
      const lines = await screenLines(page);
      const at = lines.lastIndexOf(mark);
      // The mark has to fill a line by itself and have another line below it. While it is the last
      // line, the prompt has not been drawn yet and the wait goes on.
      return at >= 0 && at < lines.length - 1;
    })
    .toBe(true);
}

/**
 * Watchers that filter by profile id can be attached only after this returns, because the profile
 * is created here. What the page sends while connecting is therefore not in their arrays.
 */
async function openShell(page: Page, backend: TestBackend, user: string): Promise<Profile> {
  const profile = await profileFor(backend, user);
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
  await expectLine(page, "✅  连接主机成功！");
  return profile;
}

/** Pastes text into the active terminal as the browser's own paste does. */
async function paste(page: Page, text: string): Promise<void> {
  // xterm takes its paste events on this hidden textarea, and the selector picks the one in the
  // session that is shown. The text travels in the event itself, so neither the system clipboard
  // nor a permission for it is needed.
  await page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").evaluate((area, value) => {
    const data = new DataTransfer();
    data.setData("text/plain", value);
    // A scripted event inserts nothing by itself; the page's own handlers must do it. It bubbles
    // and can be cancelled like a real paste, so handlers on outer elements also see it and can
    // stop it.
    area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * Callers note `frames.length` before an action and pass it as `from`, which leaves out everything
 * sent earlier. Frames of other types are dropped.
 */
const inputsSince = (frames: Record<string, unknown>[], from: number) =>
  frames
    .slice(from)
    .filter((frame) => frame.type === "input")
    .map((frame) => frame.data as string);

for (const { shell, user } of shells) {
  test.describe(shell, () => {
    test("records a confirmed command once, never input to read, and ignores forged reports", async ({
      page,
      backend,
    }) => {
      const profile = await openShell(page, backend, user);
      const posts = historyPosts(page, profile.id);
      const listed = listings(page);
      await settle(page);

      await typeInTerminal(page, "echo one\n");
      await expectLine(page, /^one$/);
      await settle(page);
      // The marks of `settle` are commands too and reach the history, so the list is filtered
      // first. Comparing with a one-element array then proves that the command was posted exactly
      // once.
      expect(posts.filter((post) => post.command === "echo one")).toEqual([
        { operation: expect.stringMatching(OPERATION), command: "echo one", clear: false },
      ]);

      await typeInTerminal(page, "read x\n");
      // The shell reported `read x` as it ran it: what follows goes to `read`.
      await expect.poll(() => posts.map((post) => post.command)).toContain("read x");
      await typeInTerminal(page, "typed-into-read\n");
      // `read` has taken its line by the time the mark shows, so a wrong report of that line had
      // its chance to arrive before the negative check below.
      await settle(page);
      expect(posts.map((post) => post.command)).toContain("read x");
      expect(posts.some((post) => post.command.includes("typed-into-read"))).toBe(false);

      // Following, so that an accepted directory report would show as a listing.
      await page.locator("#follow-terminal").check();
      await expect(page.locator("#follow-terminal")).toBeChecked();
      const zero = "0".repeat(48);
      const long = "/tmp/vesktide-page-long";
      // Builds an oversized path report: a slash and 16400 times x make 16401 bytes, which base64
      // turns into 21868 characters on one line. Keeping it in a file lets the forged command that
      // uses it stay short.
      await typeInTerminal(
        page,
        `head -c 16400 /dev/zero | tr '\\0' x | sed 's|^|/|' | base64 -w0 > ${long}-${user}\n`,
      );
      await settle(page);
      // Listings up to this point, such as one caused by turning the switch on, are not counted
      // against the forged reports.
      const listedBefore = listed.length;
      // Each line differs from a genuine report in its own way. The first does not use the shell's
      // nonce; the others do, but carry a payload that must be refused, the oversized path, or an
      // extra field after the payload. The doubled backslashes leave `\033` and `\007` for the
      // shell's printf to turn into bytes.
      const forged = [
        `printf 'A\\033]777;Vesktide;command;${zero};Zm9yZ2Vk\\007B\\n'`,
        `printf 'C\\033]777;Vesktide;cwd;%s;dG1w\\007D\\n' $__vesktide_nonce`,
        `printf 'E\\033]777;Vesktide;cwd;%s;%s\\007F\\n' $__vesktide_nonce $(cat ${long}-${user})`,
        `printf 'G\\033]777;Vesktide;command;%s;Zm9yZ2Vk;x\\007H\\n' $__vesktide_nonce`,
      ];
      for (const command of forged) await typeInTerminal(page, `${command}\n`);
      await settle(page);
      const lines = await screenLines(page);
      // Each printf writes one letter before its sequence and one after it. Finding them side by
      // side, as in AB, shows that the command ran and that the terminal drew nothing of the
      // sequence.
      for (const printed of ["AB", "CD", "EF", "GH"]) expect(lines).toContain(printed);
      expect(posts.some((post) => post.command === "forged")).toBe(false);
      expect(listed.slice(listedBefore)).toEqual([]);
      await typeInTerminal(page, `rm -f ${long}-${user}\n`);

      // `clear` keeps what was on the screen reachable in the scrollback.
      await typeInTerminal(page, "seq 1001 1060\n");
      // The anchors keep the typed `seq 1001 1060` from matching; only the last line of the output
      // does.
      await expectLine(page, /^1060$/);
      await typeInTerminal(page, "clear\n");
      await expect.poll(async () => (await screenLines(page)).includes("1060")).toBe(false);
      // The wheel acts on whatever lies under the pointer, so the pointer has to be over the
      // terminal first.
      await page.locator(".terminal-session:not([hidden]) .xterm-screen").hover();
      await page.mouse.wheel(0, -400);
      await expect.poll(async () => (await screenLines(page)).includes("1060")).toBe(true);
    });

    test("follows cd once with the switch on, and submits a multi-line paste only at an idle prompt", async ({
      page,
      backend,
    }) => {
      // Taken before the terminal opens, while the history watcher below has to wait for the
      // profile's id.
      const frames = sentFrames(page);
      const profile = await openShell(page, backend, user);
      const posts = historyPosts(page, profile.id);
      const listed = listings(page);
      await settle(page);
      await page.locator("#follow-terminal").check();
      await expect(page.locator("#follow-terminal")).toBeChecked();
      await typeInTerminal(page, "cd /usr\n");
      await expect(page.locator("#path-input")).toHaveValue("/usr");
      await settle(page);
      // The path field changes with the first listing. The `settle` before this count leaves room
      // for a second one to show up.
      expect(listed.filter((path) => path === "/usr")).toHaveLength(1);

      let from = frames.length;
      await paste(page, "echo p-1\necho p-2\n");
      await expectLine(page, /^p-2$/);
      await expectLine(page, /^p-1$/);
      const idle = inputsSince(frames, from);
      // At an idle prompt the page sends the return as an input of its own after the pasted text,
      // and that is what runs the last line.
      expect(idle.at(-1)).toBe("\r");
      await settle(page);

      await typeInTerminal(page, "sleep 2\n");
      // Once the shell has reported `sleep 2` it is running it, so the paste that follows meets a
      // busy shell.
      await expect.poll(() => posts.map((post) => post.command)).toContain("sleep 2");
      from = frames.length;
      await paste(page, "echo q-1\necho q-2");
      // A single input with the line break turned into a carriage return, and no return added at
      // the end.
      expect(inputsSince(frames, from)).toEqual(["echo q-1\recho q-2"]);
      await expectLine(page, /^q-1$/, 8000);
      // The prompt after q-1 holds the second line unsubmitted; the page heard of that prompt before it showed.
      await expect
        .poll(async () => {
          const lines = await screenLines(page);
          const at = lines.lastIndexOf("q-1");
          return at >= 0 && lines.slice(at + 1).some((line) => line.includes("echo q-2"));
        })
        .toBe(true);
      // The waiting input line reads `echo q-2` after the prompt; a line that is just `q-2` would
      // mean it had been run.
      expect((await screenLines(page)).includes("q-2")).toBe(false);
      // Drops the waiting text. Otherwise the next mark command would be appended to `echo q-2`
      // and never print its mark.
      await page.keyboard.press("Control+C");
      await settle(page);
      // A return sent for it at that prompt would have run it before the mark that settled.
      expect((await screenLines(page)).includes("q-2")).toBe(false);

      // Mode 1049 switches to the alternate screen and back, so `read` waits there as a
      // full-screen program would.
      await typeInTerminal(page, "printf '\\033[?1049h'; read y; printf '\\033[?1049l'\n");
      // The shell ran the line, and the alternate screen (without the typed line) is shown: `read` is reading.
      await expect.poll(() => posts.some((post) => post.command.includes("read y"))).toBe(true);
      await expect.poll(async () => (await screenLines(page)).some((line) => line.includes("read y"))).toBe(false);
      from = frames.length;
      await paste(page, "a-1\na-2\n");
      // One input, the paste itself (fish's own `read` asks for bracketed paste), and no CR after it.
      const inserted = inputsSince(frames, from);
      expect(inserted).toHaveLength(1);
      // Bracketed paste markers are removed before the comparison, so one expected value serves
      // all three shells.
      expect(inserted[0].replaceAll("\x1b[200~", "").replaceAll("\x1b[201~", "")).toBe("a-1\ra-2\r");
      await page.keyboard.press("Control+C");
      await settle(page);
    });
  });
}

test("the history dialog lists, filters, fills, copies, executes and clears", async ({ page, backend, context }) => {
  // The page writes to the clipboard and the test reads it back, so both permissions are needed.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const profile = await openShell(page, backend, "vesktide-page-bash");
  const posts = historyPosts(page, profile.id);
  await settle(page);
  await typeInTerminal(page, "echo dialog-one\n");
  await settle(page);

  await page.locator("#command-history").click();
  const dialog = page.locator("#history-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#history-target")).toHaveText(`所有连接的命令 · 执行目标：${profile.name}`);
  const row = dialog.locator(".history-row", { hasText: "echo dialog-one" });
  await expect(row).toHaveCount(1);
  // Capitals against a lower-case command: the filter must ignore case. It must also hide the mark
  // commands for one row to remain.
  await page.locator("#history-filter").fill("ECHO DIALOG");
  await expect(dialog.locator(".history-row")).toHaveCount(1);

  await row.getByRole("button", { name: "复制历史命令：echo dialog-one" }).click();
  await expect(page.locator("#toast")).toHaveText("命令已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("echo dialog-one");

  await row.locator("[data-action=fill]").click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#command-input")).toHaveValue("echo dialog-one");
  await expect(page.locator("#command-input")).toBeFocused();
  // Filling only placed the text in the box. Emptying it shows that the execution below does not
  // depend on it.
  await page.locator("#command-input").fill("");

  await page.locator("#command-history").click();
  // The same command was already posted when it was typed, so only posts from here on can prove
  // the execution.
  const before = posts.length;
  await dialog.getByRole("button", { name: "执行历史命令：echo dialog-one" }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => posts.slice(before).map((post) => post.command)).toEqual(["echo dialog-one"]);

  await page.locator("#command-history").click();
  await expect(dialog.locator(".history-row").first()).toBeVisible();
  // The wait is set up before the click, because a request that leaves before anyone listens would
  // be missed.
  const cleared = page.waitForRequest((r) => r.method() === "DELETE" && new URL(r.url()).pathname === "/api/history");
  await page.locator("#clear-history").click();
  expect((await cleared).postDataJSON()).toEqual({ operation: expect.stringMatching(OPERATION) });
  await expect(dialog.locator(".history-row")).toHaveCount(0);
  await expect(page.locator("#history-empty")).toBeVisible();
  await expect(page.locator("#clear-history")).toBeDisabled();
  await page.locator("#close-history").click();
  await expect(dialog).toBeHidden();
});

test("a login shell without the integration works, reports nothing and cannot be followed", async ({
  page,
  backend,
}) => {
  const profile = await openShell(page, backend, plainUser);
  const posts = historyPosts(page, profile.id);
  // The quotes and the sum keep the typed line from containing `plain-42`, which therefore proves
  // that the shell ran it.
  await typeInTerminal(page, "echo pl''ain-$((6*7))\n");
  await expectLine(page, /^plain-42$/);
  // A plain click, because Playwright's `check()` fails when the box does not end up checked, and
  // here the page has to refuse.
  await page.locator("#follow-terminal").click();
  await expect(page.locator("#toast")).toHaveText(
    "目录跟随需要 Bash / Zsh / Fish 提示符集成，请等待终端就绪或重新连接。",
  );
  await expect(page.locator("#follow-terminal")).not.toBeChecked();
  expect(posts).toEqual([]);
});

test("a click selects the cell under the pointer at an interface scale of 1.25", async ({ page, backend, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // The scale is stored in the back end, so `finally` sets it back to 1 even after a failure.
  await backend.api("/api/appearance/patch", { method: "POST", json: { uiScale: 1.25 } });
  try {
    await openShell(page, backend, "vesktide-page-bash");
    await expect.poll(() => page.evaluate(() => Number(document.body.style.zoom))).toBe(1.25);
    await settle(page);
    await typeInTerminal(page, "clear; echo aaaa bbbb cccc dddd eeee ffff gggg hhhh\n");
    await expectLine(page, /^aaaa bbbb cccc dddd eeee ffff gggg hhhh$/);
    // The middle of "gggg" as drawn, in client coordinates.
    const point = await page.evaluate(() => {
      // xterm may draw spaces as no-break spaces. Each is replaced by one character, so offsets
      // still fit the text nodes.
      const plain = (text: string | null) => (text ?? "").replace(/\u00a0/g, " ");
      const rows = Array.from(document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div"));
      const row = rows.find((element) => plain(element.textContent).startsWith("aaaa bbbb"))!;
      // An offset within the whole row, 30 here, since six words of four letters and a space
      // precede it. The loop subtracts the length of each text node until the offset falls inside
      // one: after a first node of 20 characters, 10 remains.
      let start = plain(row.textContent).indexOf("gggg");
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const length = text.textContent?.length ?? 0;
        if (start < length) {
          const range = document.createRange();
          // Covers the second letter of the word. Both ends are set in one text node, and an
          // offset beyond its end would throw.
          range.setStart(text, start + 1);
          range.setEnd(text, start + 2);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        start -= length;
      }
      throw new Error("gggg is not drawn");
    });
    // The engine reports the zoomed size here, so the widget alone would pick a cell a quarter further right.
    const probe = await page.evaluate(() => {
      const screen = document.querySelector(".terminal-session:not([hidden]) .xterm-screen")!;
      const element = Array.from(screen.children).find((child) => (child as HTMLElement).style.width === "100px");
      return element?.getBoundingClientRect().width;
    });
    // 100 px at a scale of 1.25 gives 125, within half a pixel. A missing element gives undefined
    // and fails here too.
    expect(probe).toBeCloseTo(125, 0);
    await page.mouse.dblclick(point.x, point.y);
    await page.keyboard.press("Control+Shift+C");
    await expect(page.locator("#toast")).toHaveText("选中文字已复制");
    // The pointer is at about column 31.5. Read a quarter too far right it would be 39.4, past the
    // last letter of the 39-character line, so getting `gggg` proves the correction.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("gggg");
  } finally {
    await backend.api("/api/appearance/patch", { method: "POST", json: { uiScale: 1 } });
  }
});
