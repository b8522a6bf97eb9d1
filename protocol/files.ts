import { Type, type Static } from "@sinclair/typebox";

const MAX_PATH = 4096;
const RemotePath = Type.String({ minLength: 1, maxLength: MAX_PATH });

/** GET /api/sessions/:id/file-status: the page copies every field onto its session. */
export const FileStatus = Type.Object({
  sftpPending: Type.Boolean(),
  sftpAvailable: Type.Boolean(),
  home: Type.String(),
});
export type FileStatus = Static<typeof FileStatus>;

/** The query of GET /api/sessions/:id/files: no path lists the home directory; `directories=1` only folders. */
export const ListingQuery = Type.Object({
  path: Type.Optional(Type.String({ maxLength: MAX_PATH })),
  directories: Type.Optional(Type.String({ maxLength: 8 })),
});
export type ListingQuery = Static<typeof ListingQuery>;

/** `folder`: a directory (or a link to one); `special`: a device, pipe or socket; `unknown`: an unreadable link. */
export const EntryKind = Type.Union([
  Type.Literal("folder"),
  Type.Literal("file"),
  Type.Literal("special"),
  Type.Literal("unknown"),
]);
export type EntryKind = Static<typeof EntryKind>;

/** One entry of a directory listing: its own attributes, as `ls -l` shows them; only `kind` follows a link. */
export const RemoteFileEntry = Type.Object({
  name: Type.String(),
  kind: EntryKind,
  link: Type.Boolean(),
  bytes: Type.Union([Type.Integer(), Type.Null()]),
  /** Local time of the back end, "YYYY-MM-DD HH:mm". */
  time: Type.String(),
  /** Modification time in milliseconds since the epoch. */
  modifiedAt: Type.Union([Type.Integer(), Type.Null()]),
  /** Type and permissions, "drwxr-xr-x". */
  mode: Type.String(),
  /** "user / group". */
  owner: Type.String(),
});
export type RemoteFileEntry = Static<typeof RemoteFileEntry>;

/** A directory listing in the server's order; `historyError` when the visited-path history could not be recorded. */
export const Listing = Type.Object({
  path: Type.String(),
  entries: Type.Array(RemoteFileEntry),
  historyError: Type.Optional(Type.String()),
});
export type Listing = Static<typeof Listing>;

/** The query of file-permissions and download: one remote path. */
export const PathQuery = Type.Object({ path: RemotePath });
export type PathQuery = Static<typeof PathQuery>;

/** The query of the archive link: one path or several (`path` repeated). */
export const ArchiveQuery = Type.Object({
  path: Type.Union([RemotePath, Type.Array(RemotePath, { minItems: 1, maxItems: 10_000 })]),
});
export type ArchiveQuery = Static<typeof ArchiveQuery>;

/** The body of POST /api/sessions/:id/file-action: `name` is the new name or the entry to create in `path`. */
export const FileActionBody = Type.Object({
  action: Type.Union([Type.Literal("rename"), Type.Literal("delete"), Type.Literal("mkdir"), Type.Literal("new-file")]),
  path: RemotePath,
  name: Type.Optional(Type.String({ maxLength: 1024 })),
});
export type FileActionBody = Static<typeof FileActionBody>;

/** GET /api/sessions/:id/file-permissions: "user / group" and the octal mode, "0755". */
export const Permissions = Type.Object({ owner: Type.String(), mode: Type.String() });
export type Permissions = Static<typeof Permissions>;

/** The body of POST /api/sessions/:id/file-permissions: the octal mode text. */
export const PermissionsBody = Type.Object({ path: RemotePath, mode: Type.String({ maxLength: 16 }) });
export type PermissionsBody = Static<typeof PermissionsBody>;

/** The encodings a remote text file is read and written in; a `-bom` name carries the byte-order mark. */
export const TextEncoding = Type.Union([
  Type.Literal("utf-8"),
  Type.Literal("utf-8-bom"),
  Type.Literal("utf-16le"),
  Type.Literal("utf-16le-bom"),
  Type.Literal("utf-16be"),
  Type.Literal("utf-16be-bom"),
  Type.Literal("gb18030"),
  Type.Literal("gbk"),
  Type.Literal("big5"),
]);
export type TextEncoding = Static<typeof TextEncoding>;

/** The query of GET /api/sessions/:id/file-content: `auto` (the default) lets the back end detect the encoding. */
export const FileContentQuery = Type.Object({
  path: RemotePath,
  encoding: Type.Optional(Type.Union([Type.Literal("auto"), TextEncoding])),
});
export type FileContentQuery = Static<typeof FileContentQuery>;

/** A SHA-256 digest as 64 lowercase hexadecimal digits. */
const Sha256 = Type.String({ pattern: "^[0-9a-f]{64}$" });

/**
 * The body of POST /api/sessions/:id/file-content: the new text in `encoding`, written only while the file's
 * digest is still `sha256` (that of the text it was read as).
 */
export const FileContentBody = Type.Object({
  path: RemotePath,
  text: Type.String(),
  encoding: TextEncoding,
  sha256: Sha256,
});
export type FileContentBody = Static<typeof FileContentBody>;

/**
 * A remote text file as read (GET) or as written (POST): `text` holds every newline sequence as the file does,
 * `sha256` is the digest of the file's bytes, `path` the resolved path (a link's target).
 */
export const FileContent = Type.Object({
  text: Type.String(),
  encoding: TextEncoding,
  sha256: Sha256,
  path: Type.String(),
  bytes: Type.Integer({ minimum: 0 }),
  historyError: Type.Optional(Type.String()),
});
export type FileContent = Static<typeof FileContent>;
