import type { FastifyInstance } from "fastify";
import { join } from "node:path";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { CONFIG_FILE } from "../store/config-store.js";
import { configDocument } from "../store/document.js";
import { SCHEMA_VERSION } from "../store/schema.js";

/** GET /api/config: the whole configuration document, secrets replaced by presence flags. */
export function registerConfigRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getConfig", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return configDocument(ctx.store.read());
  });

  /** GET /api/config/storage: where the configuration file lives and its format version; never a key. */
  route(app, "getConfigStorage", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { configPath: join(ctx.dataDir, CONFIG_FILE), configDir: ctx.dataDir, schemaVersion: SCHEMA_VERSION };
  });
}
