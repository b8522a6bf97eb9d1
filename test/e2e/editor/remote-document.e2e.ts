// The remote text document of the page in a real browser, through the page's own request layer, against the
// real back end and OpenSSH: a CR LF file in GBK loaded, edited as a text box would, and saved byte for byte;
// a file changed on disk after it was read is refused and the document stays dirty.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { defaultAppearance, makeFixture, openSession, trustedProfile, type Fixture } from "../files/support";

/** The page's window with the published document class, and the document a step leaves for the next. */
interface Doc {
  load(encoding?: string): Promise<void>;
  save(): Promise<boolean>;
  model?: { raw: string; visible: string; edit(text: string): void };
  baseline?: { encoding: string };
  dirty: boolean;
  error: string;
}
type EditorWindow = {
  VeskRemoteTextDocument: new (
    state: { id: string; profileId: string; history: []; historyIndex: number },
    path: string,
  ) => Doc;
  openDocument: Doc;
};

let sshd: TestSshd;
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, { "notes.txt": "", "other.txt": "第一版\n" });
  // "中文\r\n第二行\r\n" in GBK.
  writeFileSync(join(fixture.root, "notes.txt"), Buffer.from("d6d0cec40d0ab5dab6fed0d00d0a", "hex"));
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.beforeEach(async ({ backend }) => {
  await defaultAppearance(backend);
});

test("loads, edits and saves a remote file exactly, and refuses a save over a change made elsewhere", async ({
  page,
  backend,
}) => {
  const profile = await trustedProfile(backend, sshd, "document");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  const id = await page.locator(".session-tab[data-session-id]").first().getAttribute("data-session-id");
  expect(id).toBeTruthy();

  const notes = join(fixture.root, "notes.txt");
  const result = await page.evaluate(
    async ({ id, path }) => {
      const doc = new (window as unknown as EditorWindow).VeskRemoteTextDocument(
        { id, profileId: "", history: [], historyIndex: 0 },
        path,
      );
      await doc.load("gbk");
      const model = doc.model!;
      // Enter after the first line, then a word: typed line breaks take the file's CR LF.
      model.edit(model.visible.replace("中文\n", "中文\n新行\n"));
      const saved = await doc.save();
      return { saved, encoding: doc.baseline!.encoding, dirty: doc.dirty, visible: model.visible };
    },
    { id: id!, path: notes },
  );
  expect(result).toEqual({ saved: true, encoding: "gbk", dirty: false, visible: "中文\n新行\n第二行\n" });
  expect(readFileSync(notes).toString("hex")).toBe("d6d0cec40d0ad0c2d0d00d0ab5dab6fed0d00d0a");

  const other = join(fixture.root, "other.txt");
  await page.evaluate(
    async ({ id, path }) => {
      const doc = new (window as unknown as EditorWindow).VeskRemoteTextDocument(
        { id, profileId: "", history: [], historyIndex: 0 },
        path,
      );
      await doc.load();
      doc.model!.edit("我的修改\n");
      (window as unknown as EditorWindow).openDocument = doc;
    },
    { id: id!, path: other },
  );
  writeFileSync(other, "别人的修改\n");
  const refused = await page.evaluate(async () => {
    const doc = (window as unknown as EditorWindow).openDocument;
    const failure = await doc.save().then(
      () => "",
      (error: Error) => error.message,
    );
    return { failure, error: doc.error, dirty: doc.dirty, raw: doc.model!.raw };
  });
  expect(refused.failure).toMatch(/已被其他程序修改/);
  expect(refused).toMatchObject({ error: refused.failure, dirty: true, raw: "我的修改\n" });
  expect(readFileSync(other, "utf8")).toBe("别人的修改\n");
});
