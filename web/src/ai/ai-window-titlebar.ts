// The AI window's own title bar, shown only in a frameless native window of the desktop shell: the title, pin,
// minimise, maximise or restore, and close. In a browser or on Android the browser frame and the panel's × serve.
import { hashedAsset } from "../core/hashed-assets";
import { node } from "../core/dom";
import { errorMessage } from "../core/safe";

/**
 * Builds the bar hidden at the top of the body and reveals it once the desktop bridge has appeared
 * and reported a frameless window. A polling loop waits for the bridge, reads the window state
 * once, then sets `ready`; until then the buttons that go through the bridge ignore clicks. Each
 * window action and each reread ends in `reflect`, which redraws the maximise button from the
 * shell's answer. One abort signal ties the waiting and all listeners to the disposer that
 * `initializeTitlebar` returns.
 */
const CHECK_MS = 30;
const WAIT_MS = 10_000;

interface WindowStateAnswer {
  frameless?: boolean;
  maximised?: boolean;
}

export interface TitlebarOptions {
  /** True on a page served from the desktop shell's own origin. */
  desktopPage: boolean;
  pin(on: boolean): Promise<boolean>;
  close(): void;
}

const SVG_NS = "http://www.w3.org/2000/svg";

function glyph(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", `#i-${name}`);
  svg.append(use);
  return svg;
}

function iconButton(id: string, label: string, name: string): HTMLButtonElement {
  const button = node("button", "ai-titlebar-button");
  button.type = "button";
  button.id = id;
  button.title = label;
  button.setAttribute("aria-label", label);
  button.append(glyph(name));
  return button;
}

/** Waits `ms`; an abort of `signal` ends the wait at once. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // Shared by the timer and the abort, so whichever comes first also removes the other. An abort
    // that happened before the call would go unheard here, which is why the caller checks
    // `signal.aborted` right before sleeping.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

/** The title bar's published state. */
export const titlebarState = { ready: false };

/**
 * A live getter on a frozen object: readers see the current flag but cannot set it through this
 * object.
 */
export const titlebarApi = Object.freeze({
  get ready() {
    return titlebarState.ready;
  },
});

