import { Type, type Static } from "@sinclair/typebox";

/** The user's approval of a host key shown to them: valid only for that very key at that address. */
export const HostKeyApproval = Type.Object({
  host: Type.String({ maxLength: 300 }),
  fingerprint: Type.String({ maxLength: 200 }),
  previousFingerprint: Type.Optional(Type.String({ maxLength: 200 })),
});
export type HostKeyApproval = Static<typeof HostKeyApproval>;

/** The body of POST /api/sessions; empty or absent secrets use the stored ones. */
export const OpenSessionBody = Type.Object({
  profileId: Type.String({ minLength: 1, maxLength: 256 }),
  secret: Type.Optional(Type.String({ maxLength: 4096 })),
  jumpSecret: Type.Optional(Type.String({ maxLength: 4096 })),
  hostKeyApproval: Type.Optional(HostKeyApproval),
});
export type OpenSessionBody = Static<typeof OpenSessionBody>;

/** The back-end facts of a session that the page keeps (reply of POST /api/sessions). */
export const SessionInfo = Type.Object({
  id: Type.String(),
  profileId: Type.String(),
  home: Type.String(),
  /** The file service is still starting; `file-status` tells when it is done. */
  sftpPending: Type.Boolean(),
  sftpAvailable: Type.Boolean(),
});
export type SessionInfo = Static<typeof SessionInfo>;

/** Why a session ended: the code `QV-` and three digits, and where a diagnostic log was written, if one was. */
export const SessionEndDiagnostic = Type.Object({
  code: Type.String(),
  traceId: Type.String(),
  message: Type.String(),
  logPath: Type.Optional(Type.String()),
  logWriteFailed: Type.Optional(Type.Boolean()),
});
export type SessionEndDiagnostic = Static<typeof SessionEndDiagnostic>;

/**
 * GET /api/sessions/:id/disconnect-diagnostic: why an ended session ended, or that it is still connected
 * (the page asks again shortly).
 */
export const DisconnectDiagnostic = Type.Union([
  SessionEndDiagnostic,
  Type.Object({ traceId: Type.String(), connected: Type.Literal(true) }),
]);
export type DisconnectDiagnostic = Static<typeof DisconnectDiagnostic>;

/** The body of POST /api/sessions/:id/prompt-style: each colour empty (the shell's own) or #rrggbb. */
export const PromptStyleBody = Type.Object({
  usernameColor: Type.String({ maxLength: 16 }),
  hostnameColor: Type.String({ maxLength: 16 }),
});
export type PromptStyleBody = Static<typeof PromptStyleBody>;

/** Its reply: false when the session's shell cannot colour its prompt (no bash, zsh or fish integration). */
export const PromptStyleReply = Type.Object({ supported: Type.Boolean() });
export type PromptStyleReply = Static<typeof PromptStyleReply>;
