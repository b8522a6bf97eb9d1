/*
 * Pins down which addresses count as public and how a server's addresses are gathered from three
 * places: the host dialled, the address SSH reports and the network interfaces. The first two
 * tables cover `publicAddress` alone, with its canonical spelling; the last test feeds
 * `serverAddresses` overlapping input to show filtering, merging and order.
 */
import { describe, expect, it } from "vitest";
import { publicAddress, serverAddresses } from "./addresses.js";

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", "8.8.8.8"],
    ["[2606:4700:4700::1111]", "2606:4700:4700::1111"],
    ["2606:4700:4700:0:0:0:0:1111", "2606:4700:4700::1111"],
    ["::ffff:1.1.1.1", "1.1.1.1"],
    ["172.32.0.1", "172.32.0.1"],
    ["100.128.0.1", "100.128.0.1"],
  ])("%s is public as %s", (raw, canonical) => {
    expect(publicAddress(raw)?.address).toBe(canonical);
  });

  it.each([
    "10.1.2.3",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.1",
    "100.64.0.1",
    "127.0.0.1",
    "169.254.1.1",
    "192.0.2.2",
    "198.51.100.7",
    "203.0.113.9",
    "224.0.0.1",
    "255.255.255.255",
    "0.0.0.0",
    "::1",
    "fe80::1%eth0",
    "fd00::2",
    "2001:db8::1",
    "::ffff:10.0.0.1",
    "ff02::1",
    "example.com",
    "",
  ])("%s is not public", (raw) => {
    expect(publicAddress(raw)).toBeUndefined();
  });

  it("lists each address once, in the order found, with its strongest source", () => {
    const result = serverAddresses({
      entryHost: "203.0.113.250", // documentation range: not public, so not listed
      sshServer: "1.1.1.1",
      interfaces: new Map([
        ["lo", ["127.0.0.1/8", "::1/128"]],
        ["eth0", ["10.0.0.5/24", "1.1.1.1/24", "8.8.4.4/32", "2606:4700::6810:84e5/64", "fe80::1/64"]],
      ]),
    });
    expect(result).toEqual({
      serverIPv4: ["1.1.1.1", "8.8.4.4"],
      serverIPv6: ["2606:4700::6810:84e5"],
      serverAddressInfo: [
        { address: "1.1.1.1", source: "interface", interface: "eth0" },
        { address: "8.8.4.4", source: "interface", interface: "eth0" },
        { address: "2606:4700::6810:84e5", source: "interface", interface: "eth0" },
      ],
    });
    // Behind NAT: only the address dialled is public; a host name is not an address.
    expect(
      serverAddresses({ entryHost: "9.9.9.9", sshServer: "10.0.0.5", interfaces: new Map([["eth0", ["10.0.0.5/24"]]]) })
        .serverAddressInfo,
    ).toEqual([{ address: "9.9.9.9", source: "ssh-entry" }]);
    expect(serverAddresses({ entryHost: "dns.google", interfaces: new Map() }).serverIPv4).toEqual([]);
  });
});
