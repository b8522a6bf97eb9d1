import type { FastifyInstance } from "fastify";
import {
  FontDownloadBody,
  FontDownloadParams,
  FontPreviewQuery,
  LibraryFontParams,
  type FontDownloadJob,
  type FontLibraryReply,
  type FontPreviewReply,
} from "../../../protocol/font-library.js";
import type { ServiceContext } from "../context.js";

/** The online font library: its catalogue, card previews and download jobs. */
export function registerFontLibraryRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Reply: FontLibraryReply }>("/api/font-library", async () => ({ fonts: await ctx.fontLibrary.list() }));

  app.get<{ Params: LibraryFontParams; Querystring: FontPreviewQuery; Reply: FontPreviewReply }>(
    "/api/font-library/previews/:id",
    { schema: { params: LibraryFontParams, querystring: FontPreviewQuery } },
    async (request) => ({ dataUrl: await ctx.fontLibrary.preview(request.params.id) }),
  );

  app.post<{ Body: FontDownloadBody; Reply: FontDownloadJob }>(
    "/api/font-library/downloads",
    { schema: { body: FontDownloadBody } },
    async (request) => ctx.fontLibrary.startDownload(request.body.fontId),
  );

  app.get<{ Params: FontDownloadParams; Reply: FontDownloadJob }>(
    "/api/font-library/downloads/:id",
    { schema: { params: FontDownloadParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return ctx.fontLibrary.job(request.params.id);
    },
  );

  app.delete<{ Params: FontDownloadParams; Reply: FontDownloadJob }>(
    "/api/font-library/downloads/:id",
    { schema: { params: FontDownloadParams } },
    async (request) => ctx.fontLibrary.cancel(request.params.id),
  );
}
