// The table of the back end's HTTP routes: each route's method, path (with `:name` parameters) and the schemas of
// its parameters, query, body and reply. The back end registers every route from here and the page calls them
// through the typed client in web/src/core/request.ts, so a route's shape is written once.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  AICancelBody,
  AIChatBody,
  AIChatReply,
  AIModelsBody,
  AIModelsReply,
  AISettings,
  AISettingsBody,
} from "./ai.js";
import { AIWindowCreated, AIWindowMessageBody, AIWindowParams, AIWindowPoll, AIWindowPollQuery } from "./ai-windows.js";
import { AppearancePatchBody, AppearanceSettings } from "./appearance.js";
import { AssetDataReply, AssetImportBody, AssetParams, AssetRenameBody, ManagedAsset } from "./assets.js";
import {
  CommandBody,
  CommandGroupBody,
  CommandGroupMoveBody,
  CommandGroupRenameBody,
  CommandGroupReply,
  CommandMoveBody,
} from "./commands.js";
import { IdParams, OkReply, SessionParams } from "./common.js";
import { ConfigDocument, ConfigStorage, QuickCommand } from "./config.js";
import {
  DiagnosticParams,
  DiagnosticReport,
  DiagnosticRequest,
  MtrInstallJob,
  MtrInstallPlan,
  MtrInstallPlanRequest,
  MtrInstallationRequest,
} from "./diagnostics.js";
import {
  ArchiveQuery,
  FileActionBody,
  FileContent,
  FileContentBody,
  FileContentQuery,
  FileStatus,
  Listing,
  ListingQuery,
  PathQuery,
  Permissions,
  PermissionsBody,
} from "./files.js";
import {
  FontDownloadBody,
  FontDownloadJob,
  FontDownloadParams,
  FontLibraryReply,
  FontPreviewQuery,
  FontPreviewReply,
  LibraryFontParams,
} from "./font-library.js";
import { DeletionBody, DeletionPlan, DeletionReply, GroupBody, GroupNode } from "./groups.js";
import { ClearHistoryBody, CommandHistoryList, CommandJobBody, ProfileHistory } from "./history.js";
import { FinalShellImportReport, ImportDirectoryReply } from "./imports.js";
import { KeyBody, ManagedKey } from "./keys.js";
import { LaunchReply } from "./launch.js";
import {
  AuthorizeBody,
  EnrollBody,
  EnrollReply,
  GrantReply,
  LockProofBody,
  LockSettingsBody,
  SecurityLockState,
} from "./lock.js";
import { LatencySample, NetworkSample, ProcessPage, ProcessesQuery, StatsQuery, StatsSample } from "./monitor.js";
import { DirectoryFavorites, FavoritePathBody, PathHistory } from "./path-lists.js";
import { ProfileBody, ServerProfile } from "./profiles.js";
import { ManagedProxy, ProxyBody } from "./proxies.js";
import { PingBody, PingReply, QuickConnectBody, QuickSaveBody } from "./quick-connect.js";
import { RemoteDesktopList, RemoteDesktopParams } from "./rdp.js";
import { DisconnectDiagnostic, OpenSessionBody, PromptStyleBody, PromptStyleReply, SessionInfo } from "./sessions.js";
import {
  SyncAddresses,
  SyncCreateBody,
  SyncDevice,
  SyncEmptyReply,
  SyncHistoryVersion,
  SyncIdBody,
  SyncInviteReply,
  SyncJoinBody,
  SyncRecoveryReply,
  SyncRunBody,
  SyncStatus,
  SyncUnlockBody,
} from "./sync.js";
import {
  ClearCompletedReply,
  RetryBody,
  RetryReply,
  TaskParams,
  TransferChanges,
  TransferRecord,
  TransfersQuery,
  UploadCheckBody,
  UploadCheckReply,
  UploadLocalBody,
  UploadLocalReply,
  UploadQuery,
  UploadReply,
} from "./transfers.js";
import { UIFontRuntime } from "./ui-fonts.js";
import { UpdateCheckResult, UpdateDownloadBody, UpdateDownloadJob, UpdateDownloadParams } from "./updates.js";
import { UtilityPlan, UtilityPlanRequest } from "./utilities.js";
import {
  HandoffParams,
  HandoffQuery,
  HandoffReply,
  HandoffSnapshot,
  HandoffState,
  IncomingHandoff,
  MergeRequest,
  WindowView,
  WindowViewParams,
} from "./windows.js";

