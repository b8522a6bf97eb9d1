// Reading quick-connect commands and the local ping probe.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { DomainError } from "../errors.js";
import { checkPingHost, defaultPingLimits, parseQuickCommand, probeHost } from "./quick-connect.js";

function refusal(run: () => unknown): DomainError {
  try {
    run();
  } catch (error) {
    if (error instanceof DomainError) return error;
    throw error;
  }
  throw new Error("not refused");
}

describe("parseQuickCommand", () => {
  it.each([
    ["ssh user@host", { host: "host", port: 22, user: "user" }],
    ["ssh -p 2222 host", { host: "host", port: 2222, user: "root" }],
    ["ssh host -l user", { host: "host", port: 22, user: "user" }],
    ["  deploy@example.com  ", { host: "example.com", port: 22, user: "deploy" }],
    ["ssh -p2222 -ladmin 10.0.0.1", { host: "10.0.0.1", port: 2222, user: "admin" }],
    ["ssh root@::1", { host: "::1", port: 22, user: "root" }],
    ["ssh -p 22 root@[2001:db8::1]", { host: "2001:db8::1", port: 22, user: "root" }],
    ["ssh -l alice alice@h.example", { host: "h.example", port: 22, user: "alice" }],
    ["ssh\tweb_01.internal -p 2200", { host: "web_01.internal", port: 2200, user: "root" }],
    ["ssh -- u@host", { host: "host", port: 22, user: "u" }],
    // Kept literally as a user name (sent to the server as such); nothing ever runs it.
    ["ssh `touch${IFS}/tmp/x`@127.0.0.1", { host: "127.0.0.1", port: 22, user: "`touch${IFS}/tmp/x`" }],
  ])("reads %j", (command, target) => {
    expect(parseQuickCommand(command)).toEqual(target);
  });

  it.each([
    ["", /服务器地址/],
    ["ssh", /服务器地址/],
    ["ssh -o ProxyCommand=touch${IFS}/tmp/x host", /不支持 -o/],
    ["ssh -i ~/.ssh/id host", /不支持 -i/],
    ["ssh -J jump host", /不支持 -J/],
    ["ssh -c1 host", /不支持 -c/],
    ["ssh host uptime", /远程命令/],
    ["ssh root@host;id", /主机地址无效/],
    ["ssh root@host; touch /tmp/x", /远程命令/],
    ["ssh $(touch /tmp/x)@host", /主机地址无效|远程命令/],
    ["ssh root@host | sh", /远程命令/],
    ["ssh root@-oProxyCommand=x", /“-”开头/],
    ["ssh root@[10.0.0.1]", /IPv6/],
    ["ssh root@1.2.3.4:2222", /主机地址无效/],
    ["ssh -p 0 host", /端口/],
    ["ssh -p 70000 host", /端口/],
    ["ssh -p abc host", /端口/],
    ["ssh host -p", /缺少端口/],
    ["ssh -p 22 -p 23 host", /端口重复/],
    ["ssh a@host -l b", /用户名重复/],
    ["ssh -l -x host", /用户名无效/],
    ["ssh @host", /用户名不能为空/],
    ["ssh root@host\nrm -rf /", /控制字符/],
    ["ssh " + "a".repeat(2050), /命令过长/],
  ])("refuses %j", (command, message) => {
    const error = refusal(() => parseQuickCommand(command));
    expect(error.code).toBe("invalid_quick_connect");
    expect(error.message).toMatch(message);
  });
});

describe("the ping probe", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["  example.com ", "example.com"],
    ["[::1]", "::1"],
  ])("takes the host %j", (raw, host) => {
    expect(checkPingHost(raw)).toBe(host);
  });

  it.each(["", "   ", "-c1", "-f", "a b", "host;id", "$(id)", "`id`", "127.0.0.1&&id"])(
    "refuses the host %j before anything runs",
    async (raw) => {
      await expect(probeHost(raw)).rejects.toMatchObject({ code: "invalid_ping_host" });
    },
  );

  it("answers what ping printed for 127.0.0.1", async () => {
    const { output } = await probeHost("127.0.0.1", { ...defaultPingLimits, count: 1 });
    expect(output).toMatch(/PING 127\.0\.0\.1/);
    expect(output).toMatch(/1 packets transmitted, 1 received/);
  }, 15_000);

  it("stops a probe that outlives its time", async () => {
    const started = Date.now();
    const { output } = await probeHost("127.0.0.1", { ...defaultPingLimits, count: 60, killAfterMs: 600 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(output).toMatch(/探测超时，已停止$/);
  }, 15_000);

  it("stops the probe with its request", async () => {
    const request = new AbortController();
    const started = Date.now();
    // A count no other probe uses, to find its process.
    const probe = probeHost("127.0.0.1", { ...defaultPingLimits, count: 57, deadlineSeconds: 60 }, request.signal);
    probe.catch(() => {});
    const running = () => spawnSync("pgrep", ["-f", "^ping -n -c 57 "]).status === 0;
    const settle = async (want: boolean) => {
      for (let i = 0; i < 100 && running() !== want; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await settle(true);
    expect(running()).toBe(true);
    request.abort();
    await expect(probe).rejects.toMatchObject({ code: "request_aborted" });
    expect(Date.now() - started).toBeLessThan(3000);
    await settle(false);
    expect(running()).toBe(false);
    await expect(probeHost("127.0.0.1", defaultPingLimits, request.signal)).rejects.toMatchObject({
      code: "request_aborted",
    });
  }, 15_000);
});
