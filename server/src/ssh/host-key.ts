import { createHash } from "node:crypto";
import type { ApiRefusal, HostKeyDetails } from "../../../protocol/refusal.js";
import type { HostKeyApproval } from "../../../protocol/sessions.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig, StoredKnownHost } from "../store/schema.js";

/** A host key as a server presented it in one connection attempt. */
export interface PresentedHostKey {
  /** Where it was presented: `host` for port 22, else `[host]:port` (the form of OpenSSH's known_hosts). */
  host: string;
  algorithm: string;
  fingerprint: string;
  /** The key blob, base64. */
  key: string;
}

export function hostLabel(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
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

export function recordedHostKey(config: StoredConfig, profileId: string): StoredKnownHost | undefined {
  const list = Array.isArray(config.knownHosts) ? config.knownHosts : [];
  return list.find((entry) => entry.profileId === profileId);
}

export type HostKeyDecision =
  { accepted: true; record: boolean } | { accepted: false; changed: boolean; details: HostKeyDetails };

/**
 * The rule of every connection: the key recorded for this profile at this address passes; any other key
 * passes only with an approval naming exactly this address, this key's fingerprint and the key it replaces.
 */
export function decideHostKey(
  recorded: StoredKnownHost | undefined,
  presented: PresentedHostKey,
  approval: HostKeyApproval | undefined,
): HostKeyDecision {
  const sameAddress = recorded !== undefined && recorded.host === presented.host;
  if (sameAddress && recorded.fingerprint === presented.fingerprint && recorded.key === presented.key) {
    return { accepted: true, record: false };
  }
  const previousFingerprint = sameAddress ? recorded.fingerprint : "";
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

/** Records (or replaces) the host key of a profile. */
export async function recordHostKey(store: ConfigStore, profileId: string, presented: PresentedHostKey): Promise<void> {
  await store.update((draft) => {
    const list = Array.isArray(draft.knownHosts) ? draft.knownHosts.filter((e) => e.profileId !== profileId) : [];
    list.push({
      profileId,
      host: presented.host,
      algorithm: presented.algorithm,
      fingerprint: presented.fingerprint,
      key: presented.key,
      recordedAt: new Date().toISOString(),
    });
    draft.knownHosts = list;
  });
}

/** Removes the recorded host keys of a profile from a draft document. */
export function forgetHostKeys(draft: StoredConfig, profileId: string): void {
  if (Array.isArray(draft.knownHosts)) draft.knownHosts = draft.knownHosts.filter((e) => e.profileId !== profileId);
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
