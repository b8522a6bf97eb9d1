// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../core/events";
import * as registry from "../core/registry";
import { resetState, state } from "../core/state";
import type { ConfigDocument } from "../core/types";
import { loadProfiles } from "./startup";

const configReply = vi.hoisted(() => ({ current: {} as unknown }));
vi.mock("../core/request", async (original) => ({
  ...(await original<typeof import("../core/request")>()),
  api: async () => configReply.current,
}));

let order: string[];
let stops: (() => void)[];

beforeEach(() => {
  registry.resetRegistry();
  resetState();
  order = [];
  configReply.current = {
    servers: [{ id: "p1", name: "Web" }],
    temporaryServers: [{ id: "t1", name: "root@box" }, { name: "no id" }],
  };
  const note = (name: string) => (): void => void order.push(name);
  for (const name of [
    "dropCollapsedGroups",
    "acceptServerManagerConfig",
    "renderConnections",
    "renderCommands",
    "renderKeyChoices",
    "renderKeys",
    "acceptHelpConfig",
  ] as const)
    registry.provide(name, note(name));
  registry.provide("acceptCommandLists", () => {
    order.push(`acceptCommandLists ${state.profiles.length} ${state.temporaryProfiles.size}`);
  });
  registry.provide("acceptAppearanceConfig", async () => {
    order.push("acceptAppearanceConfig");
    await new Promise((resolve) => setTimeout(resolve, 0));
    order.push("appearance applied");
  });
  stops = [
    on("tabs-changed", note("tabs-changed")),
    on("config-accepted", (config: ConfigDocument) => void order.push(`config-accepted ${config.servers?.length}`)),
  ];
});

afterEach(() => stops.forEach((stop) => stop()));

describe("loadProfiles", () => {
  it("hands every section out in order and tells the page once the appearance has taken its own", async () => {
    await loadProfiles();
    expect(order).toEqual([
      "dropCollapsedGroups",
      "acceptCommandLists 1 1",
      "acceptServerManagerConfig",
      "renderConnections",
      "tabs-changed",
      "renderCommands",
      "renderKeyChoices",
      "renderKeys",
      "acceptAppearanceConfig",
      "appearance applied",
      "config-accepted 1",
      "acceptHelpConfig",
    ]);
    expect([...state.temporaryProfiles.keys()]).toEqual(["t1"]);
  });
});
