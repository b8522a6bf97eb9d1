// The workbench page: its modules in page order, each set up once; the main module `app` in the middle,
// the modules that build on it after it.
import { initializeWorkspaceToolsModule } from "../monitor/workspace-tools";
import { initializeCommandHistory } from "../monitor/workspace-refinements";
import { initializeAppearanceRecord } from "../appearance/appearance";
import { initializeAppearanceApply } from "../appearance/appearance-apply";
import { initializeTerminalMetrics } from "../appearance/terminal-metrics";
import { initializeSettingsMenu, initializeAppearanceTools } from "../appearance/appearance-tools";
import { initializeThemedSelect } from "../appearance/themed-select";
import { initializeConfigDocument } from "../core/config-document";
import { initializeProfileNotes } from "../servers/connection-extras";
import { initializeFileBrowser } from "../files/file-browser";
import { initializeLatencyChart } from "../monitor/latency-chart";
import { initializeTerminalIntegration } from "../core/terminal-integration";
import { initializePortablePreferences } from "../core/portable-preferences";
import { initializeServerManagerModule } from "../servers/server-manager";
import { initializeServerExplorerModule } from "../servers/server-explorer";
import { initializeInterfaceScale } from "../appearance/appearance-tools";
import { initializeServerAddresses } from "../monitor/server-addresses";
import { initializeTabOrder } from "../core/session-tab-order";
import { initializeSessionTabsLayout } from "../core/session-tabs-layout";
import { initializeSystemIdentity } from "../monitor/system-identity";
import { initializeTabs } from "../core/app/tabs";
import { initializeFiles } from "../core/app/files";
import { initializeTransfers } from "../core/app/transfers";
import { initializeUploadConfirmation } from "../files/upload-confirmation";
import { initializeWorkspaceLayout } from "../core/app/workspace-layout";
import { initializeSessions } from "../core/app/connection";
import { initializeConnectionEditor } from "../core/app/connection-editor";
import { initializeMonitor } from "../monitor/monitor";
import { startApp } from "../core/app/startup";
import { initializeQuickConnect } from "../servers/quick-connect";
import { initializeProcessView } from "../monitor/process-view";
import { initializeFileTools } from "../files/file-tools";

function start(): void {
  if (!window.LARKVANE) return; // the start-up script is replacing this page with the credential page
  initializeWorkspaceToolsModule();
  initializeAppearanceRecord();
  initializeAppearanceApply();
  initializeTerminalMetrics();
  initializeSettingsMenu();
  initializeProfileNotes();
  initializeFileBrowser();
  initializeLatencyChart();
  initializeCommandHistory();
  initializeThemedSelect();
  initializeTerminalIntegration();
  initializeConfigDocument();
  initializePortablePreferences();
  initializeServerManagerModule();
  initializeServerExplorerModule();
  initializeInterfaceScale();
  initializeAppearanceTools();
  initializeServerAddresses();
  initializeTabOrder();
  initializeSessionTabsLayout();
  initializeSystemIdentity();
  initializeUploadConfirmation();
  initializeTabs();
  initializeFiles();
  initializeTransfers();
  initializeWorkspaceLayout();
  initializeSessions();
  initializeConnectionEditor();
  initializeMonitor();
  startApp();
  initializeQuickConnect();
  initializeProcessView();
  initializeFileTools();
}

start();
