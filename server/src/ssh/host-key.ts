import { createHash } from "node:crypto";
import type { ApiRefusal, HostKeyDetails } from "../../../protocol/refusal.js";
import type { HostKeyApproval } from "../../../protocol/sessions.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig, StoredKnownHost, StoredProfile } from "../store/schema.js";

/** A host key as a server presented it in one connection attempt. */
export interface PresentedHostKey {
  /** Where it was presented: `host` for port 22, else `[host]:port` (the form of OpenSSH's known_hosts). */
  host: string;
  algorithm: string;
  fingerprint: string;
  /** The key blob, base64. */
  key: string;
}

/** The address a host key belongs to, as OpenSSH's known_hosts names it (host names are case-insensitive). */
export function hostLabel(host: string, port: number): string {
  const name = host.trim().toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

/** The address of a profile's own server, or undefined when the profile has no usable host. */
export function profileHostLabel(profile: StoredProfile): string | undefined {
  const host = typeof profile.host === "string" ? profile.host.trim() : "";
  const port = profile.port === undefined ? 22 : profile.port;
  if (host === "" || typeof port !== "number") return undefined;
  return hostLabel(host, port);
}

/** Reads the algorithm name (the blob's first string) and the OpenSSH SHA256 fingerprint of a key blob. */
export function presentHostKey(host: string, port: number, blob: Buffer): PresentedHostKey {
  let algorithm = "unknown";
  if (blob.length >= 4) {
    const length = blob.readUInt32BE(0);
    if (length > 0 && length <= 64 && blob.length >= 4 + length) algorithm = blob.toString("latin1", 4, 4 + length);
  }
  const fingerprint = `SHA256:${createHash("sha256").update(blob).digest("base64").replace(/=+$/, "")}`;
  return { host: hostLabel(host, port), algorithm, fingerprint, key: blob.toString("base64") };
}

/** The keys recorded for an address, oldest first (several only where older per-profile records disagreed). */
export function recordedHostKeys(config: StoredConfig, host: string): StoredKnownHost[] {
  const list = Array.isArray(config.knownHosts) ? config.knownHosts : [];
  return list.filter((entry) => entry.host === host);
}

export type HostKeyDecision =
  { accepted: true; record: boolean } | { accepted: false; changed: boolean; details: HostKeyDetails };

/**
 * The rule of every connection, whichever profile or quick connection reaches the address: a key recorded for
 * this address passes; any other key passes only with an approval naming exactly this address, this key's
 * fingerprint and the newest key recorded there.
 */
export function decideHostKey(
  recorded: readonly StoredKnownHost[],
  presented: PresentedHostKey,
  approval: HostKeyApproval | undefined,
): HostKeyDecision {
  const here = recorded.filter((entry) => entry.host === presented.host);
  if (here.some((entry) => entry.fingerprint === presented.fingerprint && entry.key === presented.key)) {
    return { accepted: true, record: false };
  }
  const previousFingerprint = here.at(-1)?.fingerprint ?? "";
  if (
    approval &&
    approval.host === presented.host &&
    approval.fingerprint === presented.fingerprint &&
    (approval.previousFingerprint ?? "") === previousFingerprint
  ) {
    return { accepted: true, record: true };
  }
  return {
    accepted: false,
    changed: previousFingerprint !== "",
    details: {
      host: presented.host,
      algorithm: presented.algorithm,
      fingerprint: presented.fingerprint,
      previousFingerprint,
    },
  };
}

/** Records the host key of an address, replacing whatever was recorded there. */
export async function recordHostKey(store: ConfigStore, presented: PresentedHostKey): Promise<void> {
  await store.update((draft) => {
    const list = Array.isArray(draft.knownHosts) ? draft.knownHosts.filter((e) => e.host !== presented.host) : [];
    list.push({
      host: presented.host,
      algorithm: presented.algorithm,
      fingerprint: presented.fingerprint,
      key: presented.key,
      recordedAt: new Date().toISOString(),
    });
    draft.knownHosts = list;
  });
}

/** Removes the recorded keys of an address from a draft document. */
export function forgetHostKeys(draft: StoredConfig, host: string): void {
  if (Array.isArray(draft.knownHosts)) draft.knownHosts = draft.knownHosts.filter((e) => e.host !== host);
}

/**
 * After profiles were deleted for good: forgets the keys of their addresses that no remaining profile (saved,
 * in the trash or temporary) reaches any more.
 */
export function forgetUnreachedHostKeys(draft: StoredConfig, removed: readonly StoredProfile[]): void {
  const reached = new Set(
    [...draft.servers, ...draft.trash, ...draft.temporaryServers].map(profileHostLabel).filter(Boolean),
  );
  for (const profile of removed) {
    const host = profileHostLabel(profile);
    if (host !== undefined && !reached.has(host)) forgetHostKeys(draft, host);
  }
}

/** The refusal for a key that is not (or no longer) the recorded one. */
export function hostKeyFailure(
  decision: Extract<HostKeyDecision, { accepted: false }>,
  jump?: { id: string; name: string },
): DomainError {
  const subject = jump ? `跳板机「${jump.name}」` : "服务器";
  const message = decision.changed
    ? `${subject}的主机指纹与记录不一致，可能是服务器重装或连接被冒充，请核实后再继续`
    : `首次连接${subject}，请核实主机指纹后再继续`;
  const extra: Pick<ApiRefusal, "hostKey" | "jumpHostId"> = { hostKey: decision.details };
  if (jump) extra.jumpHostId = jump.id;
  return new DomainError(decision.changed ? "ssh_host_key_changed" : "ssh_host_key_unknown", message, extra);
}
