import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/** The online font library: its catalogue, card previews and download jobs. */
export function registerFontLibraryRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getFontLibrary", async () => ({ fonts: await ctx.fontLibrary.list() }));

  route(app, "getFontLibraryPreview", async (request) => ({
    dataUrl: await ctx.fontLibrary.preview(request.params.id),
  }));

  route(app, "postFontLibraryDownloads", async (request) => ctx.fontLibrary.startDownload(request.body.fontId));

  route(app, "getFontLibraryDownload", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.fontLibrary.job(request.params.id);
  });

  route(app, "deleteFontLibraryDownload", async (request) => ctx.fontLibrary.cancel(request.params.id));
}
