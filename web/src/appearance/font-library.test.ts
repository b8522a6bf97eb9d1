// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ManagedAsset } from "../../../protocol/assets";
import { byId, libraryFonts } from "./font-library.fixture";

/** Requests the module makes, answered by the test. */
interface Call {
  method: string;
  path: string;
  /**
   * Resolves the promise the module is waiting on; until then the request stays open.
   */
  answer(value: unknown): void;
}
const calls: Call[] = [];
/**
 * Makes the mock for one HTTP method. Each call is recorded and left pending, so a test can act
 * between a request and its reply.
 */
const request = (method: string) =>
  vi.fn(
    (path: string) =>
      new Promise((resolve) => {
        calls.push({ method, path, answer: resolve });
      }),
  );
const toasts: string[] = [];
const assets: ManagedAsset[] = [];
/**
 * Plays the appearance record that the module reads for the current choice. It is changed in
 * place, because the mock below hands out this very object.
 */
const record: Record<string, unknown> = { fontId: "builtin:jetbrains-mono", uiFontId: "builtin:ui-ibm-plex-sans-sc" };
const chosen: Record<string, unknown>[] = [];

vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({
    api: request("GET"),
    post: request("POST"),
    remove: request("DELETE"),
  }),
);
// The user agrees to every question, so a download goes on to its start request.
vi.mock("../core/ask", () => ({ ask: vi.fn(async () => true) }));
vi.mock("../core/notice", () => ({ toast: (message: string) => toasts.push(message) }));
vi.mock("../core/config-road", () => ({ loadProfiles: vi.fn(async () => undefined) }));
vi.mock("./appearance", () => ({
  appearance: record,
  managedAssets: () => assets,
  chooseAppearance: vi.fn(async (patch: Record<string, unknown>) => {
    // Keeps the patch for the assertions and applies it to the record, so the module then reads
    // the new choice as the current one.
    chosen.push(patch);
    Object.assign(record, patch);
  }),
}));
vi.mock("./appearance-apply", () => ({
  // Lists whatever is in `assets` at the time of the call, so a copy pushed during a test is found
  // when its font is about to be used.
  allFonts: () => [
    { id: "builtin:jetbrains-mono", name: "JetBrains Mono", family: "Vesk JetBrains Mono", kind: "builtin" },
    ...assets.map((asset) => ({ id: asset.id, name: asset.name, family: asset.id, kind: "font" })),
  ],
  loadFace: vi.fn(async () => undefined),
  alignedTerminalFontFamily: vi.fn(async () => "x"),
}));
vi.mock("./appearance-palette", () => ({ closeFontPalette: vi.fn(), openAppearance: vi.fn() }));
vi.mock("./ui-appearance", () => ({
  openUIAppearance: vi.fn(),
  closeUIAppearance: vi.fn(),
  useUIFont: vi.fn(async () => true),
}));

/**
 * Imported here and not at the top: the mock factories read `record`, `calls` and `request`, which
 * a static import would reach before they are initialised.
 */
const library = await import("./font-library");
const { cardView, formatLibrarySize, installedCopy, raiseIntent, intentOf, selectionChanged, shownFonts } = library;

/** Waits until the module has made `count` requests in all. */
async function requests(count: number): Promise<Call[]> {
  // Each turn runs due timers and lets pending promises go on. The limit of 200 turns makes a
  // request that never comes fail at the expectation instead of hanging the test.
  for (let turn = 0; turn < 200 && calls.length < count; turn += 1) await vi.advanceTimersByTimeAsync(0);
  expect(calls.length).toBe(count);
  return calls;
}

/**
 * The kind is set apart from the library id, so a test can make an asset whose kind disagrees with
 * its catalogue entry.
 */
function asset(id: string, libraryId: string, createdAt: string, kind = "font"): ManagedAsset {
  return { id, kind, name: libraryId, libraryId, createdAt };
}

