// The main page's AI window owner: the relay with this page's requests, toasts, lock, bridge and popups.
import { appLocked, onHeadEvent } from "../core/head-objects";
import { listen, disposeAll } from "../core/listeners";
import { toast } from "../core/notice";
import { endpoint, native, send } from "../core/request";
import { routePath } from "../core/route-call";
import { createAIWindowOwner, type AIController, type AIWindowOwner } from "./ai-window-owner";

function request(method: string, path: string, body?: unknown): Promise<unknown> {
  return send(path, body === undefined ? { method } : { method, body: JSON.stringify(body) });
}

/** The main window's assistant controller, once the page has one. */
let assistantController: AIController | undefined;

export const aiWindowOwner: AIWindowOwner = createAIWindowOwner({
  request,
  controller: () => assistantController,
  locked: appLocked,
  toast,
  bridge: native,
  openPopup: (name, features) => window.open("about:blank", name, features),
  pageAddress: (id) => {
    // The Android variant of the workbench opens the Android variant of the AI window page.
    const address = new URL(window.VESKTIDE_ANDROID ? "android/ai-window" : "ai-window", location.href);
    address.search = `?aiWindow=${id}`;
    address.hash = `token=${encodeURIComponent(window.LARKVANE?.token ?? "")}`;
    return address.href;
  },
});

/** Hands the relay the main window's assistant controller; the returned function takes it back. */
export function attachAIController(controller: AIController): () => void {
  assistantController = controller;
  return () => {
    if (assistantController === controller) assistantController = undefined;
  };
}

/** Publishes on theme changes and ends the channel when the page goes away. */
export function initializeAIWindowOwner(): () => void {
  return disposeAll([
    onHeadEvent("larkvane:theme", () => aiWindowOwner.publish()),
    listen(window, "pagehide", () => {
      const id = aiWindowOwner.channelId();
      if (id && !native()) {
        void fetch(endpoint(routePath("deleteAIWindow", { params: { id } })), {
          method: "DELETE",
          keepalive: true,
          headers: { "X-Larkvane-Token": window.LARKVANE?.token ?? "" },
        }).catch((error: unknown) => console.warn("AI 窗口通道未能关闭", error));
      }
      aiWindowOwner.close();
    }),
  ]);
}

/** The window object of the owner. */
export const aiWindowOwnerApi = Object.freeze({
  open: () => aiWindowOwner.open(),
  close: (reason?: string) => aiWindowOwner.close(reason),
  publish: () => aiWindowOwner.publish(),
});
