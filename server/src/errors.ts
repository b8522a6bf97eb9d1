/**
 * The code of every refusal the back end answers (`{error, code}`). Codes are part of the wire: the pages and
 * the desktop shell act on them, so a code is never renamed and never split in two. `http/statuses.ts` gives
 * each its HTTP status; domain code knows only the code.
 */
export type ErrorCode =
  // Access and the request itself (http/, api/).
  | "host_forbidden"
  | "origin_forbidden"
  | "token_invalid"
  | "VESKTIDE_LOCKED"
  | "not_found"
  | "invalid_request"
  | "invalid_json"
  | "body_too_large"
  | "unsupported_media_type"
  | "internal_error"
  | "invalid_path"
  | "desktop_only"
  // The app lock (lock/).
  | "too_many_attempts"
  | "lock_not_enabled"
  | "proof_required"
  | "proof_invalid"
  | "grant_invalid"
  | "idle_invalid"
  | "hint_too_long"
  | "hint_is_password"
  | "password_invalid"
  | "password_required"
  | "enrollment_missing"
  | "enrollment_required"
  | "code_invalid"
  | "method_required"
  | "method_unavailable"
  // The configuration document (store/).
  | "invalid_appearance"
  | "appearance_too_large"
  | "asset_not_found"
  | "asset_file_missing"
  | "invalid_asset"
  | "asset_too_large"
  | "asset_type_unsupported"
  // The update check and package downloads (updates/).
  | "update_check_failed"
  | "update_signature_invalid"
  | "update_manifest_invalid"
  | "update_unavailable"
  | "update_package_unknown"
  | "update_job_not_found"
  // The online font library (fonts/).
  | "font_library_invalid"
  | "font_library_unavailable"
  | "font_not_found"
  | "font_builtin"
  | "font_preview_failed"
  | "font_job_not_found"
  // Remote desktop (api/rdp.ts).
  | "rdp_session_not_found"
  | "invalid_operation"
  | "invalid_command"
  | "command_not_found"
  | "invalid_command_group"
  | "command_group_not_found"
  | "history_clear_unsupported"
  | "favorites_full"
  | "storage_full"
  | "storage_read_only"
  | "storage_permission_denied"
  // Connections, groups, keys, proxies and quick connect (ssh/, servers/).
  | "invalid_profile"
  | "profile_not_found"
  | "profile_exists"
  | "invalid_group"
  | "group_not_found"
  | "group_deletion_unconfirmed"
  | "group_name_mismatch"
  | "group_deletion_stale"
  | "invalid_key"
  | "key_not_found"
  | "key_source_invalid"
  | "key_source_missing"
  | "key_generation_failed"
  | "invalid_proxy"
  | "proxy_not_found"
  | "invalid_quick_connect"
  | "invalid_ping_host"
  | "ping_busy"
  | "ping_unavailable"
  | "ping_failed"
  // Opening an SSH session (ssh/, terminal/).
  | "service_closing"
  | "request_aborted"
  | "profile_invalid"
  | "profile_not_ssh"
  | "ssh_proxy_missing"
  | "ssh_proxy_failed"
  | "ssh_jump_host_missing"
  | "ssh_jump_host_nested"
  | "ssh_password_required"
  | "ssh_key_missing"
  | "ssh_key_unavailable"
  | "ssh_private_key_invalid"
  | "ssh_key_passphrase_required"
  | "ssh_key_passphrase_invalid"
  | "ssh_agent_unavailable"
  | "ssh_auth_invalid"
  | "ssh_connect_failed"
  | "ssh_connect_timeout"
  | "ssh_handshake_failed"
  | "ssh_handshake_timeout"
  | "ssh_authentication_failed"
  | "ssh_host_key_unknown"
  | "ssh_host_key_changed"
  | "ssh_host_key_failed"
  | "ssh_shell_failed"
  | "ssh_shell_timeout"
  // A live session: its terminal stream, monitor, files and uploads (api/, monitor/, files/).
  | "session_not_found"
  | "invalid_terminal_size"
  | "invalid_prompt_style"
  | "prompt_style_failed"
  | "handoff_unknown"
  | "handoff_not_found"
  | "handoff_view_mismatch"
  | "handoff_too_large"
  | "handoff_cancelled"
  | "handoff_session_ended"
  | "window_not_found"
  | "monitor_unavailable"
  | "monitor_timeout"
  | "sftp_pending"
  | "sftp_unavailable"
  | "sftp_connection_lost"
  | "file_not_found"
  | "file_permission_denied"
  | "file_operation_failed"
  | "file_request_invalid"
  | "file_operation_unsupported"
  | "file_truncated"
  | "file_exists"
  | "remote_name_invalid"
  | "read_cancelled"
  | "invalid_name"
  | "invalid_mode"
  | "not_a_directory"
  | "path_refused"
  | "paths_required"
  | "is_directory"
  | "not_regular_file"
  | "target_not_replaceable"
  | "parent_not_directory"
  | "replace_unsupported"
  | "upload_cancelled"
  | "invalid_task_id"
  | "task_id_used"
  | "task_not_found"
  | "task_not_retryable"
  | "invalid_local_path"
  | "local_unreadable"
  | "too_many_files"
  // Remote text files (files/).
  | "text_too_large"
  | "text_binary"
  | "text_encoding_unknown"
  | "text_encoding_mismatch"
  | "text_unencodable"
  | "file_changed"
  // The AI assistant's settings and its requests to AI services (ai/).
  | "invalid_ai_settings"
  | "ai_provider_not_found"
  | "ai_model_missing"
  | "ai_messages_invalid"
  | "ai_request_duplicate"
  | "ai_cancelled"
  | "ai_timeout"
  | "ai_connect_failed"
  | "ai_proxy_failed"
  | "ai_redirect_refused"
  | "ai_provider_error"
  | "ai_response_invalid"
  // The AI window's mailbox (ai/).
  | "ai_window_limit"
  | "ai_window_payload_too_large"
  | "ai_window_queue_full"
  | "ai_window_closed"
  // Route diagnostics and the installation of the route tool (diagnostics/).
  | "invalid_diagnostic_target"
  | "diagnostic_not_found"
  | "diagnostic_busy"
  | "install_plan_not_found"
  | "install_plan_not_runnable"
  | "install_job_not_found"
  | "install_failed"
  // The server utilities (utilities/).
  | "invalid_utility_plan"
  | "utility_read_failed"
  // Device synchronisation and this computer's sync service (sync/).
  | "sync_password_too_short"
  | "sync_password_too_long"
  | "sync_password_invalid"
  | "sync_already_configured"
  | "sync_not_configured"
  | "sync_locked"
  | "sync_address_invalid"
  | "sync_port_invalid"
  | "sync_nothing_to_recover"
  | "sync_host_failed"
  | "sync_host_not_configured"
  | "sync_invite_invalid"
  | "sync_certificate_mismatch"
  | "sync_service_unreachable"
  | "sync_service_error"
  | "sync_device_revoked"
  | "sync_unauthorized"
  | "sync_not_owner"
  | "sync_not_found"
  | "sync_data_invalid";

export const LOCKED_CODE = "VESKTIDE_LOCKED" satisfies ErrorCode;

/**
 * Which of two situations a refusal is, for the few codes that name more than one (`http/statuses.ts` lists
 * them). Every other throw site leaves it out.
 * - `input`: a value the user entered is refused (a form field), where the code otherwise means a failed login;
 * - `conflict`: the remote state changed under the operation, where the code otherwise means the server failed.
 */
export type FailureKind = "input" | "conflict";

/**
 * A refusal of domain code: a code, a Chinese sentence for the user and its extra data (sent beside `error`
 * and `code`). It knows nothing of HTTP; the HTTP layer turns it into the reply.
 */
export class DomainError extends Error {
  readonly code: ErrorCode;
  readonly extra: Record<string, unknown>;
  readonly kind: FailureKind | undefined;

  constructor(code: ErrorCode, message: string, extra: Record<string, unknown> = {}, kind?: FailureKind) {
    super(message);
    this.name = "DomainError";
    this.code = code;
    this.extra = extra;
    this.kind = kind;
  }
}
