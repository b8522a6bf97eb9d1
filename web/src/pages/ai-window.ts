// The AI window page (browser popup and desktop window).
import { startAIWindowPage } from "./ai-window-start";

if (window.LARKVANE) startAIWindowPage();
