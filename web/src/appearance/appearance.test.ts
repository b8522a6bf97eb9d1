// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startupAnimationEnabled } from "../core/startup-animation-slot";
import { acceptUIAppearanceConfig } from "../core/appearance-slots";
import { on } from "../core/events";
import { state } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as module from "./appearance";
import type { ConfigDocument } from "../../../protocol/config";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

type Module = typeof import("./appearance");

interface Call {
  path: string;
  body: Record<string, unknown>;
  answer(value?: unknown): void;
  fail(message: string): void;
}

/**
 * Requests in the order they were sent, emptied before each test. Comparing it with an empty array
 * is how the tests show that a save found nothing to send.
 */
let calls: Call[] = [];
/** When set, requests wait for the test to answer them. */
let hold = false;

/**
 * Waits for a timer, so promise callbacks already queued run first. persistAppearance sends from a
 * callback on the save queue, so a held request cannot be found in calls right after the save is
 * asked for.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A configuration document of the current back end (it carries the background version). */
function document_(appearance: Record<string, unknown>, extra: Partial<ConfigDocument> = {}): ConfigDocument {
  // Version 2 keeps acceptAppearanceConfig from migrating the background, which would add fields
  // to the next patch. It stands before the spread so that a test can still override it.
  return {
    appearance: { backgroundVersion: 2, ...appearance },
    assets: [],
    proxies: [],
    ...extra,
  } as unknown as ConfigDocument;
}

/**
 * Disposer of the latest load. The record, the save queue and the apply pipeline live at module
 * level and the module is imported once, so without it one test's edits would reach the next.
 */
let dispose: (() => void) | null = null;
/** What a test lent the record in place of its neighbouring modules. */
const lent: (() => void)[] = [];

/** Sets the record up afresh for a launch object. */
async function load(launch: Partial<LaunchObject> = {}): Promise<Module & { state: typeof state }> {
  dispose?.();
  // Must be set before the record is initialized, which reads uiScale from here. The spread comes
  // last, so an explicit undefined replaces the default of 1 and reaches the code being tested.
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1, ...launch } as LaunchObject;
  dispose = module.initializeAppearanceRecord();
  // The appearance handed out is the one object that the module edits in place, so a test that
  // destructures it keeps seeing later changes.
  return { ...module, state };
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no undo function runs again
  // after the next test.
  for (const end of lent.splice(0)) end();
  dispose?.();
  dispose = null;
});

beforeEach(() => {
  calls = [];
  hold = false;
  // A fresh notice element for each test; the test of a failing apply step reads its text.
  document.body.innerHTML = `<div id="toast" hidden></div>`;
  window.Desktop = {
    // Takes the place of the desktop bridge: it records each request and leaves the answer to the
    // test or to the hold switch.
    Request: (_method: string, path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const call: Call = {
          path,
          body: body ? JSON.parse(body) : {},
          answer: (value = {}) => resolve(JSON.stringify(value)),
          // The failure is a fixed prefix followed by JSON. Tests expect only the inner message,
          // so unwrapping on the request path is covered as well.
          fail: (message) => reject(new Error(`VESKTIDE_ERROR:${JSON.stringify({ error: message, code: "x" })}`)),
        };
        calls.push(call);
        // hold is read when the request arrives. Clearing it later does not release a request that
        // is already waiting; that one still needs answer or fail.
        if (!hold) call.answer();
      }),
  };
});

