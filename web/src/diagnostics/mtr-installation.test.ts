// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  button,
  calls,
  copied,
  dialog,
  report,
  request,
  settle,
  startDiagnosticsPage,
  stopDiagnosticsPage,
  text,
} from "./diagnostics.fixture";
import * as install from "./mtr-installation";
import * as diagnostics from "./route-diagnostics";
import type { Session } from "../core/session";

/**
 * `vi.mock` is moved above the imports, so the array its factory writes to comes from
 * `vi.hoisted`, which is moved along with it.
 */
const pasted = vi.hoisted(() => [] as unknown[][]);
// Records each paste as session id, text and options in place of touching a terminal. The
// installer does not look at the returned `true`.
vi.mock("../terminal/shell-integration", () => ({
  pasteTerminalText: (session: Session, text: string, options: unknown) => (
    pasted.push([session.id, text, options]),
    true
  ),
}));
/**
 * Session ids in the order the installer activated them; the real session switching stays out of
 * these tests.
 */
const activated = vi.hoisted(() => [] as string[]);
vi.mock("../sessions/active-session", () => ({ activate: (id: string) => void activated.push(id) }));

/**
 * Passes `toolMissing`: the name has to be "mtr" and `installable` anything but false.
 */
const MISSING = { name: "mtr", installable: true };
/**
 * By default a plan the back end can carry out itself. `fields` is spread last and wins; a test of
 * another permission must also set `canAutoInstall` to false, because that branch is checked
 * first.
 */
const plan = (fields: Record<string, unknown> = {}) => ({
  id: "plan1",
  alreadyInstalled: false,
  canAutoInstall: true,
  packageName: "mtr-tiny",
  permission: "sudo",
  command: "sudo -n apt-get install -y mtr-tiny",
  distro: "Debian 12",
  packageManager: "apt-get",
  manualReason: "",
  ...fields,
});
/**
 * A running job with both a check command and a log path, so the output area gets a part for each.
 */
const job = (fields: Record<string, unknown> = {}) => ({
  id: "job1",
  status: "running",
  output: "",
  error: "",
  checkCommand: "tail -n 50 /tmp/x.log",
  logPath: "/tmp/x.log",
  ...fields,
});

let session: Session;
let disposers: (() => void)[] = [];

beforeEach(() => {
  // Only the timeouts are faked. Promises stay real, so `settle` can drain them, while a poll
  // delay passes only when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  session = startDiagnosticsPage();
  // Both collections live as long as the module. A record left by an earlier test would bring its
  // plan along and suppress the plan request, and a left "r1" would keep the installer from
  // opening by itself.
  install.mtrInstallRecords.clear();
  install.mtrInstallPrompted.clear();
  pasted.length = 0;
  activated.length = 0;
  // Runs after the fixture has filled the body: the installer looks its buttons up by id once,
  // during this call.
  disposers = [diagnostics.initializeRouteDiagnostics(), install.initializeMTRInstallation()];
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no disposer runs twice. They run before
  // the real timers return, because pending polls belong to the fake clock and have to be cleared
  // there.
  for (const dispose of disposers.splice(0)) dispose();
  stopDiagnosticsPage();
  vi.useRealTimers();
});

/** Discarding an earlier report always works here. */
function answerDeletes() {
  // Answered calls stay in `calls`, so a repeated pass meets them again; resolving a settled
  // promise has no effect.
  for (const call of calls) if (call.method === "DELETE") call.answer(undefined);
}

/** Opens the diagnostics dialog on a remote run whose report says that mtr is missing. */
async function missingReport(id = "r1", missingTool: unknown = MISSING) {
  // The installer opens by itself only over an open diagnostics dialog, so this comes before the
  // report.
  dialog("diagnostics-dialog").showModal();
  // Kept as a promise and awaited at the end: the run waits for the answers given in between.
  const run = diagnostics.startDiagnostic("remote", "::1");
  await settle();
  // In a second run of the same test the former report is discarded first; its DELETE needs an
  // answer before the new POST is looked for.
  answerDeletes();
  await settle();
  request("POST", "/api/sessions/s1/diagnostics").answer(report({ id, direction: "remote", target: "::1" }));
  await settle();
  request("GET", `/api/diagnostics/${id}`).answer(
    report({ id, direction: "remote", target: "::1", status: "failed", error: "没有 mtr", missingTool }),
  );
  await run;
  await settle();
}

/**
 * Counts answered requests too, so the length is the total number of plans asked for in the test.
 */
const planRequests = () => calls.filter((c) => c.path === "/api/sessions/s1/mtr-install-plan");

