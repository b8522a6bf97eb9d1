// The interface-font runtime through the routes: imported fonts wait for a restart, downloaded ones are usable at
// once, a pending choice keeps the font active so far, and the answer never fails.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceContext } from "../context.js";
import { UIFontRuntimeService } from "../fonts/ui-font-runtime.js";
import { createHttpServer } from "../http/server.js";
import { closeServices, createServices, type Services } from "../services.js";
import { woff2 } from "../store/asset-formats.fixture.js";
import type { StoredConfig } from "../store/schema.js";

/**
 * Given to the server's context and sent by call() in the request header; the two have to match.
 */
const token = "test-token-0123456789";
const DEFAULT = "builtin:ui-ibm-plex-sans-sc";
/**
 * These two ids are put into the store by hand with no font file behind them. The runtime answer
 * is built from the asset records, so the records are enough.
 */
const EARLIER = "e".repeat(48);
const DOWNLOADED = "f".repeat(48);

let root: string;
let dataDir: string;
let services: Services;
let app: FastifyInstance;
let host: string;

/**
 * Builds everything anew on the same data directory. stop() followed by start() is therefore a
 * restart of the program: saved choices survive, and what was held in memory is lost.
 */
async function start(): Promise<void> {
  services = await createServices({ dataDir });
  const ctx: ServiceContext = { ...services, token, dataDir };
  app = await createHttpServer(ctx, { port: 0, webDir: root, logLevel: "silent" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // address() can also be a string or null, hence the narrowing. The host is kept because inject()
  // does not go through the socket and would otherwise send a default Host header.
  host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
}

async function stop(): Promise<void> {
  // The server closes before the services, so that no request is still being answered while the
  // store below it shuts down.
  await app?.close();
  if (services) await closeServices(services);
}

async function call(method: "GET" | "POST" | "DELETE", url: string, body?: unknown) {
  // The content type is sent only along with a body, because Fastify answers 400 to an empty body
  // declared as JSON.
  const reply = await app.inject({
    method,
    url,
    headers: { host, "x-larkvane-token": token, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

const runtime = async () => (await call("GET", "/api/ui-fonts/runtime")).body;
const choose = (uiFontId: string) => call("POST", "/api/appearance/patch", { uiFontId });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-ui-fonts-"));
  dataDir = join(root, "data");
  await start();
});

afterAll(async () => {
  await stop();
  await rm(root, { recursive: true, force: true });
});

describe("GET /api/ui-fonts/runtime", () => {
  // Has to run first: the next test adds fonts to the same data directory, and it would no longer
  // be new.
  it("answers the default font and nothing available on a new data directory, as the launch object does", async () => {
    expect(await runtime()).toEqual({ activeId: DEFAULT, availableIds: [] });
    const launch = await call("GET", "/api/launch");
    expect(launch.body.uiFontRuntime).toEqual({ activeId: DEFAULT, availableIds: [] });
  });

  it("lists an import only after a restart, downloads at once, and keeps the active font while a choice waits", async () => {
    // A font imported in an earlier run and chosen then.
    await services.store.update((draft) => {
      // A record without a libraryId counts as an import, so it becomes available only at the next
      // start.
      draft.assets.push({ id: EARLIER, kind: "ui-font", name: "Earlier" });
    });
    await choose(EARLIER);
    // The choice is already saved, but its font was not there when this run started, so the
    // default stays active.
    expect(await runtime()).toEqual({ activeId: DEFAULT, availableIds: [] });
    await stop();
    await start();
    expect(await runtime()).toEqual({ activeId: EARLIER, availableIds: [EARLIER] });

    const imported = await call("POST", "/api/assets", {
      kind: "ui-font",
      name: "Fresh",
      filename: "fresh.woff2",
      data: woff2.toString("base64"),
    });
    expect(imported.status).toBe(200);
    const fresh = imported.body.id as string;
    // Replaces the saved choice of EARLIER. EARLIER remains active although it is no longer the
    // saved one, so the runtime has to remember the active font by itself.
    await choose(fresh);
    // Saved, but this run goes on with the font it had.
    expect(await runtime()).toEqual({ activeId: EARLIER, availableIds: [EARLIER] });
    expect((await call("GET", "/api/launch")).body.uiFontRuntime).toEqual({
      activeId: EARLIER,
      availableIds: [EARLIER],
    });

    await services.store.update((draft) => {
      // The libraryId is what sets a download apart from an import: this font is listed right
      // away, while Fresh, added before it, still waits for a restart.
      draft.assets.push({ id: DOWNLOADED, kind: "ui-font", name: "Library", libraryId: "inter" });
    });
    expect((await runtime()).availableIds).toEqual([EARLIER, DOWNLOADED]);
    await choose(DOWNLOADED);
    // An available choice takes effect at once, and the pending Fresh is simply dropped as the
    // choice.
    expect(await runtime()).toEqual({ activeId: DOWNLOADED, availableIds: [EARLIER, DOWNLOADED] });

    // The active font is deleted while a pending one is chosen: the default takes over.
    expect((await call("DELETE", `/api/assets/${DOWNLOADED}`)).status).toBe(200);
    await choose(fresh);
    // EARLIER is still available and was active before, yet the answer falls back to the default
    // and not to the previous font.
    expect(await runtime()).toEqual({ activeId: DEFAULT, availableIds: [EARLIER] });

    await stop();
    await start();
    // The restart makes Fresh available and, as the saved choice, active. DOWNLOADED is gone from
    // the list because its asset was deleted.
    expect(await runtime()).toEqual({ activeId: fresh, availableIds: [EARLIER, fresh] });
  });

  // A built-in id is answered as it stands, though no asset lists it. The 48 zeros have the length
  // of the asset ids used above but match no record, so the default is answered.
  it.each([
    ["a built-in font", "builtin:ui-other", "builtin:ui-other"],
    ["an id that names no font", "0".repeat(48), DEFAULT],
  ])("for a saved choice of %s answers %s as active", (_case, saved, active) => {
    const config = { assets: [], appearance: { uiFontId: saved } } as unknown as StoredConfig;
    expect(new UIFontRuntimeService(() => config).runtime()).toEqual({ activeId: active, availableIds: [] });
  });

  it("answers the default when the document cannot be read, at start and later", () => {
    // The reader fails while the service is created and works later, which separates what is fixed
    // at start from what is read on each call.
    let fail = true;
    const config = { assets: [{ id: EARLIER, kind: "ui-font" }], appearance: { uiFontId: EARLIER } };
    const service = new UIFontRuntimeService(() => {
      if (fail) throw new Error("unreadable");
      return config as unknown as StoredConfig;
    });
    expect(service.runtime()).toEqual({ activeId: DEFAULT, availableIds: [] });
    // The document now holds EARLIER as both asset and choice, and the answer is still the
    // default: the failed read at start left no imports known for this run.
    fail = false;
    // Not there at start: an import of this run.
    expect(service.runtime()).toEqual({ activeId: DEFAULT, availableIds: [] });
  });
});
