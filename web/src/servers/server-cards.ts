// The cards of the server manager's lists: one row per profile with its menu, selection and open gestures.
import { dateTimeText } from "../core/clock-text";
import { icon, node } from "../core/dom";
import { safe } from "../core/safe";
import { state } from "../core/state";
import type { ConnectionHistoryEntry } from "../../../protocol/config";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ServerGroupTree, ServerProfileAction } from "../core/types";
import { showConnectionForm } from "./connection-editor";
import { serverGroupPath } from "./group-tree";
import { notesPreview } from "./profile-notes";
import { openServerProfileMenu } from "./profile-menu";
import { fieldText, serverAddress } from "./server-search";
import { serverNeedsKey } from "../core/saved-lists";
import { clearServerSelection, selectOnlyServer, toggleServerSelection } from "./server-selection";
import type { ServerCardMode } from "./server-state";
import { SELECTION_HINT_ID } from "./server-state";
import { setServerManagerTab } from "./server-tabs";
import { profileSessions, purgeServerProfile, restoreServerProfile, trashServerProfile } from "./server-trash";
import { connect } from "../sessions/connection-road";

/**
 * One matching session is enough to light the status dot. Both flags are compared strictly, so a
 * session without a connected flag counts as offline, and one that is connected but already closed
 * does too.
 */
function hasLiveSession(id: string): boolean {
  return profileSessions(id).some((session) => session.connected === true && session.closed !== true);
}

/** A date text as local date and time (24-hour clock); "—" when it cannot be read. */
export function serverTimestamp(value: unknown): string {
  // Other types are turned away here because new Date(null) would give a valid date in 1970
  // instead of the dash.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value) : null;
  // An unreadable text still yields a Date object, which is truthy, so only the NaN time reveals
  // it.
  if (!time || Number.isNaN(time.getTime())) return "—";
  return dateTimeText(time);
}

/** Whether an event started on a control of the row other than its card. */
function onOtherControl(row: HTMLElement, card: HTMLElement, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // The card is itself a button, so a click on its text finds the card and does not count as
  // another control, while a click on ⋯ does. closest also climbs past the row, so contains rules
  // out a control that merely surrounds the list.
  const control = target.closest(
    "button, a, input, textarea, select, [contenteditable]:not([contenteditable='false'])",
  );
  return control !== null && control !== card && row.contains(control);
}

function connectProfile(id: string): void {
  // Started without waiting, so the event handlers that call this return at once.
  void safe(async () => {
    await connect(id, false, {});
  })();
}

/** The actions of a card, offered as entries of its menu. */
function cardActions(profile: ServerProfile, mode: ServerCardMode, deleted: boolean): ServerProfileAction[] {
  // The mode is tested before the deleted flag because trash rows are deleted as well and need
  // restore and purge. A deleted profile in the history only leads to the trash tab, and a live
  // one there can be edited but not deleted.
  if (mode === "trash")
    return [
      { label: "恢复", run: () => restoreServerProfile(profile) },
      { label: "永久删除", danger: true, run: () => purgeServerProfile(profile) },
    ];
  if (deleted) return [{ label: "查看已删除", run: () => setServerManagerTab("trash") }];
  const actions: ServerProfileAction[] = [{ label: "编辑", run: () => showConnectionForm(profile) }];
  if (mode === "servers") actions.push({ label: "删除", danger: true, run: () => trashServerProfile(profile) });
  return actions;
}

