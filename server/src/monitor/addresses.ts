// The server's public addresses, found without asking any outside service: the address the SSH connection
// was made to, the server's own end of it (SSH_CONNECTION), and the addresses on the server's interfaces.
import { isIP } from "node:net";
import type { AddressSourceKind, ServerAddressSource } from "../../../protocol/monitor.js";

function ipv4Octets(address: string): number[] | undefined {
  if (isIP(address) !== 4) return undefined;
  return address.split(".").map(Number);
}

/** The 8 groups of an IPv6 address (zone and embedded IPv4 allowed), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  const plain = address.split("%")[0];
  if (isIP(plain) !== 6) return undefined;
  let text = plain.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const o = v4[1].split(".").map(Number);
    text = `${text.slice(0, -v4[1].length)}${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined && missing !== 0) return undefined;
  return [...left, ...Array<string>(Math.max(0, missing)).fill("0"), ...right].map((group) => parseInt(group, 16));
}

/** Private, shared, loopback, link-local, documentation, benchmarking, multicast and reserved ranges. */
const NON_PUBLIC_V4: Array<[number, number, number, number, number]> = [
  [0, 0, 0, 0, 8],
  [10, 0, 0, 0, 8],
  [100, 64, 0, 0, 10],
  [127, 0, 0, 0, 8],
  [169, 254, 0, 0, 16],
  [172, 16, 0, 0, 12],
  [192, 0, 0, 0, 24],
  [192, 0, 2, 0, 24],
  [192, 88, 99, 0, 24],
  [192, 168, 0, 0, 16],
  [198, 18, 0, 0, 15],
  [198, 51, 100, 0, 24],
  [203, 0, 113, 0, 24],
  [224, 0, 0, 0, 4],
  [240, 0, 0, 0, 4],
];

function v4Public(octets: number[]): boolean {
  const value = ((octets[0] << 24) >>> 0) + (octets[1] << 16) + (octets[2] << 8) + octets[3];
  return !NON_PUBLIC_V4.some(([a, b, c, d, bits]) => {
    const base = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === base;
  });
}

/**
 * The address in canonical text with its family when it is a public unicast address, else undefined.
 * IPv6 counts when it is global unicast (2000::/3) outside the documentation prefixes; an IPv4-mapped IPv6
 * address counts as its IPv4 address.
 */
export function publicAddress(raw: string): { address: string; family: 4 | 6 } | undefined {
  const text = raw.trim().replace(/^\[(.*)\]$/, "$1");
  const v4 = ipv4Octets(text);
  if (v4) return v4Public(v4) ? { address: v4.join("."), family: 4 } : undefined;
  const groups = ipv6Groups(text);
  if (!groups) return undefined;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const octets = [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255];
    return v4Public(octets) ? { address: octets.join("."), family: 4 } : undefined;
  }
  if ((groups[0] & 0xe000) !== 0x2000) return undefined;
  if (groups[0] === 0x2001 && groups[1] === 0x0db8) return undefined;
  if ((groups[0] & 0xfff0) === 0x3ff0) return undefined; // 3fff::/20, documentation
  return { address: canonicalIPv6(groups), family: 6 };
}

/** RFC 5952 text of 8 groups: lowercase, no leading zeros, the longest run of two or more zero groups as "::". */
export function canonicalIPv6(groups: number[]): string {
  const parts = groups.map((g) => g.toString(16));
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (bestStart < 0) return parts.join(":");
  return `${parts.slice(0, bestStart).join(":")}::${parts.slice(bestStart + bestLength).join(":")}`;
}

export interface AddressEvidence {
  /** The host the SSH connection was made to, as configured (an IP literal counts; a name does not). */
  entryHost: string;
  /** The server's address in SSH_CONNECTION. */
  sshServer?: string;
  /** Interface name to its addresses (with or without a prefix length), in the server's order. */
  interfaces: ReadonlyMap<string, readonly string[]>;
}

export interface ServerAddresses {
  serverIPv4: string[];
  serverIPv6: string[];
  serverAddressInfo: ServerAddressSource[];
}

const STRENGTH: Record<AddressSourceKind, number> = { "ssh-entry": 0, "ssh-server": 1, interface: 2 };

/**
 * The public addresses, in the order they were found (entry, server end, interfaces), each once, described by
 * its strongest evidence: an address that is also on an interface is the server's own, not a NAT entry.
 */
export function serverAddresses(evidence: AddressEvidence): ServerAddresses {
  const found = new Map<string, { family: 4 | 6; info: ServerAddressSource }>();
  const add = (raw: string, source: AddressSourceKind, name?: string) => {
    const address = publicAddress(raw);
    if (!address) return;
    const held = found.get(address.address);
    if (held && STRENGTH[held.info.source] >= STRENGTH[source]) return;
    const info: ServerAddressSource = { address: address.address, source };
    if (name !== undefined) info.interface = name;
    if (held) held.info = info;
    else found.set(address.address, { family: address.family, info });
  };
  if (isIP(evidence.entryHost.replace(/^\[(.*)\]$/, "$1"))) add(evidence.entryHost, "ssh-entry");
  if (evidence.sshServer) add(evidence.sshServer, "ssh-server");
  for (const [name, list] of evidence.interfaces) {
    for (const cidr of list) add(cidr.split("/")[0], "interface", name);
  }
  const entries = [...found.values()];
  return {
    serverIPv4: entries.filter((e) => e.family === 4).map((e) => e.info.address),
    serverIPv6: entries.filter((e) => e.family === 6).map((e) => e.info.address),
    serverAddressInfo: entries.map((e) => e.info),
  };
}
