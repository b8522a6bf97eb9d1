/*
 * Exercises a remote text document against a transport that the test answers by hand, so replies
 * can arrive late, out of order or not at all. Each test gets a fresh document, transport and
 * change log from beforeEach, and most start from a finished load. Requests are recorded in the
 * order they were sent, and a test settles one by its index in that record. The assertions then
 * compare the document's public fields, the change log and the notices shown.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FileContent } from "../../../protocol/files";
import { VeskRemoteTextDocument, type TextTransport } from "./remote-text-document";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * vi.mock is hoisted above the imports, so the record its factory closes over is hoisted as well.
 * beforeEach swaps only the shown array, which the mocked toast looks up at every call.
 */
const notices = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock("../core/notice", () => ({ toast: (message: string) => notices.shown.push(message) }));

interface Call {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A transport whose every request waits until the test answers it. */
function transport() {
  const calls: Call[] = [];
  // A promise executor runs synchronously, so a request is already in calls when load() or save()
  // returns its pending promise. That is why tests can read net.calls without awaiting first.
  const request = (method: Call["method"], path: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => calls.push({ method, path, body, resolve, reject }));
  const ops: TextTransport = { api: (path) => request("GET", path), post: (path, body) => request("POST", path, body) };
  return { calls, ops };
}

/**
 * The extra fields are spread last and win over the defaults, which lets a test change just the
 * digest, the encoding or the history warning.
 */
const content = (text: string, extra: Partial<FileContent> = {}): FileContent => ({
  text,
  encoding: "utf-8",
  sha256: "a".repeat(64),
  path: "/srv/app.conf",
  bytes: text.length,
  ...extra,
});

/**
 * The id holds a slash on purpose: the expected request paths show it as s%2F1, which proves that
 * it is encoded as one path segment.
 */
const session = {
  id: "s/1",
  profileId: "p",
  history: [],
  historyIndex: 0,
  disposables: new DisposableStore(),
} as Session;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a remote text document", () => {
  let net: ReturnType<typeof transport>;
  // One entry per changed callback: true when a new model was installed, undefined for a mere
  // change of state.
  let changes: Array<true | undefined>;
  let doc: VeskRemoteTextDocument;

  beforeEach(() => {
    notices.shown = [];
    net = transport();
    changes = [];
    doc = new VeskRemoteTextDocument(session, "/srv/app 1.conf", (replaced) => changes.push(replaced), net.ops);
  });

  const loaded = async (text = "a\r\nb") => {
    const loading = doc.load();
    // Answers the newest request, so the helper also works for a second load within the same test.
    net.calls.at(-1)!.resolve(content(text));
    await loading;
  };

