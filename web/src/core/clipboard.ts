// The clipboard of the page: the desktop bridge's clipboard when it offers one, else the browser's.
import { native } from "./request";

/** Writes a text to the clipboard: through the desktop bridge when it offers that, else the web view's clipboard. */
export async function copyText(text: string): Promise<void> {
  const bridge = native();
  if (typeof bridge?.WriteClipboard === "function") await bridge.WriteClipboard(text);
  else await navigator.clipboard.writeText(text);
}
