// The workbench page: the load-time steps of its modules, in page order, written down here once. Importing
// a module does nothing; each step sets its module up and gives a disposer when it owns listeners or timers
// (the tests use them: the page itself lives as long as its window).
import { initializeWorkspaceTools, initializeWorkspaceToolsModule } from "../library/workspace-tools";
import { initializeCommandHistory } from "../monitor/command-history";
import { initializeCommandHistoryDialog } from "../monitor/command-history-dialog";
import { initializeProcessCard } from "../monitor/process-card";
import { initializeTrafficChart } from "../monitor/traffic-chart";
import { initializeTerminalMenu } from "../terminal/terminal-menu";
import { initializeAppearanceRecord } from "../appearance/appearance";
import { initializeAppearanceApply } from "../appearance/appearance-apply";
import { initializeThemeButton } from "../appearance/theme-button";
import { initializeTerminalMetrics } from "../terminal/glyph-metrics";
import { initializeThemedSelect } from "../appearance/themed-select";
import { initializeConfigDocument } from "../workspace/config-document";
import { initializeProfileNotes } from "../servers/profile-notes-dialog";
import { initializeFileBrowser } from "../files/directory-tree";
import { initializePortablePreferences } from "../appearance/portable-preferences";
import { initializeServerManagerModule } from "../servers/server-manager";
import { applyUIScale, initializeInterfaceScale } from "../workspace/interface-scale";
import { initializeAppearanceTools } from "../workspace/placement";
import { initializeAppearance } from "../workspace/settings-menu";
import { initializeServerAddresses } from "../monitor/server-addresses";
import { initializeSessionTabsLayout } from "../workspace/tab-rows";
import { initializeTabs, renderSessionInfo } from "../workspace/tabs";
import { initializeCommandBar } from "../workspace/command-bar";
import { initializeFiles, renderFiles } from "../files/file-panel";
import { initializeUploads } from "../files/uploads";
import { initializeTransferList, renderTransfers } from "../files/transfer-list";
import { initializeWorkspaceLayout } from "../workspace/workspace-layout";
import { initializeFontFit, initializeTerminalFit } from "../sessions/terminal-fit";
import { initializeStreamClosing } from "../sessions/terminal-stream";
import { initializeConnectionEditor } from "../servers/connection-editor";
import { initializeServerDrawer } from "../servers/server-drawer";
import { initializeMonitor } from "../monitor/monitor-panel";
import { initializeConfig, initializeConnectionButton } from "../workspace/startup";
import { initializeScrollMarks } from "../workspace/scroll-marks";
import { initializeQuickConnect } from "../servers/quick-connect";
import { initializeProcessView } from "../monitor/process-view";
import { initializeFileTools } from "../files/file-tools";
import { initializeSessionWindows } from "../windows/session-windows";
import { publishWindowApi } from "./window-api";

function start(): void {
  if (!window.LARKVANE) return; // the start-up script is replacing this page with the credential page
  initializeWorkspaceToolsModule();
  initializeAppearanceRecord();
  initializeAppearanceApply();
  initializeTerminalMetrics();
  initializeProfileNotes();
  initializeFileBrowser();
  initializeCommandHistory();
  initializeThemedSelect();
  initializeConfigDocument();
  initializePortablePreferences();
  initializeServerManagerModule();
  initializeInterfaceScale();
  initializeAppearanceTools();
  initializeServerAddresses();
  initializeSessionTabsLayout();
  initializeTabs();
  initializeCommandBar();
  initializeFiles();
  initializeUploads();
  initializeTransferList();
  initializeWorkspaceLayout();
  initializeTerminalFit();
  initializeConnectionEditor();
  initializeServerDrawer();
  initializeMonitor();
  initializeThemeButton();
  initializeWorkspaceTools();
  initializeAppearance();
  initializeTrafficChart();
  initializeProcessCard();
  initializeCommandHistoryDialog();
  initializeTerminalMenu();
  initializeSessionWindows();
  // The first renders and the interface scale, then the start-up, which runs without being awaited.
  renderSessionInfo();
  renderFiles();
  renderTransfers();
  applyUIScale();
  initializeConnectionButton();
  void initializeConfig();
  initializeFontFit();
  initializeStreamClosing();
  initializeScrollMarks();
  initializeQuickConnect();
  initializeProcessView();
  initializeFileTools();
  publishWindowApi();
}

start();
