// The terminal stream of a live session in a real browser against the real back end and OpenSSH: input chunks
// and the input gate, a busy tab out of sight, the end of a session with its diagnostic lines, the reconnect that keeps the tab's place
// and the old screen, and the same stream through the desktop bridge.
import { createHash } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import type { Page, WebSocket as PageSocket } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test, waitForStart } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createProfile,
  createTrustedProfile,
  expectLine,
  hostLabel,
  keyProfile,
  openProfile,
  type Profile,
  requestLog,
  screenLines,
  sentFrames,
  startRelay,
  trustHostKey,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "./support";

/**
 * One server is shared by all the tests here. Each test makes its own profiles on it under unique
 * names, so no test depends on a session that another one left behind.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

// Wide enough that no line of these tests wraps.
test.use({ viewport: { width: 1700, height: 900 } });

/**
 * Fields in `extra` replace the key profile's own fields of the same name.
 */
async function trustedProfile(backend: TestBackend, prefix: string, extra: Record<string, unknown> = {}) {
  return createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(prefix), extra));
}

/** Opens a profile and resolves with the back end's id of its new session once its shell is up. */
async function openSession(page: Page, profile: Profile): Promise<string> {
  // The wait is set up before the profile is opened, since a reply that came before the listener
  // would be missed. Only a successful POST counts, so the body read below holds a session id.
  const reply = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions" && r.ok(),
  );
  await openProfile(page, profile.id);
  const id = ((await (await reply).json()) as { id: string }).id;
  await waitForShell(page);
  return id;
}

