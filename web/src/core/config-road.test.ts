// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "./events";
import { resetState, state } from "./state";
import type { ConfigDocument } from "../../../protocol/config";
import { acceptProfiles, loadProfiles, onConfigSection, reportConfigApplied } from "./config-road";

const backEnd = vi.hoisted(() => ({ reply: async (): Promise<unknown> => ({}), reads: 0 }));
vi.mock("./request", async (original) => ({
  ...(await original<typeof import("./request")>()),
  api: () => {
    backEnd.reads += 1;
    return backEnd.reply();
  },
}));

const appearance = { accept: async (_config: unknown): Promise<void> => undefined };

function answer(document: unknown): void {
  backEnd.reply = async () => structuredClone(document);
}

let stops: (() => void)[];
let helpGot: unknown[];
let commandsRendered: number;
/** How many documents had been read when each flush ran. */
let flushes: number[];

beforeEach(() => {
  resetState();
  helpGot = [];
  commandsRendered = 0;
  appearance.accept = async () => undefined;
  flushes = [];
  // The sections as the workbench page registers them.
  stops = [
    onConfigSection(
      "preferences",
      () => undefined,
      async () => void flushes.push(backEnd.reads),
    ),
    onConfigSection("profiles", acceptProfiles),
    onConfigSection("commands", () => void (commandsRendered += 1)),
    onConfigSection("appearance", (config) => appearance.accept(config)),
    onConfigSection("applied", reportConfigApplied),
    onConfigSection("help", (config) => void helpGot.push(config)),
  ];
});

afterEach(() => stops.forEach((stop) => stop()));

describe("loadProfiles", () => {
  it("gives the page the document's connections; a temporary one without an id is left out", async () => {
    answer({ servers: [{ id: "p1", name: "Web" }], temporaryServers: [{ id: "t1", name: "root@box" }, { name: "x" }] });
    await loadProfiles();
    expect(state.profiles).toEqual([{ id: "p1", name: "Web" }]);
    expect([...state.temporaryProfiles.keys()]).toEqual(["t1"]);
    expect(commandsRendered).toBe(1);
  });

  it("replaces what an earlier document gave, and a document without a server list leaves none", async () => {
    answer({ servers: [{ id: "p1" }], temporaryServers: [{ id: "t1" }] });
    await loadProfiles();
    answer({ servers: "broken", temporaryServers: [{ id: "t2" }] });
    await loadProfiles();
    expect(state.profiles).toEqual([]);
    expect([...state.temporaryProfiles.keys()]).toEqual(["t2"]);
  });

  it("lets whoever hears of the accepted document read the new connections already", async () => {
    answer({ servers: [{ id: "p1" }, { id: "p2" }], temporaryServers: [{ id: "t1" }] });
    const seen: string[] = [];
    stops.push(
      on("config-accepted", (config: ConfigDocument) =>
        seen.push(`${config.servers.length} ${state.profiles.length} ${state.temporaryProfiles.size}`),
      ),
    );
    await loadProfiles();
    expect(seen).toEqual(["2 2 1"]);
  });

  it("tells the page and the help the document is applied only once the appearance has taken its own", async () => {
    answer({ servers: [], temporaryServers: [] });
    let applyAppearance: (() => void) | undefined;
    appearance.accept = () => new Promise<void>((resolve) => (applyAppearance = resolve));
    const applied: unknown[] = [];
    stops.push(on("config-applied", (config: ConfigDocument) => void applied.push(config)));
    let done = false;
    const loading = loadProfiles().then(() => (done = true));
    // The appearance has its section and works on it.
    await vi.waitFor(() => expect(applyAppearance).toBeDefined());
    expect({ applied: applied.length, help: helpGot.length, done }).toEqual({ applied: 0, help: 0, done: false });
    applyAppearance!();
    await loading;
    expect(applied).toEqual([{ servers: [], temporaryServers: [] }]);
    expect(helpGot).toEqual(applied);
  });

  it("changes nothing when the document cannot be read", async () => {
    answer({ servers: [{ id: "p1" }], temporaryServers: [{ id: "t1" }] });
    await loadProfiles();
    backEnd.reply = async () => {
      throw new Error("后端不可用");
    };
    const accepted: unknown[] = [];
    stops.push(on("config-accepted", (config: ConfigDocument) => void accepted.push(config)));
    await expect(loadProfiles()).rejects.toThrow("后端不可用");
    expect(accepted).toEqual([]);
    expect(state.profiles).toEqual([{ id: "p1" }]);
    expect([...state.temporaryProfiles.keys()]).toEqual(["t1"]);
  });

  it("lets a section write its unsaved changes out before every read", async () => {
    answer({ servers: [], temporaryServers: [] });
    const before = backEnd.reads;
    await loadProfiles();
    await loadProfiles();
    expect(flushes).toEqual([before, before + 1]);
  });

  it("takes one receiver per section, and a removed receiver hears of no more documents", async () => {
    answer({ servers: [], temporaryServers: [] });
    expect(() => onConfigSection("help", () => undefined)).toThrow();
    stops.pop()!(); // the help section's receiver
    await loadProfiles();
    expect(helpGot).toEqual([]);
  });
});