/** One card row of the list. */
export function renderServerProfile(
  profile: ServerProfile,
  tree: ServerGroupTree,
  mode: ServerCardMode = "servers",
  history?: ConnectionHistoryEntry,
): HTMLElement {
  // The history can list a profile that has since been deleted, so the mode alone does not settle
  // this.
  const deleted = mode === "trash" || Boolean(profile.deletedAt);
  const connecting = state.connecting.has(profile.id);
  const android = window.VESKTIDE_ANDROID === true;
  const name = fieldText(profile.name);
  const address = serverAddress(profile);
  const group = serverGroupPath(profile, tree);
  const notes = typeof profile.notes === "string" ? profile.notes : "";
  const hasNotes = notes.trim() !== "";

  const row = node("div", deleted ? "connection-row deleted" : "connection-row");
  row.dataset.profileId = profile.id;
  const card = node("button", "connection-card");
  card.type = "button";
  // The row's click and double-click handlers read this flag as well, so a deleted or connecting
  // profile can be neither selected nor connected. Its menu stays available.
  card.disabled = deleted || connecting;
  // Names what a plain press does: it connects on Android and selects elsewhere.
  card.setAttribute("aria-label", deleted ? `已删除 ${name}` : android ? `连接 ${name}` : `选择 ${name}`);
  if (!deleted) {
    // The selection is not consulted here, so a selected profile's new card also starts out
    // unpressed.
    card.setAttribute("aria-pressed", "false");
    card.setAttribute("aria-describedby", SELECTION_HINT_ID);
  }
  card.title = [name, address, group, ...(hasNotes ? [`备注：${notes}`] : [])].join("\n");

  const text = node("span", "connection-card-text");
  text.append(node("strong", "", name));
  // A running connection attempt replaces the whole line. Otherwise an RDP profile shows "RDP · "
  // before its address, and a profile still lacking its key gets the suffix after it.
  const second = connecting
    ? "正在连接…"
    : `${profile.protocol === "rdp" ? "RDP · " : ""}${address}${serverNeedsKey(profile) ? " · 待配置私钥" : ""}`;
  text.append(node("small", "connection-card-address", second));
  if (hasNotes) {
    const preview = node("span", "connection-card-notes", notesPreview(notes));
    preview.title = notes;
    preview.setAttribute("role", "note");
    preview.setAttribute("aria-label", "服务器备注");
    text.append(preview);
  }
  card.append(icon("server", "connection-card-icon"), text);
  if (!deleted) {
    const check = node("span", "connection-card-check", "✓");
    check.setAttribute("aria-hidden", "true");
    const status = node("span", hasLiveSession(profile.id) ? "connection-status online" : "connection-status");
    status.setAttribute("aria-hidden", "true");
    card.append(check, status);
  }

  const more = node("button", "connection-more icon-button", "⋯");
  more.type = "button";
  more.dataset.menuTrigger = "";
  more.setAttribute("aria-label", `管理连接 ${name}`);
  more.setAttribute("aria-haspopup", "menu");
  more.setAttribute("aria-expanded", "false");
  const head = node("div", "connection-row-head");
  head.append(card, more);
  row.append(head);

  if (mode !== "servers") {
    const meta = node("div", "connection-meta");
    const label = node("span", "connection-meta-group", group);
    label.title = group;
    // A row without a history entry shows a dash for the date and falls back to a count of 0.
    const date =
      mode === "trash"
        ? `删除于 ${serverTimestamp(profile.deletedAt)}`
        : `${serverTimestamp(history?.lastConnectedAt)} · ${fieldText(history?.count ?? 0)} 次连接${deleted ? " · 已删除" : ""}`;
    meta.append(label, node("span", "connection-meta-date", date));
    row.append(meta);
  }

  // Built once per render and shared by the ⋯ button and the context menu. The entries hold this
  // profile object, so a changed profile needs a new row.
  const actions = cardActions(profile, mode, deleted);
  const openMenu = (anchor: Element) => openServerProfileMenu(profile, actions, anchor);
  // Listening on the row lets clicks beside the card, such as on the group and date line, act like
  // clicks on the card.
  row.addEventListener("click", (event) => {
    if (card.disabled || onOtherControl(row, card, event.target)) return;
    const modifier = event.ctrlKey || event.metaKey;
    if (android && !modifier) {
      // detail counts the clicks of a quick series: the second tap of a double tap arrives with 2
      // and is ignored, so only one connection starts. A click made by the keyboard has 0 and
      // passes.
      if (event.detail > 1) return;
      clearServerSelection();
      connectProfile(profile.id);
      return;
    }
    // A click outside the card would not focus it by itself. preventScroll keeps the list from
    // jumping.
    card.focus({ preventScroll: true });
    if (modifier) toggleServerSelection(profile);
    else selectOnlyServer(profile);
  });
  row.addEventListener("dblclick", (event) => {
    // Two click events precede this one and have already selected the server, so the selection is
    // cleared before connecting. With Ctrl or Meta held, those clicks were toggles and nothing
    // more should follow.
    if (android || card.disabled || event.ctrlKey || event.metaKey || onOtherControl(row, card, event.target)) return;
    clearServerSelection();
    connectProfile(profile.id);
  });
  card.addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && (event.key === " " || event.code === "Space")) {
      // A click triggered by the same key press would arrive with the modifier held and toggle the
      // server straight back.
      event.preventDefault();
      toggleServerSelection(profile);
    }
  });
  // Bound to the row without a check of the disabled card, so deleted and connecting profiles get
  // their menu here too.
  row.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    openMenu(row);
  });
  more.addEventListener("click", () => openMenu(more));
  return row;
}
