// The server utilities' plans against a real OpenSSH server on this machine: the plans are read over the
// session, and their commands are then run in the account's login shell as the terminal would run them. Every
// tool that changes a system is a stand-in, and the scripts work in a folder given as the system root.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKeySession, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startUtilityServer, type UtilityServer } from "../../../test/support/server-utilities";

let server: UtilityServer;
let h: InProcessBackend;
let scripts: Server;
let sessionId: string;

const GOOD = '#!/bin/bash\necho "benchmark ran on $(uname -s)"\n';
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Returns the reply unchecked, so refusals can be tested with it. The default for id is evaluated
 * at each call and thus sees the session opened in beforeAll.
 */
async function plan(body: Record<string, unknown>, id = sessionId) {
  return h.api("POST", `/api/sessions/${id}/utilities/plan`, body);
}

/**
 * For plans that are meant to run: a blocked plan fails here, before its command is executed. The
 * result joins the plan with the output and exit status of the run.
 */
async function runPlan(body: Record<string, unknown>) {
  const reply = await plan(body);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  expect(reply.body.blockedReason).toBe("");
  return { plan: reply.body, ...(await server.run(reply.body.command)) };
}

beforeAll(async () => {
  server = await startUtilityServer();
  // Every path but /changed.sh serves the good script. The changed one has an extra line that
  // creates a file, so that running it by mistake leaves a trace.
  scripts = createServer((request, response) => {
    response.end(request.url === "/changed.sh" ? `${GOOD}touch /tmp/should-not-exist\n` : GOOD);
  });
  await new Promise<void>((resolve) => scripts.listen(0, "127.0.0.1", resolve));
  const port = (scripts.address() as { port: number }).port;
  // Started last because its settings need the folder used as system root and the port of the
  // script server. Both scripts are configured with the digest of the good text, so nq is bound to
  // mismatch.
  h = await startInProcess(
    {},
    {
      utilities: {
        systemRoot: server.root,
        scripts: {
          yabs: { url: `http://127.0.0.1:${port}/yabs.sh`, sha256: sha(GOOD) },
          nq: { url: `http://127.0.0.1:${port}/changed.sh`, sha256: sha(GOOD) },
        },
      },
    },
  );
  sessionId = (await openKeySession(h, server.sshd)).id;
}, 60_000);

afterAll(async () => {
  // The back end goes first, as its session still uses the SSH server that is stopped at the end.
  await h?.stop();
  await new Promise((resolve) => scripts?.close(resolve));
  await server?.stop();
});