/** Pastes text into the active terminal as the browser's own paste does. */
async function paste(page: Page, text: string): Promise<void> {
  // The event goes to the text area that takes the terminal's keyboard input and carries its own
  // clipboard data, so the system clipboard is not involved. The whole text arrives at once, where
  // typing would send it key by key.
  await page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").evaluate((area, value) => {
    const data = new DataTransfer();
    data.setData("text/plain", value);
    area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

test("a long paste travels in chunks of at most 16000 units and arrives whole, a surrogate pair included", async ({
  page,
  backend,
}) => {
  const profile = await trustedProfile(backend, "paste");
  await openWorkbench(page, backend);
  const frames = sentFrames(page);
  await openSession(page, profile);

  // 15999 units, then a pair that would straddle the first boundary, then more than a second chunk.
  const text = `${"a".repeat(15999)}😀${"b".repeat(23999)}é`;
  // `head -c` counts bytes, not string units: 15999 + 4 for the emoji + 23999 + 2 for é gives
  // 40004 bytes for a text of 40001 units. With a smaller count `head` would stop early; with a
  // larger one it would go on waiting.
  const bytes = Buffer.byteLength(text, "utf8");
  const digest = createHash("sha256").update(text, "utf8").digest("hex");
  const file = `/tmp/vesktide-paste-${process.pid}-${Date.now()}`;
  // Raw mode stops the terminal from echoing the paste or changing its line ends, and `stty sane`
  // restores it once `head` has its bytes. The mark is typed in two quoted pieces, so the echoed
  // command never shows it whole. It needs its own \r because raw mode no longer adds one.
  await typeInTerminal(
    page,
    `stty raw -echo; printf 'raw''-now\\r\\n'; head -c ${bytes} > ${file}; stty sane; sha256sum ${file}; rm -f ${file}\n`,
  );
  // The terminal is raw (the mark comes after `stty`), so the paste reaches `head` byte for byte.
  await expectLine(page, /^raw-now$/);
  // Frames up to here hold the typed command; only those after this index belong to the paste.
  const before = frames.length;
  await paste(page, text);
  // The digest is not in the typed command, so this line can only come from `sha256sum` reading
  // the received file.
  await expectLine(page, `${digest}  ${file}`, 15_000);
  const inputs = frames
    .slice(before)
    .filter((f) => f.type === "input")
    .map((f) => f.data as string);
  // The emoji takes units 16000 and 16001, so the first chunk stops one short at 15999. The second
  // holds the pair and 15998 b's, and the last holds the remaining 8001 b's and é, which makes
  // 8002.
  expect(inputs.map((chunk) => chunk.length)).toEqual([15999, 16000, 8002]);
  expect(inputs.join("")).toBe(text);
});

test("nothing typed or pasted reaches a session before its shell has started", async ({ page, backend }) => {
  const profile = await trustedProfile(backend, "gate");
  await openWorkbench(page, backend);
  // Every text message the page sends is kept here in order, including one that should have been
  // held back.
  const toServer: Record<string, unknown>[] = [];
  let holding = true;
  let heldCount = 0;
  let flush: () => void = () => undefined;
  // The route stands between the page and the back end and must be in place before the profile is
  // opened, because it only catches sockets opened later.
  await page.routeWebSocket(/\/api\/sessions\/[^/]+\/terminal/, (client) => {
    const server = client.connectToServer();
    const held: (string | Buffer)[] = [];
    flush = () => {
      holding = false;
      for (const message of held.splice(0)) client.send(message);
    };
    server.onMessage((message) => {
      // Holding starts at the `ready` message. Once something is held, everything after it is held
      // too, so that `flush` hands the messages over in their first order. What comes before
      // `ready` passes straight through.
      if (holding && (held.length || (typeof message === "string" && JSON.parse(message).type === "ready"))) {
        held.push(message);
        heldCount += 1;
      } else client.send(message);
    });
    // The page's messages are recorded and passed on unchanged, so input sent too early would
    // really reach the shell and show up in the screen check below.
    client.onMessage((message) => {
      if (typeof message === "string") toServer.push(JSON.parse(message));
      server.send(message);
    });
  });
  await openProfile(page, profile.id);
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
  // Once a message is held, the back end has announced its shell but the page has not heard of it.
  // The typing below falls into exactly that gap.
  await expect.poll(() => heldCount).toBeGreaterThan(0);

  await typeInTerminal(page, "echo typed-too-early\n");
  // The paste is tried as well as the typing because it enters the terminal by another event.
  await paste(page, "echo pasted-too-early\n");
  // A new size goes out on the same stream, after anything the typing and the paste sent.
  const resizes = toServer.filter((m) => m.type === "resize").length;
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height - 120 });
  // The resize serves as a fence: when it has been recorded, any input sent before it on the same
  // stream has been recorded too. The empty list below is then a result and not just a check made
  // too soon.
  await expect.poll(() => toServer.filter((m) => m.type === "resize").length).toBeGreaterThan(resizes);
  expect(toServer.filter((m) => m.type === "input")).toEqual([]);

  // Releasing the held messages lets the page learn that the shell is ready, and from then on
  // typing must work.
  flush();
  await expectLine(page, "✅  连接主机成功！");
  await expectLine(page, /[$#] *$/);
  await typeInTerminal(page, "echo now-$((20+22))\n");
  await expectLine(page, /^now-42$/);
  // The early text must have been dropped, not stored and sent once the gate opened.
  expect((await screenLines(page)).join("\n")).not.toContain("too-early");
  expect(toServer.filter((m) => m.type === "input").map((m) => m.data)).not.toContain("echo typed-too-early\r");
});

/** What the page received and acknowledged on each terminal stream, by session id; `seen` tells a marker's arrival. */
function streamTraffic(page: Page) {
  const streams = new Map<string, { frames: number; acks: number; tail: string; seen: Set<string> }>();
  page.on("websocket", (socket: PageSocket) => {
    // The path /api/sessions/ID/terminal splits into an empty first part, "api", "sessions" and
    // the id, so the id has index 3.
    const id = decodeURIComponent(new URL(socket.url()).pathname.split("/")[3] ?? "");
    const stream = { frames: 0, acks: 0, tail: "", seen: new Set<string>() };
    streams.set(id, stream);
    socket.on("framereceived", (frame) => {
      // Text frames are left out of the count; the binary ones are compared with the
      // acknowledgements later.
      if (typeof frame.payload === "string") return;
      stream.frames += 1;
      // Keeping the last 512 characters lets a marker that is split over two frames still be
      // found. Latin-1 gives one character per byte, so a cut inside a UTF-8 sequence does no harm
      // to the ASCII markers.
      stream.tail = (stream.tail + frame.payload.toString("latin1")).slice(-512);
      // The echoed command has `$((` where the digits would stand, so the pattern matches only the
      // printed marker.
      for (const marker of stream.tail.match(/[a-z]+-done-\d+/g) ?? []) stream.seen.add(marker);
    });
    socket.on("framesent", (frame) => {
      if (typeof frame.payload === "string" && (JSON.parse(frame.payload) as { type?: string }).type === "ack") {
        stream.acks += 1;
      }
    });
  });
  return streams;
}

test("a busy tab out of sight reads all its output, in order, without drawing it, and acknowledges every frame", async ({
  page,
  backend,
}) => {
  // The limit leaves room for the long polls below, which may each take up to three minutes.
  test.setTimeout(240_000);
  const first = await trustedProfile(backend, "hidden");
  const second = await trustedProfile(backend, "shown");
  await openWorkbench(page, backend);
  const streams = streamTraffic(page);
  // Both shells wait for this file, so neither writes its numbers until the first tab is hidden
  // and its rows are being watched.
  const gate = `/tmp/vesktide-hidden-tab-${process.pid}-${Date.now()}`;
  const wait = `while [ ! -e '${gate}' ]; do sleep 0.05; done`;
  // Several MiB of numbered lines in each tab, each ending in its marker line.
  const count = 400000;
  try {
    const hiddenId = await openSession(page, first);
    // `seq -w` pads every number to six digits, 000001 to 400000, so the run is 2.8 million bytes
    // even before the terminal adds its carriage returns. The sum prints hidden-done-4.
    await typeInTerminal(page, `clear; ${wait}; seq -w 1 ${count}; echo hidden-done-$((2+2))\n`);
    const shownId = await openSession(page, second);
    await typeInTerminal(page, `clear; ${wait}; seq -w 1 ${count}; echo shown-done-$((3+3))\n`);
    // Opening the second session must have taken the first tab out of sight, or the test would be
    // watching a visible terminal.
    await expect(page.locator(".session-tab").first()).not.toHaveClass(/\bactive\b/);
    const hiddenHost = page.locator(".terminal-session").first();
    await expect(hiddenHost).toBeHidden();
    // Every change of the hidden terminal's rows from now on is counted.
    await hiddenHost.evaluate((host) => {
      // The counter is kept on `window` so that a later `evaluate` can read it. Text changes are
      // observed as well as added or removed nodes, because a redraw may do either.
      const rows = host.querySelector(".xterm-rows")!;
      const counter = { changes: 0 };
      (window as unknown as { hiddenRowChanges: typeof counter }).hiddenRowChanges = counter;
      new MutationObserver((records) => (counter.changes += records.length)).observe(rows, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });

    // Creating the one file starts the output in both tabs.
    writeFileSync(gate, "");
    const hidden = () => streams.get(hiddenId)!;
    // The marker is looked for in the stream and not on the screen, since the hidden terminal is
    // expected to draw nothing.
    await expect.poll(() => hidden().seen.has("hidden-done-4"), { timeout: 180_000 }).toBe(true);
    await expect.poll(() => streams.get(shownId)!.seen.has("shown-done-6"), { timeout: 180_000 }).toBe(true);
    // Each frame is acknowledged once the widget has read it, the last ones included.
    await expect.poll(() => hidden().acks, { timeout: 60_000 }).toBe(hidden().frames);
    await expect(hiddenHost).toBeHidden();
    const changes = await page.evaluate(
      () => (window as unknown as { hiddenRowChanges: { changes: number } }).hiddenRowChanges.changes,
    );
    // A single changed row while hidden would make this fail.
    expect(changes).toBe(0);

    // Shown again, the terminal draws what it read: the last numbers in order, then the marker.
    await page.locator(".session-tab").first().locator("button").first().click();
    await expect(hiddenHost).toBeVisible();
    await expectLine(page, /^hidden-done-4$/);
    const lines = await screenLines(page);
    const marker = lines.indexOf("hidden-done-4");
    // The ten rows above the marker are read as numbers and must be 399991 to 400000, so a lost,
    // repeated or swapped line near the end shows up.
    const numbers = lines.slice(Math.max(0, marker - 10), marker).map(Number);
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => count - 9 + i));
    // Its scroll bar stands at the end of what it read: the wheel scrolls back a few lines, not to the top.
    await page.locator(".terminal-session:not([hidden]) .xterm-screen").hover();
    await page.mouse.wheel(0, -300);
    // The top row must first fall below 399990, which proves that the wheel moved the view. The
    // check after it, above 399800, proves that the view did not jump to the start.
    await expect.poll(async () => Number((await screenLines(page))[0]), { timeout: 10_000 }).toBeLessThan(count - 10);
    const top = Number((await screenLines(page))[0]);
    expect(top).toBeGreaterThan(count - 200);
  } finally {
    rmSync(gate, { force: true });
  }
});