describe("the record at page load", () => {
  // The launch value goes through Number, so the text 1.5 counts as 1.5. Zero, and the NaN that
  // comes from abc or undefined, are falsy and fall back to 1.
  it.each([
    [{ uiScale: 1.25 }, 1.25],
    [{ uiScale: "1.5" as unknown as number }, 1.5],
    [{ uiScale: 0 }, 1],
    [{ uiScale: "abc" as unknown as number }, 1],
    [{ uiScale: undefined }, 1],
  ])("takes the interface scale of %j as %s", async (launch, scale) => {
    const { appearance } = await load(launch);
    expect(appearance.uiScale).toBe(scale);
    expect(appearance).toMatchObject({
      fontId: "builtin:jetbrains-mono",
      backgroundOpacity: 0.42,
      terminalFontSize: 14,
    });
  });

  it("takes the start-up animation default from the animation module, and sends nothing for defaults", async () => {
    // Has to come before load, because the slot is asked once, during initialization.
    lent.push(startupAnimationEnabled.set(() => false));
    const { appearance, persistAppearance } = await load({ uiScale: 1.25 });
    expect(appearance.startupAnimation).toBe(false);
    await persistAppearance();
    // Initialization takes its saved snapshot after writing the scale and the animation default.
    // Were it taken earlier, 1.25 against 1 and false against true would go out as edits.
    expect(calls).toEqual([]);
  });

  it("applies and sends a patch called from another module", async () => {
    const { persistAppearance, appearance } = await load();
    await persistAppearance({ monitorSide: "right" });
    expect(appearance.monitorSide).toBe("right");
    expect(calls.map((c) => c.body)).toEqual([{ monitorSide: "right" }]);
  });
});

describe("appearanceDifference and mergeAppearanceChanges", () => {
  // The columns are next, previous and the expected patch. Only keys of next are visited, so a
  // whole field that is gone sends nothing, while inside a map field the keys of both sides are
  // compared and a vanished one becomes null.
  it.each([
    [
      "a removed map key as null, other keys not sent",
      { fontColors: { a: "#111111" } },
      { fontColors: { a: "#111111", b: "#222222" } },
      { fontColors: { b: null } },
    ],
    ["a changed map key", { fontBold: { a: false } }, { fontBold: { a: true } }, { fontBold: { a: false } }],
    [
      "a missing map as empty",
      { chartStyles: { upload: { width: 2 } } },
      {},
      { chartStyles: { upload: { width: 2 } } },
    ],
    ["a top-level change", { fontId: "x", uiScale: 1 }, { fontId: "y", uiScale: 1 }, { fontId: "x" }],
    ["nothing for a field gone from next", { uiScale: 1 }, { uiScale: 1, monitorSide: "left" }, {}],
    ["nothing for fields owned elsewhere", { layout: { k: 1 }, windowWidth: 3, terminalBold: true }, {}, {}],
  ])("gives %s", async (_name, next, previous, patch) => {
    const { appearanceDifference } = await load();
    expect(appearanceDifference(next, previous)).toEqual(patch);
  });

  it("merges map fields and layout key by key without touching the base", async () => {
    const { mergeAppearanceChanges } = await load();
    const base = { fontColors: { a: "#111111", b: "#222222" }, layout: { k: 1, j: 2 }, fontId: "x" };
    // Null removes an entry in both maps. layout is not one of the map fields but is merged the
    // same way, while fontId is simply replaced.
    const merged = mergeAppearanceChanges(base, {
      fontColors: { a: null, c: "#333333" },
      layout: { j: null },
      fontId: "y",
    });
    expect(merged).toEqual({ fontColors: { b: "#222222", c: "#333333" }, layout: { k: 1 }, fontId: "y" });
    // The merge copies each map before editing it; deleting from the original would change the
    // base here.
    expect(base).toEqual({ fontColors: { a: "#111111", b: "#222222" }, layout: { k: 1, j: 2 }, fontId: "x" });
  });
});