let dispose: () => void;
beforeEach(() => {
  // Just the two timer functions are faked, as the module's polling waits on setTimeout; dates
  // stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  dispose = library.initializeFontLibrary();
});
afterEach(() => {
  // Disposing comes before the real timers return, so the module clears its timers on the same
  // fake clock that made them.
  dispose();
  vi.useRealTimers();
  // Emptied in place, since the mocks keep hold of these same arrays.
  calls.length = toasts.length = assets.length = chosen.length = 0;
  Object.assign(record, { fontId: "builtin:jetbrains-mono", uiFontId: "builtin:ui-ibm-plex-sans-sc" });
});

describe("sizes", () => {
  // The rows sit on the edges: 1025 bytes are just over 1 KiB and round up to 2, and 1,048,575
  // bytes are one short of a MiB, so they still show as 1024 KiB.
  it.each([
    [0, "0 KiB"],
    [1, "1 KiB"],
    [1025, "2 KiB"],
    [1_048_575, "1024 KiB"],
    [1_048_576, "1.00 MiB"],
    [3_813_972, "3.64 MiB"],
  ])("%d bytes show %s", (bytes, text) => expect(formatLibrarySize(bytes)).toBe(text));
});

describe("card state", () => {
  // 2048 of 1,048,576 bytes, shown as "2 KiB / 1.00 MiB" unless a cancel replaces the line.
  const running = { status: "downloading", received: 2048, total: 1_048_576, cancelRequested: false };
  it.each([
    [
      "a job with a cancel requested",
      "fira-mono",
      { ...running, cancelRequested: true },
      undefined,
      false,
      {
        use: "正在下载…",
        useDisabled: true,
        state: "正在取消…",
        cancel: "disabled",
        progress: { max: 1_048_576, value: 2048 },
      },
    ],
    [
      "a running job",
      "fira-mono",
      running,
      undefined,
      false,
      { use: "正在下载…", useDisabled: true, state: "2 KiB / 1.00 MiB", cancel: "shown" },
    ],
    [
      "a starting job of unknown total",
      "fira-mono",
      { ...running, received: 0, total: 0 },
      undefined,
      false,
      { state: "0 KiB / 0 KiB", progress: { max: 1, value: 0 } },
    ],
    [
      "a built-in font in use",
      "jetbrains-mono",
      undefined,
      "builtin:jetbrains-mono",
      true,
      {
        use: "正在使用",
        useDisabled: true,
        pressed: true,
        state: "已内置 · 无需下载",
        cancel: "hidden",
        progress: null,
        redownload: false,
      },
    ],
    [
      "a downloaded font in use",
      "fira-mono",
      undefined,
      "a".repeat(48),
      true,
      { use: "正在使用", pressed: true, state: "已下载 · 可离线使用", redownload: true },
    ],
    [
      "a built-in font",
      "jetbrains-mono",
      undefined,
      "builtin:jetbrains-mono",
      false,
      { use: "使用内置字体", useDisabled: false, state: "已内置 · 无需下载", redownload: false },
    ],
    [
      "a downloaded font",
      "fira-mono",
      undefined,
      "a".repeat(48),
      false,
      { use: "使用已下载字体", state: "已下载 · 可离线使用", cancel: "hidden", redownload: true },
    ],
    [
      "a font without a copy",
      "fira-mono",
      undefined,
      undefined,
      false,
      {
        use: "下载并使用",
        pressed: false,
        state: "20 KiB · SIL Open Font License 1.1",
        progress: null,
        redownload: false,
      },
    ],
  ] as const)("%s", (_name, id, job, copy, inUse, expected) => {
    // toMatchObject compares just the properties a row lists, so each row names what matters for
    // its state and leaves the rest open.
    expect(cardView(byId(id), job, copy, inUse)).toMatchObject(expected);
  });
});

