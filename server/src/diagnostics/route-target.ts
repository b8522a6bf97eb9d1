// The address a route is traced to. It reaches `mtr`'s argument list (and, for a run on the server, a remote
// shell), so only an IP literal is let through: nothing else can change what the command does.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { DomainError } from "../errors.js";
import { probeHost } from "../monitor/latency.js";

/** An IPv4 or IPv6 literal (brackets taken off), or undefined. No zone ids, no names, no option-like text. */
export function ipLiteral(raw: string): string | undefined {
  let text = raw.trim();
  if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  if (text === "" || text.length > 45 || !/^[0-9A-Fa-f:.]+$/.test(text)) return undefined;
  return isIP(text) ? text : undefined;
}

/** The typed address of a run from the server; a refusal names what is accepted. */
export function remoteTarget(raw: string): string {
  const address = ipLiteral(raw);
  if (!address) {
    throw new DomainError(
      "invalid_diagnostic_target",
      "目标地址无效：请输入 IPv4 或 IPv6 地址，例如 1.1.1.1 或 2606:4700::1111",
    );
  }
  return address;
}

/**
 * The address of a run from this computer: the profile's host, resolved here when it is a name (the name is
 * checked first, so nothing odd reaches the resolver or the tool).
 */
export async function localTarget(host: string): Promise<string> {
  const literal = ipLiteral(host);
  if (literal) return literal;
  const name = probeHost(host);
  if (!name) throw new DomainError("invalid_diagnostic_target", "服务器地址无效，无法进行路由诊断");
  try {
    const found = await lookup(name.endsWith(".") ? name.slice(0, -1) : name);
    const address = ipLiteral(found.address);
    if (address) return address;
  } catch {
    // reported below
  }
  throw new DomainError("invalid_diagnostic_target", `无法解析服务器地址 ${name}`);
}