export function initializeTitlebar(options: TitlebarOptions): () => void {
  // Callers can call the result in either case; off the desktop page it is a function that does
  // nothing, and no element is created.
  if (!options.desktopPage) return () => undefined;
  const lifetime = new AbortController();
  const { signal } = lifetime;

  const bar = node("header", "ai-titlebar");
  bar.hidden = true;
  bar.dataset.drag = "region";
  const mark = node("img", "ai-titlebar-icon");
  mark.src = hashedAsset("/assets/icon.svg");
  mark.alt = "";
  mark.width = 18;
  mark.height = 18;
  const title = node("span", "ai-titlebar-title", "Vesktide AI");
  const group = node("div", "ai-titlebar-controls");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "AI 窗口控制");
  group.dataset.drag = "none";
  const pin = iconButton("ai-pin", "置顶窗口", "pin");
  pin.setAttribute("aria-pressed", "false");
  const minimise = iconButton("ai-window-minimise", "最小化", "minimise");
  const maximise = iconButton("ai-window-maximise", "最大化", "maximise");
  const close = iconButton("ai-window-close", "关闭 AI 窗口", "close");
  group.append(pin, minimise, maximise, close);
  bar.append(mark, title, group);
  const error = node("p", "ai-titlebar-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  // The error line stands beside the bar, not inside it, so a failed start can be shown while the
  // bar itself stays hidden.
  document.body.prepend(bar, error);

  let ready = false;
  // Pinning, window actions and rereads each have a flag of their own: a slow pin does not block
  // minimise, but a second click on the same kind is dropped, not queued.
  let pinning = false;
  let acting = false;
  let reading = false;

  const showError = (message: string) => {
    error.textContent = message;
    error.hidden = false;
  };

  function reflect(state: WindowStateAnswer | undefined): void {
    // Anything but an explicit `true`, a missing answer included, counts as not maximised.
    const maximised = state?.maximised === true;
    const label = maximised ? "还原窗口" : "最大化";
    maximise.title = label;
    maximise.setAttribute("aria-label", label);
    maximise.replaceChildren(glyph(maximised ? "restore" : "maximise"));
  }

  async function windowAction(action: string): Promise<void> {
    if (!ready || acting) return;
    acting = true;
    error.hidden = true;
    try {
      const run = window.Desktop?.WindowAction as ((name: string) => Promise<WindowStateAnswer>) | undefined;
      // `run` is there because `ready` is set after `offered()` has seen the function. `call`
      // keeps the bridge object as `this`.
      reflect(await run!.call(window.Desktop, action));
    } catch (failure) {
      showError(errorMessage(failure));
    } finally {
      acting = false;
    }
  }

  async function reread(): Promise<void> {
    // Resizing fires in bursts; events that arrive while a read is under way start no second one.
    if (!ready || reading) return;
    reading = true;
    try {
      reflect(await window.Desktop!.WindowState!());
    } catch {
      // the next resize or focus reads again
    } finally {
      reading = false;
    }
  }

  pin.addEventListener(
    "click",
    () => {
      if (!ready || pinning) return;
      pinning = true;
      pin.disabled = true;
      error.hidden = true;
      // The button's own `aria-pressed` holds the pin state. It is changed from the shell's answer
      // and not from the wish, so a refused pin leaves the button as it was.
      const wanted = pin.getAttribute("aria-pressed") !== "true";
      options
        .pin(wanted)
        .then((pinned) => {
          pin.setAttribute("aria-pressed", String(pinned));
          const label = pinned ? "取消置顶" : "置顶窗口";
          pin.title = label;
          pin.setAttribute("aria-label", label);
        })
        .catch((failure: unknown) => showError(errorMessage(failure)))
        .finally(() => {
          pinning = false;
          pin.disabled = false;
        });
    },
    { signal },
  );
  minimise.addEventListener("click", () => void windowAction("minimise"), { signal });
  maximise.addEventListener("click", () => void windowAction("toggle-maximise"), { signal });
  close.addEventListener("click", () => options.close(), { signal });
  bar.addEventListener(
    "dblclick",
    (event) => {
      // Two quick clicks on a button also make a double click; without this, double-clicking
      // minimise would toggle maximise as well.
      if (group.contains(event.target as Node)) return;
      void windowAction("toggle-maximise");
    },
    { signal },
  );
  window.addEventListener("resize", () => void reread(), { signal });
  window.addEventListener("focus", () => void reread(), { signal });

  void (async () => {
    const offered = () => {
      const desktop = window.Desktop;
      return (
        typeof desktop?.WindowState === "function" &&
        typeof desktop.WindowAction === "function" &&
        typeof desktop.SetAIWindowAlwaysOnTop === "function"
      );
    };
    // Counts nominal sleeps, not clock time: 334 sleeps of 30 ms bring `waited` to 10,020, the
    // first value past the limit, and the message appears.
    for (let waited = 0; !offered(); waited += CHECK_MS) {
      if (signal.aborted) return;
      if (waited >= WAIT_MS) return showError("窗口控制尚未就绪，请重新打开 AI 窗口。");
      await sleep(CHECK_MS, signal);
    }
    try {
      const state = await window.Desktop!.WindowState!();
      // With a system frame `ready` stays false, so the bar remains hidden and later resize or
      // focus events read nothing. The abort check covers a disposal during the read.
      if (signal.aborted || state?.frameless !== true) return;
      reflect(state);
      bar.hidden = false;
      ready = true;
      // Set before the event goes out, so a listener that reads `titlebarApi.ready` already sees
      // true.
      titlebarState.ready = true;
      window.dispatchEvent(new CustomEvent("vesktide:ai-window-controls"));
    } catch (failure) {
      showError(errorMessage(failure));
    }
  })();

  return () => {
    // Ends a wait in progress and drops every listener registered with the signal, those on
    // `window` included, which removing the elements would not do.
    lifetime.abort();
    bar.remove();
    error.remove();
    titlebarState.ready = false;
  };
}
