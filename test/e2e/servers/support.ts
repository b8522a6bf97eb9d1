// Helpers of the server manager tests: a back end started on a prepared document (groups and saved proxies that
// the page cannot create yet), the drawer, the connection editor and the configuration as the page sees it.
import { rm } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { openConfigStore } from "../../../server/src/store/config-store";
import type { StoredConfig, StoredProfile } from "../../../server/src/store/schema";
import { makeDataDir, startBackend, type TestBackend } from "../../support/backend";
import { expect } from "../../support/browser";

export interface SeededBackend {
  backend: TestBackend;
  stop(): Promise<void>;
}

/** Starts a back end on a fresh data directory after `seed` has changed its document. */
export async function startSeededBackend(
  seed: (draft: StoredConfig) => void,
  env: Record<string, string> = {},
): Promise<SeededBackend> {
  const dataDir = await makeDataDir();
  const store = await openConfigStore(dataDir);
  await store.update(seed);
  await store.close();
  const backend = await startBackend({ dataDir, env });
  return {
    backend,
    async stop() {
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A stored profile with the editor's defaults. */
export function storedProfile(id: string, name: string, extra: Partial<StoredProfile> = {}): StoredProfile {
  return {
    id,
    name,
    protocol: "",
    host: `${id}.invalid`,
    port: 22,
    user: "root",
    auth: "password",
    keyId: "",
    keyPath: "",
    jumpHostId: "",
    proxyId: "",
    proxy: { type: "direct", host: "", port: 0, user: "" },
    notes: "",
    groupId: "",
    ...extra,
  };
}

export interface PageProfile {
  id: string;
  name: string;
  auth: string;
  hasSecret: boolean;
  keyPath?: string;
  jumpHostId?: string;
  proxyId?: string;
  proxy?: { type: string; host?: string; port?: number; user?: string; hasPassword?: boolean };
  notes?: string;
  groupId?: string;
  deletedAt?: string;
  [field: string]: unknown;
}

export interface PageConfig {
  servers: PageProfile[];
  trash: PageProfile[];
  connectionHistory: { profileId: string; lastConnectedAt: string; count: number }[];
}

export async function pageConfig(backend: TestBackend): Promise<PageConfig> {
  const reply = await backend.api<PageConfig>("/api/config");
  expect(reply.status, reply.text).toBe(200);
  return reply.body;
}

export async function savedByName(backend: TestBackend, name: string): Promise<PageProfile> {
  const found = (await pageConfig(backend)).servers.find((profile) => profile.name === name);
  expect(found, `a saved profile named ${name}`).toBeTruthy();
  return found!;
}

let counter = 0;

/** A unique profile name for this worker. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}`;
}

export async function openDrawer(page: Page): Promise<void> {
  const drawer = page.locator("#connections-drawer");
  if (!(await drawer.isVisible())) await page.locator("#connection-button").click();
  await expect(drawer).toBeVisible();
}

export function card(page: Page, profileId: string) {
  return page.locator(`#connection-groups .connection-row[data-profile-id="${profileId}"]`);
}

/** The names on the drawer's cards, top to bottom. */
export async function cardNames(page: Page): Promise<string[]> {
  return page.locator("#connection-groups .connection-card-text strong").allTextContents();
}

/** Opens a card's menu through its ⋯ button and chooses an entry. */
export async function chooseInMenu(page: Page, profileId: string, entry: string): Promise<void> {
  const row = card(page, profileId);
  await row.hover();
  await row.locator(".connection-more").click();
  await page.locator("#server-group-menu").getByRole("menuitem", { name: entry, exact: true }).click();
}

export function field(page: Page, name: string) {
  return page.locator(`#connection-form [name="${name}"]`);
}

export interface EditorFields {
  name?: string;
  host?: string;
  port?: number;
  user?: string;
  auth?: "password" | "key" | "agent";
  keyPath?: string;
  secret?: string;
  remember?: boolean;
  group?: string;
  jumpHost?: string;
  proxyType?: "direct" | "socks5" | "http";
  proxyHost?: string;
  proxyPort?: number;
  proxyUser?: string;
  proxyPassword?: string;
  notes?: string;
}

/** Fills the open connection editor; the route section is opened when a route field is given. */
export async function fillEditor(page: Page, fields: EditorFields): Promise<void> {
  const text: [keyof EditorFields, string][] = [
    ["name", "name"],
    ["host", "host"],
    ["user", "user"],
  ];
  for (const [key, name] of text) if (fields[key] !== undefined) await field(page, name).fill(String(fields[key]));
  if (fields.port !== undefined) await field(page, "port").fill(String(fields.port));
  if (fields.auth) await field(page, "auth").selectOption(fields.auth);
  if (fields.keyPath !== undefined) await field(page, "keyPath").fill(fields.keyPath);
  if (fields.secret !== undefined) await field(page, "secret").fill(fields.secret);
  if (fields.remember !== undefined) await field(page, "remember").setChecked(fields.remember);
  if (fields.group) await field(page, "groupId").selectOption({ label: fields.group });
  const route = fields.jumpHost !== undefined || fields.proxyType !== undefined;
  if (route && !(await page.locator("#proxy-settings").evaluate((details) => (details as HTMLDetailsElement).open)))
    await page.locator("#proxy-settings > summary").click();
  if (fields.proxyType) await field(page, "proxyType").selectOption(fields.proxyType);
  if (fields.proxyHost !== undefined) await field(page, "proxyHost").fill(fields.proxyHost);
  if (fields.proxyPort !== undefined) await field(page, "proxyPort").fill(String(fields.proxyPort));
  if (fields.proxyUser !== undefined) await field(page, "proxyUser").fill(fields.proxyUser);
  if (fields.proxyPassword !== undefined) await field(page, "proxyPassword").fill(fields.proxyPassword);
  if (fields.jumpHost !== undefined) await field(page, "jumpHostId").selectOption(fields.jumpHost);
  if (fields.notes !== undefined) await page.locator("#connection-notes").fill(fields.notes);
}

/** Opens an empty connection editor from the drawer. */
export async function newConnection(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator("#new-connection").click();
  await expect(page.locator("#connection-dialog")).toBeVisible();
}
