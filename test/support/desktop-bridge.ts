// The stand-in for the desktop shell, which this machine lacks. It installs `window.Desktop` and
// `window.DesktopShell` in the page before any page script runs. `Request` is forwarded by Node to the real
// back end over HTTP with the token, so the page never sees the token; every other call and every emitted
// shell event is recorded for the test to assert on.
import type { Page, Route } from "@playwright/test";
import { WebSocket } from "ws";
import type { TestBackend } from "./backend";

/** The host name (and address) from which the desktop shell serves its pages. */
export const DESKTOP_ORIGIN = "http://desktop.vesktide";

export interface BridgeRequest {
  method: string;
  path: string;
  body: string;
  /** The status the back end answered (or the override gave); 0 for a transport failure. */
  status: number;
}

export interface BridgeCall {
  operation: string;
  args: unknown[];
}

export interface BridgeOverride {
  status: number;
  body: unknown;
}

export interface DesktopBridgeOptions {
  /**
   * When `Desktop` appears: 0 (the default) before the page's scripts, a number of milliseconds after the
   * document started, or `null` for never.
   */
  appearAfterMs?: number | null;
  /** The answer of `WindowState`; `WindowAction("toggle-maximise")` flips `maximised`. */
  windowState?: { frameless?: boolean; maximised?: boolean; quitPending?: boolean };
  /** The answer of `MinimizeState`; without it the shell offers no tray operations. */
  minimizeState?: { available: boolean; action: string; hidden?: boolean; minimized?: boolean; pending?: boolean };
  /**
   * Serve the page from the shell's own origin (`http://desktop.vesktide`): page and asset requests are fulfilled
   * from the back end, and the launch object is defined by the shell, as a desktop shell does.
   */
  desktopOrigin?: boolean;
  /** Answers a request instead of the back end (return undefined to forward it). */
  override?: (request: { method: string; path: string; body: string }) => BridgeOverride | undefined;
  /** The answer of the native pickers `ChooseUploads` (local paths) and `ChooseFolder` (one path); none: cancelled. */
  choose?: (picker: "ChooseUploads" | "ChooseFolder") => string[] | string | undefined;
  /**
   * A shell that moves sessions between windows: the handoff-aware terminal calls, `RestoreWindow`, and
   * `DetachWindow`, which stores the snapshot, opens a new window (a new page with its own stand-in) for it and
   * resolves once that window has attached. With `uncertain`, it stores the snapshot and then rejects with the
   * uncertainty marker instead of opening a window.
   */
  windows?: "open" | "uncertain";
  /**
   * With `windows`: the window view under the pointer that `WindowDropTarget` answers (asked on every call), or
   * none. `RegisterWindowView` stores the view in the back end, as POST /api/windows/views does.
   */
  dropTarget?: () => unknown;
  /** Values the shell adds to the launch object (with `desktopOrigin`). */
  launch?: Record<string, unknown>;
  /**
   * The file the shell's own asset chooser picks for a kind (`font`, `background`, `ui-font`); none: cancelled.
   * The stand-in imports it through the back end as the shell does and answers the new asset.
   */
  chooseAsset?: (kind: string) => { filename: string; data: Buffer } | undefined;
  /**
   * A remote-desktop engine: `RDPConnect` answers what this gives (it throws to fail); without it the shell
   * offers no RDP operations.
   */
  rdpConnect?: (profileId: string, secret: string) => unknown;
  /**
   * A shell with native AI windows: `OpenAIWindow` opens the AI window page for a channel in a new page with its
   * own stand-in (the channel id in its launch object), or only records the call when that window is open;
   * `SetAIWindowAlwaysOnTop` answers the state asked for.
   */
  aiWindows?: boolean;
}

export interface DesktopBridge {
  /** Every `Request` call in the order the page made them. */
  requests: BridgeRequest[];
  /**
   * Every other bridge operation called (`WindowState`, `SetTheme`, `CaptureWindowState`, `ConfirmQuit`,
   * `CancelQuit`, `ChooseUploads`, `ChooseFolder`, `ChooseAsset`, `InstallUpdate`, `OpenAbout`).
   */
  calls: BridgeCall[];
  /** Every shell event that the page emitted through `DesktopShell.emit`. */
  events: { name: string; payload: unknown }[];
  /**
   * Every text the page sent on a terminal stream through `SendTerminal`. `OpenTerminal`, `SendTerminal` and
   * `CloseTerminal` are relayed by Node to the back end's terminal WebSocket; what the back end sends arrives in
   * the page as the shell event `larkvane:terminal:<id>` (`kind` 2 output, 1 a control message, 0 the end).
   */
  terminalSent: { id: string; text: string }[];
  /** The address to open: the desktop origin's page, else the back end's start-up address. */
  url: string;
  /** Delivers a shell event to the page's subscribers. */
  dispatch(name: string, payload?: unknown): Promise<void>;
  /** Makes a bridge that has not appeared yet appear now. */
  appear(): Promise<void>;
  /** The windows that `DetachWindow` opened, each with its own stand-in. */
  opened: { page: Page; bridge: DesktopBridge }[];
  /** The AI windows that `OpenAIWindow` opened, each with its own stand-in. */
  aiWindows: { id: string; page: Page; bridge: DesktopBridge }[];
}

