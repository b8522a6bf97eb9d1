// The saved-command editor dialog and the group questions: open, save and delete a command, create and rename
// a command group. Every change reloads the configuration document before the dialog closes or a notice shows.
import { ask } from "../core/ask";
import { $ } from "../core/dom";
import { toast } from "../core/notice";
import { api } from "../core/request";
import type { QuickCommand } from "../../../protocol/config";
import { refresh as refreshSelect } from "../appearance/themed-select";
import { loadProfiles } from "../core/config-road";
import { commandView, nextColor, shownGroups } from "./command-groups";
import { dialogById, formField } from "./library-cards";
import { lists } from "../core/saved-lists";

/** The group offered when there is none at all. */
export const DEFAULT_COMMAND_GROUP = "常用命令";

function editorForm(): HTMLFormElement | null {
  return $("#quick-command-form") as HTMLFormElement | null;
}

/** The groups the pane shows now. */
export function commandGroupsShown(): string[] {
  return shownGroups(lists.commands, lists.commandGroups);
}

/** Rebuilds the editor's group select; keeps the wanted value (or the current one) when it is offered. */
export function renderCommandGroupChoices(preferred?: string): void {
  const select = $("#quick-command-group") as HTMLSelectElement | null;
  if (!select) return;
  const wanted = preferred ?? select.value;
  const groups = commandGroupsShown();
  const names = groups.length > 0 ? groups : [DEFAULT_COMMAND_GROUP];
  select.replaceChildren(
    ...names.map((name) => {
      const option = document.createElement("option");
      option.value = name;
      option.textContent = name;
      return option;
    }),
  );
  select.value = names.includes(wanted) ? wanted : names[0];
  refreshSelect(select);
}

/** Opens the editor for a saved command, a prefilled new one (no `id`) or an empty new one. */
export function editCommand(command?: Partial<QuickCommand> | null): void {
  const form = editorForm();
  const dialog = dialogById("command-dialog");
  if (!form || !dialog) return;
  form.reset();
  const set = (name: string, value: unknown) => {
    const field = formField(form, name) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) field.value = typeof value === "string" ? value : "";
  };
  set("id", command?.id);
  set("name", command?.name);
  set("body", command?.body);
  renderCommandGroupChoices(command?.group || commandView.group);
  const color = command?.color || nextColor(lists.commands.length);
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[name="color"]')) {
    radio.checked = radio.value === color;
  }
  const cr = formField(form, "appendCR");
  if (cr) cr.checked = command?.appendCR === true;
  const saved = !!command?.id;
  const title = $("#command-dialog-title");
  if (title) title.textContent = saved ? "编辑快捷命令" : "新建快捷命令";
  const del = $("#delete-command");
  if (del) del.hidden = !saved;
  if (!dialog.open) dialog.showModal();
  formField(form, "name")?.focus();
}

/** Posts the editor's form once (the save button stays disabled meanwhile), reloads and closes the dialog. */
export async function saveCommandForm(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = editorForm();
  const button = $("#save-command") as HTMLButtonElement | null;
  if (!form || !button || button.disabled) return;
  button.disabled = true;
  try {
    const value = (name: string) => {
      const field = form.elements.namedItem(name) as HTMLInputElement | RadioNodeList | null;
      return field ? field.value : "";
    };
    await api("postCommands", {
      body: {
        id: value("id"),
        name: value("name"),
        group: value("group"),
        color: value("color"),
        body: value("body"),
        appendCR: formField(form, "appendCR")?.checked === true,
      },
    });
    await loadProfiles();
    dialogById("command-dialog")?.close();
  } finally {
    button.disabled = false;
  }
}

/** Asks, then deletes one command; from the editor (`fromEditor`) the dialog closes afterwards. */
export async function deleteQuickCommand(
  command: Pick<QuickCommand, "id" | "name">,
  fromEditor = false,
): Promise<void> {
  const confirmed = await ask({ title: `删除命令「${command.name}」？`, confirm: "删除" });
  if (confirmed !== true) return;
  await api("deleteCommand", { params: { id: command.id } });
  await loadProfiles();
  if (fromEditor) dialogById("command-dialog")?.close();
}

/** The editor's delete button: the command of its id field, named by its name field. */
export async function deleteFromEditor(): Promise<void> {
  const form = editorForm();
  if (!form) return;
  const id = formField(form, "id")?.value ?? "";
  if (!id) return;
  await deleteQuickCommand({ id, name: formField(form, "name")?.value ?? "" }, true);
}

/** Asks for a name and creates a group; it becomes the filter, and the open editor's choice. */
export async function createCommandGroup(): Promise<void> {
  const name = await ask({
    title: "新建命令分组",
    description: "分组会单独保存，暂时没有命令也会保留。",
    input: true,
    confirm: "创建分组",
  });
  if (typeof name !== "string") return;
  const reply = await api("postCommandGroups", { body: { name } });
  commandView.group = reply.name;
  await loadProfiles();
  if (dialogById("command-dialog")?.open) renderCommandGroupChoices(reply.name);
  toast(`已创建命令分组「${reply.name}」`);
}

/** Asks for a new name and renames the group; a selected filter follows the new name. */
export async function renameCommandGroup(name: string): Promise<void> {
  const newName = await ask({ title: "重命名命令分组", input: true, value: name, confirm: "保存" });
  if (typeof newName !== "string") return;
  await api("postCommandGroupsRename", { body: { name, newName } });
  if (commandView.group === name) commandView.group = newName.trim();
  await loadProfiles();
}