/** One route: the schemas are TypeBox values; a route without `reply` answers a stream (a download) or nothing. */
export interface RouteShape {
  /**
   * A method outside these three is a compile error, because the `satisfies` clause on `routes`
   * checks each entry against this union. Updates therefore travel as POST: `postAsset` takes a
   * rename body on `/api/assets/:id`, while `deleteAsset` uses the same path with DELETE. One path
   * may appear under several methods, as `/api/sessions/:id/directory-favorites` does with GET,
   * POST and DELETE, so a route is identified by method and path together and not by path alone.
   */
  readonly method: "GET" | "POST" | "DELETE";
  /**
   * To the compiler this is any string: nothing ties the `:name` segments to the `params` schema
   * of the same entry. When a segment is added or renamed, the schema has to change by hand with
   * it. `/api/rdp/:id`, for instance, goes with `RemoteDesktopParams`, whose one property is `id`.
   * The placeholder is not `:id` everywhere: the transfer routes use `:taskId` and the handoff
   * routes `:nonce`, each with a parameter schema of its own.
   */
  readonly path: string;
  /**
   * Set on the entries whose path has a `:name` segment and left out on the others. One schema may
   * serve several routes: `DiagnosticParams` covers both the diagnostics and the mtr installation
   * paths, so tightening it for one affects the other. `TSchema` is the general TypeBox type,
   * which accepts any schema here; the exact one survives only because `routes` is not annotated
   * with this interface.
   */
  readonly params?: TSchema;
  /**
   * Query values are text in a URL, so the schemas shown for them describe strings and not
   * numbers. `ProcessesQuery` limits its numbers by pattern: `page` takes "1" to "9999999", and
   * `pageSize` takes "1" to "99", "100" to "199" or "200". "0", "007" and "201" do not match
   * `pageSize`. A new numeric parameter needs the same treatment, and the code that reads it has
   * to convert the text.
   */
  readonly query?: TSchema;
  /**
   * Independent of the method: `deleteHistory` and `deleteSessionDirectoryFavorites` are DELETE
   * routes that carry a body, so a client or server layer must not assume that only POST has one.
   * The reverse holds too, since POST routes such as `postSyncPause` and `postSecurityLockLock`
   * declare none. `postSessionUpload` has a query schema and no body schema, so its `RouteBody`
   * type is `undefined`.
   */
  readonly body?: TSchema;
  /**
   * Describes the successful answer only; a reply outside 200–299 has the `ApiRefusal` shape,
   * which the table does not list per route. The entries without it are `getSessionDownload`,
   * `getSessionArchive` and `deleteRdp`. For those the derived reply type is `unknown`, so leaving
   * the field out by mistake on a JSON route raises no error here, but its callers lose the type
   * of the result.
   */
  readonly reply?: TSchema;
}

/**
 * `as const` keeps every method, path and schema at its exact type, and `satisfies` checks the
 * entries against `RouteShape` without widening them. Annotating the constant as `Record<string,
 * RouteShape>` instead would lose both: the keys would no longer be a fixed set of names, and
 * since `params`, `query`, `body` and `reply` are optional in the interface, the derived types
 * below would fall to `undefined` or `unknown` for every route. Schemas may also be built in
 * place, as `getSyncDevices` does with `Type.Array(SyncDevice)` and `getTransfers` with a union of
 * a record list and a `TransferChanges` value.
 */
