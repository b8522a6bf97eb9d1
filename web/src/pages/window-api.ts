// The window objects of the workbench page, for other pages, the desktop shell and tests. Page modules never
// reach each other through them: they import each other or use the core's event hub.
import { openProfileNotes } from "../servers/profile-notes-dialog";
import { initNotesField, notesPreview, validateNotesField } from "../servers/profile-notes";
import {
  open as openQuickConnect,
  reflect as reflectQuickConnect,
  run as runQuickConnect,
} from "../servers/quick-connect";

/** Publishes the page's window objects; run by the page entry once every module is set up. */
export function publishWindowApi(): void {
  // sessions, workspace, terminal

  // servers, library
  window.VeskProfileNotes = Object.freeze({
    init: initNotesField,
    validate: validateNotesField,
    preview: notesPreview,
    open: openProfileNotes,
  });
  window.VeskQuickConnect = { open: openQuickConnect, run: runQuickConnect, reflect: reflectQuickConnect };

  // files

  // monitor

  // appearance
}
