// The objects of the page's head script as the body reads them: the security lock and the theme are set up
// by another script, before the style sheets, so they are read from the window.

/** The head script's security lock, when the page has one. */
export function securityLock(): VeskSecurityLockApi | undefined {
  return window.VeskSecurityLock;
}

/** Whether the app lock is engaged now. */
export function appLocked(): boolean {
  return window.VeskSecurityLock?.isLocked() === true;
}

/** The head script's theme, when the page has one. */
export function headTheme(): LarkvaneThemeApi | undefined {
  return window.LarkvaneTheme;
}

/** The events the head script's lock and theme send on the window. */
export type HeadEventName = "vesktide:locked" | "vesktide:unlocked" | "larkvane:theme";

/** Listens to an event of the head script on the window; gives the function that stops listening. */
export function onHeadEvent(name: HeadEventName, handler: (event: Event) => void): () => void {
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