export const routes = {
  // ai-windows
  postAIWindows: { method: "POST", path: "/api/ai/windows", reply: AIWindowCreated },
  getAIWindow: {
    method: "GET",
    path: "/api/ai/windows/:id",
    params: AIWindowParams,
    query: AIWindowPollQuery,
    reply: AIWindowPoll,
  },
  postAIWindowMessages: {
    method: "POST",
    path: "/api/ai/windows/:id/messages",
    params: AIWindowParams,
    body: AIWindowMessageBody,
    reply: OkReply,
  },
  deleteAIWindow: { method: "DELETE", path: "/api/ai/windows/:id", params: AIWindowParams, reply: OkReply },

  // ai
  getAISettings: { method: "GET", path: "/api/ai/settings", reply: AISettings },
  postAISettings: { method: "POST", path: "/api/ai/settings", body: AISettingsBody, reply: AISettings },
  postAIModels: { method: "POST", path: "/api/ai/models", body: AIModelsBody, reply: AIModelsReply },
  postAIChat: { method: "POST", path: "/api/ai/chat", body: AIChatBody, reply: AIChatReply },
  postAICancel: { method: "POST", path: "/api/ai/cancel", body: AICancelBody, reply: OkReply },

  // appearance
  postAppearancePatch: {
    method: "POST",
    path: "/api/appearance/patch",
    body: AppearancePatchBody,
    reply: AppearanceSettings,
  },

  // assets
  getAssetData: { method: "GET", path: "/api/assets/:id/data", params: AssetParams, reply: AssetDataReply },
  postAssets: { method: "POST", path: "/api/assets", body: AssetImportBody, reply: ManagedAsset },
  postAsset: {
    method: "POST",
    path: "/api/assets/:id",
    params: AssetParams,
    body: AssetRenameBody,
    reply: ManagedAsset,
  },
  deleteAsset: { method: "DELETE", path: "/api/assets/:id", params: AssetParams, reply: OkReply },

  // commands
  postCommands: { method: "POST", path: "/api/commands", body: CommandBody, reply: QuickCommand },
  deleteCommand: { method: "DELETE", path: "/api/commands/:id", params: IdParams, reply: OkReply },
  postCommandsMove: { method: "POST", path: "/api/commands/move", body: CommandMoveBody, reply: OkReply },
  postCommandGroups: { method: "POST", path: "/api/command-groups", body: CommandGroupBody, reply: CommandGroupReply },
  postCommandGroupsRename: {
    method: "POST",
    path: "/api/command-groups/rename",
    body: CommandGroupRenameBody,
    reply: CommandGroupReply,
  },
  postCommandGroupsMove: {
    method: "POST",
    path: "/api/command-groups/move",
    body: CommandGroupMoveBody,
    reply: OkReply,
  },

  // config
  getConfig: { method: "GET", path: "/api/config", reply: ConfigDocument },
  getConfigStorage: { method: "GET", path: "/api/config/storage", reply: ConfigStorage },

  // diagnostics
  postSessionDiagnostics: {
    method: "POST",
    path: "/api/sessions/:id/diagnostics",
    params: SessionParams,
    body: DiagnosticRequest,
    reply: DiagnosticReport,
  },
  getDiagnostic: { method: "GET", path: "/api/diagnostics/:id", params: DiagnosticParams, reply: DiagnosticReport },
  deleteDiagnostic: { method: "DELETE", path: "/api/diagnostics/:id", params: DiagnosticParams, reply: OkReply },
  postSessionMtrInstallPlan: {
    method: "POST",
    path: "/api/sessions/:id/mtr-install-plan",
    params: SessionParams,
    body: MtrInstallPlanRequest,
    reply: MtrInstallPlan,
  },
  postMtrInstallations: {
    method: "POST",
    path: "/api/mtr-installations",
    body: MtrInstallationRequest,
    reply: MtrInstallJob,
  },
  getMtrInstallation: {
    method: "GET",
    path: "/api/mtr-installations/:id",
    params: DiagnosticParams,
    reply: MtrInstallJob,
  },

  // files
  getSessionFileStatus: {
    method: "GET",
    path: "/api/sessions/:id/file-status",
    params: SessionParams,
    reply: FileStatus,
  },
  getSessionFiles: {
    method: "GET",
    path: "/api/sessions/:id/files",
    params: SessionParams,
    query: ListingQuery,
    reply: Listing,
  },
  postSessionFileAction: {
    method: "POST",
    path: "/api/sessions/:id/file-action",
    params: SessionParams,
    body: FileActionBody,
    reply: OkReply,
  },
  getSessionFilePermissions: {
    method: "GET",
    path: "/api/sessions/:id/file-permissions",
    params: SessionParams,
    query: PathQuery,
    reply: Permissions,
  },
  postSessionFilePermissions: {
    method: "POST",
    path: "/api/sessions/:id/file-permissions",
    params: SessionParams,
    body: PermissionsBody,
    reply: OkReply,
  },
  getSessionFileContent: {
    method: "GET",
    path: "/api/sessions/:id/file-content",
    params: SessionParams,
    query: FileContentQuery,
    reply: FileContent,
  },
  postSessionFileContent: {
    method: "POST",
    path: "/api/sessions/:id/file-content",
    params: SessionParams,
    body: FileContentBody,
    reply: FileContent,
  },
  getSessionDownload: { method: "GET", path: "/api/sessions/:id/download", params: SessionParams, query: PathQuery },
  getSessionArchive: { method: "GET", path: "/api/sessions/:id/archive", params: SessionParams, query: ArchiveQuery },

  // font-library
  getFontLibrary: { method: "GET", path: "/api/font-library", reply: FontLibraryReply },
  getFontLibraryPreview: {
    method: "GET",
    path: "/api/font-library/previews/:id",
    params: LibraryFontParams,
    query: FontPreviewQuery,
    reply: FontPreviewReply,
  },
  postFontLibraryDownloads: {
    method: "POST",
    path: "/api/font-library/downloads",
    body: FontDownloadBody,
    reply: FontDownloadJob,
  },
  getFontLibraryDownload: {
    method: "GET",
    path: "/api/font-library/downloads/:id",
    params: FontDownloadParams,
    reply: FontDownloadJob,
  },
  deleteFontLibraryDownload: {
    method: "DELETE",
    path: "/api/font-library/downloads/:id",
    params: FontDownloadParams,
    reply: FontDownloadJob,
  },

  // groups
  postGroupNodes: { method: "POST", path: "/api/group-nodes", body: GroupBody, reply: GroupNode },
  getGroupNodeDeletion: { method: "GET", path: "/api/group-nodes/:id/deletion", params: IdParams, reply: DeletionPlan },
  postGroupNodeDeletion: {
    method: "POST",
    path: "/api/group-nodes/:id/deletion",
    params: IdParams,
    body: DeletionBody,
    reply: DeletionReply,
  },

  // history
  getProfileHistory: { method: "GET", path: "/api/profiles/:id/history", params: IdParams, reply: ProfileHistory },
  postProfileHistory: {
    method: "POST",
    path: "/api/profiles/:id/history",
    params: IdParams,
    body: CommandJobBody,
    reply: ProfileHistory,
  },
  getHistory: { method: "GET", path: "/api/history", reply: CommandHistoryList },
  deleteHistory: { method: "DELETE", path: "/api/history", body: ClearHistoryBody, reply: CommandHistoryList },

  // imports
  getImportsFinalshell: { method: "GET", path: "/api/imports/finalshell", reply: ImportDirectoryReply },
  postImportsFinalshell: { method: "POST", path: "/api/imports/finalshell", reply: FinalShellImportReport },

  // keys
  postKeys: { method: "POST", path: "/api/keys", body: KeyBody, reply: ManagedKey },
  deleteKey: { method: "DELETE", path: "/api/keys/:id", params: IdParams, reply: OkReply },

  // launch
  getLaunch: { method: "GET", path: "/api/launch", reply: LaunchReply },

  // monitor
  getSessionStats: {
    method: "GET",
    path: "/api/sessions/:id/stats",
    params: SessionParams,
    query: StatsQuery,
    reply: StatsSample,
  },
  getSessionNetwork: { method: "GET", path: "/api/sessions/:id/network", params: SessionParams, reply: NetworkSample },
  getSessionLatency: { method: "GET", path: "/api/sessions/:id/latency", params: SessionParams, reply: LatencySample },
  getSessionProcesses: {
    method: "GET",
    path: "/api/sessions/:id/processes",
    params: SessionParams,
    query: ProcessesQuery,
    reply: ProcessPage,
  },

  // path-lists
  getSessionDirectoryFavorites: {
    method: "GET",
    path: "/api/sessions/:id/directory-favorites",
    params: SessionParams,
    reply: DirectoryFavorites,
  },
  postSessionDirectoryFavorites: {
    method: "POST",
    path: "/api/sessions/:id/directory-favorites",
    params: SessionParams,
    body: FavoritePathBody,
    reply: DirectoryFavorites,
  },
  deleteSessionDirectoryFavorites: {
    method: "DELETE",
    path: "/api/sessions/:id/directory-favorites",
    params: SessionParams,
    body: FavoritePathBody,
    reply: DirectoryFavorites,
  },
  getSessionPathHistory: {
    method: "GET",
    path: "/api/sessions/:id/path-history",
    params: SessionParams,
    reply: PathHistory,
  },
  deleteSessionPathHistory: {
    method: "DELETE",
    path: "/api/sessions/:id/path-history",
    params: SessionParams,
    reply: PathHistory,
  },

  // profiles
  postProfiles: { method: "POST", path: "/api/profiles", body: ProfileBody, reply: ServerProfile },
  deleteProfile: { method: "DELETE", path: "/api/profiles/:id", params: IdParams, reply: OkReply },
  postProfileResetKey: { method: "POST", path: "/api/profiles/:id/reset-key", params: IdParams, reply: OkReply },
  postTrashRestore: { method: "POST", path: "/api/trash/:id/restore", params: IdParams, reply: ServerProfile },
  deleteTrash: { method: "DELETE", path: "/api/trash/:id", params: IdParams, reply: OkReply },

  // proxies
  postProxies: { method: "POST", path: "/api/proxies", body: ProxyBody, reply: ManagedProxy },
  deleteProxy: { method: "DELETE", path: "/api/proxies/:id", params: IdParams, reply: OkReply },

  // quick-connect
  postQuickConnectPing: { method: "POST", path: "/api/quick-connect/ping", body: PingBody, reply: PingReply },
  postQuickConnect: { method: "POST", path: "/api/quick-connect", body: QuickConnectBody, reply: ServerProfile },
  postQuickConnectSave: {
    method: "POST",
    path: "/api/quick-connect/:id/save",
    params: IdParams,
    body: QuickSaveBody,
    reply: ServerProfile,
  },

  // rdp
  getRdp: { method: "GET", path: "/api/rdp", reply: RemoteDesktopList },
  deleteRdp: { method: "DELETE", path: "/api/rdp/:id", params: RemoteDesktopParams },

  // security-lock
  getSecurityLockStatus: { method: "GET", path: "/api/security-lock/status", reply: SecurityLockState },
  postSecurityLockActivity: { method: "POST", path: "/api/security-lock/activity", reply: SecurityLockState },
  postSecurityLockLock: { method: "POST", path: "/api/security-lock/lock", reply: SecurityLockState },
  postSecurityLockUnlock: {
    method: "POST",
    path: "/api/security-lock/unlock",
    body: LockProofBody,
    reply: SecurityLockState,
  },
  postSecurityLockAuthorize: {
    method: "POST",
    path: "/api/security-lock/authorize",
    body: AuthorizeBody,
    reply: GrantReply,
  },
  postSecurityLockEnroll: { method: "POST", path: "/api/security-lock/enroll", body: EnrollBody, reply: EnrollReply },
  postSecurityLockSettings: {
    method: "POST",
    path: "/api/security-lock/settings",
    body: LockSettingsBody,
    reply: SecurityLockState,
  },

  // sessions
  postSessions: { method: "POST", path: "/api/sessions", body: OpenSessionBody, reply: SessionInfo },
  deleteSession: { method: "DELETE", path: "/api/sessions/:id", params: SessionParams, reply: OkReply },
  getSessionDisconnectDiagnostic: {
    method: "GET",
    path: "/api/sessions/:id/disconnect-diagnostic",
    params: SessionParams,
    reply: DisconnectDiagnostic,
  },
  postSessionPromptStyle: {
    method: "POST",
    path: "/api/sessions/:id/prompt-style",
    params: SessionParams,
    body: PromptStyleBody,
    reply: PromptStyleReply,
  },

  // sync
  getSyncStatus: { method: "GET", path: "/api/sync/status", reply: SyncStatus },
  getSyncAddresses: { method: "GET", path: "/api/sync/addresses", reply: SyncAddresses },
  getSyncDevices: { method: "GET", path: "/api/sync/devices", reply: Type.Array(SyncDevice) },
  getSyncHistory: { method: "GET", path: "/api/sync/history", reply: Type.Array(SyncHistoryVersion) },
  postSyncLocalCreate: {
    method: "POST",
    path: "/api/sync/local/create",
    body: SyncCreateBody,
    reply: SyncRecoveryReply,
  },
  postSyncLocalJoin: { method: "POST", path: "/api/sync/local/join", body: SyncJoinBody, reply: SyncRecoveryReply },
  postSyncUnlock: { method: "POST", path: "/api/sync/unlock", body: SyncUnlockBody, reply: SyncEmptyReply },
  postSyncRun: { method: "POST", path: "/api/sync/run", body: SyncRunBody, reply: SyncEmptyReply },
  postSyncPause: { method: "POST", path: "/api/sync/pause", reply: SyncEmptyReply },
  postSyncDisconnect: { method: "POST", path: "/api/sync/disconnect", reply: SyncEmptyReply },
  postSyncRecovery: { method: "POST", path: "/api/sync/recovery", reply: SyncRecoveryReply },
  postSyncInvite: { method: "POST", path: "/api/sync/invite", reply: SyncInviteReply },
  postSyncRevoke: { method: "POST", path: "/api/sync/revoke", body: SyncIdBody, reply: SyncEmptyReply },
  postSyncRestore: { method: "POST", path: "/api/sync/restore", body: SyncIdBody, reply: SyncEmptyReply },
  postSyncHostStop: { method: "POST", path: "/api/sync/host/stop", reply: SyncEmptyReply },
  postSyncHostStart: { method: "POST", path: "/api/sync/host/start", reply: SyncEmptyReply },

  // transfers
  postSessionUpload: {
    method: "POST",
    path: "/api/sessions/:id/upload",
    params: SessionParams,
    query: UploadQuery,
    reply: UploadReply,
  },
  postSessionUploadCheck: {
    method: "POST",
    path: "/api/sessions/:id/upload-check",
    params: SessionParams,
    body: UploadCheckBody,
    reply: UploadCheckReply,
  },
  postSessionUploadLocal: {
    method: "POST",
    path: "/api/sessions/:id/upload-local",
    params: SessionParams,
    body: UploadLocalBody,
    reply: UploadLocalReply,
  },
  getTransfers: {
    method: "GET",
    path: "/api/transfers",
    query: TransfersQuery,
    reply: Type.Union([Type.Array(TransferRecord), TransferChanges]),
  },
  postTransfersClearCompleted: { method: "POST", path: "/api/transfers/clear-completed", reply: ClearCompletedReply },
  deleteTransfer: { method: "DELETE", path: "/api/transfers/:taskId", params: TaskParams, reply: OkReply },
  postTransferRetry: {
    method: "POST",
    path: "/api/transfers/:taskId/retry",
    params: TaskParams,
    body: RetryBody,
    reply: RetryReply,
  },

  // ui-fonts
  getUiFontsRuntime: { method: "GET", path: "/api/ui-fonts/runtime", reply: UIFontRuntime },

  // updates
  getUpdatesCheck: { method: "GET", path: "/api/updates/check", reply: UpdateCheckResult },
  postUpdatesDownload: {
    method: "POST",
    path: "/api/updates/download",
    body: UpdateDownloadBody,
    reply: UpdateDownloadJob,
  },
  getUpdatesDownload: {
    method: "GET",
    path: "/api/updates/download/:id",
    params: UpdateDownloadParams,
    reply: UpdateDownloadJob,
  },
  deleteUpdatesDownload: {
    method: "DELETE",
    path: "/api/updates/download/:id",
    params: UpdateDownloadParams,
    reply: UpdateDownloadJob,
  },

  // utilities
  postSessionUtilitiesPlan: {
    method: "POST",
    path: "/api/sessions/:id/utilities/plan",
    params: SessionParams,
    body: UtilityPlanRequest,
    reply: UtilityPlan,
  },

  // windows
  postWindowsHandoff: { method: "POST", path: "/api/windows/handoff", body: HandoffSnapshot, reply: OkReply },
  getWindowsHandoff: {
    method: "GET",
    path: "/api/windows/handoff/:nonce",
    params: HandoffParams,
    query: HandoffQuery,
    reply: HandoffReply,
  },
  getWindowsHandoffStatus: {
    method: "GET",
    path: "/api/windows/handoff/:nonce/status",
    params: HandoffParams,
    reply: HandoffState,
  },
  postWindowsHandoffCancel: {
    method: "POST",
    path: "/api/windows/handoff/:nonce/cancel",
    params: HandoffParams,
    reply: HandoffState,
  },
  postWindowsViews: { method: "POST", path: "/api/windows/views", body: WindowView, reply: OkReply },
  getWindowsViews: { method: "GET", path: "/api/windows/views", reply: Type.Array(WindowView) },
  getWindowsViewIncoming: {
    method: "GET",
    path: "/api/windows/views/:id/incoming",
    params: WindowViewParams,
    reply: Type.Array(IncomingHandoff),
  },
  deleteWindowsView: { method: "DELETE", path: "/api/windows/views/:id", params: WindowViewParams, reply: OkReply },
  postWindowsMerge: { method: "POST", path: "/api/windows/merge", body: MergeRequest, reply: OkReply },
} as const satisfies Record<string, RouteShape>;

