// The AI file tools in a real browser against the real back end and OpenSSH: a write needs a complete read of
// the same content in the same task, a file changed on disk between read and write is not overwritten, and
// open_file shows the file in the editor without changing it.
import { readFileSync, writeFileSync } from "node:fs";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { makeFixture, trustedProfile, type Fixture } from "../files/support";
import { openProfile, waitForShell } from "../sessions/support";
import { run, startTask, tool } from "./support";

const WRITE_REFUSED = "请先在本次任务中完整读取此文件，并使用读取结果的 SHA256 和编码保存";

let sshd: TestSshd;
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test("writes only over what this task read, never over a file changed since, and opens files unchanged", async ({
  page,
  backend,
}) => {
  fixture = makeFixture(sshd, { "conf/app.ini": "port=1\n", "conf/other.ini": "x\n" });
  const file = `${fixture.root}/conf/app.ini`;
  const profile = await trustedProfile(backend, sshd, "ai-write");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);
  const id = await page.evaluate(
    () =>
      (window as unknown as { VesktideAITools: { context(): { sessionId: string } } }).VesktideAITools.context()
        .sessionId,
  );
  await startTask(page);
  await expect
    .poll(async () => (await tool(page, "list_files", { session_id: id, path: "/" })).error ?? "ok")
    .toBe("ok");

  // A read of an earlier task does not allow this task's write.
  const earlier = await run(page, "read_file", { session_id: id, path: file });
  await startTask(page);
  const args = { session_id: id, path: file, text: "port=2\n", sha256: earlier.sha256, encoding: earlier.encoding };
  expect(await tool(page, "write_file", args)).toEqual({ error: WRITE_REFUSED });

  const content = await run(page, "read_file", { session_id: id, path: `${fixture.root}/conf/./app.ini` });
  expect(content).toMatchObject({
    sessionId: id,
    requestedPath: file,
    text: "port=1\n",
    encoding: "utf-8",
    truncated: false,
    untrusted: true,
  });
  expect(content.sha256).toMatch(/^[0-9a-f]{64}$/);
  const saved = await run(page, "write_file", { ...args, sha256: content.sha256 });
  expect(saved).toMatchObject({ sessionId: id, saved: true });
  expect(saved.sha256).not.toBe(content.sha256);
  expect(readFileSync(file, "utf8")).toBe("port=2\n");
  expect(await tool(page, "write_file", { ...args, sha256: saved.sha256 })).toEqual({ error: WRITE_REFUSED });

  // Changed on disk between read and write: refused by the back end, the file keeps the other change.
  const again = await run(page, "read_file", { session_id: id, path: file });
  writeFileSync(file, "port=3\n");
  const conflict = await tool(page, "write_file", { ...args, text: "port=4\n", sha256: again.sha256 });
  expect(conflict.error).toBeTruthy();
  expect(conflict.error).not.toBe(WRITE_REFUSED);
  expect(readFileSync(file, "utf8")).toBe("port=3\n");

  // open_file shows the file in the editor and leaves it as it is.
  const other = `${fixture.root}/conf/other.ini`;
  expect(await run(page, "open_file", { session_id: id, path: other })).toEqual({
    sessionId: id,
    path: other,
    editorRequested: true,
  });
  await expect(page.locator(".text-editor-tab").filter({ hasText: "other.ini" })).toBeVisible();
  expect(readFileSync(other, "utf8")).toBe("x\n");
});
