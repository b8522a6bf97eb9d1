import { Type, type Static } from "@sinclair/typebox";
import { shortText } from "./common.js";

/** How a connection reaches its server: directly, through SOCKS5 or through HTTP CONNECT. */
export const ProxyType = Type.Union([Type.Literal("direct"), Type.Literal("socks5"), Type.Literal("http")]);
export type ProxyType = Static<typeof ProxyType>;

/** A proxy as the page sees it (of a profile, a saved proxy, an AI provider): the password only as `hasPassword`. */
export const ProxySettings = Type.Object({
  type: ProxyType,
  host: Type.String(),
  port: Type.Integer(),
  user: Type.String(),
  hasPassword: Type.Boolean(),
});
export type ProxySettings = Static<typeof ProxySettings>;

/** An entry of the saved-proxy library (section `proxies`; reply of POST /api/proxies). */
export const ManagedProxy = Type.Object({
  id: Type.String(),
  name: Type.String(),
  proxy: ProxySettings,
});
export type ManagedProxy = Static<typeof ManagedProxy>;

/** The body of POST /api/proxies: empty `id` creates; the password is write-only. */
export const ProxyBody = Type.Object({
  id: shortText(256),
  name: shortText(400),
  proxy: Type.Object({
    type: shortText(16),
    host: shortText(300),
    port: Type.Optional(Type.Integer()),
    user: shortText(1024),
    password: shortText(2048),
    clearPassword: Type.Optional(Type.Boolean()),
  }),
});
export type ProxyBody = Static<typeof ProxyBody>;