describe("persistAppearance", () => {
  it("sends nothing when nothing differs, and a change made and undone before the save", async () => {
    const { appearance, persistAppearance } = await load();
    await expect(persistAppearance({})).resolves.toBeDefined();
    // Edits the record directly, as a control would before saving. The snapshot is taken only when
    // persistAppearance is called, so adding and deleting the key leaves an empty map on both
    // sides of the comparison.
    (appearance.fontColors as Record<string, string>)["builtin:jetbrains-mono"] = "#abcdef";
    delete (appearance.fontColors as Record<string, string>)["builtin:jetbrains-mono"];
    await persistAppearance();
    expect(calls).toEqual([]);
  });

  it("resends the fields of a failed save with the next save", async () => {
    const { persistAppearance } = await load();
    // Keeps the first request open so that the second save has to queue behind it.
    hold = true;
    const failed = persistAppearance({ fontId: "a1" });
    const next = persistAppearance({ backgroundOpacity: 0.5 });
    await tick();
    expect(calls).toHaveLength(1); // one request at a time
    calls[0].fail("磁盘已满");
    await expect(failed).rejects.toMatchObject({ message: "磁盘已满" });
    await tick();
    // The last good save moves forward only after a successful reply. The second job therefore
    // still compares with the state before a1 and carries both fields.
    expect(calls[1].body).toEqual({ fontId: "a1", backgroundOpacity: 0.5 });
    calls[1].answer();
    await next;
    hold = false;
    await persistAppearance({ monitorSide: "right" });
    // The combined request succeeded, so its snapshot is now the last good save and neither
    // earlier field is repeated.
    expect(calls[2].body).toEqual({ monitorSide: "right" });
  });

  it("sends two quick saves as two patches, the second with only what changed after the first", async () => {
    const { persistAppearance } = await load();
    const first = persistAppearance({ fontId: "a1" });
    // This snapshot already holds a1 as well, but the difference is computed when the job runs,
    // after the first save succeeded, which leaves only monitorSide.
    const second = persistAppearance({ monitorSide: "right" });
    await Promise.all([first, second]);
    expect(calls.map((c) => c.body)).toEqual([{ fontId: "a1" }, { monitorSide: "right" }]);
  });

  it("sends layout keys even when nothing else differs, and never the window geometry", async () => {
    const { appearance, persistAppearance, acceptAppearanceConfig } = await load();
    // The window geometry and layout do land on the record, but snapshots skip them, so they
    // cannot show up as a difference.
    await acceptAppearanceConfig(
      document_({ windowWidth: 1200, windowHeight: 800, windowMaximised: false, layout: { a: 1 } }),
    );
    // Layout keys are taken from the patch itself and added after the comparison. The null is sent
    // as it is, to tell the back end to remove that key.
    await persistAppearance({ layout: { "larkvane.layout": { version: 2 }, "vesktide.workspace": null } });
    expect(calls.map((c) => c.body)).toEqual([
      { layout: { "larkvane.layout": { version: 2 }, "vesktide.workspace": null } },
    ]);
    // On the record layout is merged key by key: a from the document stays, and the null leaves no
    // entry behind.
    expect(appearance.layout).toEqual({ a: 1, "larkvane.layout": { version: 2 } });
  });
});

