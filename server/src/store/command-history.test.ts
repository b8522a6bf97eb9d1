import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MAX_HISTORY_COMMAND_LENGTH } from "../../../protocol/history.js";
import { DomainError } from "../errors.js";
import {
  applyClear,
  applyCommand,
  GLOBAL_MAX_BYTES,
  GLOBAL_MAX_ENTRIES,
  MAX_REMEMBERED_OPERATIONS,
  PROFILE_MAX_BYTES,
  PROFILE_MAX_ENTRIES,
  profileHistory,
} from "./command-history.js";
import { emptyConfig, type StoredConfig } from "./schema.js";

function documentWithProfiles(): StoredConfig {
  const doc = emptyConfig();
  doc.servers.push({ id: "p1" }, { id: "p2" }, { id: "__proto__" });
  doc.temporaryServers.push({ id: "t1", temporary: true });
  doc.trash.push({ id: "gone", deletedAt: "2024-01-01" });
  return doc;
}

function write(doc: StoredConfig, profileId: string, command: string, operation = randomUUID()) {
  return applyCommand(doc, profileId, { operation, command, clear: false });
}

describe("command history", () => {
  it("stores a command once per operation, in the profile's list and the global one", () => {
    const doc = documentWithProfiles();
    const operation = randomUUID();
    const first = write(doc, "p1", "ls -la", operation);
    expect(first).toEqual({ entries: ["ls -la"], revision: 1, global: { entries: ["ls -la"], revision: 1 } });
    expect(write(doc, "p1", "ls -la", operation.toUpperCase() as typeof operation)).toEqual(first);
    write(doc, "t1", "uptime");
    expect(profileHistory(doc, "p1")).toEqual({
      entries: ["ls -la"],
      revision: 1,
      global: { entries: ["ls -la", "uptime"], revision: 2 },
    });
    expect(profileHistory(doc, "t1").entries).toEqual(["uptime"]);
  });

  it("keeps a repeated newest command once, as the page shows it", () => {
    const doc = documentWithProfiles();
    write(doc, "p1", "top");
    const again = write(doc, "p1", "top");
    expect(again).toEqual({ entries: ["top"], revision: 1, global: { entries: ["top"], revision: 1 } });
    expect(write(doc, "p2", "top").global).toEqual({ entries: ["top"], revision: 1 });
  });

  it.each([["an unknown id"], ["gone"], ["constructor"]])(
    "acknowledges a write for %s without storing it",
    (profileId) => {
      const doc = documentWithProfiles();
      write(doc, "p1", "date");
      const before = JSON.stringify(doc);
      expect(write(doc, profileId, "rm -rf /tmp/x")).toEqual({
        entries: [],
        revision: 0,
        global: { entries: ["date"], revision: 1 },
      });
      expect(JSON.stringify(doc)).toBe(before);
    },
  );

  it("keeps a profile id that names an object property as a plain key", () => {
    const doc = documentWithProfiles();
    write(doc, "__proto__", "whoami");
    const reread = JSON.parse(JSON.stringify(doc)) as StoredConfig;
    expect(profileHistory(reread, "__proto__").entries).toEqual(["whoami"]);
    expect(profileHistory(reread, "p1").entries).toEqual([]);
  });

  const refused: Array<[string, Record<string, unknown>]> = [
    ["a blank command", { command: " \t\n " }],
    ["an empty command", { command: "" }],
    ["an overlong command", { command: "x".repeat(MAX_HISTORY_COMMAND_LENGTH + 1) }],
    ["a command that is not text", { command: 5 }],
    ["an operation that is not a UUID", { operation: "op-1" }],
    ["a version 1 UUID", { operation: "6fa459ea-ee8a-11ca-8000-0800200c9a66" }],
    ["a clear of one profile", { clear: true }],
  ];

  it.each(refused)("refuses %s with 400 and stores nothing", (_name, change) => {
    const doc = documentWithProfiles();
    const before = JSON.stringify(doc);
    const job = { operation: randomUUID(), command: "ls", clear: false, ...change } as never;
    let failure: unknown;
    try {
      applyCommand(doc, "p1", job);
    } catch (error) {
      failure = error;
    }
    // These codes answer 400 (server/src/http/statuses.test.ts).
    expect(failure).toBeInstanceOf(DomainError);
    expect(["invalid_operation", "invalid_command", "history_clear_unsupported"]).toContain(
      (failure as DomainError).code,
    );
    expect((failure as DomainError).message).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it("accepts a command of the longest length", () => {
    const doc = documentWithProfiles();
    expect(write(doc, "p1", "y".repeat(MAX_HISTORY_COMMAND_LENGTH)).entries).toHaveLength(1);
  });

  it("clears every list once per operation, raising each revision", () => {
    const doc = documentWithProfiles();
    write(doc, "p1", "a");
    write(doc, "p1", "b");
    write(doc, "t1", "c");
    const operation = randomUUID();
    expect(applyClear(doc, operation)).toEqual({ entries: [], revision: 4 });
    expect(profileHistory(doc, "p1")).toEqual({ entries: [], revision: 3, global: { entries: [], revision: 4 } });
    expect(profileHistory(doc, "t1").revision).toBe(2);

    write(doc, "p1", "d");
    expect(applyClear(doc, operation)).toEqual({ entries: ["d"], revision: 5 });
    expect(() => applyClear(doc, "not-a-uuid")).toThrow(DomainError);
  });

  it("never lowers a revision across writes, repeats and clears", () => {
    const doc = documentWithProfiles();
    const seen: number[] = [];
    const repeated = randomUUID();
    for (let i = 0; i < 30; i++) {
      if (i % 7 === 3) applyClear(doc, randomUUID());
      const reply = i % 5 === 0 ? write(doc, "p1", "same", repeated) : write(doc, "p1", `cmd ${i % 4}`);
      seen.push(reply.revision, reply.global.revision);
    }
    const profileRevisions = seen.filter((_, i) => i % 2 === 0);
    const globalRevisions = seen.filter((_, i) => i % 2 === 1);
    for (const list of [profileRevisions, globalRevisions]) {
      for (let i = 1; i < list.length; i++) expect(list[i]).toBeGreaterThanOrEqual(list[i - 1]);
    }
  });

  it("bounds the lists by count and by size, dropping the oldest", () => {
    const doc = documentWithProfiles();
    for (let i = 0; i < GLOBAL_MAX_ENTRIES + 5; i++) write(doc, i % 2 ? "p1" : "p2", `echo ${i}`);
    const global = profileHistory(doc, "p1").global;
    expect(global.entries).toHaveLength(GLOBAL_MAX_ENTRIES);
    expect(global.entries[0]).toBe("echo 5");
    expect(global.entries.at(-1)).toBe(`echo ${GLOBAL_MAX_ENTRIES + 4}`);
    const p1 = profileHistory(doc, "p1").entries;
    expect(p1).toHaveLength(PROFILE_MAX_ENTRIES);
    expect(p1.at(-1)).toBe(`echo ${GLOBAL_MAX_ENTRIES + 3}`);
    expect(doc.commandHistory.operations).toHaveLength(MAX_REMEMBERED_OPERATIONS);

    const big = documentWithProfiles();
    for (let i = 0; i < 200; i++) write(big, i % 2 ? "p1" : "p2", `${i}:`.padEnd(MAX_HISTORY_COMMAND_LENGTH, "字"));
    const bytes = (list: string[]) => list.reduce((sum, s) => sum + Buffer.byteLength(s), 0);
    const bigGlobal = profileHistory(big, "p1").global.entries;
    expect(bytes(bigGlobal)).toBeLessThanOrEqual(GLOBAL_MAX_BYTES);
    expect(bytes(bigGlobal) + Buffer.byteLength(bigGlobal[0])).toBeGreaterThan(GLOBAL_MAX_BYTES);
    expect(bigGlobal.at(-1)?.startsWith("199:")).toBe(true);
    expect(bytes(profileHistory(big, "p1").entries)).toBeLessThanOrEqual(PROFILE_MAX_BYTES);
  });
});
