/*
 * Pins down what may become mtr's address: a run on the server takes IP literals alone, while a
 * run from this computer also resolves a host name. One case follows an address into the finished
 * shell command.
 */
import { describe, expect, it } from "vitest";
import { DomainError } from "../errors.js";
import { remoteMtrCommand } from "./route-diagnostics.js";
import { ipLiteral, localTarget, remoteTarget } from "./route-target.js";

describe("the address a route is traced to", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    [" 1.1.1.1 ", "1.1.1.1"],
    ["::1", "::1"],
    ["[2001:db8::1]", "2001:db8::1"],
    ["2001:DB8::A", "2001:DB8::A"],
  ])("takes the IP literal %j", (raw, expected) => {
    expect(ipLiteral(raw)).toBe(expected);
    expect(remoteTarget(raw)).toBe(expected);
  });

  it.each([
    "127.0.0.1;touch injected",
    "127.0.0.1 && id",
    "$(id)",
    "`id`",
    "127.0.0.1'",
    "-c1",
    "--report",
    "-6",
    "example.com",
    "1.1.1.1\nid",
    "fe80::1%eth0",
    "fe80::1%$(id)",
    "999.1.1.1",
    "1.1.1",
    "",
    "   ",
    "[::1",
    "::1]",
    "1".repeat(300),
  ])("refuses %j", (raw) => {
    expect(ipLiteral(raw)).toBeUndefined();
    expect(() => remoteTarget(raw)).toThrow(DomainError);
  });

  it("puts nothing but the checked address after the options of the remote command", () => {
    const command = remoteMtrCommand(remoteTarget("[::1]"), { cycles: 3, intervalSeconds: 1 });
    expect(command).toMatch(/^exec sh -c '[^']*'$/);
    // The quote straight after ::1 closes the script, so nothing follows the address.
    expect(command).toContain("exec mtr --raw --no-dns -c 3 -i 1 -- ::1'");
  });

  it.each(["-oProxyCommand=x", "a;b", "$(id)", "host name"])(
    "refuses the profile host %j for a local run",
    async (host) => {
      await expect(localTarget(host)).rejects.toMatchObject({ code: "invalid_diagnostic_target" });
    },
  );

  it("resolves a profile host name for a local run", async () => {
    // lookup returns a single address, and which family comes first depends on the system.
    expect(["127.0.0.1", "::1"]).toContain(await localTarget("localhost"));
  });
});
