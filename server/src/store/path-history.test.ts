import { describe, expect, it } from "vitest";
import { MAX_PATH_HISTORY } from "../../../protocol/path-lists.js";
import type { ConfigStore } from "./config-store.js";
import { DomainError } from "../errors.js";
import { applyVisit, forgetPathHistory, pathHistory, recordVisit, type VisitKind } from "./path-history.js";
import { emptyConfig, type StoredConfig } from "./schema.js";

function doc(): StoredConfig {
  const config = emptyConfig();
  config.servers.push({ id: "p1" }, { id: "p2" });
  config.temporaryServers.push({ id: "t1", temporary: true });
  config.trash.push({ id: "gone", deletedAt: "2024-01-01T00:00:00Z" });
  return config;
}

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute));
type Visit = [string, string, VisitKind];

describe("visited paths", () => {
  it.each<{ name: string; visits: Visit[]; profile: string; expected: [string, VisitKind, number][] }>([
    {
      name: "newest first",
      visits: [
        ["p1", "/a", "folder"],
        ["p1", "/a/f.txt", "file"],
        ["p1", "/b", "folder"],
      ],
      profile: "p1",
      expected: [
        ["/b", "folder", 2],
        ["/a/f.txt", "file", 1],
        ["/a", "folder", 0],
      ],
    },
    {
      name: "a visit again moves the path to the top with its new time and kind",
      visits: [
        ["p1", "/a", "folder"],
        ["p1", "/b", "folder"],
        ["p1", "/a", "file"],
      ],
      profile: "p1",
      expected: [
        ["/a", "file", 2],
        ["/b", "folder", 1],
      ],
    },
    {
      name: "per saved profile",
      visits: [
        ["p1", "/a", "folder"],
        ["p2", "/b", "folder"],
        ["t1", "/c", "folder"],
        ["gone", "/d", "folder"],
      ],
      profile: "p2",
      expected: [["/b", "folder", 1]],
    },
  ])("$name", ({ visits, profile, expected }) => {
    const config = doc();
    visits.forEach(([id, path, kind], minute) => applyVisit(config, id, path, kind, at(minute)));
    expect(pathHistory(config, profile)).toEqual({
      saved: true,
      entries: expected.map(([path, kind, minute]) => ({ path, kind, visitedAt: at(minute).toISOString() })),
    });
  });

  it.each(["t1", "gone", "missing"])("record nothing and answer saved false for %s", (profile) => {
    const config = doc();
    applyVisit(config, profile, "/a", "folder", at(0));
    expect(config.pathHistory).toEqual([]);
    expect(pathHistory(config, profile)).toEqual({ entries: [], saved: false });
  });

  it("keep the latest 200, dropping the oldest", () => {
    const config = doc();
    for (let i = 0; i < MAX_PATH_HISTORY + 5; i++) applyVisit(config, "p1", `/d${i}`, "folder", at(i % 60));
    const paths = pathHistory(config, "p1").entries.map((entry) => entry.path);
    expect(paths).toHaveLength(MAX_PATH_HISTORY);
    expect(paths[0]).toBe(`/d${MAX_PATH_HISTORY + 4}`);
    expect(paths.at(-1)).toBe("/d5");
  });

  it("clear one profile's list only, whatever else the stored list holds", () => {
    const config = doc();
    config.pathHistory.push(null as never, { profileId: "p2", entries: [{ path: 7 }, null] as never });
    applyVisit(config, "p1", "/a", "folder", at(0));
    applyVisit(config, "p2", "/b", "folder", at(1));
    forgetPathHistory(config, "p1");
    expect(pathHistory(config, "p1").entries).toEqual([]);
    expect(pathHistory(config, "p2").entries).toHaveLength(1);
  });

  it("answer a failed write as the message, never as a failure", async () => {
    const failing = {
      update: () => Promise.reject(new DomainError("storage_full", "磁盘空间不足，配置未保存")),
    } as unknown as ConfigStore;
    await expect(recordVisit(failing, "p1", "/a", "folder")).resolves.toBe(
      "历史路径未能记录：磁盘空间不足，配置未保存",
    );
    const broken = { update: () => Promise.reject(new Error("EIO: i/o error, /secret/dir")) } as unknown as ConfigStore;
    await expect(recordVisit(broken, "p1", "/a", "folder")).resolves.toBe("历史路径未能记录：配置文件写入失败");
  });
});
