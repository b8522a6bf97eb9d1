// A terminal out of sight (the host of a tab that is not shown) reads its output without drawing it. The widget
// already pauses its drawing while its screen is out of sight, except the selection's redraw, which it asks for
// at every scroll and which draws every row at once; this addon leaves that redraw, too, to the first draw after
// the pause, which draws every row and the selection as it then stands.
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { renderPause } from "./widget-internals";
import type { Session } from "../core/session";

/** The adapter as a widget addon; nothing happens when the widget's render service has another form. */
export class HiddenTerminalAddon implements ITerminalAddon {
  private restore: (() => void) | null = null;

  activate(terminal: Terminal): void {
    const pause = renderPause(terminal);
    if (!pause) return;
    this.restore = pause.wrapSelectionRedraw((paused, selection, original) => {
      if (paused) pause.keepForResume(selection);
      else original();
    });
  }

  dispose(): void {
    this.restore?.();
    this.restore = null;
  }
}

/** Loads the addon into the session's terminal. */
export function installHiddenTerminal(session: Session): void {
  session.term?.loadAddon(new HiddenTerminalAddon());
}
