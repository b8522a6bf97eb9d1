// The views of the touch layout and the back action's rule over them.

/** The navigation's entries, in order; `servers` opens the server manager drawer and is no view. */
export const NAVIGATION_ENTRIES = [
  { target: "servers", label: "服务器", icon: "server" },
  { target: "terminal", label: "终端", icon: "terminal" },
  { target: "files", label: "文件", icon: "folder" },
  { target: "monitor", label: "监控", icon: "cpu" },
  { target: "more", label: "更多", icon: "layout" },
] as const;

/** The panes of the lower panel that the `files` view can show. */
export type FilesPane = "files" | "commands" | "common-apps" | "transfers";

/** The visible view and the last one chosen other than `more`; any string is kept as it was given. */
export interface ViewState {
  activeView: string;
  previousView: string;
}

export function initialViews(): ViewState {
  return { activeView: "terminal", previousView: "terminal" };
}

/** What a selection of `view` leaves as the state (`servers` changes nothing). */
export function chosenViews(views: ViewState, view: string): ViewState {
  if (view === "servers") return views;
  return { activeView: view, previousView: view === "more" ? views.previousView : view };
}

/**
 * The view that the system back action selects, or null when the page is on its home view and the host does its
 * own default: back from `more` returns to the view before it, from any other view to the terminal.
 */
export function backTarget(views: ViewState): string | null {
  if (views.activeView === "terminal") return null;
  if (views.activeView === "more") return views.previousView;
  return "terminal";
}
