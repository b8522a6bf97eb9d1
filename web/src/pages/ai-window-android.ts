// The AI window page of the Android app: the Android shim first, then the same steps as the other hosts.
import { initializeAIMobile } from "../ai/ai-mobile";
import { startAIWindowPage } from "./ai-window-start";

if (window.LARKVANE) {
  initializeAIMobile();
  startAIWindowPage();
}
