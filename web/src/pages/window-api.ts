// The window objects of the workbench page, for other pages, the desktop shell and tests. Page modules never
// reach each other through them: they import each other or use the core's event hub.
import { VeskTabOrder } from "../workspace/tab-order";

/** Publishes the page's window objects; run by the page entry once every module is set up. */
export function publishWindowApi(): void {
  // sessions, workspace, terminal
  window.VeskTabOrder = VeskTabOrder;

  // servers, library

  // files

  // monitor

  // appearance
}