test.describe("the end of a session", () => {
  test("a user disconnect keeps the text and prints the informational reason", async ({ page, backend }) => {
    const profile = await trustedProfile(backend, "bye");
    await openWorkbench(page, backend);
    // The id is kept because the back end is asked about this session again after it has ended.
    const id = await openSession(page, profile);
    await typeInTerminal(page, "echo kept-$((3*3))\n");
    await expectLine(page, /^kept-9$/);
    await page.locator("#disconnect").click();
    await expectLine(page, "🔌  连接已断开，终端内容已保留。点击重新连接可建立新会话。");
    // The part after the slash differs from run to run, so only its hexadecimal form is checked.
    await expectLine(page, /^ℹ️  \[断开诊断码 QV-101 \/ [0-9a-f]+\] 已按你的请求断开连接。$/);
    await expectLine(page, /^kept-9$/);
    await expect(page.locator("#terminal-state")).toHaveText("已断开 · QV-101");
    await expect(page.locator("#terminal-state")).toHaveAttribute(
      "title",
      /^断开诊断码 QV-101 \/ [0-9a-f]+ · 已按你的请求断开连接。$/,
    );
    await expect(page.locator(".session-tab")).toHaveCount(1);
    await expect(page.locator("#disconnect")).toBeDisabled();
    await expect(page.locator("#reconnect")).toBeEnabled();
    // The back end must give the same code as the terminal and the status line, so the page did
    // not make up the reason by itself.
    const diagnostic = await backend.api<{ code: string }>(`/api/sessions/${id}/disconnect-diagnostic`);
    expect(diagnostic.body.code).toBe("QV-101");
  });

  test("a shell that exits ends with QV-100", async ({ page, backend }) => {
    const profile = await trustedProfile(backend, "exit");
    await openWorkbench(page, backend);
    await openSession(page, profile);
    // Here the shell ends by itself, which must give QV-100, and not the QV-101 of a disconnect
    // from the page.
    await typeInTerminal(page, "exit\n");
    await expectLine(page, "🔌  连接已断开，终端内容已保留。点击重新连接可建立新会话。");
    await expectLine(page, /^ℹ️  \[断开诊断码 QV-100 \/ [0-9a-f]+\] /);
    await expect(page.locator("#terminal-state")).toHaveText("已断开 · QV-100");
  });

  test("without an answer from the back end the local QV-290 reason is shown", async ({ page, backend }) => {
    const profile = await trustedProfile(backend, "mute");
    await openWorkbench(page, backend);
    // Only the question about the reason is cut off; the session and its stream work as usual. The
    // page then has to fall back on its local text.
    await page.route("**/disconnect-diagnostic", (route) => route.abort());
    const id = await openSession(page, profile);
    await typeInTerminal(page, "exit\n");
    // With no back-end reply to take a reference from, the line shows the first 12 characters of
    // the session id.
    await expectLine(
      page,
      `⚠️  [断开诊断码 QV-290 / ${id.slice(0, 12)}] 无法取得后端断开原因，可能是本地窗口通信异常；请提供本地诊断日志。`,
    );
    await expect(page.locator("#terminal-state")).toHaveText("已断开 · QV-290");
  });
});

