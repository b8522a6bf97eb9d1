import { Type, type Static } from "@sinclair/typebox";

/** Favourite directories kept for one saved connection. */
export const MAX_DIRECTORY_FAVORITES = 100;
/** Visited paths kept for one saved connection, newest first. */
export const MAX_PATH_HISTORY = 200;

/** The body of POST and DELETE /api/sessions/:id/directory-favorites: the directory to add or remove. */
export const FavoritePathBody = Type.Object({ path: Type.String({ minLength: 1, maxLength: 4096 }) });
export type FavoritePathBody = Static<typeof FavoritePathBody>;

/**
 * GET, POST and DELETE /api/sessions/:id/directory-favorites: the whole list in its stored order; `saved` is
 * false (and the list empty) when the session's connection is not a saved one.
 */
export const DirectoryFavorites = Type.Object({
  paths: Type.Array(Type.String()),
  saved: Type.Boolean(),
});
export type DirectoryFavorites = Static<typeof DirectoryFavorites>;

/** One visited directory (`folder`) or file (`file`) and the time of the latest visit (ISO 8601). */
export const PathHistoryEntry = Type.Object({
  path: Type.String(),
  kind: Type.Union([Type.Literal("folder"), Type.Literal("file")]),
  visitedAt: Type.String(),
});
export type PathHistoryEntry = Static<typeof PathHistoryEntry>;

/** GET and DELETE /api/sessions/:id/path-history: newest first; `saved` as for the favourites. */
export const PathHistory = Type.Object({
  entries: Type.Array(PathHistoryEntry),
  saved: Type.Boolean(),
});
export type PathHistory = Static<typeof PathHistory>;
