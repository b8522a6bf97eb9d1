/**
 * A refusal that travels to the caller as `{error, code}` with an HTTP status.
 * Domain code throws it without knowing about HTTP; the HTTP layer turns it into the reply.
 */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = "ApiFailure";
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export const LOCKED_CODE = "VESKTIDE_LOCKED";

export function badRequest(message: string, code = "invalid_request", extra: Record<string, unknown> = {}): ApiFailure {
  return new ApiFailure(400, code, message, extra);
}

export function notFound(message: string, code = "not_found"): ApiFailure {
  return new ApiFailure(404, code, message);
}