  it("is dirty exactly while the text differs from the baseline, asked again and again after each change", async () => {
    await loaded("ab\r\ncd");
    const model = doc.model!;
    const seen: boolean[] = [];
    // Reads dirty twice in a row: the second read takes the remembered comparison, and the two
    // must agree. Eight calls therefore give the sixteen values expected below.
    const ask = () => seen.push(doc.dirty, doc.dirty);
    ask();
    model.edit("abx\ncd");
    ask();
    // Back to the baseline's characters in a string of its own.
    model.edit("ab\ncd");
    ask();
    // Same length, one character other.
    model.edit("ab\ncD");
    ask();
    model.undo();
    ask();
    model.redo();
    ask();
    // A new baseline (a save's reply) holding the edited text.
    doc.baseline = content(model.raw);
    ask();
    // The text that was loaded first now counts as a change, because the baseline has moved on to
    // the one with the capital D.
    model.raw = "ab\r\ncd";
    ask();
    expect(seen).toEqual([
      false,
      false,
      true,
      true,
      false,
      false,
      true,
      true,
      false,
      false,
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it("loads with the encoding asked for, and installs a new model", async () => {
    const loading = doc.load("gbk");
    expect(net.calls[0]).toMatchObject({
      method: "GET",
      path: "/api/sessions/s%2F1/file-content?path=%2Fsrv%2Fapp%201.conf&encoding=gbk",
    });
    // The start of the load is announced once, before any reply, and the model is still absent.
    expect([doc.loading, doc.model, changes]).toEqual([true, undefined, [undefined]]);
    net.calls[0].resolve(content("x\r\ny", { encoding: "gbk" }));
    await loading;
    expect(doc.loading).toBe(false);
    expect(doc.model?.raw).toBe("x\r\ny");
    expect(doc.baseline?.encoding).toBe("gbk");
    expect(doc.dirty).toBe(false);
    // The order is load started, model replaced, loading ended. The call with true comes while
    // loading is still set, since the flag is cleared in the finally block after it.
    expect(changes).toEqual([undefined, true, undefined]);
    // Every load replaces the model, with empty undo and redo.
    doc.model!.edit("x\nyz");
    await loaded("new");
    expect(doc.model?.undoStack).toEqual([]);
  });

  it("asks for auto by default", async () => {
    void doc.load();
    expect(net.calls[0].path).toMatch(/&encoding=auto$/);
  });

  it("keeps the previous model and baseline when a load fails, and passes the failure on", async () => {
    await loaded("kept");
    const model = doc.model;
    const loading = doc.load("big5");
    net.calls[1].reject(new Error("文件内容不是有效的 Big5 编码"));
    await expect(loading).rejects.toThrow("Big5");
    expect(doc.model).toBe(model);
    expect(doc.baseline?.text).toBe("kept");
    expect([doc.error, doc.loading]).toEqual(["文件内容不是有效的 Big5 编码", false]);
  });

  it("drops an older load's reply and failure once a newer one started; loading stays until the newer ends", async () => {
    const first = doc.load();
    const second = doc.load("gbk");
    // The older load has lost its token, so its reply installs nothing and leaves loading set. Its
    // history warning is still shown, as that is handled before the token is checked.
    net.calls[0].resolve(content("old", { historyError: "访问记录未保存" }));
    await first;
    expect([doc.model, doc.loading]).toEqual([undefined, true]);
    expect(notices.shown).toEqual(["访问记录未保存"]);
    net.calls[1].resolve(content("new"));
    await second;
    expect([doc.model?.raw, doc.loading]).toEqual(["new", false]);

    const third = doc.load();
    const fourth = doc.load();
    net.calls[2].reject(new Error("过时的失败"));
    // An outdated failure is swallowed: the promise resolves instead of rejecting, and error stays
    // empty for the load still running.
    await expect(third).resolves.toBeUndefined();
    expect(doc.error).toBe("");
    net.calls[3].resolve(content("newest"));
    await fourth;
    expect(doc.model?.raw).toBe("newest");
  });

  it("ignores what arrives after close(), but still shows a late history warning", async () => {
    const loading = doc.load();
    doc.close();
    // Counted after close(), so the comparison below catches a changed callback fired by the late
    // reply.
    const before = changes.length;
    net.calls[0].resolve(content("late", { historyError: "访问记录未保存" }));
    await loading;
    expect([doc.model, doc.baseline, changes.length]).toEqual([undefined, undefined, before]);
    expect(notices.shown).toEqual(["访问记录未保存"]);
    // A closed document returns before it builds a request, so the count stays at the one sent
    // earlier.
    await doc.load();
    expect(net.calls).toHaveLength(1);
  });

  it("saves the text with the baseline's encoding and digest; the reply becomes the baseline", async () => {
    await loaded("a\r\nb");
    doc.model!.edit("a\nbc");
    expect(doc.dirty).toBe(true);
    const saving = doc.save();
    expect(doc.saving).toBe(true);
    // The edit was given with a bare line feed, yet the body carries CR LF: what is sent is the
    // model's raw text.
    expect(net.calls[1]).toMatchObject({
      method: "POST",
      path: "/api/sessions/s%2F1/file-content",
      body: { path: "/srv/app 1.conf", text: "a\r\nbc", encoding: "utf-8", sha256: "a".repeat(64) },
    });
    // Typed while the save runs: stays in the model and leaves the document dirty.
    doc.model!.edit("a\nbcd");
    net.calls[1].resolve(content("a\r\nbc", { sha256: "b".repeat(64) }));
    await expect(saving).resolves.toBe(true);
    expect([doc.saving, doc.model?.raw, doc.baseline?.sha256, doc.dirty]).toEqual([
      false,
      "a\r\nbcd",
      "b".repeat(64),
      true,
    ]);
    // The next save sends the confirmed digest.
    void doc.save();
    expect(net.calls[2].body).toMatchObject({ text: "a\r\nbcd", sha256: "b".repeat(64) });
  });

  it("keeps everything as it was when a save is refused, with the back end's message", async () => {
    await loaded("a");
    doc.model!.edit("ab");
    const saving = doc.save();
    net.calls[1].reject(new Error("文件在打开后已被其他程序修改，未保存"));
    await expect(saving).rejects.toThrow("已被其他程序修改");
    expect([doc.dirty, doc.saving, doc.baseline?.text, doc.error]).toEqual([
      true,
      false,
      "a",
      "文件在打开后已被其他程序修改，未保存",
    ]);
  });

  it.each([
    ["clean", async () => {}],
    [
      "loading",
      async (d: VeskRemoteTextDocument) => {
        // The edit makes the document dirty, so the false answer must come from the loading guard
        // and not from there being nothing to save. The saving and closed cases do the same.
        d.model!.edit("changed");
        void d.load();
      },
    ],
    [
      "saving",
      async (d: VeskRemoteTextDocument) => {
        d.model!.edit("changed");
        void d.save();
      },
    ],
    [
      "closed",
      async (d: VeskRemoteTextDocument) => {
        d.model!.edit("changed");
        d.close();
      },
    ],
  ])("save() on a %s document answers false without a request", async (_name, arrange) => {
    await loaded("text");
    await arrange(doc);
    // Counted after arranging, because the loading and saving cases have already sent a request of
    // their own.
    const requests = net.calls.length;
    await expect(doc.save()).resolves.toBe(false);
    expect(net.calls).toHaveLength(requests);
  });

  it("does not load while a save runs", async () => {
    await loaded("a");
    doc.model!.edit("b");
    void doc.save();
    // Returns at once because of the running save. Had it sent a request, this await would hang,
    // as nothing answers it.
    await doc.load();
    expect(net.calls.map((c) => c.method)).toEqual(["GET", "POST"]);
  });

  it("a save that ends after close() clears saving but moves no baseline", async () => {
    await loaded("a");
    doc.model!.edit("b");
    const saving = doc.save();
    doc.close();
    const before = changes.length;
    net.calls[1].resolve(content("b", { sha256: "c".repeat(64) }));
    await saving;
    await tick();
    // The finally block clears saving even after close(), but the baseline and the changed
    // callback are both guarded by closed.
    expect([doc.saving, doc.baseline?.text, changes.length]).toEqual([false, "a", before]);
  });
});
