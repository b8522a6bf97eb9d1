// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "./events";
import { resetState, state } from "./state";
import type { ConfigDocument } from "../../../protocol/config";
import { acceptProfiles, loadProfiles, onConfigSection, reportConfigApplied } from "./config-road";

const configReply = vi.hoisted(() => ({ current: {} as unknown, reads: 0 }));
vi.mock("./request", async (original) => ({
  ...(await original<typeof import("./request")>()),
  api: async () => {
    configReply.reads += 1;
    return configReply.current;
  },
}));

let order: string[];
let stops: (() => void)[];

beforeEach(() => {
  resetState();
  order = [];
  configReply.reads = 0;
  configReply.current = {
    servers: [{ id: "p1", name: "Web" }],
    temporaryServers: [{ id: "t1", name: "root@box" }, { name: "no id" }],
  };
  const note = (name: string) => (): void => void order.push(name);
  stops = [
    // The sections as the workbench page registers them.
    onConfigSection("preferences", note("preferences"), async () => {
      order.push(`preferences flushed after ${configReply.reads} reads`);
    }),
    onConfigSection("profiles", acceptProfiles),
    onConfigSection("commands", note("renderCommands")),
    onConfigSection("appearance", async () => {
      order.push("acceptAppearanceConfig");
      await new Promise((resolve) => setTimeout(resolve, 0));
      order.push("appearance applied");
    }),
    onConfigSection("applied", reportConfigApplied),
    onConfigSection("help", note("acceptHelpConfig")),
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
      "preferences flushed after 0 reads",
      "preferences",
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

  it("takes one receiver per section, and a removed receiver no longer hears of documents", async () => {
    expect(() => onConfigSection("help", () => undefined)).toThrow();
    stops[5](); // the help section's receiver
    await loadProfiles();
    expect(order).not.toContain("acceptHelpConfig");
  });
});
