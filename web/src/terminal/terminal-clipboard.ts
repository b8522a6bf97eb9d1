// The terminal's clipboard operations: copy the selection, paste the clipboard by the paste rule.
import { copyText } from "../core/clipboard";
import { toast } from "../core/notice";
import { native } from "../core/request";
import { state } from "../core/state";
import { pasteTerminalClipboard } from "./shell-integration";
import type { Session } from "../core/session";

/** Copies the terminal's selected text; nothing without a selection. */
export async function copyTerminalSelection(session: Session | null | undefined): Promise<void> {
  const term = session?.term;
  if (!term || session.closed || !term.hasSelection()) return;
  const text = term.getSelection();
  if (!text) return;
  await copyText(text);
  toast("选中文字已复制");
}

/** Reads the clipboard and pastes it into the session by the paste rule, if the session is still ready then. */
export async function pasteClipboard(session: Session | null | undefined): Promise<void> {
  if (!session?.ready) return;
  const bridge = native();
  const text =
    typeof bridge?.ReadClipboard === "function" ? await bridge.ReadClipboard() : await navigator.clipboard.readText();
  if (session.closed || state.sessions.get(session.id) !== session || !session.ready) return;
  pasteTerminalClipboard(session, text);
}
