// The window objects of the workbench page, for other pages, the desktop shell and tests. Page modules never
// reach each other through them: they import each other or use the core's event hub.
import { openProfileNotes } from "../servers/profile-notes-dialog";
import { initNotesField, notesPreview, validateNotesField } from "../servers/profile-notes";
import {
  open as openQuickConnect,
  reflect as reflectQuickConnect,
  run as runQuickConnect,
} from "../servers/quick-connect";
import { curve } from "../monitor/chart-drawing";
import { chartStylesApi } from "../monitor/chart-styles";
import * as commandHistory from "../terminal/command-history";
import * as latencyChart from "../monitor/latency-chart";
import * as processView from "../monitor/process-view";
import * as systemIdentity from "../monitor/system-identity";
import * as terminalIntegration from "../terminal/shell-integration";
import { VeskTabOrder } from "../workspace/tab-order";
import { fileBrowserApi } from "../files/directory-tree";
import { fileToolsApi } from "../files/file-tools";
import { directoryFavoritesApi } from "../files/directory-favorites";
import { pathHistoryApi } from "../files/path-history";
import { uploadConfirmationApi } from "../files/upload-confirmation";
import { VeskRemoteTextDocument } from "../editor/remote-text-document";
import { VeskTextModel } from "../editor/text-model";
import { VeskTextSearch } from "../editor/text-search";
import { textEditorsApi } from "../editor/text-editor";
import { portablePreferences } from "../appearance/portable-preferences";
import { themedSelectApi } from "../appearance/themed-select";
import { fontLibraryApi } from "../appearance/font-library";
import { uiAppearanceApi } from "../appearance/ui-appearance";
import { sessionWindowsApi } from "../windows/session-windows";
import { terminalSnapshotApi } from "../windows/terminal-snapshot";
import { windowTransfersApi } from "../windows/window-transfers";
import { bindTab, cancelDrag, deferTabsRender } from "../windows/tab-drag";
import { arrive as arrivePreview, begin as beginPreview, drag as dragPreview } from "../windows/window-preview";
import { commandComposerApi } from "../library/command-composer";
import { startupReady } from "../startup/startup-update";
import { splashApi } from "../startup/splash";
import { requestQuit } from "../desktop/quit";
import { windowHiddenFlag } from "../desktop/desktop-tray";
import { helpApi } from "../help/help-guide";
import { syncApi } from "../sync/sync-dialog";
import { remoteDesktopApi } from "../rdp/remote-desktop";
import { commonAppsApi } from "../utilities/common-apps";
import { aiToolsApi } from "../ai/ai-tools";
import { aiWindowOwnerApi } from "../ai/ai-window-page-owner";
import { controllerObjects } from "../ai/assistant-controller";
import type { VesktideMobileApi } from "../android/mobile-app";

