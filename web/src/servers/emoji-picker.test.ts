// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));

import { manager, ROOT, CATALOGUE, $, tick, startGroupDialogs, stopGroupDialogs } from "./servers.fixture";

let catalogueReply: () => Response;

beforeEach(() => {
  catalogueReply = () => new Response(CATALOGUE, { status: 200 });
  startGroupDialogs(requests, () => catalogueReply());
});
afterEach(() => stopGroupDialogs());

async function loadCatalogue(): Promise<void> {
  manager.renderServerManager();
  await tick();
  await tick();
}

const optionNames = () =>
  [...document.querySelectorAll("#group-emoji-options .group-emoji-option")].map((o) => o.getAttribute("aria-label"));

describe("emoji catalogue and picker", () => {
  it("ships 73 items whose pictures are named by their code points without U+FE0F", () => {
    const { items, license } = JSON.parse(CATALOGUE) as { items: { emoji: string; file: string }[]; license: string };
    expect(license).toBe("CC-BY-4.0");
    expect(items).toHaveLength(73);
    const byEmoji = new Map(items.map((item) => [item.emoji, item.file]));
    expect(byEmoji.get("🖥️")).toBe("assets/group-emoji/1f5a5.svg");
    expect(byEmoji.get("🇯🇵")).toBe("assets/group-emoji/1f1ef-1f1f5.svg");
    for (const item of items) expect(readFileSync(join(ROOT, item.file)).length).toBeGreaterThan(0);
  });

  it.each([
    ["JP", ["日本"]],
    ["jp", ["日本"]],
    ["日本", ["日本"]],
    ["server", ["服务器"]],
    ["whale", ["容器"]],
    ["  UAE ", ["阿联酋"]],
  ])("finds %s", async (query, names) => {
    await loadCatalogue();
    manager.openServerGroupEditor();
    $<HTMLInputElement>("#group-emoji-search").value = query;
    manager.renderGroupEmojiPicker();
    expect(optionNames()).toEqual(names);
  });

  it("explains an empty grid while loading, after a failed load and for no match", async () => {
    let release!: () => void;
    catalogueReply = () => new Response("", { status: 404 });
    const pending = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => (await pending, catalogueReply())),
    );
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    manager.renderServerManager();
    manager.openServerGroupEditor();
    expect($("#group-emoji-options").textContent).toBe("正在加载图标…");
    release();
    await tick();
    await tick();
    expect($("#group-emoji-options").textContent).toBe("预设图标暂不可用，仍可直接输入表情符号");
    expect(console.warn).toHaveBeenCalledWith("图标目录不可用");
  });

  it("says so when nothing matches a loaded catalogue", async () => {
    await loadCatalogue();
    manager.openServerGroupEditor();
    $<HTMLInputElement>("#group-emoji-search").value = "no-such-icon";
    manager.renderGroupEmojiPicker();
    expect($("#group-emoji-options").textContent).toBe("没有匹配的图标，可直接输入表情符号");
  });

  it.each([
    ["🇯🇵", "img", ["🇯🇵"]],
    ["🖥️", "img", ["🖥️"]],
    ["🖥", "text", []],
    ["🦄", "text", []],
  ])("previews %s as %s and marks the matching options", async (emoji, kind, pressed) => {
    await loadCatalogue();
    manager.openServerGroupEditor();
    const field = $<HTMLInputElement>("#group-emoji-input");
    field.value = emoji;
    field.dispatchEvent(new Event("input"));
    const preview = $("#group-emoji-preview");
    expect(preview.querySelector("img") ? "img" : "text").toBe(kind);
    if (kind === "text") expect(preview.textContent).toBe(emoji);
    const marked = [...document.querySelectorAll<HTMLElement>("#group-emoji-options [aria-pressed='true']")];
    expect(marked.map((option) => option.dataset.emoji)).toEqual(pressed);
  });
});
