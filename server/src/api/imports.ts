import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { FinalShellImportReport, ImportDirectoryReply } from "../../../protocol/imports.js";
import type { ServiceContext } from "../context.js";
import { IMPORT_FOLDER, runImport } from "../servers/finalshell-import.js";

/** GET /api/imports/finalshell (the folder it reads) and POST /api/imports/finalshell (run the import). */
export function registerImportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const directory = ctx.importDirectory ?? join(ctx.dataDir, IMPORT_FOLDER);
  app.get<{ Reply: ImportDirectoryReply }>("/api/imports/finalshell", async () => ({ directory }));

  app.post<{ Reply: FinalShellImportReport }>("/api/imports/finalshell", async () => runImport(ctx.store, directory));
}
