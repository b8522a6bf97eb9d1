// Route diagnostics and the route tool's installation against a real OpenSSH server on this machine: mtr runs
// there (and here) for real, to loopback only. For the installation, a second server gives its account a PATH
// without mtr, with stand-ins for sudo and the package manager, so no test installs a real package.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openKeySession, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startServerWithoutMtr, type ServerWithoutMtr } from "../../../test/support/route-tool";
import { startSshd, type TestSshd } from "../../../test/support/sshd";

/**
 * Pauses between polls, so that the waiting loops below do not send requests without a break.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which compares
 * as not root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Polls a report or an installation job every 200 ms until its status is no longer "running". Any
 * reply other than 200 fails the test at once. The parameter h hides the shared back end of the
 * same name, so tests with a back end of their own can pass it in.
 */
async function untilSettled(h: InProcessBackend, path: string, timeoutMs = 40_000): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reply = await h.api("GET", path);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    // At the deadline the last body is returned still "running" instead of throwing, so the
    // caller's own status check fails and shows the state. The check follows the request, so at
    // least one reply is always read.
    if (reply.body.status !== "running" || Date.now() > deadline) return reply.body;
    await sleep(200);
  }
}

let sshd: TestSshd;
let bare: TestSshd;
let noMtr: ServerWithoutMtr;
/**
 * One back end serves most tests here, so a report left running by one test would show in the
 * runningCount another test expects to be 0.
 */
let h: InProcessBackend;
let root: string;
let standIn: string;

beforeAll(async () => {
  [sshd, noMtr] = await Promise.all([startSshd(), startServerWithoutMtr()]);
  bare = noMtr.sshd;
  standIn = noMtr.standIn;
  root = noMtr.standIn;
  // The two cycles are what the first test looks for in the output, and discardMs sets how soon a
  // stopped report is forgotten. A change to cycles must be carried over to that test's pattern.
  h = await startInProcess({}, { diagnostics: { cycles: 2, discardMs: 1500 } });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: what did start is still stopped. The
  // back end goes first, while the servers its sessions use are still up.
  await h?.stop();
  await Promise.all([sshd?.stop(), noMtr?.stop()]);
});

describe("route reports", () => {
  it("traces from the server to loopback until the report is done", async () => {
    const session = await openKeySession(h, sshd);
    const started = await h.api("POST", `/api/sessions/${session.id}/diagnostics`, {
      direction: "remote",
      target: "127.0.0.1",
    });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    // The start reply does not wait for the trace: it comes back as "running" with an empty error,
    // and the result has to be read by id.
    expect(started.body).toMatchObject({ direction: "remote", target: "127.0.0.1", status: "running", error: "" });
    const report = await untilSettled(h, `/api/diagnostics/${started.body.id}`);
    expect(report.status, report.error).toBe("done");
    expect(report.output).toMatch(/^\s*1\. 127\.0\.0\.1\s+0\.0%\s+2\s/m);
    expect(report.missingTool).toBeUndefined();
  }, 60_000);

  it("traces from this computer to the profile's host", async () => {
    const session = await openKeySession(h, sshd);
    // An empty target leaves the choice to the back end, which for this direction fills in the
    // host of the session's profile, as the reply shows.
    const started = await h.api("POST", `/api/sessions/${session.id}/diagnostics`, { direction: "local", target: "" });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    expect(started.body.target).toBe("127.0.0.1");
    const report = await untilSettled(h, `/api/diagnostics/${started.body.id}`);
    expect(report.status, report.error).toBe("done");
    expect(report.output).toMatch(/^\s*1\. 127\.0\.0\.1\s/m);
  }, 60_000);

  it("stops a running report, which stays readable as cancelled and is then discarded", async () => {
    // Sixty cycles instead of two keep the run going long enough to be stopped in the middle. A
    // separate back end keeps this setting and its running count away from the other tests.
    const h2 = await startInProcess({}, { diagnostics: { cycles: 60, discardMs: 1500 } });
    try {
      const own = await openKeySession(h2, sshd);
      const started = await h2.api("POST", `/api/sessions/${own.id}/diagnostics`, {
        direction: "remote",
        target: "::1",
      });
      expect(started.status, JSON.stringify(started.body)).toBe(200);
      const path = `/api/diagnostics/${started.body.id}`;
      // Wait for a first answer so the stop lands in the middle of the run.
      for (let i = 0; i < 50 && !/1\. ::1/.test((await h2.api("GET", path)).body.output); i++) await sleep(200);
      expect((await h2.api("DELETE", path)).status).toBe(200);
      const stopped = await h2.api("GET", path);
      expect(stopped.body).toMatchObject({ status: "cancelled", error: "" });
      // Output collected before the stop is kept. The wait above made sure there was some,
      // otherwise this line could fail merely because the stop came too early.
      expect(stopped.body.output).toMatch(/1\. ::1/);
      expect(h2.ctx.diagnostics.runningCount).toBe(0);
      // The stopped report is forgotten a moment later.
      await expect
        .poll(async () => (await h2.api("GET", path)).body.code, { timeout: 10_000, interval: 100 })
        .toBe("diagnostic_not_found");
    } finally {
      // Runs after a failed expectation too, so this extra back end does not outlive its test.
      await h2.stop();
    }
  }, 60_000);

  // The targets cover shell syntax, a leading option, a host name and a valid address followed by
  // an option. A host name is refused as well, so only the address forms used above are shown to
  // pass.
  it.each(["127.0.0.1;touch injected", "$(touch injected)", "`touch injected`", "-c1", "example.com", "127.0.0.1 -r"])(
    "refuses the target %j and creates nothing",
    async (target) => {
      const session = await openKeySession(h, sshd);
      const reply = await h.api("POST", `/api/sessions/${session.id}/diagnostics`, { direction: "remote", target });
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe("invalid_diagnostic_target");
      expect(h.ctx.diagnostics.runningCount).toBe(0);
      // The injected commands name a relative file, so one that ran on the server would leave it
      // in the login account's home. That is a separate account when the tests run as root, and
      // the current user otherwise.
      const home = isRoot ? `/home/${sshd.user}` : process.env.HOME!;
      expect(existsSync(join(home, "injected"))).toBe(false);
      // The same command run by the back end on this side would write into the working directory
      // of this process instead.
      expect(existsSync(join(process.cwd(), "injected"))).toBe(false);
    },
  );

  it("answers an unknown session and an unknown report", async () => {
    const start = await h.api("POST", "/api/sessions/nope/diagnostics", { direction: "remote", target: "127.0.0.1" });
    expect([start.status, start.body.code]).toEqual([404, "session_not_found"]);
    const read = await h.api("GET", "/api/diagnostics/nope");
    expect([read.status, read.body.code]).toEqual([404, "diagnostic_not_found"]);
    // The session is just as unknown as above, yet the answer is 400 and not 404: a wrong
    // direction is refused before the session is looked up.
    const wrong = await h.api("POST", "/api/sessions/nope/diagnostics", { direction: "sideways", target: "" });
    expect(wrong.status).toBe(400);
  });
});