describe("swap", () => {
  // One test for the whole cycle, because each step depends on the swap state left by the one
  // before.
  it("creates a swap file, lists it, removes it, and then asks for a reboot", async () => {
    const status = await plan({ kind: "swap-status" });
    expect(status.body).toMatchObject({ sessionId, kind: "swap-status", hasSwap: false, rebootRequired: false });
    expect(status.body.command).toBe("");
    // Reading the status may call sudo and df only; any other recorded tool would mean that a mere
    // query had touched the system.
    expect(server.calls().filter((call) => !call.startsWith("sudo") && !call.startsWith("df"))).toEqual([]);

    const created = await runPlan({ kind: "swap-create", sizeMiB: 64 });
    expect(created.output).toContain(`已创建并启用 64 MB SWAP：${server.root}/swapfile`);
    expect(created.status).toBe(0);
    // /proc/swaps counts in KiB: 64 MiB × 1024 = 65536.
    expect(server.read("proc/swaps")).toContain(`${server.root}/swapfile file 65536`);
    expect(server.read("etc/fstab")).toContain(`${server.root}/swapfile none swap sw 0 0`);
    // The file has its full 67,108,864 bytes.
    expect(server.read("swapfile").length).toBe(64 * 1024 * 1024);

    const listed = await plan({ kind: "swap-status" });
    expect(listed.body).toMatchObject({ hasSwap: true, rebootRequired: false });
    // The swap file appears both in /proc/swaps and in fstab but is listed once, with active and
    // configured telling the two apart.
    expect(listed.body.swapEntries).toEqual([
      {
        path: `${server.root}/swapfile`,
        type: "file",
        sizeMiB: 64,
        active: true,
        configured: true,
        sources: ["/etc/fstab"],
      },
    ]);
    // Uses plan() and not runPlan(), which would fail on the blocked reason expected here.
    const again = await plan({ kind: "swap-create", sizeMiB: 64 });
    expect(again.body.blockedReason).toBe("服务器上已有 SWAP，请先删除当前 SWAP 并重启之后再设置。");

    const removed = await runPlan({ kind: "swap-remove" });
    expect(removed.output).toContain(`已删除交换文件 ${server.root}/swapfile`);
    expect(existsSync(join(server.root, "swapfile"))).toBe(false);
    expect(server.read("proc/swaps")).not.toContain("swapfile");
    expect(server.read("etc/fstab")).not.toContain("swap");
    // The removal must take out only the swap line; losing the entry of the root file system could
    // keep a real server from booting.
    expect(server.read("etc/fstab")).toContain("UUID=1111 / ext4");

    const after = await plan({ kind: "swap-status" });
    // No swap is left, but creating one stays blocked until a reboot, now with a different reason
    // than while swap existed.
    expect(after.body).toMatchObject({ hasSwap: false, rebootRequired: true });
    expect((await plan({ kind: "swap-create", sizeMiB: 64 })).body.blockedReason).toBe(
      "SWAP 已关闭或删除，请先重启服务器再设置新的 SWAP。",
    );
    // Plays the reboot: the marker now names another boot than the current one, so the pending
    // state no longer holds up the tests that follow.
    server.write("var/lib/vesktide/swap-reboot-pending", "an-earlier-boot\n");
  }, 60_000);

  it("keeps a swap file whose identity cannot be confirmed", async () => {
    // An ordinary text file that fstab claims is swap. Deleting it on the word of fstab alone
    // would destroy someone's data.
    server.write("decoy", "not a swap area");
    server.write("etc/fstab", `${server.read("etc/fstab")}${server.root}/decoy none swap sw 0 0\n`);
    const listed = await plan({ kind: "swap-status" });
    expect(listed.body.swapEntries).toMatchObject([{ path: `${server.root}/decoy`, type: "file", active: false }]);
    const removed = await runPlan({ kind: "swap-remove" });
    expect(removed.output).toContain(`无法确认 ${server.root}/decoy 是交换文件，已保留。`);
    expect(server.read("decoy")).toBe("not a swap area");
    // The file is kept but its fstab line goes all the same, so the system no longer tries to use
    // it as swap.
    expect(server.read("etc/fstab")).not.toContain("decoy");
  }, 30_000);

  it("refuses a swap file larger than the free space", async () => {
    // Written again because the removal in the test before may have left a fresh marker, and the
    // reboot reason would then hide the one about disk space.
    server.write("var/lib/vesktide/swap-reboot-pending", "an-earlier-boot\n");
    const reply = await plan({ kind: "swap-create", sizeMiB: 1048576 });
    // 1048576 MiB is 1 TiB. The pattern is anchored at the start only, since the rest of the
    // message may vary with the machine.
    expect(reply.body.blockedReason).toMatch(/^磁盘可用空间不足：需要 1048576 MB/);
    expect(reply.body.command).toBe("");
  });
});