test("a reconnect keeps the tab's place, carries the old screen above the divider and runs once", async ({
  page,
  backend,
}) => {
  const first = await trustedProfile(backend, "alpha");
  const second = await trustedProfile(backend, "beta");
  await openWorkbench(page, backend);
  const oldId = await openSession(page, first);
  await openSession(page, second);
  await expect(page.locator(".session-tab-label")).toHaveText([first.name, second.name]);
  // The first of two tabs is the one reconnected, because a new tab put at the end would then
  // change the order of the labels.
  await page.locator(".session-tab").first().locator("button").first().click();
  await typeInTerminal(page, "echo before-$((5+5))\n");
  await expectLine(page, /^before-10$/);

  // The log starts after both sessions are open, so the only POST it may hold is the one from the
  // reconnect.
  const requests = requestLog(page);
  const reply = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions" && r.ok(),
  );
  // Two clicks before the page has reacted to the first.
  await page.locator("#reconnect").evaluate((button) => {
    (button as HTMLButtonElement).click();
    (button as HTMLButtonElement).click();
  });
  const newId = ((await (await reply).json()) as { id: string }).id;
  await waitForShell(page);
  expect(newId).not.toBe(oldId);
  expect(requests.filter((r) => r.method === "POST" && r.path === "/api/sessions")).toHaveLength(1);
  // The reconnect must also end the session it replaces on the back end.
  expect(requests).toContainEqual({ method: "DELETE", path: `/api/sessions/${oldId}` });
  await expect(page.locator(".session-tab-label")).toHaveText([first.name, second.name]);
  await expect(page.locator(".session-tab").first()).toHaveClass(/\bactive\b/);

  const lines = await screenLines(page);
  const divider = lines.indexOf("🔄  ── 重新连接 · 以上为上一会话记录 ──");
  // A missing divider gives -1 and a divider on the first row gives 0; both fail, since the old
  // text has to stand above it.
  expect(divider).toBeGreaterThan(0);
  expect(lines.slice(0, divider)).toContain("before-10");
  // The new session's first two lines must follow the divider directly, with no old text between
  // them.
  expect(lines.slice(divider + 1, divider + 3)).toEqual(["🔗  连接主机...", "✅  连接主机成功！"]);
  await typeInTerminal(page, "echo after-$((6+6))\n");
  await expectLine(page, /^after-12$/);
});

