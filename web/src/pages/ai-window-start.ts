// The AI window page's load-time steps after the Android shim, in page order: the relay's window side, the
// title bar, the reply renderer, and last the assistant in panel mode. Both variants of the page run these.
import { VeskAIMarkdown } from "../ai/ai-markdown";
import { createAIWindowTransport } from "../ai/ai-window";
import { initializeTitlebar, titlebarApi, titlebarState } from "../ai/ai-window-titlebar";
import { AssistantPanel } from "../ai/assistant-panel";
import { initializeFormChecks } from "../core/form-check";
import { disposeAll } from "../core/listeners";
import { desktopPage } from "../core/request";

export function startAIWindowPage(): () => void {
  const endFormChecks = initializeFormChecks();
  const transport = createAIWindowTransport({
    get LARKVANE() {
      return window.LARKVANE;
    },
    get Desktop() {
      return window.Desktop;
    },
    get VESK_AI_CHILD() {
      return window.VESK_AI_CHILD;
    },
    set VESK_AI_CHILD(on: boolean | undefined) {
      window.VESK_AI_CHILD = on;
    },
    location,
    document,
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    removeEventListener: (type, listener, options) => window.removeEventListener(type, listener, options),
    close: () => window.close(),
    fetch: (input, init) => window.fetch(input, init),
    desktopPage,
  });
  window.VeskAIWindowTransport = transport;
  const onUnload = () => transport.unload();
  window.addEventListener("pagehide", onUnload);
  const endTitlebar = initializeTitlebar({
    desktopPage,
    pin: (on) => transport.pin(on),
    close: () => transport.close(),
  });
  window.VeskAIWindowTitlebar = titlebarApi;
  window.VeskAIMarkdown = VeskAIMarkdown;
  const endPanel = new AssistantPanel({ transport, titlebarReady: () => titlebarState.ready }).start();
  return disposeAll([() => window.removeEventListener("pagehide", onUnload), endTitlebar, endPanel, endFormChecks]);
}
