// Saved commands over HTTP: what the endpoints store survives a restart of the back end on the same data
// directory (the encrypted document), renames follow into the commands, refusals change nothing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { CONFIG_FILE } from "../store/config-store.js";

const dataDir = mkdtempSync(join(tmpdir(), "vesktide-commands-"));
let h: InProcessBackend | undefined;

// The optional call covers a first start that failed and left h unset. The back end stops before
// its data directory is removed from under it.
afterAll(async () => {
  await h?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function config(backend: InProcessBackend) {
  const reply = await backend.api("GET", "/api/config");
  expect(reply.status).toBe(200);
  return { commands: reply.body.commands, commandGroups: reply.body.commandGroups };
}

describe("saved command endpoints", () => {
  it("store commands and groups in the encrypted document across a restart", async () => {
    h = await startInProcess({}, { dataDir });
    // Reads h at call time, so it follows the variable rather than one instance; the reply body
    // becomes the assertion message, which shows the refusal when the status is not 200.
    const ok = async (path: string, body: unknown) => {
      const reply = await h!.api("POST", path, body);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      return reply.body;
    };
    // Sent with surrounding spaces and answered trimmed; the trimmed name is the one the commands
    // below refer to.
    expect(await ok("/api/command-groups", { name: " 部署 " })).toEqual({ name: "部署" });
    await ok("/api/command-groups", { name: "空组" });
    const first = await ok("/api/commands", {
      id: "",
      name: "列目录",
      group: "部署",
      color: "green",
      body: "ls -la [p#1 目录]",
      appendCR: true,
    });
    const second = await ok("/api/commands", {
      id: "",
      name: "磁盘",
      group: "部署",
      color: "rose",
      body: "df -h",
      appendCR: false,
    });
    // The empty group does not take the command out of its group: the target's group counts, so 磁盘
    // lands before 列目录 and both are still in 部署.
    await ok("/api/commands/move", { id: second.id, targetId: first.id, after: false, group: "" });
    // Groups start as 部署, 空组; this move gives 空组, 部署, and the rename then replaces the second name
    // in place.
    await ok("/api/command-groups/move", { name: "空组", target: "部署", after: false });
    expect(await ok("/api/command-groups/rename", { name: "部署", newName: "发布" })).toEqual({ name: "发布" });

    const refused = await h.api("POST", "/api/commands", { ...first, color: "black" });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe("invalid_command");
    const missing = await h.api("DELETE", "/api/commands/nope");
    expect(missing.status).toBe(404);
    expect(missing.body.code).toBe("command_not_found");

    const before = await config(h);
    expect(before.commandGroups).toEqual(["空组", "发布"]);
    expect(before.commands.map((c: { name: string; group: string }) => `${c.name}@${c.group}`)).toEqual([
      "磁盘@发布",
      "列目录@发布",
    ]);
    // The file on disk is encrypted: the command text does not appear in it.
    expect(readFileSync(join(dataDir, CONFIG_FILE)).includes(Buffer.from("ls -la"))).toBe(false);

    // Stopping first keeps two back ends off one directory. Comparing whole objects also covers
    // ids, colours, bodies and order.
    await h.stop();
    h = await startInProcess({}, { dataDir });
    expect(await config(h)).toEqual(before);

    expect((await h.api("DELETE", `/api/commands/${first.id}`)).status).toBe(200);
    expect((await h.api("DELETE", `/api/commands/${second.id}`)).status).toBe(200);
    // Groups outlive their last command.
    expect(await config(h)).toEqual({ commands: [], commandGroups: ["空组", "发布"] });
  }, 60_000);
});