describe("acceptAppearanceConfig", () => {
  it("keeps an edit still waiting for its save over the document, and sends it once", async () => {
    const { appearance, acceptAppearanceConfig, persistAppearance } = await load();
    // Changed without a save, so it exists only as a difference from the last good save.
    // acceptAppearanceConfig works out that difference before it overwrites the record.
    (appearance.fontColors as Record<string, string>).f1 = "#123456";
    await acceptAppearanceConfig(document_({ fontColors: { f1: "#000000", f2: "#ffffff" }, fontId: "f2" }));
    expect(appearance.fontColors).toEqual({ f1: "#123456", f2: "#ffffff" });
    expect(appearance.fontId).toBe("f2");
    await persistAppearance();
    await persistAppearance();
    // The document becomes the last good save before the pending edit is laid on top, so f1
    // differs from #000000 and is sent. The second save then finds nothing left.
    expect(calls.map((c) => c.body)).toEqual([{ fontColors: { f1: "#123456" } }]);
  });

  it("takes a field this window has not touched without a request", async () => {
    const { appearance, acceptAppearanceConfig, persistAppearance } = await load();
    await acceptAppearanceConfig(document_({ monitorSide: "right", uiScale: 1.5 }));
    expect(appearance).toMatchObject({ monitorSide: "right", uiScale: 1.5 });
    await persistAppearance();
    // The saved snapshot is taken after the document's values are on the record, so they do not
    // count as edits of this window.
    expect(calls).toEqual([]);
  });

  it("turns a legacy bold switch into the bold map and never sends it", async () => {
    const { appearance, acceptAppearanceConfig, persistAppearance } = await load();
    // With no fontBold in the section, the old switch applies to the font named in the same
    // section and gives one entry, for builtin:fira.
    await acceptAppearanceConfig(document_({ terminalBold: true, fontId: "builtin:fira" }));
    expect(appearance.fontBold).toEqual({ "builtin:fira": true });
    expect("terminalBold" in appearance).toBe(false);
    // A fontBold key that is present wins even when it is null: it counts as an empty map and
    // terminalBold is not consulted.
    await acceptAppearanceConfig(document_({ terminalBold: true, fontBold: null }));
    expect(appearance.fontBold).toEqual({});
    await persistAppearance();
    expect(calls).toEqual([]);
  });

  // The columns are the section, the opacity shown and the patch of the next save. Below version 2
  // an opacity of 0.18 becomes 0.42, while 0.3 is kept and only the version is sent; at version 2
  // even 0.18 stays.
  it.each([
    [{ backgroundOpacity: 0.18 }, 0.42, { backgroundOpacity: 0.42, backgroundVersion: 2 }],
    [{ backgroundOpacity: 0.3 }, 0.3, { backgroundVersion: 2 }],
    [{ backgroundOpacity: 0.18, backgroundVersion: 1 }, 0.42, { backgroundOpacity: 0.42, backgroundVersion: 2 }],
    [{ backgroundOpacity: 0.18, backgroundVersion: 2 }, 0.18, undefined],
  ])("migrates the background of %j", async (section, shown, patch) => {
    const { appearance, acceptAppearanceConfig, persistAppearance } = await load();
    // Passed without the helper, which would add version 2 and so hide the cases that have no
    // version.
    await acceptAppearanceConfig({ appearance: section } as unknown as ConfigDocument);
    expect(appearance.backgroundOpacity).toBe(shown);
    // Accepting a document sends nothing itself. The migration runs after the saved snapshot is
    // taken, so its changes wait as a difference for the next save.
    expect(calls).toEqual([]);
    await persistAppearance();
    expect(calls.map((c) => c.body)).toEqual(patch ? [patch] : []);
  });

  it("waits for the saves queued before it and lets a failed one survive", async () => {
    const { appearance, acceptAppearanceConfig, persistAppearance } = await load();
    hold = true;
    // The handler is attached at once, so the rejection is never left unhandled while the test
    // waits for other promises.
    const save = persistAppearance({ fontId: "mine" }).catch(() => "failed");
    // Waits for the tail of the save queue, which settles after a failure too. The unsaved fontId
    // is still a difference then and goes over the document's value, while monitorSide comes from
    // the document.
    const accepted = acceptAppearanceConfig(document_({ fontId: "theirs", monitorSide: "right" }));
    await tick();
    calls[0].fail("网络断开");
    await expect(save).resolves.toBe("failed");
    await accepted;
    expect(appearance).toMatchObject({ fontId: "mine", monitorSide: "right" });
  });

  it("hands its sections to the neighbouring modules", async () => {
    const splash = vi.fn();
    const uiAppearance = vi.fn(async () => undefined);
    lent.push(on("startup-animation-read", ({ value }) => splash(value)));
    lent.push(acceptUIAppearanceConfig.set(uiAppearance));
    const { acceptAppearanceConfig, managedAssets } = await load();
    const config = document_(
      { startupAnimation: false },
      {
        proxies: [
          {
            id: "p1",
            name: "办公室",
            proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "", hasPassword: false },
          },
        ],
        assets: [{ id: "a".repeat(48), kind: "font", name: "字体" }],
      },
    );
    await acceptAppearanceConfig(config);
    expect(splash).toHaveBeenCalledWith(false);
    expect(uiAppearance).toHaveBeenCalledWith(config);
    expect(managedAssets()).toHaveLength(1);

    await acceptAppearanceConfig({ appearance: {} } as unknown as ConfigDocument);
    // Rejects only the next call. The interface step runs outside the try block around the apply
    // pipeline, so its error reaches the caller instead of becoming a notice.
    uiAppearance.mockRejectedValueOnce(new Error("界面字体不可用"));
    await expect(acceptAppearanceConfig(config)).rejects.toThrow("界面字体不可用");
  });

  it("shows the built-in font without a background when applying fails, keeping the choice", async () => {
    const { appearance, acceptAppearanceConfig, setApplyPipeline, persistAppearance } = await load();
    const shown: string[] = [];
    // Notes what the record holds on each run, then fails only for the chosen font, so that the
    // fallback run can succeed.
    setApplyPipeline(() => {
      shown.push(`${appearance.fontId} ${appearance.backgroundId}`);
      if (appearance.fontId === "a".repeat(48)) throw new Error("字体下载失败");
    });
    await acceptAppearanceConfig(document_({ fontId: "a".repeat(48), backgroundId: "builtin:sea" }));
    // Two runs: first the choice, then the built-in font without a background, which is put on the
    // record only for the length of that second run.
    expect(shown).toEqual([`${"a".repeat(48)} builtin:sea`, "builtin:jetbrains-mono builtin:none"]);
    expect(document.getElementById("toast")!.textContent).toBe("外观资源暂时无法加载，已保留选择：字体下载失败");
    expect(appearance).toMatchObject({ fontId: "a".repeat(48), backgroundId: "builtin:sea" });
    await persistAppearance();
    // Both ids are restored once the fallback has run, so the temporary values are not saved over
    // the user's choice.
    expect(calls).toEqual([]);
  });

  it("applies the terminal font size to the window and every terminal", async () => {
    const { acceptAppearanceConfig, state } = await load();
    const term = { options: { fontSize: 14 } };
    state.sessions.set("s1", {
      id: "s1",
      profileId: "p",
      history: [],
      historyIndex: 0,
      disposables: new DisposableStore(),
      term,
    } as unknown as Session);
    // A session without a terminal; the loop has to pass over it without throwing.
    state.sessions.set("s2", {
      id: "s2",
      profileId: "p",
      history: [],
      historyIndex: 0,
      disposables: new DisposableStore(),
    } as Session);
    await acceptAppearanceConfig(document_({ terminalFontSize: 16.3 }));
    // 16.3 doubled is 32.6, which rounds to 33 and halves to 16.5. No pipeline was installed here,
    // so the built-in one sets the size.
    expect(state.terminalFont).toBe(16.5);
    expect(term.options.fontSize).toBe(16.5);
  });
});

