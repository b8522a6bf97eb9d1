import { describe, expect, it } from "vitest";
import { ConfigDocument } from "../../../protocol/config.js";
import { configDocument } from "./document.js";
import { emptyConfig } from "./schema.js";

const secrets = [
  "Profile-Pa55",
  "Key-Phrase-77",
  "-----BEGIN OPENSSH PRIVATE KEY-----",
  "Proxy-Pa55",
  "Saved-Proxy-Pa55",
  "Lock-Verifier-99",
  "Two-Factor-Key-42",
  "AI-Api-Key-13",
  "SHA256:known-host-print",
];

function storedWithSecrets() {
  const stored = emptyConfig();
  stored.servers.push(
    { id: "a", name: "with password", host: "a.example", password: "Profile-Pa55", hasSecret: false },
    { id: "b", name: "without", host: "b.example", password: "", proxy: { type: "http", host: "p", port: 8080 } },
    { id: "c", name: "passphrase", passphrase: "Key-Phrase-77", proxy: { type: "socks5", password: "Proxy-Pa55" } },
  );
  stored.temporaryServers.push({ id: "t", host: "t.example", password: "Profile-Pa55", temporary: true });
  stored.trash.push({ id: "d", deletedAt: "2024-01-01", privateKey: "-----BEGIN OPENSSH PRIVATE KEY-----" });
  stored.keys.push(
    {
      id: "k1",
      name: "k",
      publicKey: "ssh-ed25519 AAAA k",
      encrypted: true,
      privateKey: secrets[2],
      passphrase: "Key-Phrase-77",
    },
    { id: "k2", name: "plain", encrypted: false, privateKey: secrets[2] },
  );
  stored.proxies.push({
    id: "x",
    name: "saved",
    proxy: { type: "http", host: "h", port: 3128, user: "u", password: "Saved-Proxy-Pa55" },
  });
  stored.appearance = { fontId: "builtin:jetbrains-mono", layout: { "larkvane.layout": { side: 300 } } };
  stored.commandHistory.global = { entries: ["ls"], revision: 4 };
  stored.commandHistory.profiles.a = { entries: ["pwd"], revision: 2 };
  // Sections the page is never answered through this document.
  stored.securityLock = {
    ...stored.securityLock,
    enabled: true,
    password: { hash: "Lock-Verifier-99" },
    twoFactor: { secret: "Two-Factor-Key-42" },
  };
  stored.aiSettings.providers.push({
    id: "ai",
    name: "assistant",
    format: "openai",
    baseURL: "https://ai.example",
    model: "m",
    reasoningEffort: "",
    apiKey: "AI-Api-Key-13",
    proxy: { type: "none" },
  });
  stored.knownHosts.push({
    host: "a.example",
    algorithm: "ssh-ed25519",
    fingerprint: "SHA256:known-host-print",
    key: "AAAA",
    recordedAt: "2024-01-01",
  });
  return stored;
}

describe("configuration document", () => {
  it("answers every section and no secret, with presence flags in their place", () => {
    const stored = storedWithSecrets();
    const doc = configDocument(stored);
    const text = JSON.stringify(doc);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/"(password|passphrase|privateKey)":/);

    // Exactly the sections of the wire contract: the lock, the AI settings and the host keys stay behind.
    expect(Object.keys(doc).sort()).toEqual(Object.keys(ConfigDocument.properties).sort());
    expect(doc.groups).toEqual([]);
    expect(doc.servers).toEqual([
      { id: "a", name: "with password", host: "a.example", hasSecret: true },
      {
        id: "b",
        name: "without",
        host: "b.example",
        proxy: { type: "http", host: "p", port: 8080, hasPassword: false },
        hasSecret: false,
      },
      { id: "c", name: "passphrase", proxy: { type: "socks5", hasPassword: true }, hasSecret: true },
    ]);
    expect(doc.temporaryServers).toEqual([{ id: "t", host: "t.example", temporary: true, hasSecret: true }]);
    expect(doc.trash).toEqual([{ id: "d", deletedAt: "2024-01-01", hasSecret: false }]);
    expect(doc.keys).toEqual([
      { id: "k1", name: "k", publicKey: "ssh-ed25519 AAAA k", encrypted: true, hasPassphrase: true },
      { id: "k2", name: "plain", encrypted: false, hasPassphrase: false },
    ]);
    expect(doc.proxies).toEqual([
      { id: "x", name: "saved", proxy: { type: "http", host: "h", port: 3128, user: "u", hasPassword: true } },
    ]);
    expect(doc.appearance).toEqual(stored.appearance);
    expect(doc.commandHistory).toEqual({ entries: ["ls"], revision: 4 });
  });
});
