import { describe, expect, it } from "vitest";
import { MAX_DIRECTORY_FAVORITES } from "../../../protocol/path-lists.js";
import { DomainError } from "../errors.js";
import { applyFavorite, applyUnfavorite, directoryFavorites, forgetFavorites } from "./directory-favorites.js";
import { emptyConfig, type StoredConfig } from "./schema.js";

function doc(): StoredConfig {
  const config = emptyConfig();
  config.servers.push({ id: "p1" }, { id: "p2" }, { id: "__proto__" });
  config.temporaryServers.push({ id: "t1", temporary: true });
  config.trash.push({ id: "gone", deletedAt: "2024-01-01T00:00:00Z" });
  return config;
}

type Step = ["add" | "remove", string, string];

describe("favourite directories", () => {
  it.each<{ name: string; steps: Step[]; profile: string; paths: string[] }>([
    {
      name: "keep the order they were added",
      steps: [
        ["add", "p1", "/srv"],
        ["add", "p1", "/etc"],
        ["add", "p1", "/"],
      ],
      profile: "p1",
      paths: ["/srv", "/etc", "/"],
    },
    {
      name: "hold a path once, in its first place",
      steps: [
        ["add", "p1", "/srv"],
        ["add", "p1", "/etc"],
        ["add", "p1", "/srv"],
      ],
      profile: "p1",
      paths: ["/srv", "/etc"],
    },
    {
      name: "are normalised before the comparison",
      steps: [
        ["add", "p1", "/srv/app/"],
        ["add", "p1", "//srv/./app"],
        ["add", "p1", "/srv/x/../app"],
      ],
      profile: "p1",
      paths: ["/srv/app"],
    },
    {
      name: "are kept per saved profile",
      steps: [
        ["add", "p1", "/a"],
        ["add", "p2", "/b"],
        ["add", "__proto__", "/c"],
      ],
      profile: "p2",
      paths: ["/b"],
    },
    {
      name: "lose a removed path only",
      steps: [
        ["add", "p1", "/a"],
        ["add", "p1", "/b"],
        ["add", "p1", "/c"],
        ["remove", "p1", "/b/"],
      ],
      profile: "p1",
      paths: ["/a", "/c"],
    },
    {
      name: "ignore the removal of a path not there",
      steps: [
        ["add", "p1", "/a"],
        ["remove", "p1", "/z"],
        ["remove", "p2", "/a"],
      ],
      profile: "p1",
      paths: ["/a"],
    },
    {
      name: "store nothing for a prototype-named profile but its own",
      steps: [["add", "__proto__", "/c"]],
      profile: "__proto__",
      paths: ["/c"],
    },
  ])("$name", ({ steps, profile, paths }) => {
    const config = doc();
    for (const [kind, id, path] of steps) (kind === "add" ? applyFavorite : applyUnfavorite)(config, id, path);
    expect(directoryFavorites(config, profile)).toEqual({ paths, saved: true });
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
  });

  it.each(["t1", "gone", "missing"])("answer saved false and store nothing for %s", (profile) => {
    const config = doc();
    expect(applyFavorite(config, profile, "/srv")).toEqual({ paths: [], saved: false });
    expect(applyUnfavorite(config, profile, "/srv")).toEqual({ paths: [], saved: false });
    expect(directoryFavorites(config, profile)).toEqual({ paths: [], saved: false });
    expect(config.directoryFavorites).toEqual([]);
  });

  it.each([
    ["relative", "srv/app"],
    ["home-relative", "~/app"],
    ["with a NUL", "/srv\0/x"],
  ])("refuse a %s path", (_kind, path) => {
    const config = doc();
    expect(() => applyFavorite(config, "p1", path)).toThrow(DomainError);
    expect(() => applyUnfavorite(config, "p1", path)).toThrow(DomainError);
  });

  it("refuse the 101st and leave the 100 as they were; a known one is still answered", () => {
    const config = doc();
    for (let i = 0; i < MAX_DIRECTORY_FAVORITES; i++) applyFavorite(config, "p1", `/d${i}`);
    expect(() => applyFavorite(config, "p1", "/one-more")).toThrow(
      expect.objectContaining({ code: "favorites_full" }) as Error,
    );
    expect(applyFavorite(config, "p1", "/d7").paths).toHaveLength(MAX_DIRECTORY_FAVORITES);
    applyUnfavorite(config, "p1", "/d0");
    expect(applyFavorite(config, "p1", "/one-more").paths.at(-1)).toBe("/one-more");
  });

  it("skip stored values that are not paths and go with their profile", () => {
    const config = doc();
    config.directoryFavorites.push(null as never, {
      profileId: "p1",
      paths: ["/a", 7, null, "/b"] as unknown as string[],
    });
    expect(directoryFavorites(config, "p1").paths).toEqual(["/a", "/b"]);
    applyFavorite(config, "p2", "/x");
    forgetFavorites(config, "p1");
    expect(config.directoryFavorites).toEqual([null, { profileId: "p2", paths: ["/x"] }]);
  });
});
