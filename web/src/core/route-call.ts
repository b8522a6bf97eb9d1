// Calls of the routes of the table in protocol/routes.ts: typed parts in, method, path and body out.
import {
  routes,
  type RouteBody,
  type RouteName,
  type RouteParams,
  type RouteQuery,
  type RouteShape,
} from "../../../protocol/routes";

/** A part of a call: required when the route has it and it has a required field, absent when the route has none. */
type CallPart<K extends string, T> = [T] extends [undefined]
  ? { readonly [P in K]?: undefined }
  : object extends T
    ? { readonly [P in K]?: T }
    : { readonly [P in K]: T };

/** What the address of a route names: the path's parameters and the query. */
export type RouteAddress<N extends RouteName> = CallPart<"params", RouteParams<N>> & CallPart<"query", RouteQuery<N>>;

/** What a call of a route names: its address and its body, as the route table types them. */
export type RouteCall<N extends RouteName> = RouteAddress<N> &
  CallPart<"body", RouteBody<N>> & {
    /** Ends the request early; no part of the route's shape. */
    readonly signal?: AbortSignal;
  };

/** The call argument, optional when the route needs none of its parts. */
export type CallArgs<N extends RouteName> = object extends RouteCall<N> ? [call?: RouteCall<N>] : [call: RouteCall<N>];
type AddressArgs<N extends RouteName> =
  object extends RouteAddress<N> ? [address?: RouteAddress<N>] : [address: RouteAddress<N>];

type QueryValue = string | number | boolean | readonly (string | number | boolean)[] | undefined;

function fill(shape: RouteShape, params: unknown, query: unknown): string {
  const values = new Map<string, unknown>(Object.entries(typeof params === "object" && params ? params : {}));
  const path = shape.path.replace(/:(\w+)/g, (_match, key: string) =>
    encodeURIComponent(String(values.get(key) ?? "")),
  );
  const pairs: string[] = [];
  const entries = Object.entries(typeof query === "object" && query ? query : {}) as [string, QueryValue][];
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(item))}`);
    }
  }
  return pairs.length ? `${path}?${pairs.join("&")}` : path;
}

/** The path of a route with its parameters filled in and its query appended (a repeated key for a list), URI-encoded. */
export function routePath<N extends RouteName>(name: N, ...[address]: AddressArgs<N>): string {
  return fill(routes[name], address?.params, address?.query);
}

/** One request of a route: its method, its path and its body, if any. */
export interface RouteRequest {
  method: RouteShape["method"];
  path: string;
  body?: unknown;
}

/** The request of a call: a POST always carries a body (`{}` when the route takes none). */
export function routeRequest<N extends RouteName>(name: N, ...[call]: CallArgs<N>): RouteRequest {
  const shape: RouteShape = routes[name];
  const path = fill(shape, call?.params, call?.query);
  const body: unknown = call?.body ?? (shape.method === "POST" ? {} : undefined);
  return body === undefined ? { method: shape.method, path } : { method: shape.method, path, body };
}
