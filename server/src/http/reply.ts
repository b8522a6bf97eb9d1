import type { FastifyReply } from "fastify";
import type { ApiRefusal } from "../../../protocol/refusal.js";
import type { ErrorCode, FailureKind } from "../errors.js";
import { statusOf } from "./statuses.js";

/** A refusal in the shape every caller relies on: a status outside 2xx and `{error, code}`. */
export function send(
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ ...extra, error, code } satisfies ApiRefusal);
}

/** A refusal with the status of its code (`statuses.ts`). */
export function refuse(
  reply: FastifyReply,
  code: ErrorCode,
  error: string,
  extra: Record<string, unknown> = {},
  kind?: FailureKind,
) {
  return send(reply, statusOf(code, kind), code, error, extra);
}
