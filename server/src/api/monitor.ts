/*
 * Exposes the live figures of one session's monitor as four read routes. Each handler marks its
 * reply as not to be cached, looks the monitor up by the session id in the path and returns what
 * the monitor's own method gives. An id without a monitor ends in the same session_not_found error
 * on all four.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DomainError } from "../errors.js";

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

  route(app, "getSessionStats", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return monitorOf(request.params.id).stats(request.query.processes === "1");
  });

  route(app, "getSessionNetwork", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return monitorOf(request.params.id).network();
  });

  route(app, "getSessionLatency", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return monitorOf(request.params.id).latency();
  });

  route(app, "getSessionProcesses", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const query = request.query;
    // Query values are converted and completed here: a request without a query asks for page 1 of
    // 100 rows, sorted by cpu, descending. Only a missing value gets its default.
    return monitorOf(request.params.id).processPage({
      page: query.page === undefined ? 1 : Number(query.page),
      pageSize: query.pageSize === undefined ? 100 : Number(query.pageSize),
      sort: query.sort ?? "cpu",
      descending: (query.direction ?? "desc") === "desc",
      search: query.search ?? "",
    });
  });
}
