// The back end's own output: at the default level the start-up address is the last thing printed and nothing
// follows while a session is open and the page polls; at info level each request is logged once.
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createProfile,
  hostLabel,
  keyProfile,
  openProfile,
  trustHostKey,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;
const running: TestBackend[] = [];

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await Promise.all(running.splice(0).map((b) => b.stop()));
  await sshd?.stop();
});

test("at the default level the address ends the output and nothing follows while a session is polled", async ({
  page,
}) => {
  const own = await startBackend({ env: { VESKTIDE_LOG_LEVEL: undefined } });
  running.push(own);
  const profile = await createProfile(own, keyProfile(sshd, uniqueName("quiet")));
  await trustHostKey(own, profile.id, hostLabel(sshd), sshd.hostKeyFingerprint);
  const polls: string[] = [];
  page.on("requestfinished", (request) => polls.push(new URL(request.url()).pathname));
  await openWorkbench(page, own);
  await openProfile(page, profile.id);
  await waitForShell(page);

  const address = `${own.url}\n`;
  expect(own.output()).toBe(address);
  expect(own.log()).toBe(`Vesktide 已启动，数据目录：${own.dataDir}\n请在浏览器中打开下面的完整地址：\n`);
  const before = polls.length;
  // The page kept asking (the monitor polls every second) and the back end answered, saying nothing more.
  await expect.poll(() => polls.length - before, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
  expect(own.output()).toBe(address);
  expect(own.log()).toBe(`Vesktide 已启动，数据目录：${own.dataDir}\n请在浏览器中打开下面的完整地址：\n`);
});

test("at info level each request is logged once, without its query", async () => {
  // Without the harness's own start-up request (marking the tour seen): only this test's requests count.
  const own = await startBackend({ env: { VESKTIDE_LOG_LEVEL: "info" }, freshTour: true });
  running.push(own);
  for (let i = 0; i < 3; i++) expect((await own.api("/api/config?probe=secret")).status).toBe(200);
  await expect
    .poll(
      () =>
        own
          .log()
          .split("\n")
          .filter((line) => line.includes('"/api/config"')).length,
    )
    .toBe(3);
  const lines = own
    .log()
    .split("\n")
    .filter((line) => line.includes('"/api/config"'));
  for (const line of lines) {
    expect(JSON.parse(line)).toMatchObject({
      level: 30,
      req: { method: "GET", path: "/api/config" },
      res: { statusCode: 200 },
    });
  }
  expect(own.log()).not.toContain("secret");
  expect(own.log()).not.toContain(own.token);
});
