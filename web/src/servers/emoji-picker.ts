// The emoji picker of the group editor and the group emoji catalogue, loaded once.
import { hashedAsset } from "../core/hashed-assets";
import { $, $$, node } from "../core/dom";
import { emit } from "../core/events";
import { errorMessage } from "../core/safe";
import type { GroupEmojiItem } from "./server-state";
import { listOf, serverManager } from "./server-state";
import { serverGroupIcon } from "./group-tree";

const PICKER_FAILED = "预设图标暂不可用，仍可直接输入表情符号";
let catalogue: "idle" | "loading" | "loaded" | "failed" = "idle";
let loading: AbortController | null = null;

/** The group editor's emoji field. */
function emojiField(): HTMLInputElement | null {
  const form = $("#server-group-form") as HTMLFormElement | null;
  return (form?.elements.namedItem("emoji") as HTMLInputElement | null) ?? null;
}

/** Whether a catalogue item matches a picker query (already trimmed and lower-cased). */
export function groupEmojiMatches(item: GroupEmojiItem, query: string): boolean {
  if (!query) return true;
  return [item.name ?? "", item.keywords ?? "", item.emoji].join(" ").toLocaleLowerCase().includes(query);
}

export function updateGroupEmojiPreview(): void {
  const value = (emojiField()?.value ?? "").trim();
  $("#group-emoji-preview")?.replaceChildren(serverGroupIcon(value));
  for (const option of $$<HTMLElement>("#group-emoji-options [data-emoji]"))
    option.setAttribute("aria-pressed", String(option.dataset.emoji === value));
}
/** Redraws the picker's options for the search text; an empty result explains itself. */
export function renderGroupEmojiPicker(): void {
  const grid = $("#group-emoji-options");
  if (!grid) return;
  const query = (($("#group-emoji-search") as HTMLInputElement | null)?.value ?? "").trim().toLocaleLowerCase();
  const options = serverManager.emoji
    .filter((item) => groupEmojiMatches(item, query))
    .map((item) => {
      const label = item.name ?? item.emoji;
      const button = node("button", "group-emoji-option");
      button.type = "button";
      button.dataset.emoji = item.emoji;
      button.title = label;
      button.setAttribute("aria-label", label);
      button.append(serverGroupIcon(item.emoji), node("small", "", label));
      button.addEventListener("click", () => {
        const field = emojiField();
        if (field) field.value = item.emoji;
        updateGroupEmojiPreview();
      });
      return button;
    });
  if (!options.length) {
    const text =
      catalogue === "failed"
        ? PICKER_FAILED
        : catalogue === "loaded"
          ? "没有匹配的图标，可直接输入表情符号"
          : "正在加载图标…";
    grid.replaceChildren(node("p", "group-emoji-empty", text));
  } else grid.replaceChildren(...options);
  updateGroupEmojiPreview();
}

/** Loads the emoji catalogue once; folder icons and the picker turn into pictures when it arrives. */
export async function loadGroupEmojiCatalogue(): Promise<void> {
  if (catalogue !== "idle") return;
  catalogue = "loading";
  const load = (loading = new AbortController());
  try {
    const reply = await fetch(hashedAsset("assets/group-emoji/catalog.json"), { signal: load.signal });
    if (!reply.ok) throw new Error("图标目录不可用");
    const body = (await reply.json()) as { items?: unknown };
    if (load.signal.aborted) return;
    serverManager.emoji = listOf<GroupEmojiItem>(body?.items);
    serverManager.emojiMap = new Map(serverManager.emoji.map((item) => [item.emoji, item]));
    catalogue = "loaded";
    emit("server-manager-changed");
    renderGroupEmojiPicker();
  } catch (error) {
    if (load.signal.aborted) return;
    catalogue = "failed";
    $("#group-emoji-options")?.replaceChildren(node("p", "group-emoji-empty", PICKER_FAILED));
    console.warn(errorMessage(error));
  } finally {
    if (loading === load) loading = null;
  }
}

/** Stops a load under way and forgets the catalogue state, so that the next load fetches it again. */
export function resetGroupEmojiCatalogue(): void {
  loading?.abort();
  loading = null;
  catalogue = "idle";
}
