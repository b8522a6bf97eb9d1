import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions } from "fastify";
import type { RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from "fastify";
import {
  routes,
  type RouteBody,
  type RouteName,
  type RouteParams,
  type RouteQuery,
  type RouteReply,
  type RouteShape,
} from "../../../protocol/routes.js";

/** The request and reply types of a route of the table, as Fastify's handlers see them. */
export interface RouteTypes<N extends RouteName> {
  Params: RouteParams<N>;
  Querystring: RouteQuery<N>;
  Body: RouteBody<N>;
  Reply: RouteReply<N>;
}

export type RouteHandler<N extends RouteName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteTypes<N>
>;

/** Everything a route file may add to a route besides what the table fixes (body limit, lock exemption …). */
export type RouteExtras<N extends RouteName> = Omit<
  RouteShorthandOptions<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, RouteTypes<N>>,
  "schema"
>;

/** The Fastify schema of a route: its parameters, query and body are checked before the handler runs. */
export function routeSchema(shape: RouteShape) {
  return {
    ...(shape.params ? { params: shape.params } : {}),
    ...(shape.query ? { querystring: shape.query } : {}),
    ...(shape.body ? { body: shape.body } : {}),
  };
}

/** Registers the route of the table named `name`: its method, path and schemas come from the table. */
export function route<N extends RouteName>(app: FastifyInstance, name: N, handler: NoInfer<RouteHandler<N>>): void;
export function route<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  extras: NoInfer<RouteExtras<N>>,
  handler: NoInfer<RouteHandler<N>>,
): void;
export function route<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  ...rest: [RouteHandler<N>] | [RouteExtras<N>, RouteHandler<N>]
): void {
  const [extras, handler] = rest.length === 1 ? [{}, rest[0]] : rest;
  const shape: RouteShape = routes[name];
  const schema = routeSchema(shape);
  app.route<RouteTypes<N>>({
    ...extras,
    method: shape.method,
    url: shape.path,
    ...(Object.keys(schema).length ? { schema } : {}),
    handler,
  });
}
