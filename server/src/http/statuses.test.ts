// The statuses of refusal codes. Domain tests check codes; the statuses they used to check are kept here.
import { describe, expect, it } from "vitest";
import { STATUS_OF_CODE, statusOf } from "./statuses.js";

describe("statusOf", () => {
  // Rows are typed as plain strings, so the compiler does not tie them to the table. A code absent
  // from it would look up undefined at run time and fail its own row.
  it.each<[string, number]>([
    // the app lock
    ["lock_not_enabled", 409],
    ["proof_invalid", 403],
    ["proof_required", 403],
    ["grant_invalid", 403],
    ["too_many_attempts", 429],
    ["VESKTIDE_LOCKED", 423],
    ["password_invalid", 400],
    ["password_required", 400],
    ["method_required", 400],
    ["method_unavailable", 400],
    ["enrollment_required", 400],
    ["enrollment_missing", 400],
    ["hint_too_long", 400],
    ["hint_is_password", 400],
    ["idle_invalid", 400],
    // the configuration document
    ["invalid_appearance", 400],
    ["appearance_too_large", 400],
    ["invalid_operation", 400],
    ["invalid_command", 400],
    ["command_not_found", 404],
    ["invalid_command_group", 400],
    ["command_group_not_found", 404],
    ["history_clear_unsupported", 400],
    ["favorites_full", 409],
    // the data directory
    ["storage_full", 507],
    ["storage_read_only", 503],
    ["storage_permission_denied", 503],
    // quick connect
    ["invalid_quick_connect", 400],
    ["invalid_ping_host", 400],
    // moving a terminal between windows
    ["handoff_not_found", 404],
    ["handoff_view_mismatch", 403],
    ["handoff_too_large", 413],
    // route diagnostics and the route tool's installation
    ["invalid_diagnostic_target", 400],
    ["diagnostic_not_found", 404],
    ["diagnostic_busy", 429],
    ["install_plan_not_found", 404],
    ["install_plan_not_runnable", 409],
    ["install_job_not_found", 404],
    ["install_failed", 500],
  ])("answers %s with %i", (code, status) => {
    // No kind is passed, so the answer comes from the code's own row; the cast only satisfies the
    // parameter type.
    expect(statusOf(code as keyof typeof STATUS_OF_CODE)).toBe(status);
  });

  it("gives the second status of a code only to a throw site that names its kind", () => {
    expect(statusOf("ssh_key_passphrase_required")).toBe(401);
    expect(statusOf("ssh_key_passphrase_invalid")).toBe(401);
    // A kind replaces the code's row altogether: 401 becomes 400 because `input` maps to 400,
    // whichever code comes with it.
    expect(statusOf("ssh_key_passphrase_required", "input")).toBe(400);
    expect(statusOf("ssh_key_passphrase_invalid", "input")).toBe(400);
    expect(statusOf("file_truncated")).toBe(500);
    // The same lookup by kind: `conflict` gives 409 in place of the row's 500.
    expect(statusOf("file_truncated", "conflict")).toBe(409);
  });

  it("answers every code with a refusal status", () => {
    for (const [code, status] of Object.entries(STATUS_OF_CODE)) {
      // The comparison leaves only a boolean, so the code is passed as the message to name the
      // failing entry. Both ends count, and unusual statuses such as 499 and 507 fit.
      expect(status >= 400 && status <= 599, code).toBe(true);
      // Codes are lower snake case starting with a letter; the one upper-case code is admitted by
      // name, so another would fail.
      expect(code, code).toMatch(/^([a-z][a-z0-9_]*|VESKTIDE_LOCKED)$/);
    }
    // Codes are never removed; new families add theirs.
    expect(Object.keys(STATUS_OF_CODE).length).toBeGreaterThanOrEqual(119);
  });
});
