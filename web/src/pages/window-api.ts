// The window objects of the workbench page, for other pages, the desktop shell and tests. Page modules never
// reach each other through them: they import each other or use the core's event hub.

/** Publishes the page's window objects; run by the page entry once every module is set up. */
export function publishWindowApi(): void {
  // sessions, workspace, terminal

  // servers, library

  // files

  // monitor

  // appearance
}
