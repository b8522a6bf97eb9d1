// The workbench page: the load-time steps of its modules, in page order, written down here once. Importing
// a module does nothing; each step sets its module up and gives a disposer when it owns listeners or timers
// (the tests use them: the page itself lives as long as its window).
import { attachAIController, initializeAIWindowOwner } from "../ai/ai-window-page-owner";
import { initializeWorkspaceTools, initializeWorkspaceToolsModule } from "../library/workspace-tools";
import { initializeCommandComposer } from "../library/command-composer";
import { initializePromptColors } from "../appearance/prompt-colors";
import { acceptConfig as acceptCommandHistoryConfig, initializeCommandHistory } from "../terminal/command-history";
import { initializeCommandHistoryDialog } from "../monitor/command-history-dialog";
import { initializeProcessCard } from "../monitor/process-card";
import { initializeTrafficChart } from "../monitor/traffic-chart";
import { initializeRouteDiagnostics } from "../diagnostics/route-diagnostics";
import { initializeMTRInstallation } from "../diagnostics/mtr-installation";
import { initializeChartStyles } from "../monitor/chart-styles";
import { initializeTerminalMenu } from "../terminal/terminal-menu";
import { acceptAppearanceConfig, initializeAppearanceRecord } from "../appearance/appearance";
import { initializeAppearanceApply } from "../appearance/appearance-apply";
import { initializeThemeButton } from "../appearance/theme-button";
import { initializeTerminalMetrics } from "../terminal/glyph-metrics";
import { initializeThemedSelect } from "../appearance/themed-select";
import { initializeConfigDocument } from "../workspace/config-document";
import { initializeProfileNotes } from "../servers/profile-notes-dialog";
import { initializeFileBrowser } from "../files/directory-tree";
import {
  flushBeforeRead,
  initializePortablePreferences,
  portablePreferences,
} from "../appearance/portable-preferences";
import { acceptProfiles, onConfigSection, reportConfigApplied } from "../core/config-road";
import { renderCommands } from "../library/quick-commands";
import { initializeServerManagerModule } from "../servers/server-manager";
import { applyUIScale, initializeInterfaceScale } from "../workspace/interface-scale";
import { initializeAppearanceTools } from "../workspace/placement";
import { initializeAppearance } from "../workspace/settings-menu";
import { initializeAppearancePaletteModule } from "../appearance/appearance-palette";
import { initializeUIAppearanceModule } from "../appearance/ui-appearance";
import { initializeFontLibrary } from "../appearance/font-library";
import { initializeServerAddresses } from "../monitor/server-addresses";
import { initializeSessionTabsLayout } from "../workspace/tab-rows";
import { initializeBrandFit } from "../workspace/brand-fit";
import { initializeTabs, renderSessionInfo } from "../workspace/tabs";
import { initializeCommandBar } from "../workspace/command-bar";
import { initializeFiles, renderFiles } from "../files/file-panel";
import { initializePathHistory } from "../files/path-history";
import { initializeDirectoryFavorites } from "../files/directory-favorites";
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
import { initializeTextEditors } from "../editor/text-editor";
import { initializeSessionWindows } from "../windows/session-windows";
import { initializeWindowTransfers } from "../windows/window-transfers";
import { initializeTabDrag } from "../windows/tab-drag";
import { initializeAboutItem } from "../files/about-item";
import { initializeStartupUpdate } from "../startup/startup-update";
import { acceptConfig as acceptHelpConfig, initializeHelp } from "../help/help-guide";
import { initializeSync } from "../sync/sync-dialog";
import { initializeFinalShellImport } from "../servers/finalshell-import";
import { initializeRemoteDesktop } from "../rdp/remote-desktop";
import { initializeCommonApps } from "../utilities/common-apps";
import { publishAssistantApi, publishWindowApi } from "./window-api";
import { initializeFormChecks } from "../core/form-check";
import { initializeAssistant } from "../ai/assistant-controller";
import { initializeSplash } from "../startup/splash";
import { initializeDesktopTray } from "../desktop/desktop-tray";
import { initializeExitDialog } from "../desktop/quit";
import { wireWindowControls } from "../desktop/window-controls";

/**
 * The steps run in one synchronous pass. An exception thrown by one of them leaves the steps below
 * it undone, so a step that can fail must deal with its own failure. The disposers that steps
 * return are dropped here, except the one of the themed selects.
 */
