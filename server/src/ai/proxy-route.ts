// The network route of one provider's requests: an http.Agent per request, through the proxy the provider names.
import { Agent as HttpAgent } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import debug from "debug";
import { HttpsProxyAgent } from "https-proxy-agent";
import { getProxyForUrl } from "proxy-from-env";
import { SocksProxyAgent } from "socks-proxy-agent";
import type { ResolvedProxy } from "./settings.js";

/** The agent libraries print their proxy, credentials included, when their debug output is switched on. */
const QUIET = ["-https-proxy-agent", "-socks-proxy-agent", "-agent-base"];
let silenced = false;

function silenceAgentDebug() {
  if (silenced) return;
  silenced = true;
  const enabled = debug.disable();
  debug.enable([enabled, ...QUIET].filter((entry) => entry !== "").join(","));
}

export interface Route {
  agent: HttpAgent;
  /** The request goes through a proxy (chosen or from the environment). */
  proxied: boolean;
}

function connectProxy(address: URL, headers: Record<string, string>): HttpAgent {
  return new HttpsProxyAgent(address, { headers, keepAlive: false });
}

function proxyURL(scheme: string, host: string, port: number): URL {
  const url = new URL(`${scheme}://localhost`);
  url.hostname = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  url.port = String(port);
  return url;
}

/** The agent of one request to `target`; destroy it when the request has ended. */
export function routeFor(target: URL, proxy: ResolvedProxy): Route {
  silenceAgentDebug();
  if (proxy.type === "http") {
    const headers: Record<string, string> = {};
    if (proxy.user !== "" || proxy.password !== "") {
      const pair = Buffer.from(`${proxy.user}:${proxy.password}`, "utf8").toString("base64");
      headers["Proxy-Authorization"] = `Basic ${pair}`;
    }
    return { agent: connectProxy(proxyURL("http", proxy.host, proxy.port), headers), proxied: true };
  }
  if (proxy.type === "socks5") {
    // socks5h: the proxy resolves the service's name.
    const url = proxyURL("socks5h", proxy.host, proxy.port);
    url.username = encodeURIComponent(proxy.user);
    url.password = encodeURIComponent(proxy.password);
    return { agent: new SocksProxyAgent(url, { keepAlive: false }), proxied: true };
  }
  if (proxy.type === "system") {
    const fromEnv = getProxyForUrl(target.href);
    if (fromEnv !== "") {
      let url: URL | undefined;
      try {
        url = new URL(fromEnv);
      } catch {
        url = undefined;
      }
      if (url && (url.protocol === "http:" || url.protocol === "https:")) {
        return { agent: connectProxy(url, {}), proxied: true };
      }
      if (url && url.protocol.startsWith("socks")) return { agent: new SocksProxyAgent(url), proxied: true };
    }
  }
  const agent =
    target.protocol === "https:" ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false });
  return { agent, proxied: false };
}
