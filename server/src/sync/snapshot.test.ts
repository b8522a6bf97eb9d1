/*
 * Checks the item-by-item three-way merge and the way from a stored document to a snapshot and
 * back. The merge cases use small hand-written maps; the later tests share a fixture that is built
 * anew on each call, so a draft can be changed in place and still be compared with a fresh copy.
 */
import { describe, expect, it } from "vitest";
import { emptyConfig, type StoredConfig } from "../store/schema.js";
import { applySnapshot, mergeSnapshots, takeSnapshot, type Snapshot } from "./snapshot.js";

const item = (name: string) => ({ id: "p", name });

describe("three-way merge", () => {
  // Columns: title, base, local, remote, expected merge, expected conflict keys. An open conflict
  // keeps the local side: base a, local b, remote c gives b and reports k; if local deleted k, it
  // stays absent from the merge but is still reported.
  const cases: [string, Snapshot, Snapshot, Snapshot, Snapshot, string[]][] = [
    ["both unchanged", { k: item("a") }, { k: item("a") }, { k: item("a") }, { k: item("a") }, []],
    ["changed here", { k: item("a") }, { k: item("b") }, { k: item("a") }, { k: item("b") }, []],
    ["changed there", { k: item("a") }, { k: item("a") }, { k: item("c") }, { k: item("c") }, []],
    ["changed alike", { k: item("a") }, { k: item("d") }, { k: item("d") }, { k: item("d") }, []],
    ["added on both sides", {}, { x: item("x") }, { y: item("y") }, { x: item("x"), y: item("y") }, []],
    ["deleted there", { k: item("a") }, { k: item("a") }, {}, {}, []],
    ["deleted here", { k: item("a") }, {}, { k: item("a") }, {}, []],
    ["changed both ways", { k: item("a") }, { k: item("b") }, { k: item("c") }, { k: item("b") }, ["k"]],
    ["deleted here, changed there", { k: item("a") }, {}, { k: item("c") }, {}, ["k"]],
    ["added differently", {}, { k: item("b") }, { k: item("c") }, { k: item("b") }, ["k"]],
  ];
  it.each(cases)("%s", (_name, base, local, remote, merged, conflicts) => {
    const result = mergeSnapshots(base, local, remote);
    expect(result.merged).toEqual(merged);
    expect(result.conflicts.map((c) => c.key)).toEqual(conflicts);
  });

  it("takes the chosen side of a conflict; key order inside records does not count as a change", () => {
    const base = { k: { id: "p", name: "a", port: 22 } };
    const local = { k: { id: "p", name: "b", port: 22 } };
    const remote = { k: { id: "p", name: "c", port: 22 } };
    // A resolution settles the key, so it is no longer listed as a conflict.
    expect(mergeSnapshots(base, local, remote, { k: "remote" })).toEqual({ merged: remote, conflicts: [] });
    expect(mergeSnapshots(base, local, remote, { k: "local" })).toEqual({ merged: local, conflicts: [] });
    // Local is the base record with its fields reordered. Comparison sorts object keys first, so
    // local counts as unchanged and the remote rename wins.
    expect(mergeSnapshots(base, { k: { port: 22, name: "a", id: "p" } }, remote).conflicts).toEqual([]);
  });
});

describe("snapshots of the document", () => {
  function doc(): StoredConfig {
    return {
      ...emptyConfig(),
      servers: [
        { id: "s1", name: "一", password: "pw1", keyPath: "/home/me/.ssh/id", proxy: { type: "socks5", host: "h" } },
        { id: "s2", name: "二" },
      ],
      groupNodes: [{ id: "g", name: "组" }],
      commands: [{ id: "c", name: "列表", body: "ls" }],
      commandGroups: ["常用", "运维"],
      keys: [{ id: "k", name: "钥匙", privateKey: "PRIVATE" }],
      proxies: [{ id: "x", name: "代理" }],
    };
  }

  it("leaves local paths, proxies and, without the option, secrets and keys out", () => {
    const plain = takeSnapshot(doc(), false);
    // Command groups have no id, so their name serves as the merge key.
    expect(Object.keys(plain).sort()).toEqual(
      ["commandGroups:常用", "commandGroups:运维", "commands:c", "groupNodes:g", "servers:s1", "servers:s2"].sort(),
    );
    expect(plain["servers:s1"]).toEqual({ id: "s1", name: "一" });
    expect(takeSnapshot(doc(), true)["servers:s1"]).toEqual({ id: "s1", name: "一", password: "pw1" });
    expect(takeSnapshot(doc(), true)["keys:k"]).toMatchObject({ privateKey: "PRIVATE" });
  });

  it("applies a snapshot keeping this device's local fields, secrets, order and unsynchronised sections", () => {
    const draft = doc();
    // Taken without secrets, so pw1 can only survive from the draft itself.
    const incoming = takeSnapshot(doc(), false);
    incoming["servers:s1"] = { id: "s1", name: "一改" };
    delete incoming["servers:s2"];
    incoming["servers:s3"] = { id: "s3", name: "三" };
    // Orders run from 0 without gaps, as array indexes do; otherwise the final round trip would
    // not match.
    incoming["commandGroups:新组"] = { name: "新组", order: 0 };
    incoming["commandGroups:常用"] = { name: "常用", order: 1 };
    incoming["commandGroups:运维"] = { name: "运维", order: 2 };
    applySnapshot(draft, incoming, false);
    expect(draft.servers).toEqual([
      { id: "s1", name: "一改", password: "pw1", keyPath: "/home/me/.ssh/id", proxy: { type: "socks5", host: "h" } },
      { id: "s3", name: "三" },
    ]);
    expect(draft.commandGroups).toEqual(["新组", "常用", "运维"]);
    // Without the secrets option the key section is not touched; rebuilding it from this snapshot,
    // which has no keys, would empty it.
    expect(draft.keys).toEqual(doc().keys);
    expect(draft.proxies).toEqual(doc().proxies);
    // Taking a snapshot again yields exactly what was applied, so a later merge against it sees no
    // local change.
    expect(takeSnapshot(draft, false)).toEqual(incoming);
  });
});
