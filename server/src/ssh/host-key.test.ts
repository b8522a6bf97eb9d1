/*
 * Checks the host key rules on plain in-memory records, without a store or a network connection.
 * Two small builders make a recorded and a presented key from the same host and key text, so equal
 * texts match in both fingerprint and blob. A table runs single decisions against one shared
 * record list, and the last test works on a draft document that is changed in place.
 */
import { describe, expect, it } from "vitest";
import type { StoredKnownHost } from "../store/schema";
import { decideHostKey, forgetUnreachedHostKeys, hostLabel, type PresentedHostKey } from "./host-key";
import { emptyConfig } from "../store/schema";

const known = (host: string, key: string): StoredKnownHost => ({
  host,
  algorithm: "ssh-ed25519",
  fingerprint: `SHA256:${key}`,
  key,
  recordedAt: "",
});
const presented = (host: string, key: string): PresentedHostKey => ({
  host,
  algorithm: "ssh-ed25519",
  fingerprint: `SHA256:${key}`,
  key,
});

describe("host keys by address", () => {
  it("names the address as known_hosts does, the host in lower case", () => {
    expect(hostLabel("Server.Example", 22)).toBe("server.example");
    expect(hostLabel(" 10.0.0.1 ", 2222)).toBe("[10.0.0.1]:2222");
  });

  // Order matters: the last record of an address counts as its newest, so "NEWER" is the previous
  // key an approval for [h]:2222 must name.
  const records = [known("[h]:2222", "OLD"), known("[h]:2222", "NEWER"), known("other", "X")];
  it.each([
    ["a recorded key passes", "[h]:2222", "OLD", undefined, { accepted: true, record: false }],
    ["any recorded key of the address passes", "[h]:2222", "NEWER", undefined, { accepted: true, record: false }],
    ["the key of another address is unknown here", "[h]:22", "X", undefined, { accepted: false, changed: false }],
    ["a new key at a known address is changed", "[h]:2222", "Y", undefined, { accepted: false, changed: true }],
    [
      "an approval naming the newest previous key passes and is recorded",
      "[h]:2222",
      "Y",
      { host: "[h]:2222", fingerprint: "SHA256:Y", previousFingerprint: "SHA256:NEWER" },
      { accepted: true, record: true },
    ],
    [
      "an approval without the previous key does not pass a changed key",
      "[h]:2222",
      "Y",
      { host: "[h]:2222", fingerprint: "SHA256:Y" },
      { accepted: false, changed: true },
    ],
    [
      "an approval for another address does not pass",
      "[h]:2223",
      "Y",
      { host: "[h]:2222", fingerprint: "SHA256:Y" },
      { accepted: false, changed: false },
    ],
  ])("%s", (_name, host, key, approval, expected) => {
    const decision = decideHostKey(records, presented(host, key), approval);
    // toMatchObject ignores properties the table leaves out, so a refusal's details need no entry
    // there.
    expect(decision).toMatchObject(expected);
    if (!decision.accepted && decision.changed) expect(decision.details.previousFingerprint).toBe("SHA256:NEWER");
  });

  it("forgets the key of an address only when no remaining profile reaches it", () => {
    const draft = emptyConfig();
    draft.knownHosts = [known("a", "1"), known("[b]:2222", "2"), known("c", "3")];
    // The trashed "B" is lowercased to [b]:2222, the label of the removed "b", so key 2 stays. Key
    // 3 stays because no removed profile names "c".
    draft.trash.push({ id: "t", host: "B", port: 2222 });
    forgetUnreachedHostKeys(draft, [
      { id: "gone-a", host: "A" },
      { id: "gone-b", host: "b", port: 2222 },
    ]);
    expect(draft.knownHosts.map((e) => e.host)).toEqual(["[b]:2222", "c"]);
  });
});