function start(): void {
  // The launch script replaces the address but the browser may go on running scripts until the
  // navigation takes place. Without this return the modules would start without a base address or
  // a token.
  if (!window.LARKVANE) return; // the start-up script is replacing this page with the credential page
  // First, so that the animation covers the page before the workspace paints.
  initializeSplash();
  initializeFormChecks();
  initializeWorkspaceToolsModule();
  initializeAppearanceRecord();
  initializeAppearanceApply();
  initializeChartStyles();
  initializeTerminalMetrics();
  initializeProfileNotes();
  initializePathHistory();
  initializeDirectoryFavorites();
  initializeFileBrowser();
  initializeCommandHistory();
  const stopThemedSelect = initializeThemedSelect();
  // The selects' page-wide watch ends with the page; a page kept for going back keeps it.
  window.addEventListener("pagehide", (event) => {
    // A page put into the browser's back-forward cache gets pagehide with persisted true and can
    // be shown again without start running again. Stopping the watch then would leave the returned
    // page's selects without it.
    if (!event.persisted) stopThemedSelect();
  });
  initializeConfigDocument();
  initializePortablePreferences();
  initializeServerManagerModule();
  initializeInterfaceScale();
  initializeAppearanceTools();
  initializePromptColors();
  initializeServerAddresses();
  initializeSessionTabsLayout();
  initializeBrandFit();
  initializeTabs();
  initializeCommandBar();
  initializeFiles();
  initializeUploads();
  initializeTransferList();
  initializeWorkspaceLayout();
  // The fitting module is set up in two steps. This one precedes the configuration read, while
  // initializeFontFit follows the call that begins it. Keep the two calls apart when moving steps.
  initializeTerminalFit();
  initializeConnectionEditor();
  initializeServerDrawer();
  initializeMonitor();
  initializeThemeButton();
  // This is the second step of a module whose initializeWorkspaceToolsModule ran near the top. It
  // comes after the tabs, the files, the layout and the monitor have been set up.
  initializeWorkspaceTools();
  initializeCommandComposer();
  initializeAppearancePaletteModule();
  initializeUIAppearanceModule();
  initializeFontLibrary();
  initializeAppearance();
  initializeTrafficChart();
  initializeRouteDiagnostics();
  initializeMTRInstallation();
  initializeProcessCard();
  initializeCommandHistoryDialog();
  initializeTerminalMenu();
  initializeSessionWindows();
  initializeWindowTransfers();
  initializeTabDrag();
  // The first renders and the interface scale, then the start-up, which runs without being awaited.
  renderSessionInfo();
  // These renders precede initializeConfig, so they draw the state as it stands before this start
  // has asked for a configuration document.
  renderFiles();
  renderTransfers();
  applyUIScale();
  // The sections of every configuration document read, in the order they are handed out.
  onConfigSection("preferences", portablePreferences.accept, flushBeforeRead);
  // Registration order matters, because a section registered earlier is handed its part of a
  // document earlier. Profiles therefore come before commands, and a new section belongs after
  // those whose results it needs.
  onConfigSection("command-history", acceptCommandHistoryConfig);
  onConfigSection("profiles", acceptProfiles);
  onConfigSection("commands", renderCommands);
  onConfigSection("appearance", acceptAppearanceConfig);
  // The report follows the preferences, history, profiles, commands and appearance, so it is made
  // once those five have had their turn. The help section is registered later and gets its turn
  // after the report.
  onConfigSection("applied", reportConfigApplied);
  onConfigSection("help", acceptHelpConfig);
  initializeConnectionButton();
  // The handlers above must be registered before this call. The code after its first await cannot
  // run until start has returned, so the steps below are in place before an awaited reply is
  // handled. The promise is dropped, so a failure has to be handled inside initializeConfig.
  void initializeConfig();
  initializeFontFit();
  initializeStreamClosing();
  initializeScrollMarks();
  initializeQuickConnect();
  initializeProcessView();
  initializeCommonApps();
  initializeFileTools();
  initializeTextEditors();
  initializeAboutItem();
  initializeSync();
  initializeStartupUpdate();
  initializeDesktopTray();
  initializeExitDialog();
  wireWindowControls();
  initializeHelp();
  initializeAIWindowOwner();
  initializeFinalShellImport();
  // The disposer is dropped, so the remote-desktop slots, listeners and its two timers last as
  // long as the window.
  initializeRemoteDesktop();
  publishWindowApi();
  // The result may be empty. In that case neither assistant object is published and the AI window
  // owner, set up a few steps earlier, gets no controller from here. Code that uses them has to
  // allow for their absence.
  const assistant = initializeAssistant();
  if (assistant) {
    publishAssistantApi(assistant.controller);
    // The owner receives the same controller that was just published, so the AI window and the
    // page's window objects act on one assistant.
    attachAIController(assistant.controller);
  }
}

// This runs while the module is evaluated, after all its imports have been evaluated. A module is
// evaluated once, so a second import does not wire the page twice. The Android entry relies on
// this: its own code begins after start has finished.
start();
