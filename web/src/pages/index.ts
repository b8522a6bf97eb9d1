// The workbench page: the load-time steps of its modules, in page order, written down here once. Importing
// a module does nothing; each step sets its module up and gives a disposer when it owns listeners or timers.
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
import { publishWindowApi } from "./window-api";

const disposers: (() => void)[] = [];

/** Keeps the disposer that a step gives. */
function keep(disposer: void | (() => void)): void {
  if (disposer) disposers.push(disposer);
}

function start(): void {
  if (!window.LARKVANE) return; // the start-up script is replacing this page with the credential page
  keep(initializeWorkspaceToolsModule());
  keep(initializeAppearanceRecord());
  keep(initializeAppearanceApply());
  keep(initializeTerminalMetrics());
  keep(initializeProfileNotes());
  keep(initializeFileBrowser());
  keep(initializeCommandHistory());
  keep(initializeThemedSelect());
  keep(initializeConfigDocument());
  keep(initializePortablePreferences());
  keep(initializeServerManagerModule());
  keep(initializeInterfaceScale());
  keep(initializeAppearanceTools());
  keep(initializeServerAddresses());
  keep(initializeSessionTabsLayout());
  keep(initializeTabs());
  keep(initializeCommandBar());
  keep(initializeFiles());
  keep(initializeUploads());
  keep(initializeTransferList());
  keep(initializeWorkspaceLayout());
  keep(initializeTerminalFit());
  keep(initializeConnectionEditor());
  keep(initializeServerDrawer());
  keep(initializeMonitor());
  keep(initializeThemeButton());
  keep(initializeWorkspaceTools());
  keep(initializeAppearance());
  keep(initializeTrafficChart());
  keep(initializeProcessCard());
  keep(initializeCommandHistoryDialog());
  keep(initializeTerminalMenu());
  // The first renders and the interface scale, then the start-up, which runs without being awaited.
  renderSessionInfo();
  renderFiles();
  renderTransfers();
  applyUIScale();
  keep(initializeConnectionButton());
  void initializeConfig();
  keep(initializeFontFit());
  keep(initializeStreamClosing());
  keep(initializeScrollMarks());
  keep(initializeQuickConnect());
  keep(initializeProcessView());
  keep(initializeFileTools());
  publishWindowApi();
}

/** Ends what the load-time steps started, last step first. */
export function stopPage(): void {
  for (const dispose of disposers.splice(0).reverse()) dispose();
}

start();
