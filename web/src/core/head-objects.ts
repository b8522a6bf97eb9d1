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
