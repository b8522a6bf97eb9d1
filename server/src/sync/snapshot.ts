import type { StoredConfig, StoredProfile } from "../store/schema.js";

/**
 * What a device shares with the space: items by merge key (`section:id`). Servers lose what stays on each
 * device (local key paths, proxies) and, unless the space carries them, their secrets; managed keys travel
 * only with secrets.
 */
export type Snapshot = Record<string, unknown>;

/** Fields of a profile that stay on the device. */
const LOCAL_PROFILE_FIELDS = ["keyPath", "proxyId", "proxy", "needsProxy"] as const;
const PROFILE_SECRETS = ["password", "passphrase", "privateKey"] as const;

type Section = "servers" | "groupNodes" | "commands" | "commandGroups" | "keys";

function without(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out = { ...record };
  for (const field of fields) delete out[field];
  return out;
}

/** The JSON text of a value with object keys sorted, so that equal values compare equal. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(
          Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
        )
      : v,
  );
}

function idOf(record: unknown): string {
  const id = (record as { id?: unknown } | null)?.id;
  return typeof id === "string" ? id : "";
}

export function takeSnapshot(doc: StoredConfig, secrets: boolean): Snapshot {
  const out: Snapshot = {};
  for (const profile of doc.servers) {
    if (!profile.id || profile.temporary) continue;
    const shared = without(profile, LOCAL_PROFILE_FIELDS);
    out[`servers:${profile.id}`] = secrets ? shared : without(shared, PROFILE_SECRETS);
  }
  for (const group of doc.groupNodes) if (group.id) out[`groupNodes:${group.id}`] = { ...group };
  for (const command of doc.commands) {
    const id = idOf(command);
    if (id) out[`commands:${id}`] = { ...command };
  }
  doc.commandGroups.forEach((name, index) => {
    if (typeof name === "string" && name) out[`commandGroups:${name}`] = { name, order: index };
  });
  if (secrets) for (const key of doc.keys) if (key.id) out[`keys:${key.id}`] = { ...key };
  return out;
}

/** What a page may read of an item, for the labels of a conflict. */
export function describeItem(key: string, item: unknown): string {
  const [section] = key.split(":", 1);
  const name = (item as { name?: unknown } | undefined)?.name;
  const named = typeof name === "string" && name ? `“${name}”` : `“${key.slice(section!.length + 1)}”`;
  const kind: Record<string, string> = {
    servers: "服务器",
    groupNodes: "分组",
    commands: "快捷命令",
    commandGroups: "命令分组",
    keys: "托管私钥",
  };
  return `${kind[section!] ?? "项目"} ${named}`;
}

export interface MergeConflict {
  key: string;
  local: unknown;
  remote: unknown;
}

export interface MergeResult {
  merged: Snapshot;
  conflicts: MergeConflict[];
}

/**
 * Three-way merge by item: a side that kept the base gives way to the side that changed it; both changed in
 * different ways is a conflict, decided by `resolutions` (`local` or `remote`) or kept open. An open conflict
 * keeps the local version in `merged`.
 */
export function mergeSnapshots(
  base: Snapshot,
  local: Snapshot,
  remote: Snapshot,
  resolutions: Record<string, string> = {},
): MergeResult {
  const merged: Snapshot = {};
  const conflicts: MergeConflict[] = [];
  const keys = new Set([...Object.keys(base), ...Object.keys(local), ...Object.keys(remote)]);
  for (const key of [...keys].sort()) {
    const b = base[key];
    const l = local[key];
    const r = remote[key];
    const [cb, cl, cr] = [b, l, r].map((v) => (v === undefined ? undefined : canonical(v)));
    let chosen: unknown;
    if (cl === cr || cr === cb) chosen = l;
    else if (cl === cb) chosen = r;
    else if (resolutions[key] === "local") chosen = l;
    else if (resolutions[key] === "remote") chosen = r;
    else {
      conflicts.push({ key, local: l, remote: r });
      chosen = l;
    }
    if (chosen !== undefined) merged[key] = chosen;
  }
  return { merged, conflicts };
}

function sectionItems(snapshot: Snapshot, section: Section): [string, Record<string, unknown>][] {
  const prefix = `${section}:`;
  return Object.entries(snapshot)
    .filter(([key]) => key.startsWith(prefix))
    .map(([key, value]) => [key.slice(prefix.length), value as Record<string, unknown>]);
}

/** Keeps the local order of the records still present, then adds the new ones in the snapshot's order. */
function ordered<T>(current: T[], next: Map<string, T>, id: (item: T) => string): T[] {
  const out: T[] = [];
  const seen = new Set<string>();
  for (const item of current) {
    const key = id(item);
    const replacement = next.get(key);
    if (replacement !== undefined) {
      out.push(replacement);
      seen.add(key);
    }
  }
  for (const [key, item] of next) if (!seen.has(key)) out.push(item);
  return out;
}

/**
 * Writes a snapshot into the document: the synchronised sections take its items, local-only fields and, when
 * the space does not carry them, the secrets stay as they were on this device. Temporary profiles stay; a
 * trashed profile that the snapshot holds comes out of the trash.
 */
export function applySnapshot(draft: StoredConfig, snapshot: Snapshot, secrets: boolean): void {
  // A trashed profile that comes back keeps what stays on this device, as a live one does.
  const localProfiles = new Map([...draft.trash, ...draft.servers].map((p) => [p.id, p] as const));
  const servers = new Map<string, StoredProfile>();
  for (const [id, item] of sectionItems(snapshot, "servers")) {
    const local = localProfiles.get(id);
    const kept: Record<string, unknown> = {};
    for (const field of [...LOCAL_PROFILE_FIELDS, ...(secrets ? [] : PROFILE_SECRETS)]) {
      if (local && local[field] !== undefined) kept[field] = local[field];
    }
    servers.set(id, { ...(secrets ? item : without(item, PROFILE_SECRETS)), ...kept, id } as StoredProfile);
  }
  const temporary = draft.servers.filter((p) => p.temporary);
  draft.servers = [
    ...ordered(
      draft.servers.filter((p) => !p.temporary),
      servers,
      (p) => p.id,
    ),
    ...temporary,
  ];
  // A profile the snapshot makes live leaves the trash: it is one or the other, never both.
  draft.trash = draft.trash.filter((p) => !servers.has(p.id));

  const groups = new Map(sectionItems(snapshot, "groupNodes").map(([id, item]) => [id, { ...item, id }] as const));
  draft.groupNodes = ordered(draft.groupNodes, groups, (g) => g.id);

  const commands = new Map(sectionItems(snapshot, "commands").map(([id, item]) => [id, { ...item, id }] as const));
  draft.commands = ordered(draft.commands, commands, idOf);

  const groupNames = sectionItems(snapshot, "commandGroups")
    .map(([name, item]) => ({ name, order: typeof item.order === "number" ? item.order : 0 }))
    .sort((a, b) => a.order - b.order || (a.name < b.name ? -1 : 1))
    .map((g) => g.name);
  draft.commandGroups = groupNames;

  if (secrets) {
    const keys = new Map(sectionItems(snapshot, "keys").map(([id, item]) => [id, { ...item, id }] as const));
    draft.keys = ordered(draft.keys, keys, (k) => k.id);
  }
}
