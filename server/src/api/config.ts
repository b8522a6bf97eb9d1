import type { FastifyInstance } from "fastify";
import { join } from "node:path";
import type { ConfigDocument, ConfigStorage } from "../../../protocol/config.js";
import type { ServiceContext } from "../context.js";
import { CONFIG_FILE } from "../store/config-store.js";
import { configDocument } from "../store/document.js";
import { SCHEMA_VERSION } from "../store/schema.js";

/** GET /api/config: the whole configuration document, secrets replaced by presence flags. */
export function registerConfigRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Reply: ConfigDocument }>("/api/config", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return configDocument(ctx.store.read());
  });

  /** GET /api/config/storage: where the configuration file lives and its format version; never a key. */
  app.get<{ Reply: ConfigStorage }>("/api/config/storage", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { configPath: join(ctx.dataDir, CONFIG_FILE), configDir: ctx.dataDir, schemaVersion: SCHEMA_VERSION };
  });
}
