// The workbench page: its modules in page order, each set up once; the main module `app` in the middle,
// the modules that build on it after it.
import { initializeCommandHistory } from "../monitor/workspace-refinements";
import { initializeAppearanceRecord } from "../appearance/appearance";
import { initializePortablePreferences } from "../core/portable-preferences";
import { startApp } from "../core/app/startup";

function start(): void {
  if (!window.LARKVANE) return; // the start-up script is replacing this page with the credential page
  initializeAppearanceRecord();
  initializeCommandHistory();
  initializePortablePreferences();
  startApp();
}

start();
