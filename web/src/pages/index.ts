// The workbench page: its modules in page order, each set up once; the main module `app` in the middle,
// the modules that build on it after it.
import { initializeWorkspaceToolsModule } from "../library/workspace-tools";
import { initializeCommandHistory } from "../monitor/workspace-refinements";
import { initializeAppearanceRecord } from "../appearance/appearance";
import { initializeAppearanceApply } from "../appearance/appearance-apply";
import { initializeTerminalMetrics } from "../terminal/glyph-metrics";
import { initializeSettingsMenu, initializeAppearanceTools } from "../appearance/appearance-tools";
import { initializeThemedSelect } from "../appearance/themed-select";
import { initializeConfigDocument } from "../workspace/config-document";
import { initializeProfileNotes } from "../servers/profile-notes";
import { initializeFileBrowser } from "../files/directory-tree";
import { initializeLatencyChart } from "../monitor/latency-chart";
import { initializeTerminalIntegration } from "../terminal/shell-integration";
import { initializePortablePreferences } from "../appearance/portable-preferences";
import { initializeServerManagerModule } from "../servers/server-manager";
import { initializeServerExplorerModule } from "../servers/server-explorer";
import { initializeInterfaceScale } from "../appearance/appearance-tools";
import { initializeServerAddresses } from "../monitor/server-addresses";
import { initializeTabOrder } from "../workspace/tab-order";
import { initializeSessionTabsLayout } from "../workspace/tab-rows";
import { initializeSystemIdentity } from "../monitor/system-identity";
import { initializeTabs } from "../workspace/tabs";
import { initializeFiles } from "../files/file-panel";
import { initializeUploads } from "../files/uploads";
import { initializeTransferList } from "../files/transfer-list";
import { initializeWorkspaceLayout } from "../workspace/workspace-layout";
import { initializeSessions } from "../sessions/connection-road";
import { initializeConnectionEditor } from "../servers/connection-editor";
import { initializeMonitor } from "../monitor/monitor-panel";
import { startApp } from "../workspace/startup";
import { initializeQuickConnect } from "../servers/quick-connect";
import { initializeProcessView } from "../monitor/process-view";
import { initializeFileTools } from "../files/file-tools";
import { publishWindowApi } from "./window-api";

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
  initializeTabs();
  initializeFiles();
  initializeUploads();
  initializeTransferList();
  initializeWorkspaceLayout();
  initializeSessions();
  initializeConnectionEditor();
  initializeMonitor();
  startApp();
  initializeQuickConnect();
  initializeProcessView();
  initializeFileTools();
  publishWindowApi();
}

start();
