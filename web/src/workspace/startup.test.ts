// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../core/events";
import * as registry from "../core/registry";
import { resetState, state } from "../core/state";
import type { ConfigDocument } from "../../../protocol/config";
import { loadProfiles } from "./startup";

const configReply = vi.hoisted(() => ({ current: {} as unknown }));
vi.mock("../core/request", async (original) => ({
  ...(await original<typeof import("../core/request")>()),
  api: async () => configReply.current,
}));

const appearanceCalls = vi.hoisted(() => ({ accept: async (_config: unknown): Promise<void> => undefined }));
vi.mock("../appearance/appearance", () => ({
  acceptAppearanceConfig: (config: unknown) => appearanceCalls.accept(config),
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
  for (const name of ["renderCommands", "acceptHelpConfig"] as const) registry.provide(name, note(name));
  appearanceCalls.accept = async () => {
    order.push("acceptAppearanceConfig");
    await new Promise((resolve) => setTimeout(resolve, 0));
    order.push("appearance applied");
  };
  stops = [
    on("config-accepted", (config: ConfigDocument) =>
      order.push(`config-accepted ${config.servers?.length} ${state.profiles.length} ${state.temporaryProfiles.size}`),
    ),
    on("tabs-changed", note("tabs-changed")),
    on("config-applied", (config: ConfigDocument) => void order.push(`config-applied ${config.servers?.length}`)),
  ];
});

afterEach(() => stops.forEach((stop) => stop()));

describe("loadProfiles", () => {
  it("hands every section out in order and tells the page once the appearance has taken its own", async () => {
    await loadProfiles();
    expect(order).toEqual([
      "config-accepted 1 1 1",
      "tabs-changed",
      "renderCommands",
      "acceptAppearanceConfig",
      "appearance applied",
      "config-applied 1",
      "acceptHelpConfig",
    ]);
    expect([...state.temporaryProfiles.keys()]).toEqual(["t1"]);
  });
});