test.describe("through the desktop bridge", () => {
  test("the stream runs over the bridge's terminal calls like the browser form", async ({ page, backend }) => {
    const profile = await trustedProfile(backend, "desk");
    const bridge = await installDesktopBridge(page, backend);
    let pageSockets = 0;
    // The listener is added before the page loads, so that the zero checked at the end covers
    // every WebSocket the page opens.
    page.on("websocket", () => (pageSockets += 1));
    await page.goto(bridge.url);
    await waitForStart(page);
    await openProfile(page, profile.id);
    await waitForShell(page);
    await typeInTerminal(page, "echo via-bridge-$((2+3))\n");
    await expectLine(page, /^via-bridge-5$/);

    const opened = bridge.calls.filter((c) => c.operation === "OpenTerminal");
    expect(opened).toHaveLength(1);
    // The first argument of the open call is the session id, which picks this terminal's messages
    // out of those the bridge recorded.
    const id = String(opened[0].args[0]);
    const sent = bridge.terminalSent
      .filter((m) => m.id === id)
      .map((m) => JSON.parse(m.text) as Record<string, unknown>);
    // Input may be spread over several messages, so the pieces are joined before they are
    // compared. Enter travels as \r, not as the \n given to the keyboard.
    expect(
      sent
        .filter((m) => m.type === "input")
        .map((m) => m.data)
        .join(""),
    ).toBe("echo via-bridge-$((2+3))\r");
    expect(sent.filter((m) => m.type === "ack").length).toBeGreaterThan(0);
    expect(pageSockets).toBe(0);

    await page.locator("#disconnect").click();
    await expectLine(page, /^ℹ️  \[断开诊断码 QV-101 \/ [0-9a-f]+\] 已按你的请求断开连接。$/);
    // The disconnect must close the bridge's terminal exactly once and under the id it was opened
    // with.
    expect(bridge.calls.filter((c) => c.operation === "CloseTerminal").map((c) => c.args[0])).toEqual([id]);
  });

  test("a tab closed while the bridge's request runs deletes the session that arrives afterwards", async ({
    page,
    backend,
  }) => {
    const relay = await startRelay([sshd]);
    try {
      // The relay's address replaces the server's after the spread, so that every connection of
      // this profile can be held.
      const profile = await createProfile(backend, {
        ...keyProfile(sshd, uniqueName("late")),
        host: relay.host,
        port: relay.port,
      });
      // The approval names the relay's address, because that is the host the profile connects to,
      // with the fingerprint of the server behind it. It has to run before the relay holds
      // connections, as it makes a connection of its own.
      await trustHostKey(backend, profile.id, hostLabel(relay), sshd.hostKeyFingerprint);
      const bridge = await installDesktopBridge(page, backend);
      await page.goto(bridge.url);
      await waitForStart(page);
      relay.hold = true;
      // The approval has already used the relay, so the count is compared with this start value
      // and not with zero.
      const accepted = relay.accepted;
      await openProfile(page, profile.id);
      // One more accepted connection means that the back end is in the middle of connecting, so
      // the tab is closed while the request is still open.
      await expect.poll(() => relay.accepted).toBe(accepted + 1);
      await page.locator(".session-tab .tab-close").click();
      await expect(page.locator(".session-tab")).toHaveCount(0);
      // Now the connection goes through and the session comes into being with no tab left to own
      // it.
      relay.release();
      // The list must hold exactly one deletion, answered with 200; a second one would fail the
      // comparison.
      await expect
        .poll(() => bridge.requests.filter((r) => r.method === "DELETE" && /^\/api\/sessions\/[^/]+$/.test(r.path)))
        .toEqual([expect.objectContaining({ status: 200 })]);
      const deleted = bridge.requests.find((r) => r.method === "DELETE")!.path;
      // The deleted path already ends in the session id, so the diagnostic's address is built from
      // it directly.
      const diagnostic = await backend.api<{ code: string }>(`${deleted}/disconnect-diagnostic`);
      expect(diagnostic.body.code).toBe("QV-101");
      await expect(page.locator(".session-tab")).toHaveCount(0);
      // No terminal may have been opened for the late session, not even for a moment.
      expect(bridge.calls.filter((c) => c.operation === "OpenTerminal")).toEqual([]);
    } finally {
      // Stopping in `finally` also frees held connections when a step above fails.
      await relay.stop();
    }
  });
});
