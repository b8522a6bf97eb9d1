import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DomainError } from "../errors.js";
import {
  createFile,
  deleteEntry,
  makeDirectory,
  readPermissions,
  renameEntry,
  writePermissions,
} from "../files/actions.js";
import { openArchive } from "../files/archive.js";
import { openDownload } from "../files/download.js";
import { listDirectory } from "../files/listing.js";
import { fileServiceOf, fileStatus } from "../files/service.js";
import { recordVisit } from "../store/path-history.js";
import { resolveRemotePath } from "../files/remote-path.js";
import { readTextFile, saveTextFile, TEXT_FILE_LIMIT } from "../files/text-content.js";

/**
 * The body limit of a save: the JSON text of a file of the size limit, even one made of characters that JSON
 * writes as six-character escapes.
 */
const TEXT_BODY_LIMIT = TEXT_FILE_LIMIT * 6 + 64 * 1024;

/** RFC 6266 / 5987: an ASCII stand-in for old clients and the exact UTF-8 name in `filename*`. */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, "_") || "download";
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

function noStore(reply: FastifyReply) {
  reply.header("Cache-Control", "no-store");
}

/**
 * A session's remote files: file-status, files (listings, each recorded in the visited-path history;
 * `directories=1` for the directory tree, which records nothing), file-action (rename, delete, mkdir, new-file),
 * file-permissions (read and set), file-content (a text file read, and recorded, and saved by the editor), and
 * the download and archive links, which take the token from the query because a link cannot set a header.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const registry = ctx.sessions;
  const liveSession = (id: string) => {
    const session = registry.get(id);
    if (!session) throw new DomainError("session_not_found", "会话不存在或已结束");
    return session;
  };
  const serviceFor = (id: string) => fileServiceOf(liveSession(id));

  route(app, "getSessionFileStatus", async (request, reply) => {
    noStore(reply);
    return fileStatus(liveSession(request.params.id));
  });

  route(app, "getSessionFiles", async (request, reply) => {
    noStore(reply);
    const directoriesOnly = request.query.directories === "1";
    const session = liveSession(request.params.id);
    const listing = await listDirectory(fileServiceOf(session), request.query.path, directoriesOnly);
    // A listing of the file table is a visit; the directory tree's reads are not.
    if (directoriesOnly) return listing;
    const historyError = await recordVisit(ctx.store, session.profileId, listing.path, "folder");
    return historyError ? { ...listing, historyError } : listing;
  });

  route(app, "postSessionFileAction", async (request, reply) => {
    noStore(reply);
    const service = serviceFor(request.params.id);
    const { action, path } = request.body;
    const name = request.body.name ?? "";
    switch (action) {
      case "rename":
        await renameEntry(service, path, name);
        break;
      case "delete":
        await deleteEntry(service, path);
        break;
      case "mkdir":
        await makeDirectory(service, path, name);
        break;
      case "new-file":
        await createFile(service, path, name);
        break;
    }
    return { ok: true };
  });

  route(app, "getSessionFilePermissions", async (request, reply) => {
    noStore(reply);
    return readPermissions(serviceFor(request.params.id), request.query.path);
  });

  route(app, "postSessionFilePermissions", async (request, reply) => {
    noStore(reply);
    await writePermissions(serviceFor(request.params.id), request.body.path, request.body.mode);
    return { ok: true };
  });

  route(app, "getSessionFileContent", async (request, reply) => {
    noStore(reply);
    const { path, encoding } = request.query;
    const session = liveSession(request.params.id);
    const service = fileServiceOf(session);
    const content = await readTextFile(service, path, encoding ?? "auto");
    // A read is a visit of the path as the user named it (a link stays the link).
    const visited = resolveRemotePath(path, service.home);
    const historyError = await recordVisit(ctx.store, session.profileId, visited, "file");
    return historyError ? { ...content, historyError } : content;
  });

  route(app, "postSessionFileContent", { bodyLimit: TEXT_BODY_LIMIT }, async (request, reply) => {
    noStore(reply);
    return saveTextFile(serviceFor(request.params.id), ctx.transfers.parts, request.body);
  });

  route(
    app,
    "getSessionDownload",
    { config: { tokenInQuery: true }, exposeHeadRoute: false },
    async (request, reply) => {
      const download = await openDownload(serviceFor(request.params.id), request.query.path);
      noStore(reply);
      reply
        .type("application/octet-stream")
        .header("Content-Length", String(download.size))
        .header("Content-Disposition", attachmentDisposition(download.name))
        .header("X-Content-Type-Options", "nosniff");
      return reply.send(download.stream);
    },
  );

  route(
    app,
    "getSessionArchive",
    { config: { tokenInQuery: true }, exposeHeadRoute: false },
    async (request, reply) => {
      const paths = Array.isArray(request.query.path) ? request.query.path : [request.query.path];
      const archive = await openArchive(serviceFor(request.params.id), paths);
      noStore(reply);
      reply
        .type("application/gzip")
        .header("Content-Disposition", attachmentDisposition(archive.fileName))
        .header("X-Content-Type-Options", "nosniff");
      return reply.send(archive.stream);
    },
  );
}
