// Key generation survives a broken pair from the generator.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ssh2 from "ssh2";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openConfigStore } from "../store/config-store.js";
import { saveKey } from "./keys.js";

describe("saveKey", () => {
  const dir = mkdtempSync(join(tmpdir(), "vesktide-keygen-"));
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it("makes the pair again when the generator hands out one that does not parse back", async () => {
    const store = await openConfigStore(dir);
    const real = ssh2.utils.generateKeyPairSync.bind(ssh2.utils);
    const good = real("ed25519", { comment: "x" });
    // What ssh2 writes for a public key that begins with a zero byte: the key data one byte short.
    const blob = Buffer.from(good.public.split(" ")[1], "base64");
    const short = Buffer.concat([blob.subarray(0, 15), Buffer.from([0, 0, 0, 31]), blob.subarray(20)]);
    const broken = {
      private: good.private.replace(/[A-Za-z0-9+/]{20}/, "A".repeat(20)),
      public: `ssh-ed25519 ${short.toString("base64")}`,
    };
    const spy = vi
      .spyOn(ssh2.utils, "generateKeyPairSync")
      .mockImplementationOnce(() => broken)
      .mockImplementationOnce(() => good);
    try {
      const key = await saveKey(store, { name: "新钥匙", generate: true });
      expect(spy).toHaveBeenCalledTimes(2);
      expect(key.publicKey.split(" ").slice(0, 2).join(" ")).toBe(good.public.split(" ").slice(0, 2).join(" "));
      expect(store.read().keys[0].privateKey).toBe(good.private);
    } finally {
      await store.close();
    }
  });
});