interface InitOptions {
  appearAfterMs: number | null;
  minimizeState: Record<string, unknown> | null;
  windows: boolean;
  rdp: boolean;
  aiWindows: boolean;
  windowState: { frameless: boolean; maximised: boolean; quitPending: boolean };
  launch: Record<string, unknown> | null;
}

/** Runs in the page before its own scripts (every navigation, top frame only). */
function bridgeInitScript(options: InitOptions) {
  if (window.top !== window) return;
  type Binding = (...args: unknown[]) => Promise<unknown>;
  const w = window as unknown as Record<string, unknown> & {
    __vesktideBridgeRequest: Binding;
    __vesktideBridgeRecord: Binding;
    __vesktideTerminal: Binding;
    __vesktideBridgeChoose: Binding;
    __vesktideDetachWindow: Binding;
    __vesktideWindowView: Binding;
    __vesktideBridgeChooseAsset: Binding;
    __vesktideBridgeRdp: Binding;
    __vesktideOpenAIWindow: Binding;
  };
  const record = (operation: string, args: unknown[]) => void w.__vesktideBridgeRecord(operation, args);
  const handlers = new Map<string, Set<(payload: unknown) => void>>();

  w.DesktopShell = {
    subscribe(name: string, handler: (payload: unknown) => void) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    emit(name: string, payload?: unknown) {
      record("emit", payload === undefined ? [name] : [name, payload]);
    },
  };
  w.__vesktideShellDispatch = (name: string, payload: unknown) => {
    for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
  };

  const bridge = {
    OpenTerminal(id: string) {
      record("OpenTerminal", [id]);
      return w.__vesktideTerminal("open", id, "");
    },
    SendTerminal(id: string, text: string) {
      return w.__vesktideTerminal("send", id, text);
    },
    CloseTerminal(id: string) {
      record("CloseTerminal", [id]);
      return w.__vesktideTerminal("close", id, "");
    },
    Request(method: string, path: string, body: string) {
      return w.__vesktideBridgeRequest(method, path, body).then((answer) => {
        const reply = answer as { ok: boolean; text: string };
        if (reply.ok) return reply.text;
        throw new Error(reply.text);
      });
    },
    WindowState() {
      record("WindowState", []);
      return Promise.resolve({ ...options.windowState });
    },
    WindowAction(action: string) {
      record("WindowAction", [action]);
      if (action === "toggle-maximise") options.windowState.maximised = !options.windowState.maximised;
      return Promise.resolve({ ...options.windowState });
    },
    ...(options.minimizeState
      ? {
          MinimizeState() {
            record("MinimizeState", []);
            return Promise.resolve({ ...options.minimizeState });
          },
          ChooseMinimize(choice: string) {
            record("ChooseMinimize", [choice]);
            if (options.minimizeState) options.minimizeState.pending = false;
            return Promise.resolve();
          },
        }
      : {}),
    SetTheme(preference: string) {
      record("SetTheme", [preference]);
      return Promise.resolve();
    },
    CaptureWindowState() {
      record("CaptureWindowState", []);
      return Promise.resolve();
    },
    ConfirmQuit() {
      record("ConfirmQuit", []);
      return Promise.resolve();
    },
    CancelQuit() {
      record("CancelQuit", []);
      return Promise.resolve();
    },
    ChooseUploads() {
      record("ChooseUploads", []);
      return w.__vesktideBridgeChoose("ChooseUploads");
    },
    ChooseFolder() {
      record("ChooseFolder", []);
      return w.__vesktideBridgeChoose("ChooseFolder");
    },
    ChooseAsset(kind: string) {
      record("ChooseAsset", [kind]);
      return w.__vesktideBridgeChooseAsset(kind).then((answer) => {
        const reply = answer as { ok: boolean; asset?: unknown; text?: string };
        if (!reply.ok) throw new Error(reply.text);
        return reply.asset ?? null;
      });
    },
    ...(options.rdp
      ? {
          RDPConnect(profileId: string, secret: string) {
            record("RDPConnect", [profileId, secret]);
            return w.__vesktideBridgeRdp(profileId, secret).then((answer) => {
              const reply = answer as { ok: boolean; session?: unknown; error?: string };
              if (!reply.ok) throw new Error(reply.error);
              return reply.session;
            });
          },
          RDPViewport(...args: unknown[]) {
            record("RDPViewport", args);
            return Promise.resolve();
          },
          RDPResolution(...args: unknown[]) {
            record("RDPResolution", args);
            return Promise.resolve();
          },
          RDPSendSecureAttention(id: string) {
            record("RDPSendSecureAttention", [id]);
            return Promise.resolve();
          },
        }
      : {}),
    // The installer and the about page are the shell's own; the stand-in only records that they were asked for.
    InstallUpdate(id: string) {
      record("InstallUpdate", [id]);
      return Promise.resolve();
    },
    OpenAbout() {
      record("OpenAbout", []);
      return Promise.resolve();
    },
  };
  if (options.aiWindows) {
    Object.assign(bridge, {
      OpenAIWindow(id: string) {
        record("OpenAIWindow", [id]);
        return w.__vesktideOpenAIWindow(id).then((answer) => {
          const reply = answer as { ok: boolean; text: string };
          if (!reply.ok) throw new Error(reply.text);
        });
      },
      SetAIWindowAlwaysOnTop(on: boolean) {
        record("SetAIWindowAlwaysOnTop", [on]);
        return Promise.resolve(on);
      },
    });
  }
  if (options.windows) {
    Object.assign(bridge, {
      OpenTerminalWithHandoff(id: string, nonce: string) {
        record("OpenTerminalWithHandoff", [id]);
        return w.__vesktideTerminal("open", id, "", nonce);
      },
      SendTerminalWithHandoff(id: string, nonce: string, text: string) {
        return w.__vesktideTerminal("send", id, text, nonce);
      },
      CloseTerminalWithHandoff(id: string, nonce: string) {
        record("CloseTerminalWithHandoff", [id]);
        return w.__vesktideTerminal("close", id, "", nonce);
      },
      DetachWindow(snapshot: unknown) {
        record("DetachWindow", []);
        return w.__vesktideDetachWindow(JSON.stringify(snapshot)).then((answer) => {
          const reply = answer as { ok: boolean; text: string };
          if (!reply.ok) throw new Error(reply.text);
        });
      },
      RestoreWindow() {
        record("RestoreWindow", []);
        return Promise.resolve();
      },
      RegisterWindowView(view: unknown) {
        return w.__vesktideWindowView("register", JSON.stringify(view)).then((answer) => {
          const reply = answer as { ok: boolean; text: string };
          if (!reply.ok) throw new Error(reply.text);
        });
      },
      WindowDropTarget(viewId: string) {
        record("WindowDropTarget", [viewId]);
        return w.__vesktideWindowView("target", viewId).then((answer) => ({ target: answer ?? null }));
      },
    });
  }
  w.__vesktideBridgeAppear = () => {
    w.Desktop = bridge;
  };
  if (options.launch) w.LARKVANE = { ...options.launch };
  if (options.appearAfterMs === 0) w.Desktop = bridge;
  else if (options.appearAfterMs !== null) setTimeout(() => (w.Desktop = bridge), options.appearAfterMs);
}