/** Publishes the page's window objects; run by the page entry once every module is set up. */
export function publishWindowApi(): void {
  // start-up
  window.VesktideStartupReady = startupReady;
  // The head script's lock reads this object and VeskSelect through the body accessor module. Both
  // are undefined until publishWindowApi has run, although the lock has been in force since before
  // the body loaded, so a reader must cope with their absence. Renaming either one means changing
  // the accessor as well.
  window.VesktideSplash = splashApi;
  // This name lacks the Vesk prefix, so the pattern in the window-objects test does not match it.
  // An assignment or a read of it in another module would pass that test unnoticed.
  window.requestQuit = requestQuit;
  // Read by the head scripts (the lock's activity reports, the theme's system polling) to pause while hidden.
  Object.defineProperty(window, "VesktideWindowHidden", { configurable: true, get: windowHiddenFlag });
  window.VesktideHelp = helpApi;
  window.VeskSync = syncApi;
  // The object is frozen but its functions read the module's current maps and active id, so a
  // caller that keeps the reference still gets present answers from has and active.
  window.VeskRDP = remoteDesktopApi;
  window.VesktideAIWindowOwner = aiWindowOwnerApi;

  // sessions, workspace, terminal
  window.VeskTabOrder = VeskTabOrder;

  // servers, library
  window.VeskProfileNotes = Object.freeze({
    init: initNotesField,
    validate: validateNotesField,
    preview: notesPreview,
    open: openProfileNotes,
  });
  // This is an ordinary object whose members stay writable, in contrast to the frozen
  // VeskProfileNotes above. The imports carry longer names because open and run would clash or say
  // too little in this module.
  window.VeskQuickConnect = { open: openQuickConnect, run: runQuickConnect, reflect: reflectQuickConnect };
  window.VeskCommandComposer = commandComposerApi;

  // files
  window.VeskFileBrowser = fileBrowserApi;
  window.VeskFileTools = fileToolsApi;
  window.VeskUploadConfirmation = uploadConfirmationApi;
  window.VeskPathHistory = pathHistoryApi;
  window.VeskDirectoryFavorites = directoryFavoritesApi;

  // editor
  window.VeskRemoteTextDocument = VeskRemoteTextDocument;
  window.VeskTextModel = VeskTextModel;
  window.VeskTextSearch = VeskTextSearch;
  window.VeskTextEditors = textEditorsApi;

  // monitor
  window.VeskCommandHistory = Object.freeze({
    acceptConfig: commandHistory.acceptConfig,
    flush: commandHistory.flush,
    refresh: commandHistory.refresh,
    global: commandHistory.globalHistory,
  });
  // Members are picked one by one, so a new export of the module stays private until it is named
  // here. Each value is copied when the object is built: a function still sees the module's later
  // state, but an exported variable that is reassigned would stay at its old value.
  window.VeskProcessView = Object.freeze({
    active: processView.active,
    open: processView.open,
    activate: processView.activate,
    reflect: processView.reflect,
    drop: processView.drop,
    tabs: processView.tabs,
  });
  // The curve function comes from the chart-drawing module, while the other four members come from
  // the latency chart. Callers see one object and need not know of the split.
  window.VeskLatencyChart = Object.freeze({
    render: latencyChart.render,
    model: latencyChart.model,
    range: latencyChart.range,
    label: latencyChart.label,
    curve,
  });
  window.VeskChartStyles = chartStylesApi;
  window.VeskCommonApps = commonAppsApi;
  window.VeskSystemIdentity = Object.freeze({ identify: systemIdentity.identify, render: systemIdentity.render });
  // terminal
  window.VeskTerminalIntegration = Object.freeze({
    installTerminalScrollback: terminalIntegration.installTerminalScrollback,
    installTerminalMouseCoordinates: terminalIntegration.installTerminalMouseCoordinates,
    pasteTerminalText: terminalIntegration.pasteTerminalText,
    pasteTerminalClipboard: terminalIntegration.pasteTerminalClipboard,
    bindShellIntegration: terminalIntegration.bindShellIntegration,
    acceptShellIntegration: terminalIntegration.acceptShellIntegration,
  });

  // windows
  window.VeskSessionWindows = Object.freeze({ ...sessionWindowsApi, bindTab, cancelDrag, deferTabsRender });
  window.VeskWindowTransfers = windowTransfersApi;
  // The assertion acts on types alone and publishes the same object unchanged. It also lets partly
  // differing types through, so a change to the snapshot functions must be compared with the
  // Window declaration by hand.
  window.VeskTerminalSnapshot = terminalSnapshotApi as Window["VeskTerminalSnapshot"];
  // The three functions were renamed on import and get their short names back here. The assertion
  // at the end calls for the same care as the one for the terminal snapshot.
  window.VeskWindowPreview = Object.freeze({
    drag: dragPreview,
    begin: beginPreview,
    arrive: arrivePreview,
  }) as Window["VeskWindowPreview"];

  // appearance
  window.VeskPortablePreferences = portablePreferences;
  window.VeskSelect = themedSelectApi;
  window.VeskUIAppearance = uiAppearanceApi;
  window.VeskFontLibrary = fontLibraryApi;

  // AI assistant
  window.VesktideAITools = aiToolsApi;
}

/** Publishes the Android host's object (the Android variant of the page only). */
export function publishMobileApi(mobile: VesktideMobileApi): void {
  // The Android entry calls this after the ordinary page has started, so the other window objects
  // exist by then. On the ordinary page the property stays unset.
  window.VesktideMobile = mobile;
}

/** Publishes the assistant's controller and its page-wide object, once the assistant has started. */
export function publishAssistantApi(controller: Parameters<typeof controllerObjects>[0]): void {
  // One call supplies both objects, so the two published names belong to the same controller.
  // Taking the parameter type from controllerObjects keeps this signature in step with it.
  const objects = controllerObjects(controller);
  // The page entry calls this function only when initializeAssistant returned something, so both
  // names may be missing on a running page.
  window.VesktideAIController = objects.controller;
  window.VesktideAI = objects.assistant;
}