describe("normalizeTerminalFontSize", () => {
  // Rounding goes to the nearest half: 13.3 gives 26.6, then 27, then 13.5, while 13.2 gives 26.4,
  // then 26, then 13. Text is not converted, unlike the launch scale, so "16" falls back to 14.
  it.each([
    [13.3, 13.5],
    [13.2, 13],
    [7, 8],
    [41, 40],
    ["16", 14],
    [Number.NaN, 14],
    [undefined, 14],
  ])("%j → %j", async (value, size) => {
    const { normalizeTerminalFontSize } = await load();
    expect(normalizeTerminalFontSize(value)).toBe(size);
  });
});

describe("chooseAppearance", () => {
  it.each([
    ["finishes loading", false],
    ["fails to load", true],
  ])("saves only the newest of overlapping choices when the first font %s", async (_name, firstFails) => {
    const { appearance, chooseAppearance, setApplyPipeline } = await load();
    const selections: unknown[] = [];
    lent.push(on("appearance-chosen", ({ patch }) => void selections.push(patch)));
    let releaseFirst!: () => void;
    // The executor runs synchronously, so releaseFirst is assigned before it is used. The second
    // table column decides whether the release resolves or rejects.
    const firstLoad = new Promise<void>((resolve, reject) => {
      releaseFirst = () => (firstFails ? reject(new Error("字体无法加载")) : resolve());
    });
    // The font is read at the time of the call, so only the run for the slow font waits; the newer
    // choice applies at once.
    setApplyPipeline(() => (appearance.fontId === "builtin:slow" ? firstLoad : undefined));
    const first = chooseAppearance({ fontId: "builtin:slow" });
    const second = chooseAppearance({ fontId: "builtin:fast" });
    await second;
    releaseFirst();
    // The older call sees that its operation number is no longer the current one and returns
    // quietly, even after a failed load. Rolling back at that point would overwrite the newer
    // choice.
    await expect(first).resolves.toBeUndefined();
    expect(appearance.fontId).toBe("builtin:fast");
    expect(calls.map((c) => c.body)).toEqual([{ fontId: "builtin:fast" }]);
    // The event is emitted before the record is applied, so an overtaken choice is announced as
    // well, although it is never saved.
    expect(selections).toEqual([{ fontId: "builtin:slow" }, { fontId: "builtin:fast" }]);
  });

  it.each([
    ["the font fails to load", true, false],
    ["the save fails", false, true],
  ])("puts the previous record back when %s", async (_name, applyFails, saveFails) => {
    const { appearance, chooseAppearance, setApplyPipeline } = await load();
    const shown: unknown[] = [];
    setApplyPipeline(() => {
      shown.push(appearance.fontId);
      if (applyFails && appearance.fontId === "builtin:broken") throw new Error("字体无法加载");
    });
    // Held only in the save case, so that the request can be failed by hand. In the font case the
    // pipeline throws before a save is queued.
    hold = saveFails;
    const choice = chooseAppearance({ fontId: "builtin:broken" });
    if (saveFails) {
      // The request goes out only after the apply step and the queue have had their turns, so
      // calls is still empty right after chooseAppearance returns.
      await tick();
      calls[0].fail("保存失败");
    }
    await expect(choice).rejects.toThrow(applyFails ? "字体无法加载" : "保存失败");
    expect(appearance.fontId).toBe("builtin:jetbrains-mono");
    // The pipeline runs again after the rollback, so the screen follows the record back to the
    // earlier font.
    expect(shown).toEqual(["builtin:broken", "builtin:jetbrains-mono"]);
    // Putting the record back sends nothing: the single request in the save case is the one that
    // failed.
    expect(calls).toHaveLength(saveFails ? 1 : 0);
  });
});