describe("installing the route tool on a server without it", () => {
  // The tests share one server and the first of them installs the tool, so each starts again
  // without mtr and with sudo asking for no password.
  beforeEach(() => {
    noMtr.uninstall();
    noMtr.requirePassword(false);
  });

  it("reports the missing tool, installs it through the approved plan, and then traces", async () => {
    const session = await openKeySession(h, bare);
    const started = await h.api("POST", `/api/sessions/${session.id}/diagnostics`, {
      direction: "remote",
      target: "127.0.0.1",
    });
    // A missing tool does not fail the start request; it shows up in the settled report, with
    // missingTool saying whether an installation can be offered.
    const missing = await untilSettled(h, `/api/diagnostics/${started.body.id}`);
    expect(missing).toMatchObject({ status: "failed", missingTool: { name: "mtr", installable: true } });

    const plan = await h.api("POST", `/api/sessions/${session.id}/mtr-install-plan`, { direction: "remote" });
    expect(plan.status, JSON.stringify(plan.body)).toBe(200);
    // With -n, sudo fails instead of waiting for a password nobody could type, and the
    // noninteractive frontend keeps the package manager from asking questions.
    expect(plan.body).toMatchObject({
      alreadyInstalled: false,
      canAutoInstall: true,
      permission: "sudo",
      packageManager: "apt-get",
      packageName: "mtr-tiny",
      command: "sudo -n DEBIAN_FRONTEND=noninteractive apt-get install -y mtr-tiny",
    });
    expect(existsSync(join(standIn, "mtr"))).toBe(false); // planning changed nothing

    const job = await h.api("POST", "/api/mtr-installations", { planId: plan.body.id, approved: true });
    expect(job.status, JSON.stringify(job.body)).toBe(200);
    expect(job.body.status).toBe("running");
    const done = await untilSettled(h, `/api/mtr-installations/${job.body.id}`);
    expect(done.status, done.error).toBe("done");
    expect(done.output).toContain("frontend=noninteractive args=install -y mtr-tiny");
    expect(done.logPath).toBe(`/tmp/vesktide-mtr-install-${job.body.id}.log`);
    expect(done.checkCommand).toContain(done.logPath);

    // A plan is run once: approving it again is refused.
    const again = await h.api("POST", "/api/mtr-installations", { planId: plan.body.id, approved: true });
    expect(again.body.code).toBe("install_plan_not_found");

    const after = await h.api("POST", `/api/sessions/${session.id}/mtr-install-plan`, { direction: "remote" });
    expect(after.body.alreadyInstalled).toBe(true);
    const rerun = await h.api("POST", `/api/sessions/${session.id}/diagnostics`, {
      direction: "remote",
      target: "127.0.0.1",
    });
    // The same session traces successfully now, so the earlier finding that mtr is missing is not
    // held against it.
    expect((await untilSettled(h, `/api/diagnostics/${rerun.body.id}`)).status).toBe("done");
  }, 90_000);

  it("offers the server's terminal when sudo asks for a password, and never runs that plan itself", async () => {
    noMtr.requirePassword(true);
    const session = await openKeySession(h, bare);
    const plan = await h.api("POST", `/api/sessions/${session.id}/mtr-install-plan`, { direction: "remote" });
    // This command is meant for a person at a terminal, so it has neither -n nor the
    // noninteractive setting: sudo must be able to prompt.
    expect(plan.body).toMatchObject({
      canAutoInstall: false,
      permission: "interactive",
      command: "sudo apt-get install -y mtr-tiny",
    });
    const refused = await h.api("POST", "/api/mtr-installations", { planId: plan.body.id, approved: true });
    // The plan is known and approved but cannot be run by the back end, hence 409, where an
    // unknown plan gives 404.
    expect([refused.status, refused.body.code]).toEqual([409, "install_plan_not_runnable"]);
    expect(existsSync(join(standIn, "mtr"))).toBe(false);
  }, 30_000);

  it("takes only an approval of a kept plan", async () => {
    const unknown = await h.api("POST", "/api/mtr-installations", { planId: "0".repeat(32), approved: true });
    expect([unknown.status, unknown.body.code]).toEqual([404, "install_plan_not_found"]);
    const session = await openKeySession(h, bare);
    const plan = await h.api("POST", `/api/sessions/${session.id}/mtr-install-plan`, { direction: "remote" });
    const unapproved = await h.api("POST", "/api/mtr-installations", { planId: plan.body.id, approved: false });
    // This refusal does not use the plan up: the same planId is approved successfully just below.
    expect(unapproved.status).toBe(400);
    // A command sent along is not part of the approval: only the kept plan's command runs.
    const marker = join(root, "injected");
    const smuggled = await h.api("POST", "/api/mtr-installations", {
      planId: plan.body.id,
      approved: true,
      command: `touch ${marker}`,
    });
    expect(smuggled.status).toBe(200);
    // Waiting for the job to settle gives the missing marker its meaning; checked earlier, the
    // command might simply not have run yet.
    const done = await untilSettled(h, `/api/mtr-installations/${smuggled.body.id}`);
    expect(done.output).toContain("Setting up mtr-tiny");
    expect(existsSync(marker)).toBe(false);
    expect((await h.api("GET", "/api/mtr-installations/nope")).body.code).toBe("install_job_not_found");
  }, 30_000);
});

