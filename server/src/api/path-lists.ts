/*
 * Serves the favourite directories and visited paths kept for the connection behind a live
 * session. A handler turns the session id into that session's profile id, then passes a reading of
 * the store to the function that lists, or the store itself to the one that changes. Sessions of
 * the same profile therefore share their lists.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DomainError } from "../errors.js";
import { addFavorite, directoryFavorites, removeFavorite } from "../store/directory-favorites.js";
import { clearPathHistory, pathHistory } from "../store/path-history.js";

function noStore(reply: FastifyReply) {
  reply.header("Cache-Control", "no-store");
}

/**
 * The lists of a live session's saved connection: GET/POST/DELETE directory-favorites (the body names the
 * directory) and GET/DELETE path-history. Each reply is the whole list and whether the connection is saved.
 */
export function registerPathListRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // Resolved on each request, so an ended session is refused even if its profile still has lists.
  // It throws while the arguments are evaluated, before the list function is called, so a refused
  // request changes nothing.
  const profileOf = (id: string) => {
    const session = ctx.sessions.get(id);
    if (!session) throw new DomainError("session_not_found", "会话不存在或已结束");
    return session.profileId;
  };

  route(app, "getSessionDirectoryFavorites", async (request, reply) => {
    noStore(reply);
    return directoryFavorites(ctx.store.read(), profileOf(request.params.id));
  });

  route(app, "postSessionDirectoryFavorites", async (request, reply) => {
    noStore(reply);
    return addFavorite(ctx.store, profileOf(request.params.id), request.body.path);
  });

  route(app, "deleteSessionDirectoryFavorites", async (request, reply) => {
    noStore(reply);
    return removeFavorite(ctx.store, profileOf(request.params.id), request.body.path);
  });

  route(app, "getSessionPathHistory", async (request, reply) => {
    noStore(reply);
    return pathHistory(ctx.store.read(), profileOf(request.params.id));
  });

  route(app, "deleteSessionPathHistory", async (request, reply) => {
    noStore(reply);
    return clearPathHistory(ctx.store, profileOf(request.params.id));
  });
}
