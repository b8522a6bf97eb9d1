// A stand-in for the request layer in unit tests: route calls arrive at handlers by method and path, the way the
// back end would see them, so that a test names the paths and bodies it expects.
import type { RouteName } from "../../../protocol/routes";
import { routeRequest, type CallArgs } from "./route-call";

type Handler = (path: string, body?: unknown) => unknown;

export interface PathHandlers {
  /** GET requests. */
  api?: Handler;
  post?: Handler;
  remove?: Handler;
}

/**
 * The module `./request` with `api` answered by the handlers; a method without a handler goes to `others` (the
 * real `api` where a test passes it), else fails. `extra` adds or replaces other exports.
 */
export function byPath(
  handlers: PathHandlers,
  extra: Record<string, unknown> = {},
  others?: <N extends RouteName>(name: N, ...args: CallArgs<N>) => unknown,
) {
  return {
    api: async <N extends RouteName>(name: N, ...args: CallArgs<N>) => {
      const { method, path, body } = routeRequest(name, ...args);
      const handler = method === "GET" ? handlers.api : method === "POST" ? handlers.post : handlers.remove;
      if (!handler) {
        if (others) return others(name, ...args);
        throw new Error(`unexpected ${method} ${path}`);
      }
      if (method === "POST") return handler(path, body);
      return body === undefined ? handler(path) : handler(path, body);
    },
    send: async (path: string, options: { method?: string; body?: string } = {}) => {
      const method = options.method ?? "GET";
      const handler = method === "GET" ? handlers.api : method === "POST" ? handlers.post : handlers.remove;
      if (!handler) throw new Error(`unexpected ${method} ${path}`);
      return options.body === undefined ? handler(path) : handler(path, JSON.parse(options.body));
    },
    native: () => undefined,
    desktopPage: false,
    endpoint: (path: string) => path,
    ...extra,
  };
}