describe("installing the route tool on this computer", () => {
  it("reports a failed installation when the package manager cannot run", async () => {
    const h2 = await startInProcess(
      {},
      {
        installer: {
          // Replaces the look at this computer with fixed facts, so the planned command is the
          // same wherever the tests run. The package manager is brew, and the plan comes out as
          // "user", without sudo.
          localFacts: () => ({
            distro: "macOS",
            uid: 501,
            packageManager: "brew",
            hasMtr: false,
            sudo: "none",
            polkit: false,
            platform: "darwin",
          }),
        },
      },
    );
    try {
      const session = await openKeySession(h2, sshd);
      const plan = await h2.api("POST", `/api/sessions/${session.id}/mtr-install-plan`, { direction: "local" });
      expect(plan.body).toMatchObject({ canAutoInstall: true, permission: "user", command: "brew install mtr" });
      const job = await h2.api("POST", "/api/mtr-installations", { planId: plan.body.id, approved: true });
      const settled = await untilSettled(h2, `/api/mtr-installations/${job.body.id}`);
      // The exact failure can be expected only where the shell finds no brew; the log path below
      // is checked in either case.
      if (spawnSync("sh", ["-c", "command -v brew"]).status !== 0) {
        expect(settled).toMatchObject({ status: "failed", error: "本机没有 brew，无法安装" });
      }
      // A local job's log lies in the back end's data directory, unlike a server's, which goes to
      // /tmp there.
      expect(settled.logPath.startsWith(h2.ctx.dataDir)).toBe(true);
    } finally {
      await h2.stop();
    }
  }, 30_000);
});