describe("the terminal look", () => {
  // Only an entry for the active font made of # and six hexadecimal digits counts, and it is
  // lower-cased. #12345 has five digits, so the default colour is used.
  it.each([
    ["no saved colour", {}, "#d3e0e8"],
    ["a saved colour", { "builtin:jetbrains-mono": "#A9DFBF" }, "#a9dfbf"],
    ["an invalid colour", { "builtin:jetbrains-mono": "#12345" }, "#d3e0e8"],
    ["another font's colour", { "builtin:fira-code": "#ffffff" }, "#d3e0e8"],
  ])("colours foreground and cursor with the active font's colour: %s", async (_name, fontColors, colour) => {
    const { terminalTheme, appearance } = await load();
    appearance.fontColors = fontColors;
    const theme = terminalTheme();
    expect([theme.foreground, theme.cursor]).toEqual([colour, colour]);
    expect(theme.background).toBe("#00000000");
    expect(theme.selectionBackground).toBe("#7195aa66");
    expect([theme.black, theme.brightWhite]).toEqual(["#233846", "#edf5f9"]);
  });

  it("marks a font bold only for an entry that is exactly true", async () => {
    const { boldForFont, appearance } = await load();
    // Entries of other types, as a hand-edited document may hold them.
    appearance.fontBold = {
      "builtin:jetbrains-mono": true,
      "builtin:fira-code": "true",
      other: 1,
    } as unknown as Record<string, boolean>;
    // The first call names no font and so uses the record's active one. The text true and the
    // number 1 are truthy but not exactly true, and an id without an entry counts as not bold.
    expect([boldForFont(), boldForFont("builtin:fira-code"), boldForFont("other"), boldForFont("none")]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it("keeps generic monospace until a font family is applied, and serves the look of a new terminal", async () => {
    const { terminalFontFamily, setTerminalFontFamily, terminalTheme, boldForFont } = await load();
    expect(terminalFontFamily()).toBe("monospace");
    setTerminalFontFamily('"Vesk JetBrains Mono", "Vesk CJK", monospace');
    expect(terminalFontFamily()).toBe('"Vesk JetBrains Mono", "Vesk CJK", monospace');
    expect(terminalTheme().foreground).toBe("#d3e0e8");
    expect(boldForFont()).toBe(false);
  });
});
