import type { ErrorCode, FailureKind } from "../errors.js";

/**
 * The HTTP status of every refusal code. The table is the whole mapping: domain code throws codes, and only
 * the HTTP layer knows statuses. Each entry is the status the code has always been answered with.
 */
export const STATUS_OF_CODE: Readonly<Record<ErrorCode, number>> = {
  // Access and the request itself.
  host_forbidden: 403,
  origin_forbidden: 403,
  token_invalid: 401,
  VESKTIDE_LOCKED: 423,
  not_found: 404,
  // Fastify's own 4xx refusals other than validation keep Fastify's status (http/server.ts).
  invalid_request: 400,
  invalid_json: 400,
  body_too_large: 400,
  unsupported_media_type: 400,
  internal_error: 500,
  invalid_path: 400,
  desktop_only: 403,
  // The app lock.
  too_many_attempts: 429,
  lock_not_enabled: 409,
  proof_required: 403,
  proof_invalid: 403,
  grant_invalid: 403,
  idle_invalid: 400,
  hint_too_long: 400,
  hint_is_password: 400,
  password_invalid: 400,
  password_required: 400,
  enrollment_missing: 400,
  enrollment_required: 400,
  code_invalid: 400,
  method_required: 400,
  method_unavailable: 400,
  // The configuration document.
  invalid_appearance: 400,
  appearance_too_large: 400,
  asset_not_found: 404,
  asset_file_missing: 404,
  invalid_operation: 400,
  invalid_command: 400,
  history_clear_unsupported: 400,
  favorites_full: 409,
  // The data directory could not be written: the disk is full, read-only, or not ours to write.
  storage_full: 507,
  storage_read_only: 503,
  storage_permission_denied: 503,
  // Connections, groups, keys, proxies and quick connect.
  invalid_profile: 400,
  profile_not_found: 404,
  profile_exists: 409,
  invalid_group: 400,
  group_not_found: 404,
  group_deletion_unconfirmed: 400,
  group_name_mismatch: 400,
  group_deletion_stale: 409,
  invalid_key: 400,
  key_not_found: 404,
  key_source_invalid: 400,
  key_source_missing: 400,
  key_generation_failed: 500,
  invalid_proxy: 400,
  proxy_not_found: 404,
  invalid_quick_connect: 400,
  invalid_ping_host: 400,
  ping_busy: 429,
  ping_unavailable: 503,
  ping_failed: 500,
  // Opening an SSH session.
  service_closing: 503,
  request_aborted: 499,
  profile_invalid: 400,
  profile_not_ssh: 400,
  ssh_proxy_missing: 400,
  ssh_proxy_failed: 502,
  ssh_jump_host_missing: 400,
  ssh_jump_host_nested: 400,
  ssh_password_required: 401,
  ssh_key_missing: 400,
  ssh_key_unavailable: 400,
  ssh_private_key_invalid: 400,
  // 400 when the key library refuses a typed passphrase (kind `input`).
  ssh_key_passphrase_required: 401,
  ssh_key_passphrase_invalid: 401,
  ssh_agent_unavailable: 400,
  ssh_auth_invalid: 400,
  ssh_connect_failed: 502,
  ssh_connect_timeout: 504,
  ssh_handshake_failed: 502,
  ssh_handshake_timeout: 504,
  ssh_authentication_failed: 401,
  ssh_host_key_unknown: 409,
  ssh_host_key_changed: 409,
  ssh_host_key_failed: 500,
  ssh_shell_failed: 502,
  ssh_shell_timeout: 504,
  // A live session.
  session_not_found: 404,
  invalid_terminal_size: 400,
  handoff_unknown: 409,
  monitor_unavailable: 503,
  monitor_timeout: 504,
  sftp_pending: 409,
  sftp_unavailable: 503,
  sftp_connection_lost: 503,
  file_not_found: 404,
  file_permission_denied: 403,
  file_operation_failed: 500,
  file_request_invalid: 400,
  file_operation_unsupported: 501,
  // 409 when a read came back empty before the end (kind `conflict`); 500 when the server said end of file.
  file_truncated: 500,
  file_exists: 409,
  remote_name_invalid: 502,
  read_cancelled: 499,
  invalid_name: 400,
  invalid_mode: 400,
  not_a_directory: 400,
  path_refused: 400,
  paths_required: 400,
  is_directory: 400,
  not_regular_file: 400,
  target_not_replaceable: 409,
  parent_not_directory: 409,
  replace_unsupported: 501,
  upload_cancelled: 409,
  invalid_task_id: 400,
  task_id_used: 409,
  task_not_found: 404,
  task_not_retryable: 409,
  invalid_local_path: 400,
  local_unreadable: 400,
  too_many_files: 400,
};

/**
 * The status of a kind, for the codes that name two situations: a throw site names the other one with its
 * kind. The codes thrown with a kind: `ssh_key_passphrase_required` and `ssh_key_passphrase_invalid` (`input`,
 * from the key library) and `file_truncated` (`conflict`, from the file reader).
 */
const STATUS_OF_KIND: Readonly<Record<FailureKind, number>> = { input: 400, conflict: 409 };

/** The HTTP status of a refusal: its kind's, when the throw site named one, else its code's. */
export function statusOf(code: ErrorCode, kind?: FailureKind): number {
  return kind === undefined ? STATUS_OF_CODE[code] : STATUS_OF_KIND[kind];
}
