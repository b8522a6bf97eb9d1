// A terminal out of sight (the host of a tab that is not shown) reads its output without drawing it. The widget
// already pauses its drawing while its screen is out of sight, except the selection's redraw, which it asks for
// at every scroll and which draws every row at once, and its scroll bar, which it sets again at every line that
// scrolls. This addon leaves both to the first draw after the pause, which draws every row and the selection as
// they then stand and sets the scroll bar from the buffer.
import type { IDisposable, ITerminalAddon, Terminal } from "@xterm/xterm";
import { renderPause } from "./widget-internals";
import type { Session } from "../core/session";

/** The adapter as a widget addon; nothing happens when the widget's render service has another form. */
export class HiddenTerminalAddon implements ITerminalAddon {
  private readonly restore: (() => void)[] = [];
  private renders: IDisposable | null = null;

  activate(terminal: Terminal): void {
    const pause = renderPause(terminal);
    if (!pause) return;
    let scrollStale = false;
    this.restore.push(
      pause.wrapSelectionRedraw((paused, selection, original) => {
        if (paused) pause.keepForResume(selection);
        else original();
      }),
      pause.wrapScrollSync((paused, original) => {
        if (paused) scrollStale = true;
        else original();
      }),
    );
    this.renders = terminal.onRender(() => {
      if (!scrollStale || pause.paused) return;
      scrollStale = false;
      pause.syncScroll();
    });
  }

  dispose(): void {
    for (const restore of this.restore.splice(0)) restore();
    this.renders?.dispose();
    this.renders = null;
  }
}

/** Loads the addon into the session's terminal. */
export function installHiddenTerminal(session: Session): void {
  session.term?.loadAddon(new HiddenTerminalAddon());
}
