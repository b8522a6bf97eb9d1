// The head group of the workbench page, a classic script run before the style sheets: the security lock
// first, so that its cover and its holding of dialogs are in force before anything else, then the theme.
// The body reads both through their window objects, which are published here.
import { initializeTheme, themeApi } from "../appearance/theme";
import { initializeSecurityLock, securityLockApi } from "../lock/security-lock";
import { initializeSecurityLockScreen } from "../lock/lock-screen";

// Without a launch object the start-up script is replacing the page with the credential page.
if (window.LARKVANE) {
  initializeSecurityLock();
  window.VeskSecurityLock = securityLockApi;
  initializeSecurityLockScreen();
  initializeTheme();
  window.LarkvaneTheme = themeApi;
}
