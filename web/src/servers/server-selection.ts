// The multi-selection of the server manager's cards, its selection bar and the batch open of the selection.
import { $, $$, node } from "../core/dom";
import { toast } from "../core/notice";
import { errorMessage, safe } from "../core/safe";
import { state } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import { refreshServerManagerHistory } from "./server-config";
import { setDrawer } from "./server-drawer";
import { reflectServerExplorerDetails } from "./server-explorer";
import type { ServerBatch } from "./server-state";
import { SELECTION_HINT_ID, serverManager } from "./server-state";
import { connect } from "../sessions/connection-road";
import type { Session } from "../core/session";

/**
 * Counts a profile with a deletion mark as absent, so an id that stays in the selection after its
 * profile was trashed or purged no longer resolves.
 */
function savedProfile(id: string): ServerProfile | undefined {
  return state.profiles.find((profile) => profile.id === id && !profile.deletedAt);
}

/**
 * The given object may be older than the list, so its id is looked up again; its own deletion mark
 * is not enough. On the trash tab nothing can be selected.
 */
function selectable(profile: ServerProfile): boolean {
  return serverManager.tab !== "trash" && !profile.deletedAt && savedProfile(profile.id) !== undefined;
}

/** Shows the multi-selection on the cards and in the selection bar. */
export function reflectServerSelection(): void {
  const selected = serverManager.selectedProfiles;
  for (const row of $$<HTMLElement>("#connection-groups [data-profile-id]")) {
    const card = row.querySelector(".connection-card");
    const deleted = row.classList.contains("deleted");
    // A deleted row is never shown as chosen, even while its id is still in the set.
    const chosen = !deleted && selected.has(row.dataset.profileId ?? "");
    row.classList.toggle("selected", chosen);
    if (card && !deleted) card.setAttribute("aria-pressed", String(chosen));
  }
  reflectServerExplorerDetails();
  const bar = $("#server-selection-bar");
  if (!bar) return;
  bar.hidden = serverManager.tab === "trash";
  const count = selected.size;
  const batch = serverManager.batch;
  const open = $("#server-selection-open") as HTMLButtonElement | null;
  if (open) {
    // A running batch takes the label over: with 3 servers and 1 settled it reads 1/3. The
    // selection is already emptied by then, so its count would say 0.
    open.textContent = batch ? `正在打开 ${batch.completed}/${batch.total}` : `打开所选 (${count})`;
    open.disabled = batch !== null || count === 0;
    open.setAttribute("aria-busy", String(batch !== null));
  }
  const clear = $("#server-selection-clear");
  if (clear) clear.hidden = count === 0;
  const hint = $(`#${SELECTION_HINT_ID}`);
  if (hint)
    hint.textContent =
      window.VESKTIDE_ANDROID === true
        ? "点按连接 · 使用右侧 ⋯ 管理"
        : count
          ? `已选 ${count} 台 · Enter 打开`
          : "单击选择 · 双击打开 · Ctrl / ⌘ 多选";
}

/**
 * Both ways of selecting change the shared set in place and then redraw; code that changes the set
 * without redrawing leaves cards and bar stale.
 */
export function toggleServerSelection(profile: ServerProfile): void {
  if (!selectable(profile)) return;
  const selected = serverManager.selectedProfiles;
  if (selected.has(profile.id)) selected.delete(profile.id);
  else selected.add(profile.id);
  reflectServerSelection();
}

export function selectOnlyServer(profile: ServerProfile): void {
  if (!selectable(profile)) return;
  serverManager.selectedProfiles.clear();
  serverManager.selectedProfiles.add(profile.id);
  reflectServerSelection();
}

export function clearServerSelection(): void {
  serverManager.selectedProfiles.clear();
  reflectServerSelection();
}

/** Whether a connection result is an opened session (or a remote-desktop item). */
function opened(result: unknown, profile: ServerProfile): boolean {
  if (!result) return false;
  // A remote-desktop result is not a session record of the map, so a truthy one is enough.
  if (profile.protocol === "rdp") return true;
  const session = result as Session;
  // The record must still stand in the map under its current id; a tab closed while its connection
  // was being made is not counted.
  return session.connected === true && state.sessions.get(session.id) === session;
}

/** Opens every selected server at once in background tabs and counts the ones that opened. */
export async function openSelectedServers(): Promise<void> {
  // No await lies between this check and the assignment of the batch, so a second click or Enter
  // cannot start another run.
  if (serverManager.batch || serverManager.tab === "trash") return;
  // The ids are copied to an array first, because the set is emptied before the connections start.
  const ids = [...serverManager.selectedProfiles].filter((id) => savedProfile(id) !== undefined);
  if (!ids.length) {
    clearServerSelection();
    return;
  }
  const batch: ServerBatch = { total: ids.length, completed: 0, connected: 0 };
  serverManager.batch = batch;
  // Runs after the batch is stored, so this redraw already shows the button busy and disabled.
  clearServerSelection();
  setDrawer(false);
  await Promise.all(
    ids.map(async (id) => {
      try {
        // Read before the wait, so the protocol is at hand for judging the result even if the
        // profile list is replaced meanwhile.
        const profile = savedProfile(id);
        if (!profile) return;
        // Leaves the history alone for each server; one refresh after the whole batch does it for
        // all.
        const result = await connect(id, false, { background: true, refreshHistory: false });
        if (opened(result, profile)) batch.connected += 1;
      } catch (error) {
        // Catching here keeps one failure from rejecting the Promise.all, which would end the
        // batch while other servers are still connecting.
        toast(errorMessage(error));
      } finally {
        // Counts settled attempts, failed and skipped ones too, so completed reaches total: 3
        // servers with one failure end at completed 3, connected 2.
        batch.completed += 1;
        reflectServerSelection();
      }
    }),
  );
  // Must come before the redraw, which keeps the open button disabled as long as a batch is set.
  serverManager.batch = null;
  reflectServerSelection();
  void safe(refreshServerManagerHistory)();
  toast(`连接请求完成：已打开 ${batch.connected} / ${batch.total} 台`);
}

/** Builds the selection bar once under the drawer's tools. */
export function buildSelectionBar(): void {
  const tools = $("#server-manager-tools");
  if (!tools || $("#server-selection-bar")) return;
  const bar = node("div", "server-selection-bar");
  bar.id = "server-selection-bar";
  bar.title = "单击选择 · 双击打开 · Ctrl / ⌘ 多选；Enter 打开所选，Esc 取消选择";
  const hint = node("span", "visually-hidden");
  hint.id = SELECTION_HINT_ID;
  hint.setAttribute("aria-live", "polite");
  const clear = node("button", "secondary-button server-selection-clear", "取消选择");
  clear.id = "server-selection-clear";
  clear.type = "button";
  // Hidden here and disabled below is what a redraw gives for an empty selection, so the new bar
  // is right before the first one.
  clear.hidden = true;
  clear.addEventListener("click", () => clearServerSelection());
  const open = node("button", "primary-button server-selection-open", "打开所选 (0)");
  open.id = "server-selection-open";
  open.type = "button";
  open.disabled = true;
  open.setAttribute("aria-describedby", SELECTION_HINT_ID);
  open.addEventListener("click", safe(openSelectedServers));
  bar.append(hint, clear, open);
  tools.append(bar);
}
