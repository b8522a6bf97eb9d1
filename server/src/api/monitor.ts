import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { DomainError } from "../errors.js";
import type { ProcessSortKey } from "../monitor/types.js";

const SessionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const StatsQuery = Type.Object({ processes: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1")])) });
const ProcessesQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,6}$" })),
  pageSize: Type.Optional(Type.String({ pattern: "^([1-9][0-9]?|1[0-9][0-9]|200)$" })),
  sort: Type.Optional(
    Type.Union([
      Type.Literal("pid"),
      Type.Literal("memory"),
      Type.Literal("cpu"),
      Type.Literal("state"),
      Type.Literal("name"),
    ]),
  ),
  direction: Type.Optional(Type.Union([Type.Literal("desc"), Type.Literal("asc")])),
  search: Type.Optional(Type.String({ maxLength: 128 })),
});

/**
 * The monitor of a session: GET /api/sessions/:id/stats (`processes` 1 adds the process lists), /network,
 * /latency and /processes (one page of the full list: `page`, `pageSize`, `sort`, `direction`, `search`).
 */
export function registerMonitorRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const service = ctx.monitors;

  const monitorOf = (id: string) => {
    const monitor = service.monitorById(id);
    if (!monitor) throw new DomainError("session_not_found", "会话不存在或已结束");
    return monitor;
  };

  app.get<{ Params: Static<typeof SessionParams>; Querystring: Static<typeof StatsQuery> }>(
    "/api/sessions/:id/stats",
    { schema: { params: SessionParams, querystring: StatsQuery } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return monitorOf(request.params.id).stats(request.query.processes === "1");
    },
  );

  app.get<{ Params: Static<typeof SessionParams> }>(
    "/api/sessions/:id/network",
    { schema: { params: SessionParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return monitorOf(request.params.id).network();
    },
  );

  app.get<{ Params: Static<typeof SessionParams> }>(
    "/api/sessions/:id/latency",
    { schema: { params: SessionParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return monitorOf(request.params.id).latency();
    },
  );

  app.get<{ Params: Static<typeof SessionParams>; Querystring: Static<typeof ProcessesQuery> }>(
    "/api/sessions/:id/processes",
    { schema: { params: SessionParams, querystring: ProcessesQuery } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      const query = request.query;
      return monitorOf(request.params.id).processPage({
        page: query.page === undefined ? 1 : Number(query.page),
        pageSize: query.pageSize === undefined ? 100 : Number(query.pageSize),
        sort: (query.sort ?? "cpu") as ProcessSortKey,
        descending: (query.direction ?? "desc") === "desc",
        search: query.search ?? "",
      });
    },
  );
}
