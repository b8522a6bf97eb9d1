// The overlay scroll bars' mark: a scrolling area carries `is-scrolling` while it scrolls and 800 ms after.
import { $$ } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";

/** Marks scrolling areas while they scroll; gives the disposer. */
export function initializeScrollMarks(): () => void {
  const disposers: (() => void)[] = [];
  for (const area of $$(".sidebar, .file-content, .transfers-view, .connections-drawer, .commands-content")) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    disposers.push(
      listen(
        area,
        "scroll",
        () => {
          area.classList.add("is-scrolling");
          clearTimeout(timer);
          timer = setTimeout(() => area.classList.remove("is-scrolling"), 800);
        },
        { passive: true },
      ),
      () => clearTimeout(timer),
    );
  }
  return disposeAll(disposers);
}
