import type { FastifyReply } from "fastify";
import type { ApiRefusal } from "../../../protocol/refusal.js";

/** A refusal in the shape every caller relies on: a status outside 2xx and `{error, code}`. */
export function send(
  reply: FastifyReply,
  status: number,
  code: string,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ ...extra, error, code } satisfies ApiRefusal);
}
