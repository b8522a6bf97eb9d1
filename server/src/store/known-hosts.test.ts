import { describe, expect, it } from "vitest";
import { migrate } from "./config-store";
import { migrateKnownHosts } from "./known-hosts";

const entry = (profileId: string, host: string, key: string, recordedAt: string) => ({
  profileId,
  host,
  algorithm: "ssh-ed25519",
  fingerprint: `SHA256:${key}`,
  key,
  recordedAt,
});

describe("host-key records by profile become records by address", () => {
  it("keeps every distinct key of an address, the newest last, and drops the profile link", () => {
    const out = migrateKnownHosts([
      entry("p2", "[a.example]:2222", "K2", "2026-02-01T00:00:00Z"),
      entry("p1", "[A.example]:2222", "K1", "2026-01-01T00:00:00Z"),
      entry("p3", "[a.example]:2222", "K1", "2026-03-01T00:00:00Z"),
      entry("p4", "b.example", "K3", "2026-01-05T00:00:00Z"),
      null,
      { profileId: "p5", host: "c.example" },
    ]);
    expect(out.map((e) => [e.host, e.key])).toEqual([
      ["b.example", "K3"],
      ["[a.example]:2222", "K2"],
      ["[a.example]:2222", "K1"],
    ]);
    expect(out.every((e) => !("profileId" in e))).toBe(true);
    expect(out[2]).toMatchObject({
      fingerprint: "SHA256:K1",
      algorithm: "ssh-ed25519",
      recordedAt: "2026-03-01T00:00:00Z",
    });
  });

  it("runs on a document of version 1 and leaves version 2 records alone", () => {
    const v1 = migrate({ version: 1, knownHosts: [entry("p1", "H.example", "K1", "")] });
    expect(v1.version).toBe(2);
    expect(v1.knownHosts).toEqual([
      { host: "h.example", algorithm: "ssh-ed25519", fingerprint: "SHA256:K1", key: "K1", recordedAt: "" },
    ]);
    const current = [{ host: "h.example", algorithm: "a", fingerprint: "f", key: "k", recordedAt: "r", note: 1 }];
    expect(migrate({ version: 2, knownHosts: current }).knownHosts).toEqual(current);
  });
});