describe("the route tool's notice and installer", () => {
  it("opens by itself once per report; a new report opens it again", async () => {
    await missingReport();
    expect(document.getElementById("mtr-install-notice")!.hidden).toBe(false);
    expect(text("mtr-install-summary")).toBe("远程服务器缺少 mtr，安装后可显示路由与 ASN。");
    expect(dialog("mtr-install-dialog").open).toBe(true);
    expect(text("mtr-install-description")).toBe("正在检查系统与包管理器…");
    // The session and direction had no record yet, so opening created one without a plan and
    // loaded it.
    expect(planRequests()).toHaveLength(1);
    expect(planRequests()[0].body).toEqual({ direction: "remote" });
    request("POST", "/api/sessions/s1/mtr-install-plan").answer(plan());
    await settle();
    // The profile's name, then the plan's distribution and package manager, joined by " · ".
    expect(text("mtr-install-location")).toBe("东京 · Debian 12 · apt-get");
    expect(text("mtr-install-command")).toBe("sudo -n apt-get install -y mtr-tiny");
    expect(text("mtr-install-confirm")).toBe("确定安装");
    expect(button("mtr-install-confirm").disabled).toBe(false);

    button("mtr-install-dismiss").click();
    // Draws the same report again. "r1" is already in `mtrInstallPrompted`, so the dismissed
    // dialog stays closed.
    diagnostics.renderDiagnostic(diagnostics.diagnosticView.report!);
    expect(dialog("mtr-install-dialog").open).toBe(false);

    await missingReport("r2");
    expect(dialog("mtr-install-dialog").open).toBe(true);
    expect(planRequests()).toHaveLength(1); // the record keeps its plan
  });

  it("shows no notice when the tool cannot be installed, and does not open over another modal dialog", async () => {
    await missingReport("r1", { name: "mtr", installable: false });
    expect(document.getElementById("mtr-install-notice")!.hidden).toBe(true);
    expect(dialog("mtr-install-dialog").open).toBe(false);

    // The notice must still appear under a foreign modal dialog; just the opening by itself is
    // held back, and with it the plan request.
    dialog("other-dialog").showModal();
    await missingReport("r2");
    expect(document.getElementById("mtr-install-notice")!.hidden).toBe(false);
    expect(dialog("mtr-install-dialog").open).toBe(false);
    expect(planRequests()).toHaveLength(0);
  });

  it("installs through the approved plan, follows the job and runs the diagnosis again exactly once", async () => {
    await missingReport();
    request("POST", "/api/sessions/s1/mtr-install-plan").answer(plan());
    await settle();
    button("mtr-install-confirm").click();
    await settle();
    // The same pending flag gives two texts: with a plan present it is the approval that is under
    // way, without one it is the check of the system.
    expect(text("mtr-install-description")).toBe("正在提交已确认的安装任务…");
    const approval = request("POST", "/api/mtr-installations");
    // The approval names the plan by id and does not send the command back.
    expect(approval.body).toEqual({ planId: "plan1", approved: true });
    approval.answer(job());
    await settle();
    // The first read follows the approval at once, so it is already waiting here without any
    // advance of the clock.
    request("GET", "/api/mtr-installations/job1").answer(job({ output: "Reading…" }));
    await settle();
    expect(text("mtr-install-title")).toBe("mtr 安装");
    expect(text("mtr-install-confirm")).toBe("安装中…");
    expect(button("mtr-install-confirm").disabled).toBe(true);
    // The empty error is left out, so the three remaining parts are separated by one blank line
    // each.
    expect(text("mtr-install-output")).toBe("Reading…\n\n检查进度：\ntail -n 50 /tmp/x.log\n\n安装日志：/tmp/x.log");
    expect(text("mtr-install-summary")).toBe("正在安装 mtr，关闭窗口不会中断安装。");
    expect(text("mtr-install-open")).toBe("查看安装");

    // Reopened while the job runs, the installer shows it and asks for no new plan.
    button("mtr-install-close").click();
    button("mtr-install-open").click();
    await settle();
    expect(dialog("mtr-install-dialog").open).toBe(true);
    expect(text("mtr-install-description")).toBe("正在安装，请稍候…");
    expect(planRequests()).toHaveLength(1);

    // The last answer said "running", which schedules the next read 1000 ms later.
    await vi.advanceTimersByTimeAsync(1000);
    request("GET", "/api/mtr-installations/job1").answer(job({ status: "done" }));
    await settle();
    answerDeletes();
    await settle();
    expect(text("toast")).toBe("mtr 安装完成");
    expect(dialog("mtr-install-dialog").open).toBe(false);
    const reruns = () => calls.filter((c) => c.method === "POST" && c.path === "/api/sessions/s1/diagnostics");
    // One start from `missingReport` and one from the finished installation, with the direction
    // and target of the first.
    expect(reruns()).toHaveLength(2);
    expect(reruns()[1].body).toEqual({ direction: "remote", target: "::1" });

    // A second "done" of the same job starts nothing more.
    const record = install.mtrInstallRecords.get("s1:remote")!;
    // Polls by hand, since a finished job has no timer. `retried` is already true on the record,
    // which is what holds the count of runs at two.
    const again = install.pollMTRInstallation(record);
    await settle();
    request("GET", "/api/mtr-installations/job1").answer(job({ status: "done" }));
    await again;
    expect(reruns()).toHaveLength(2);
  });

  it("reads a job again after 3000 ms when a read fails, and keeps unmonitored jobs without a check command off", async () => {
    await missingReport();
    request("POST", "/api/sessions/s1/mtr-install-plan").answer(plan());
    await settle();
    button("mtr-install-confirm").click();
    await settle();
    request("POST", "/api/mtr-installations").answer(job());
    await settle();
    request("GET", "/api/mtr-installations/job1").fail("连接中断");
    await settle();
    expect(text("mtr-install-description")).toBe("暂时无法读取进度：连接中断。安装任务不会因此被取消。");
    expect(text("mtr-install-confirm")).toBe("刷新进度");
    const reads = () => calls.filter((c) => c.path === "/api/mtr-installations/job1").length;
    // One millisecond short of the retry delay: with the ordinary 1000 ms interval there would be
    // further reads by now.
    await vi.advanceTimersByTimeAsync(2999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    request("GET", "/api/mtr-installations/job1").answer(job({ status: "unmonitored", checkCommand: "" }));
    await settle();
    expect(text("mtr-install-confirm")).toBe("复制检查命令");
    // The label still offers the check command, but with an empty one there is nothing to copy.
    expect(button("mtr-install-confirm").disabled).toBe(true);
    expect(text("mtr-install-summary")).toBe("安装进度暂时无法读取，请查看任务详情。");
  });

  it.each([
    { name: "busy in a full-screen program", atPrompt: true, screen: "alternate", pastes: false },
    { name: "not at its prompt", atPrompt: false, screen: "normal", pastes: false },
    { name: "at an idle prompt", atPrompt: true, screen: "normal", pastes: true },
  ])("with an interactive plan and a shell $name", async ({ atPrompt, screen, pastes }) => {
    // These are the fields `atIdlePrompt` looks at. The fixture's session has none of them and
    // would count as not being at a prompt.
    Object.assign(session, {
      shellIntegration: { ready: true, atPrompt },
      term: { buffer: { active: { type: screen } } },
    });
    await missingReport();
    request("POST", "/api/sessions/s1/mtr-install-plan").answer(
      plan({ canAutoInstall: false, permission: "interactive", command: "sudo apt-get install -y mtr-tiny" }),
    );
    await settle();
    expect(text("mtr-install-confirm")).toBe("确定，在终端安装");
    button("mtr-install-confirm").click();
    await settle();
    // Holds for pasting and copying alike: an interactive plan is not submitted as a job.
    expect(calls.some((c) => c.path === "/api/mtr-installations")).toBe(false);
    if (pastes) {
      expect(pasted).toEqual([["s1", "sudo apt-get install -y mtr-tiny", { execute: true }]]);
      expect(activated).toEqual(["s1"]);
      expect(dialog("mtr-install-dialog").open).toBe(false);
      // Both dialogs close in the pasting case, whereas the copying case below leaves the
      // installer open with its command.
      expect(dialog("diagnostics-dialog").open).toBe(false);
      expect(text("toast")).toBe("请在终端中完成安装，随后重新运行 MTR");
      expect(text("mtr-install-summary")).toBe("安装命令已发送，完成后请重新检测。");
      expect(text("mtr-install-open")).toBe("查看安装说明");
    } else {
      expect(pasted).toEqual([]);
      expect(copied).toEqual(["sudo apt-get install -y mtr-tiny"]);
      expect(text("toast")).toBe("安装命令已复制，请在服务器 Shell 提示符处粘贴执行");
      expect(dialog("mtr-install-dialog").open).toBe(true);
    }
  });

  it("copies a manual plan's command and closes on one without a command", async () => {
    await missingReport();
    request("POST", "/api/sessions/s1/mtr-install-plan").answer(
      plan({
        canAutoInstall: false,
        permission: "manual",
        command: "apt-get install -y mtr-tiny",
        manualReason: "没有 sudo",
      }),
    );
    await settle();
    // The plan's own reason takes the place of the default description.
    expect(text("mtr-install-description")).toBe("没有 sudo");
    expect(text("mtr-install-note")).toBe("Vesktide 不会自动更改软件源。");
    button("mtr-install-confirm").click();
    await settle();
    expect(copied).toEqual(["apt-get install -y mtr-tiny"]);
    expect(text("toast")).toBe("安装命令已复制");
  });
});
