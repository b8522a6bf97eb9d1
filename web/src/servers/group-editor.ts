// The group editor: create or edit a group with its name, parent, background colour and emoji.
import { $ } from "../core/dom";
import { clearFieldError } from "../core/form-check";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { loadProfiles } from "../core/config-road";
import { initializeSavedGroupCollapse, persistGroupCollapse } from "./collapsed-groups";
import { renderGroupEmojiPicker, updateGroupEmojiPreview } from "./emoji-picker";
import { saveServerExplorer } from "./explorer-preferences";
import { renderServerGroupChoices, serverGroupColorText } from "./group-tree";
import { closeServerGroupMenu } from "./server-menu";
import { serverManager } from "./server-state";

/**
 * Shown in the colour control when the group has no six-digit colour. It is not copied into the
 * backgroundColor field, so opening and saving such a group does not give it this colour.
 */
const DEFAULT_GROUP_COLOR = "#eaf1f7";

function groupForm(): HTMLFormElement | null {
  return $("#server-group-form") as HTMLFormElement | null;
}

/**
 * Yields null when the form or the field is absent, and callers fall back to an empty string or
 * skip the write. The cast is loose: callers use little more than value, which a select has as
 * well.
 */
function groupField(name: string): HTMLInputElement | null {
  return (groupForm()?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

export function updateGroupColorPreview(): void {
  const preview = $("#group-color-preview");
  if (!preview) return;
  const color = groupField("backgroundColor")?.value ?? "";
  // Only # with six hexadecimal digits is painted: "#1D4ED8" colours the preview, while "#fff"
  // appears as text alone. The styles are emptied otherwise, because the element still carries
  // those of the previous colour.
  const painted = /^#[0-9a-f]{6}$/i.test(color);
  preview.textContent = color || "跟随主题";
  preview.style.background = painted ? color : "";
  preview.style.color = painted ? serverGroupColorText(color) : "";
}

function groupError(message: string): void {
  const line = $("#server-group-error");
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/** Opens the group editor: empty `id` creates a group (under `parentID` when given), else edits that group. */
export function openServerGroupEditor(id = "", parentID = ""): void {
  closeServerGroupMenu();
  const dialog = $("#server-group-dialog") as HTMLDialogElement | null;
  const form = groupForm();
  if (!dialog || !form) return;
  // An id that matches no node leaves group undefined, and the editor then behaves as for a new
  // group, with an empty id field.
  const group = id ? serverManager.nodes.find((item) => item?.id === id) : undefined;
  // A form reset does not restore the value of a hidden input, so the fields are also set one by
  // one below. A leftover id would turn the next new group into an edit of the previous one.
  form.reset();
  const set = (name: string, value: string) => {
    const field = groupField(name);
    if (field) field.value = value;
  };
  set("id", group?.id ?? "");
  set("name", group?.name ?? "");
  set("emoji", group?.emoji ?? "");
  set("backgroundColor", group?.backgroundColor ?? "");
  const color = $("#group-background-color") as HTMLInputElement | null;
  if (color)
    color.value = /^#[0-9a-f]{6}$/i.test(group?.backgroundColor ?? "") ? group!.backgroundColor! : DEFAULT_GROUP_COLOR;
  // Reads the backgroundColor field, so it has to follow the set calls above.
  updateGroupColorPreview();
  groupError("");
  // Passing the group's own id removes it and its descendants from the parent choices. Otherwise a
  // group could be moved below itself, and serverGroupTree never reaches such a loop from the top
  // level.
  renderServerGroupChoices(
    group ? (group.parentId ?? "") : parentID,
    $("#group-parent") as HTMLSelectElement | null,
    group?.id ?? "",
  );
  const title = $("#server-group-editor-title");
  if (title) title.textContent = group ? "编辑分组" : parentID ? "新建子分组" : "新建分组";
  const search = $("#group-emoji-search") as HTMLInputElement | null;
  if (search) search.value = "";
  const picker = $("#group-emoji-picker") as HTMLDetailsElement | null;
  // The emoji picker starts unfolded for a new group and folded for an existing one.
  if (picker) picker.open = !group;
  renderGroupEmojiPicker();
  if (!dialog.open) dialog.showModal();
  // Focus comes after showModal because the contents of a closed dialog cannot take it.
  groupField("name")?.focus();
}

/** Saves the group as typed, selects it in the explorer and reloads the document. */
export async function saveServerGroup(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = groupForm();
  const button = $("#save-server-group") as HTMLButtonElement | null;
  // The disabled button doubles as the busy flag: a second call during a running save returns here
  // and sends nothing.
  if (!form || button?.disabled) return;
  const body: Record<string, string> = {};
  // Values go out exactly as typed, and a missing field is sent as an empty string. An empty id
  // stands for a new group.
  for (const name of ["id", "name", "parentId", "backgroundColor", "emoji"]) body[name] = groupField(name)?.value ?? "";
  if (button) button.disabled = true;
  groupError("");
  try {
    const saved = await api("postGroupNodes", { body });
    // Selection and collapse state are updated and stored before loadProfiles is awaited, so they
    // are already in place while it reloads.
    serverManager.selectedGroup = saved.id;
    initializeSavedGroupCollapse();
    // Expands the parent so that the saved group is not hidden inside it; a top-level group has an
    // empty parentId and nothing to expand. The non-null assertion relies on
    // initializeSavedGroupCollapse having run just before.
    if (body.parentId) serverManager.collapsed!.delete(body.parentId);
    persistGroupCollapse();
    saveServerExplorer();
    await loadProfiles();
    const editor = $("#connection-dialog") as HTMLDialogElement | null;
    // The group editor can be used while the connection form is open. Its select is then refilled
    // with the new group chosen, which works only after the reload: an id missing from the tree
    // would fall back to the first option.
    if (editor?.open) {
      renderServerGroupChoices(saved.id);
      const choice = $("#profile-group") as HTMLSelectElement | null;
      if (choice) clearFieldError(choice);
    }
    ($("#server-group-dialog") as HTMLDialogElement | null)?.close();
  } catch (error) {
    groupError(errorMessage(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/** Wires the group editor's controls until `signal` aborts. */
export function wireGroupEditor(signal: AbortSignal): void {
  const form = groupForm();
  if (!form) return;
  // The promise can be dropped because saveServerGroup turns failures into the error line itself.
  form.addEventListener("submit", (event) => void saveServerGroup(event), { signal });
  $("#cancel-server-group")?.addEventListener(
    "click",
    () => ($("#server-group-dialog") as HTMLDialogElement | null)?.close(),
    { signal },
  );
  $("#group-background-color")?.addEventListener(
    "input",
    (event) => {
      const field = groupField("backgroundColor");
      if (field) field.value = (event.target as HTMLInputElement).value;
      updateGroupColorPreview();
    },
    { signal },
  );
  $("#clear-group-color")?.addEventListener(
    "click",
    () => {
      const field = groupField("backgroundColor");
      // Only the submitted field is emptied; the colour control keeps its last colour, and the
      // preview follows the field.
      if (field) field.value = "";
      updateGroupColorPreview();
    },
    { signal },
  );
  groupField("emoji")?.addEventListener("input", updateGroupEmojiPreview, { signal });
  $("#clear-group-emoji")?.addEventListener(
    "click",
    () => {
      const field = groupField("emoji");
      if (field) field.value = "";
      updateGroupEmojiPreview();
    },
    { signal },
  );
  $("#group-emoji-search")?.addEventListener("input", renderGroupEmojiPicker, { signal });
  // The arrow function keeps the click event from being passed as the id argument.
  $("#new-group")?.addEventListener("click", () => openServerGroupEditor(), { signal });
}
