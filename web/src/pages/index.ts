// The workbench page: its modules in page order, each set up once; the main module `app` in the middle,
// the modules that build on it after it.
import { initializeWorkspaceToolsModule } from "../monitor/workspace-tools";
import { initializeCommandHistory } from "../monitor/workspace-refinements";
import { initializeAppearanceRecord } from "../appearance/appearance";
import { initializeProfileNotes } from "../servers/connection-extras";
import { initializeTerminalIntegration } from "../core/terminal-integration";
import { initializePortablePreferences } from "../core/portable-preferences";
import { initializeServerManagerModule } from "../servers/server-manager";
import { initializeServerExplorerModule } from "../servers/server-explorer";
import { initializeInterfaceScale } from "../appearance/appearance-tools";
import { initializeTabOrder } from "../core/session-tab-order";
import { initializeSessionTabsLayout } from "../core/session-tabs-layout";
import { initializeTabs } from "../core/app/tabs";
import { initializeWorkspaceLayout } from "../core/app/workspace-layout";
import { initializeSessions } from "../core/app/connection";
import { initializeConnectionEditor } from "../core/app/connection-editor";
import { startApp } from "../core/app/startup";

function start(): void {
  if (!window.LARKVANE) return; // the start-up script is replacing this page with the credential page
  initializeWorkspaceToolsModule();
  initializeAppearanceRecord();
  initializeProfileNotes();
  initializeCommandHistory();
  initializeTerminalIntegration();
  initializePortablePreferences();
  initializeServerManagerModule();
  initializeServerExplorerModule();
  initializeInterfaceScale();
  initializeTabOrder();
  initializeSessionTabsLayout();
  initializeTabs();
  initializeWorkspaceLayout();
  initializeSessions();
  initializeConnectionEditor();
  startApp();
}

start();