describe("catalogue helpers", () => {
  // The kind filters before the text counts: "HUMANIST" also fits Lato's style, but Lato is an
  // interface font and stays out. The spaces around "开阔" are trimmed.
  it.each([
    ["font", "mono", ["jetbrains-mono", "fira-mono"]],
    ["font", "HUMANIST", ["inconsolata"]],
    ["font", "  开阔 ", ["fira-mono"]],
    ["ui-font", "", ["plex-sans", "inter", "lato"]],
    ["ui-font", "mono", []],
  ] as const)("kind %s, search %j", (kind, search, ids) => {
    expect(shownFonts(libraryFonts, kind, search).map((font) => font.id)).toEqual(ids);
  });

  // For fira-mono, "c" beats the older "b", and the still newer "d" is passed over because its
  // kind is ui-font. The asset "e" names inter but has the kind font, so inter has no copy.
  it("takes the built-in id, else the newest downloaded copy of the same kind", () => {
    assets.push(
      asset("b".repeat(48), "fira-mono", "2026-03-01T00:00:00Z"),
      asset("c".repeat(48), "fira-mono", "2026-05-01T00:00:00Z"),
      asset("d".repeat(48), "fira-mono", "2026-09-01T00:00:00Z", "ui-font"),
      asset("e".repeat(48), "inter", "2026-09-01T00:00:00Z"),
    );
    expect(installedCopy(byId("jetbrains-mono"))).toBe("builtin:jetbrains-mono");
    expect(installedCopy(byId("fira-mono"))).toBe("c".repeat(48));
    expect(installedCopy(byId("inter"))).toBeUndefined();
  });

  it("a patch raises the counter of each font kind it holds, and no other", () => {
    // Compared with the values before, so the test does not depend on where the counters stand.
    const before = [intentOf("ui-font"), intentOf("font")];
    selectionChanged({ fontId: "x" });
    selectionChanged({ terminalFontSize: 14 });
    selectionChanged({ uiFontId: "y", fontId: "z" });
    expect([intentOf("ui-font"), intentOf("font")]).toEqual([before[0] + 1, before[1] + 2]);
    expect(raiseIntent("font")).toBe(before[1] + 3);
  });
});

