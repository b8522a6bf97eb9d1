// Shared set-up of the key and proxy library tests: the page's markup, dialogs without a browser and three saved keys.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Mock } from "vitest";
import type { ConfigDocument } from "../../../protocol/config";
import type { ManagedKey } from "../../../protocol/keys";
import * as editor from "../servers/connection-editor";
import * as route from "../servers/connection-route";
import * as keyLibrary from "./key-library";
import * as proxyLibrary from "./proxy-library";
import * as savedLists from "../core/saved-lists";
import { initializeWorkspaceTools, initializeWorkspaceToolsModule } from "./workspace-tools";

export { editor };

/** The libraries, the saved lists and the connection route as one. */
export const tools = { ...keyLibrary, ...proxyLibrary, ...savedLists, ...route };
let disposers: (() => void)[] = [];

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
export const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

export const plain: ManagedKey = {
  id: "k1",
  name: "个人",
  publicKey: "ssh-ed25519 AAAA me",
  fingerprint: "SHA256:x",
  encrypted: false,
  hasPassphrase: false,
};
export const locked: ManagedKey = {
  id: "k2",
  name: "工作",
  publicKey: "ssh-rsa BBBB",
  fingerprint: "SHA256:y",
  encrypted: true,
  hasPassphrase: false,
};
export const stored: ManagedKey = { ...locked, id: "k3", name: "共享", hasPassphrase: true };

/** Starts the workspace tools and the connection editor on the page with no proxies and the three keys. */
export function startLibrary(requests: Record<string, Mock> & { loadProfiles: Mock }): void {
  document.body.innerHTML = BODY;
  proxyLibrary.acceptProxies({ proxies: [] } as unknown as ConfigDocument);
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.open = false;
    this.dispatchEvent(new Event("close"));
  };
  disposers = [initializeWorkspaceToolsModule(), editor.initializeConnectionEditor()];
  initializeWorkspaceTools();
  tools.acceptCommandLists({ keys: [plain, locked, stored] } as unknown as ConfigDocument);
}

export function stopLibrary(): void {
  for (const dispose of disposers.reverse()) dispose();
  delete (window as unknown as { Desktop?: unknown }).Desktop;
}