async function forwardToBackend(route: Route, backend: TestBackend) {
  const request = route.request();
  const url = new URL(request.url());
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    // The shell answers from its own origin; what reaches the back end is a plain loopback request.
    if (!["host", "origin", "referer", "cookie"].includes(name) && !name.startsWith(":")) headers[name] = value;
  }
  const response = await fetch(backend.base + url.pathname + url.search, {
    method: request.method(),
    headers,
    body: request.postData() ?? undefined,
  });
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!["content-encoding", "transfer-encoding", "content-length", "connection"].includes(name)) {
      replyHeaders[name] = value;
    }
  });
  await route.fulfill({
    status: response.status,
    headers: replyHeaders,
    body: Buffer.from(await response.arrayBuffer()),
  });
}

/** Installs the stand-in in `page`; call it before the first navigation. */
export async function installDesktopBridge(
  page: Page,
  backend: TestBackend,
  options: DesktopBridgeOptions = {},
): Promise<DesktopBridge> {
  const requests: BridgeRequest[] = [];
  const calls: BridgeCall[] = [];
  const events: { name: string; payload: unknown }[] = [];

  await page.exposeBinding("__vesktideBridgeRequest", async (_source, method: string, path: string, body: string) => {
    const entry: BridgeRequest = { method, path, body, status: 0 };
    requests.push(entry);
    try {
      const override = options.override?.({ method, path, body });
      let status: number;
      let text: string;
      if (override) {
        status = override.status;
        text = JSON.stringify(override.body);
      } else {
        const reply = await backend.api(path, { method, body: body === "" ? undefined : body });
        status = reply.status;
        text = reply.text;
      }
      entry.status = status;
      if (status >= 200 && status <= 299) return { ok: true, text };
      return { ok: false, text: `VESKTIDE_ERROR:${text}` };
    } catch (error) {
      return { ok: false, text: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.exposeBinding("__vesktideBridgeRecord", (_source, operation: string, args: unknown[]) => {
    if (operation === "emit") events.push({ name: String(args[0]), payload: args[1] });
    else calls.push({ operation, args });
  });

  await page.exposeBinding("__vesktideBridgeRdp", (_source, profileId: string, secret: string) => {
    try {
      return { ok: true, session: options.rdpConnect?.(profileId, secret) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.exposeBinding("__vesktideBridgeChoose", (_source, picker: "ChooseUploads" | "ChooseFolder") => {
    const answer = options.choose?.(picker);
    if (picker === "ChooseFolder") return typeof answer === "string" ? answer : "";
    return Array.isArray(answer) ? answer : [];
  });

  await page.exposeBinding("__vesktideBridgeChooseAsset", async (_source, kind: string) => {
    const file = options.chooseAsset?.(kind);
    if (!file) return { ok: true, asset: null };
    const name = file.filename.replace(/\.[^.]*$/, "");
    const reply = await backend.api("/api/assets", {
      method: "POST",
      body: JSON.stringify({ kind, name, filename: file.filename, data: file.data.toString("base64") }),
    });
    if (reply.status !== 200) {
      const refusal = reply.body as { error?: string } | undefined;
      return { ok: false, text: refusal?.error ?? reply.text };
    }
    return { ok: true, asset: reply.body };
  });

  const terminalSent: { id: string; text: string }[] = [];
  const terminals = new Map<string, { socket: WebSocket; opened: Promise<void>; delivered: Promise<void> }>();
  const deliver = (id: string, payload: Record<string, unknown>) =>
    page
      .evaluate(
        ([n, p]) =>
          (window as unknown as { __vesktideShellDispatch(n: string, p: unknown): void }).__vesktideShellDispatch(n, p),
        [`larkvane:terminal:${id}`, payload] as const,
      )
      .catch(() => undefined);
  await page.exposeBinding(
    "__vesktideTerminal",
    async (_source, operation: string, id: string, text: string, nonce = "") => {
      const key = `${id}\n${nonce}`;
      if (operation === "open") {
        const handoff = nonce ? `&handoff=${encodeURIComponent(nonce)}` : "";
        const url = `${backend.base.replace(/^http/, "ws")}/api/sessions/${encodeURIComponent(id)}/terminal?token=${backend.token}${handoff}`;
        const socket = new WebSocket(url);
        const entry = {
          socket,
          delivered: Promise.resolve(),
          opened: new Promise<void>((resolve, reject) => {
            socket.once("open", () => resolve());
            socket.once("unexpected-response", (_request, response) => {
              let body = "";
              response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
              response.on("end", () => {
                let message = `终端连接被拒绝 (${response.statusCode})`;
                try {
                  message = (JSON.parse(body) as { error?: string }).error || message;
                } catch {
                  // not JSON
                }
                reject(new Error(message));
              });
            });
            socket.on("error", (error) => reject(error));
          }),
        };
        terminals.set(key, entry);
        // Events reach the page one after another, in the order the back end sent them.
        const queue = (payload: Record<string, unknown>) =>
          (entry.delivered = entry.delivered.then(() => deliver(id, nonce ? { ...payload, handoff: nonce } : payload)));
        socket.on("message", (data: Buffer, binary: boolean) =>
          queue({ kind: binary ? 2 : 1, data: Buffer.from(data).toString("base64") }),
        );
        socket.on("close", () => {
          if (terminals.get(key) === entry) terminals.delete(key);
          queue({ kind: 0, data: "" });
        });
        await entry.opened;
        return;
      }
      const entry = terminals.get(key);
      if (!entry) throw new Error("终端未打开");
      await entry.opened;
      if (operation === "send") {
        terminalSent.push({ id, text });
        await new Promise<void>((resolve, reject) =>
          entry.socket.send(text, (error) => (error ? reject(error) : resolve())),
        );
      } else {
        entry.socket.close();
      }
    },
  );

  await page.exposeBinding("__vesktideWindowView", async (_source, operation: string, text: string) => {
    if (operation === "target") return options.dropTarget?.() ?? null;
    const stored = await backend.api("/api/windows/views", { method: "POST", body: text });
    return stored.status === 200 ? { ok: true, text: "" } : { ok: false, text: `VESKTIDE_ERROR:${stored.text}` };
  });

  const opened: { page: Page; bridge: DesktopBridge }[] = [];
  await page.exposeBinding("__vesktideDetachWindow", async (_source, text: string) => {
    const snapshot = JSON.parse(text) as { nonce: string };
    const stored = await backend.api("/api/windows/handoff", { method: "POST", body: text });
    if (stored.status !== 200) return { ok: false, text: `VESKTIDE_ERROR:${stored.text}` };
    const nonce = encodeURIComponent(snapshot.nonce);
    if (options.windows === "uncertain") {
      return { ok: false, text: "VESKTIDE_HANDOFF_UNCERTAIN:新窗口的交接状态无法确认，请稍候" };
    }
    // The shell's new window: the page with the handoff id in its launch object (or its address).
    const next = await page.context().newPage();
    const bridge = await installDesktopBridge(next, backend, {
      ...options,
      launch: { ...options.launch, detachedNonce: snapshot.nonce },
    });
    opened.push({ page: next, bridge });
    await next.goto(options.desktopOrigin ? bridge.url : `${backend.base}/?window=${nonce}#token=${backend.token}`);
    for (const until = Date.now() + 35_000; Date.now() < until;) {
      if (next.isClosed()) break;
      const status = await backend.api<{ attached?: boolean }>(`/api/windows/handoff/${nonce}/status`);
      if (status.body.attached === true) return { ok: true, text: "" };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const cancel = await backend.api<{ attached?: boolean }>(`/api/windows/handoff/${nonce}/cancel`, {
      method: "POST",
      json: {},
    });
    if (cancel.body.attached === true) return { ok: true, text: "" };
    return { ok: false, text: "新窗口未能接手终端" };
  });

  const aiWindows: { id: string; page: Page; bridge: DesktopBridge }[] = [];
  if (options.aiWindows) {
    await page.exposeBinding("__vesktideOpenAIWindow", async (_source, id: string) => {
      const shown = aiWindows.find((entry) => entry.id === id && !entry.page.isClosed());
      if (shown) {
        await shown.page.bringToFront();
        return { ok: true, text: "" };
      }
      try {
        const next = await page.context().newPage();
        const bridge = await installDesktopBridge(next, backend, {
          ...options,
          launch: { ...options.launch, aiWindowId: id },
        });
        aiWindows.push({ id, page: next, bridge });
        await next.goto(
          options.desktopOrigin
            ? `${DESKTOP_ORIGIN}/ai-window`
            : `${backend.base}/ai-window?aiWindow=${id}#token=${backend.token}`,
        );
        return { ok: true, text: "" };
      } catch (error) {
        return { ok: false, text: error instanceof Error ? error.message : String(error) };
      }
    });
  }

  let launch: Record<string, unknown> | null = null;
  if (options.desktopOrigin) {
    // The shell defines the launch object itself: its own origin as the base and no browser credential.
    const values = await backend.api<Record<string, unknown>>("/api/launch");
    if (values.status !== 200) throw new Error(`GET /api/launch answered ${values.status}: ${values.text}`);
    launch = { ...values.body, base: DESKTOP_ORIGIN, token: "", ...options.launch };
    await page.route(`${DESKTOP_ORIGIN}/**`, (route) => forwardToBackend(route, backend));
  }

  await page.addInitScript(bridgeInitScript, {
    appearAfterMs: options.appearAfterMs === undefined ? 0 : options.appearAfterMs,
    windows: options.windows !== undefined,
    rdp: options.rdpConnect !== undefined,
    aiWindows: options.aiWindows === true,
    minimizeState: options.minimizeState ? { ...options.minimizeState } : null,
    windowState: { frameless: false, maximised: false, quitPending: false, ...options.windowState },
    launch,
  } satisfies InitOptions);

  return {
    requests,
    calls,
    events,
    terminalSent,
    opened,
    aiWindows,
    url: options.desktopOrigin ? `${DESKTOP_ORIGIN}/` : backend.url,
    async dispatch(name, payload) {
      await page.evaluate(
        ([n, p]) =>
          (window as unknown as { __vesktideShellDispatch(n: string, p: unknown): void }).__vesktideShellDispatch(n, p),
        [name, payload] as const,
      );
    },
    async appear() {
      await page.evaluate(() => (window as unknown as { __vesktideBridgeAppear(): void }).__vesktideBridgeAppear());
    },
  };
}
