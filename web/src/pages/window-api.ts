// The window objects of the workbench page, for other pages, the desktop shell and tests. Page modules never
// reach each other through them: they import each other or use the core's event hub.
import { fileBrowserApi } from "../files/directory-tree";
import { fileToolsApi } from "../files/file-tools";
import { uploadConfirmationApi } from "../files/upload-confirmation";
import { portablePreferences } from "../appearance/portable-preferences";
import { themedSelectApi } from "../appearance/themed-select";

/** Publishes the page's window objects; run by the page entry once every module is set up. */
export function publishWindowApi(): void {
  // sessions, workspace, terminal

  // servers, library

  // files
  window.VeskFileBrowser = fileBrowserApi;
  window.VeskFileTools = fileToolsApi;
  window.VeskUploadConfirmation = uploadConfirmationApi;

  // monitor

  // appearance
  window.VeskPortablePreferences = portablePreferences;
  window.VeskSelect = themedSelectApi;
}
