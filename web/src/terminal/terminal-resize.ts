// Changing a terminal's size without losing the line under the cursor. The widget reflows wrapped lines when its
// width changes, but by default not the cursor's own line (a shell at its prompt redraws that one itself): the
// rows of that line are cut at the new width, and a program still writing the line redraws nothing, so the tail of
// each of its rows was lost. Terminals are therefore made with `reflowCursorLine`, and since the widget's reflow
// leaves the cursor at its old column and row, the cursor is put back behind the same character of the line.
import type { IBuffer, Terminal } from "@xterm/xterm";
import { normalCursor } from "./widget-internals";

/**
 * How many cells of the logical line row `row` holds, when the next row continues it: all of them, or one fewer
 * when a wide character did not fit at its end and went on to the next row.
 */
function heldCells(buffer: IBuffer, row: number, cols: number): number {
  const last = buffer.getLine(row)?.getCell(cols - 1);
  const first = buffer.getLine(row + 1)?.getCell(0);
  const blankEnd = !!last && last.getWidth() === 1 && last.getChars() === "" && last.getCode() === 0;
  return blankEnd && first?.getWidth() === 2 ? cols - 1 : cols;
}

function continues(buffer: IBuffer, row: number): boolean {
  return buffer.getLine(row + 1)?.isWrapped === true;
}

/**
 * Runs `resize` (the fit, or a resize of the widget) so that the cursor stays behind the same character of the
 * line it stands in. Nothing is done around it while the alternate buffer is shown: that buffer does not reflow,
 * and the normal buffer's cursor comes back from where it was saved on the switch.
 */
export function resizeTerminal(term: Terminal, resize: () => void): void {
  const cursor = normalCursor(term);
  const buffer = term.buffer.normal;
  if (!cursor || term.buffer.active.type !== "normal") {
    resize();
    return;
  }
  const before = term.cols;
  const height = term.rows;
  const column = cursor.x;
  const row = buffer.baseY + cursor.y;
  let start = row;
  while (start > 0 && buffer.getLine(start)?.isWrapped) start -= 1;
  // The cursor's place in the line, counted in cells from its start; a cursor past the last column awaits a wrap.
  let offset = Math.min(cursor.x, before);
  for (let r = start; r < row; r += 1) offset += heldCells(buffer, r, before);
  const marker = term.registerMarker(start - row);
  try {
    resize();
    const cols = term.cols;
    if (cols === before) {
      // No reflow; a change of height alone only takes a cursor that awaits the wrap back onto the last column.
      if (term.rows !== height) cursor.x = column;
      return;
    }
    if (!marker || marker.isDisposed || marker.line < 0) return;
    let at = marker.line;
    while (continues(buffer, at) && offset >= heldCells(buffer, at, cols)) {
      offset -= heldCells(buffer, at, cols);
      at += 1;
    }
    cursor.x = offset > cols ? cols - 1 : offset;
    cursor.y = Math.max(0, Math.min(term.rows - 1, at - buffer.baseY));
  } finally {
    marker?.dispose();
  }
}
