// The read-only notes dialog of a profile, saved or in the trash, with its copy and edit buttons.
import { $ } from "../core/dom";
import { toast } from "../core/notice";
import { safe } from "../core/safe";
import { state } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import { copyText } from "../core/clipboard";
import { showConnectionForm } from "./connection-editor";

/**
 * The profile on display, set on opening and cleared on close and on disposal. Copying uses its
 * notes, whereas editing uses only its id.
 */
let dialogProfile: ServerProfile | null = null;
/**
 * True while the buttons are wired; it prevents double listeners and decides whether notesDialog
 * returns anything.
 */
let dialogBuilt = false;

/**
 * Returns null until the dialog is wired, so openProfileNotes cannot show one whose buttons do
 * nothing.
 */
function notesDialog(): HTMLDialogElement | null {
  return dialogBuilt ? ($("#profile-notes-dialog") as HTMLDialogElement | null) : null;
}

/** Shows the read-only notes of a profile, saved or in the trash. */
export function openProfileNotes(profile: ServerProfile | null | undefined): void {
  const dialog = notesDialog();
  if (!dialog || !profile) return;
  dialogProfile = profile;
  $("#profile-notes-target")!.textContent = `${profile.name} · ${profile.user}@${profile.host}:${profile.port}`;
  const notes = typeof profile.notes === "string" ? profile.notes : "";
  // The placeholder exists only on screen: the copy button reads dialogProfile, so empty notes are
  // copied as an empty string.
  $("#profile-notes-content")!.textContent = notes || "暂无备注";
  ($("#edit-profile-notes") as HTMLButtonElement).hidden = Boolean(profile.deletedAt);
  if (!dialog.open) dialog.showModal();
}

function buildNotesDialog(signal: AbortSignal): void {
  const dialog = $("#profile-notes-dialog") as HTMLDialogElement | null;
  if (!dialog || dialogBuilt) return;
  dialogBuilt = true;
  $("#close-profile-notes")?.addEventListener("click", () => dialog.close(), { signal });
  $("#copy-profile-notes")?.addEventListener(
    "click",
    safe(async () => {
      const notes = dialogProfile && typeof dialogProfile.notes === "string" ? dialogProfile.notes : "";
      await copyText(notes);
      toast("备注已复制");
    }),
    { signal },
  );
  $("#edit-profile-notes")?.addEventListener(
    "click",
    () => {
      const id = dialogProfile?.id;
      // Looks the profile up again by id, because it may have been changed or removed since the
      // dialog opened. A profile in the list is passed on in its current state.
      const profile = state.profiles.find((candidate) => candidate.id === id);
      if (!profile) {
        toast("此连接已删除或不可用");
        return;
      }
      // Closing clears dialogProfile through the close listener, but the profile to edit is
      // already held in a local constant.
      dialog.close();
      showConnectionForm(profile);
      ($("#connection-notes") as HTMLTextAreaElement | null)?.focus();
    },
    { signal },
  );
  // Listening for the close event covers every way of closing, including the Escape key, and not
  // just the button.
  dialog.addEventListener(
    "close",
    () => {
      dialogProfile = null;
      const content = $("#profile-notes-content");
      if (content) content.textContent = "";
    },
    { signal },
  );
}

/** Wires the notes dialog once the page's content has loaded; the returned function removes the wiring. */
export function initializeProfileNotes(): () => void {
  const controller = new AbortController();
  const build = () => buildNotesDialog(controller.signal);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", build, { once: true });
  else build();
  return () => {
    // Without this, disposing while the page still loads would let build run later: it would set
    // dialogBuilt, yet its aborted signal would keep all the listeners from being added.
    document.removeEventListener("DOMContentLoaded", build);
    controller.abort();
    // Allows a later initializeProfileNotes call to wire the dialog again.
    dialogBuilt = false;
    dialogProfile = null;
  };
}
