// The head group of the AI window page, a classic script run before the style sheets: the saved theme is in
// place before anything is painted. The AI window follows the main window's theme from then on.
import { initializeTheme, themeApi } from "../appearance/theme";

// Without a launch object the start-up script is replacing the page with the credential page.
if (window.LARKVANE) {
  initializeTheme();
  window.LarkvaneTheme = themeApi;
}