describe("a download's end", () => {
  const font = byId("fira-mono");
  const copy = "f".repeat(48);
  const job = (status: string, extra: Record<string, unknown> = {}) => ({
    id: "1".repeat(32),
    fontId: font.id,
    status,
    received: 0,
    total: font.file.size,
    error: "",
    ...extra,
  });

  // Drives one download to its end: the start request is held open while `before` runs, then
  // answered as downloading, and the first poll is answered with the wanted final status.
  async function finishWith(status: string, before?: () => void | Promise<void>) {
    const done = library.download(font);
    const [start] = await requests(1);
    expect([start.method, start.path]).toEqual(["POST", "/api/font-library/downloads"]);
    await before?.();
    start.answer(job("downloading"));
    // The reply is handled in later microtasks; this turn lets a cancel that was waiting for the
    // job id send its DELETE, so the next line can find it.
    if (calls.length === 1) await vi.advanceTimersByTimeAsync(0);
    const deletion = calls.find((call) => call.method === "DELETE");
    // The module waits for this reply before it polls, so it has to come before the clock moves
    // on.
    deletion?.answer(job("cancelled"));
    // The module's polling interval; a shorter step would leave the poll unsent.
    await vi.advanceTimersByTimeAsync(400);
    const poll = (await requests(deletion ? 3 : 2)).at(-1)!;
    expect(poll.method).toBe("GET");
    // The asset must be listed before the poll is answered, because the module looks for the
    // installed copy as soon as the job is complete.
    if (status === "complete") assets.push(asset(copy, font.id, "2026-01-01T00:00:00Z"));
    poll.answer(job(status, status === "complete" ? { asset: { id: copy, kind: "font", name: font.name } } : {}));
    await done;
  }

  it("uses the new font while nothing else was chosen", async () => {
    await finishWith("complete");
    expect(chosen).toEqual([{ fontId: copy }]);
    expect(toasts).toEqual([`已下载并使用「${font.name}」，以后无需重复下载`]);
  });

  it("keeps a choice made elsewhere meanwhile", async () => {
    await finishWith("complete", () => {
      // Both signs of another choice are given, the changed record and the raised counter.
      record.fontId = "builtin:fira-code";
      selectionChanged({ fontId: "builtin:fira-code" });
    });
    expect(chosen).toEqual([]);
    expect(record.fontId).toBe("builtin:fira-code");
    expect(toasts).toEqual([`「${font.name}」已下载，保留当前字体选择`]);
  });

  it("a cancel before the start answers is sent once the job id is known", async () => {
    await finishWith("cancelled", async () => {
      await library.cancelDownload(font);
      // The cancel is noted on the page, but without a job id there is nothing to delete yet, so
      // the POST is still the sole request.
      expect(calls).toHaveLength(1);
    });
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "POST /api/font-library/downloads",
      `DELETE /api/font-library/downloads/${"1".repeat(32)}`,
      `GET /api/font-library/downloads/${"1".repeat(32)}`,
    ]);
    expect(chosen).toEqual([]);
    expect(toasts).toEqual(["已取消下载，原字体继续使用"]);
  });

  it("a failed job reports its error and drops the record", async () => {
    const done = library.download(font);
    const [start] = await requests(1);
    // Failed in the very first reply, so no poll follows.
    start.answer(job("failed", { error: "字体文件校验失败：SHA-256 与字体目录不符，未安装" }));
    await done;
    expect(toasts).toEqual(["字体文件校验失败：SHA-256 与字体目录不符，未安装"]);
    // A second POST goes out only if the first job's record is gone. Its reply has no error text,
    // which brings up the general message.
    const again = library.download(font);
    await requests(2);
    calls[1].answer(job("failed"));
    await again;
    expect(toasts.at(-1)).toBe("字体下载失败，请重试");
  });

  it("a second click while the question is open asks nothing more", async () => {
    const { ask } = await import("../core/ask");
    const asked = vi.mocked(ask);
    // Drops the calls counted in earlier tests but keeps the answer true.
    asked.mockClear();
    const first = library.download(font);
    // This call meets the open question, while the third one below meets the running job; both
    // return without asking.
    const second = library.download(font);
    await second;
    const [start] = await requests(1);
    await library.download(font);
    expect(asked).toHaveBeenCalledTimes(1);
    start.answer(job("failed"));
    await first;
    expect(calls).toHaveLength(1);
  });

  it("a built-in font is used without any request", async () => {
    expect(await library.useLibraryFont(byId("jetbrains-mono"))).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe("the dialog's preview watcher", () => {
  // Watchers created and not yet disconnected.
  const live = new Set<object>();
  class Watcher {
    constructor() {
      live.add(this);
    }
    /**
     * Reports no card as visible, so no preview is requested and the catalogue stays the one call.
     */
    observe() {}
    unobserve() {}
    disconnect() {
      live.delete(this);
    }
  }

  beforeEach(() => {
    live.clear();
    vi.stubGlobal("IntersectionObserver", Watcher);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["closed after the catalogue arrived", false],
    ["closed while the catalogue was loading", true],
  ])("watches nothing once the dialog is %s", async (_name, closeFirst) => {
    const opened = library.openFontLibrary("font");
    const [load] = await requests(1);
    const dialog = document.getElementById("font-library-dialog") as HTMLDialogElement;
    // Closing before the reply means the rendering finds the dialog closed and creates no watcher
    // at all; in the other case the close event has to disconnect one.
    if (closeFirst) dialog.close();
    load.answer({ fonts: libraryFonts });
    await opened;
    if (!closeFirst) {
      expect(live.size).toBe(1);
      expect(dialog.querySelectorAll("[data-library-font]")).toHaveLength(3);
      dialog.close();
    }
    expect(live.size).toBe(0);
    expect(calls).toHaveLength(1);
  });
});