/**
 * The derived types below all start from this one, so a new entry in the table reaches them with
 * no further edit. It holds the literal types of the constant: `Routes["getLaunch"]["path"]` is
 * the literal "/api/launch" and not `string`, and `Routes["getSessionNetwork"]["reply"]` is the
 * type of the `NetworkSample` schema itself. The schema type still has to go through `Static` to
 * become the type of the data.
 */
export type Routes = typeof routes;
/**
 * The union of the table's keys, such as "getConfig" or "postKeys", so a misspelt route name fails
 * to compile. The key is only a name inside the program and never part of the URL: renaming one
 * leaves the HTTP interface as it was but breaks code that uses the old name, while changing
 * `path` or `method` does the opposite and alters the wire without any compile error here.
 */
export type RouteName = keyof Routes;

/** The type of one part of a route, `undefined` when the route has no such part. */
type PartOf<N extends RouteName, K extends keyof RouteShape> = Routes[N] extends {
  /**
   * `K` is a single part name, so with "query" this mapped type becomes `{ readonly query: S }`, a
   * required property. `getSessionStats` has one, `S` is inferred as the type of `StatsQuery`, and
   * the result is `{ processes?: "0" | "1" }`. `getLaunch` has no `query`, the match fails and the
   * result is `undefined`. The `extends TSchema` on `infer` is what lets `S` be passed to
   * `Static`. The check does not distribute over a union of route names: if one of them lacks the
   * part, the whole result is `undefined`, so pass one name at a time.
   */
  readonly [P in K]: infer S extends TSchema;
}
  ? Static<S>
  : undefined;

