import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { IMPORT_FOLDER, runImport } from "../servers/finalshell-import.js";

/** GET /api/imports/finalshell (the folder it reads) and POST /api/imports/finalshell (run the import). */
export function registerImportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const directory = ctx.importDirectory ?? join(ctx.dataDir, IMPORT_FOLDER);
  route(app, "getImportsFinalshell", async () => ({ directory }));

  route(app, "postImportsFinalshell", async () => runImport(ctx.store, directory));
}