describe("kernel and caches", () => {
  it("tunes BBR in the chosen mode and reports the result", async () => {
    // In balanced mode the receive buffer limit checked below is 32 MiB: 32 × 1024 × 1024 =
    // 33554432.
    const run = await runPlan({ kind: "bbr", mode: "balanced" });
    expect(run.status).toBe(0);
    // The sudo prefix depends on the login account, so both forms are accepted. Either way the
    // whole script is one quoted argument of a single sh.
    expect(run.plan.command.startsWith("sudo sh -c '") || run.plan.command.startsWith("sh -c '")).toBe(true);
    expect(server.read("etc/sysctl.d/99-vesktide-bbr.conf")).toContain("net.core.rmem_max = 33554432");
    expect(server.read("proc/sys/net/ipv4/tcp_congestion_control").trim()).toBe("bbr");
    expect(server.read("proc/sys/net/core/default_qdisc").trim()).toBe("fq");
    expect(run.output).toContain("当前拥塞控制：bbr · 队列：fq");
  }, 30_000);

  it("cleans the package cache and the journal it listed", async () => {
    const run = await runPlan({ kind: "clean" });
    expect(run.plan.summary).toBe("将清理以下系统缓存：");
    // Only the first two details are compared, so further lines may follow them. The cache size
    // depends on the files present and is matched by its form.
    expect(run.plan.details.slice(0, 2)).toEqual([
      expect.stringMatching(/^apt-get 软件包缓存（约 \d+\.\d MB）$/),
      expect.stringMatching(/^系统日志中 7 天前的记录/),
    ]);
    expect(run.output).toContain("清理完成");
    // Other recorded calls may surround these two; arrayContaining ignores them and the order.
    expect(server.calls()).toEqual(expect.arrayContaining(["apt-get clean", "journalctl --vacuum-time=7d"]));
    expect(existsSync(join(server.root, "var/cache/apt/archives/old.deb"))).toBe(false);
  }, 30_000);
});

describe("benchmark scripts", () => {
  it("runs a script whose digest matches, and refuses a changed one", async () => {
    const good = await runPlan({ kind: "yabs" });
    expect(good.output).toContain("benchmark ran on Linux");
    // The plan for the changed script is not blocked: the digest is compared when the command
    // runs, on the text just downloaded, and not while planning.
    const changed = await runPlan({ kind: "nq" });
    expect(changed.output).toContain("脚本内容与配置的 SHA-256 不符，已停止，未执行。");
    expect(changed.output).not.toContain("benchmark ran");
    // A second proof beside the output: the line added to the changed script would have created
    // this file.
    expect(existsSync("/tmp/should-not-exist")).toBe(false);
  }, 30_000);

  it("refuses a script that is not configured", async () => {
    // The settings above configure yabs and nq only. The request is still valid, so it gets a
    // normal reply with an empty command and a reason, not an error status.
    const reply = await plan({ kind: "speed" });
    expect(reply.body).toMatchObject({ kind: "speed", command: "" });
    // The user is told in words what is missing and who sets it, without the settings' names.
    expect(reply.body.blockedReason).not.toMatch(/VESKTIDE|SHA256|_/);
    expect(reply.body.blockedReason).toContain("国际测速");
    expect(reply.body.blockedReason).toContain("下载地址");
    expect(reply.body.blockedReason).toContain("SHA-256");
    expect(reply.body.blockedReason).toContain("管理员");
  });
});

describe("refusals", () => {
  // These requests are malformed and get 400, unlike valid ones that the server's state blocks,
  // which get a reason. For the size, 63 lies just below the 64 accepted above, 64.5 is not whole,
  // and a missing size or mode is not filled in with a default.
  it.each([
    [{ kind: "swap-create", sizeMiB: 63 }, 400],
    [{ kind: "swap-create", sizeMiB: 64.5 }, 400],
    [{ kind: "swap-create" }, 400],
    [{ kind: "bbr" }, 400],
    [{ kind: "bbr", mode: "ludicrous" }, 400],
    [{ kind: "rm -rf /" }, 400],
  ])("refuses %j", async (body, status) => {
    expect((await plan(body)).status).toBe(status);
  });

  it("answers an unknown session", async () => {
    // The body is one that works elsewhere, so the unknown session is the only thing that can
    // cause the 404.
    const reply = await plan({ kind: "clean" }, "nope");
    expect([reply.status, reply.body.code]).toEqual([404, "session_not_found"]);
  });
});
