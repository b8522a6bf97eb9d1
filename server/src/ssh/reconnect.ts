import type { Duplex } from "node:stream";
import type { Client as SshClient } from "ssh2";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredProfile } from "../store/schema.js";
import { connectHop, forwardThrough, openRoute } from "./connect.js";
import type { HopAuth, JumpInfo } from "./credentials.js";
import { decideHostKey, presentHostKey, recordedHostKeys } from "./host-key.js";
import type { ProxyRoute } from "./proxy.js";
import type { SessionRegistry } from "./registry.js";
import type { Reconnection } from "./session.js";

interface Endpoint {
  host: string;
  port: number;
  user: string;
}

/** The route and credentials a session was opened with. */
export interface SessionRoute {
  store: ConfigStore;
  registry: SessionRegistry;
  profile: StoredProfile;
  target: Endpoint;
  firstProxy: ProxyRoute | undefined;
  auth: HopAuth;
  jump: { jumpProfile: StoredProfile; jump: JumpInfo; jumpTarget: Endpoint; auth: HopAuth } | undefined;
}

/**
 * A second connection to a session's server, without a shell, for an errand the lost connection left undone
 * (removing an upload's part file): the session's route and credentials, and only the host key on record (an
 * unknown or changed key is refused, nothing is recorded). The caller ends it with `end()`.
 */
export async function reconnect(route: SessionRoute, signal: AbortSignal): Promise<Reconnection> {
  const { store, registry, target, jump } = route;
  const { timeouts, keepalive } = registry.settings;
  if (registry.isClosing) throw new DomainError("service_closing", "后端正在关闭，请稍后重试");
  const verifier = (host: string, port: number) => async (blob: Buffer) => {
    const presented = presentHostKey(host, port, blob);
    const decision = decideHostKey(recordedHostKeys(store.read(), presented.host), presented, undefined);
    return decision.accepted && !decision.record
      ? undefined
      : new DomainError("ssh_host_key_failed", "服务器的主机指纹与记录不一致");
  };
  const clients: SshClient[] = [];
  const end = () => {
    for (const client of clients.splice(0).reverse()) {
      client.on("error", () => {});
      client.end();
    }
  };
  try {
    let sock: Duplex;
    if (jump) {
      const jumpClient = await connectHop({
        sock: await openRoute(jump.jumpTarget.host, jump.jumpTarget.port, route.firstProxy, timeouts, signal),
        username: jump.jumpTarget.user,
        auth: jump.auth,
        verifyHostKey: verifier(jump.jumpTarget.host, jump.jumpTarget.port),
        timeouts,
        keepalive,
        jump: jump.jump,
        signal,
      });
      clients.push(jumpClient);
      sock = await forwardThrough(jumpClient, target.host, target.port, jump.jump, signal);
    } else {
      sock = await openRoute(target.host, target.port, route.firstProxy, timeouts, signal);
    }
    const client = await connectHop({
      sock,
      username: target.user,
      auth: route.auth,
      verifyHostKey: verifier(target.host, target.port),
      timeouts,
      keepalive,
      signal,
    });
    clients.push(client);
    return { client, end };
  } catch (error) {
    end();
    throw error;
  }
}