/**
 * `RouteParams<"deleteRdp">` is `{ id: string }`, while `RouteParams<"getRdp">` is `undefined`.
 * Limits stay in the schema and do not reach the type: the 1 to 256 characters that
 * `RemoteDesktopParams` asks for are a run-time matter, so an empty `id` still compiles. The part
 * name must be a key of `RouteShape`, so renaming a field there makes this line and its neighbours
 * fail to compile until they follow.
 */
export type RouteParams<N extends RouteName> = PartOf<N, "params">;
/**
 * `Type.Optional` properties become optional here, and numbers remain text:
 * `RouteQuery<"getSessionProcesses">` has `page?: string`, so a caller passes "2" and not 2.
 * `sort` and `direction` are narrowed to their literals, so a wrong sort key is caught by the
 * compiler, whereas a `page` of "0" is caught only by checking the pattern. The schema holds no
 * default values, so an omitted field is simply absent from the type's point of view.
 */
export type RouteQuery<N extends RouteName> = PartOf<N, "query">;
/**
 * `RouteBody<"postQuickConnectPing">` is `{ host: string }`; the limit of 300 characters is known
 * only to the schema. A route without a body gives `undefined`, which lets a generic caller tell
 * "nothing to send" apart from a real body at compile time. The reply type below differs on
 * purpose of use: its fallback is `unknown`, so a result without a schema has to be narrowed
 * before its properties can be read.
 */
export type RouteBody<N extends RouteName> = PartOf<N, "body">;
/** The reply of a route; `unknown` for a route without a reply schema. */
export type RouteReply<N extends RouteName> = Routes[N] extends { readonly reply: infer S extends TSchema }
  ? Static<S>
  : unknown;
