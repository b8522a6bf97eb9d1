// Remote names and paths as the page shows them. A server may hand out names holding direction controls or other
// control characters ("\u202Etxt.exe" reads as "exe.txt"): each such character is drawn as a visible mark such as
// "<U+202E>" instead, and the shown text is isolated from the text around it, so nothing is reordered. Only the
// display changes; the name itself, which goes back to the server, is kept exactly as it came.
import { node } from "./dom";

/** C0 and C1 controls, DEL, the marks LRM/RLM, the embeddings and overrides, and the isolates. */
// eslint-disable-next-line no-control-regex -- finding the control characters is this pattern's purpose
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The mark shown for one control character. */
function mark(character: string): string {
  return `<U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`;
}

/** The text of a remote name or path with every control character replaced by its visible mark. */
export function visibleName(name: string): string {
  return String(name).replace(CONTROLS, mark);
}

/**
 * Fills an element with a remote name or path as shown: the visible text, each mark in a span of class
 * `name-control` so it stands apart from the name's own characters; the element is isolated (class
 * `remote-name`, `unicode-bidi: isolate`) so its text neither reorders nor is reordered by its surroundings.
 */
export function showRemoteName(element: HTMLElement, name: string): void {
  element.classList.add("remote-name");
  const text = String(name);
  if (visibleName(text) === text) {
    element.textContent = text;
    return;
  }
  const parts: (string | HTMLElement)[] = [];
  let last = 0;
  for (const found of text.matchAll(CONTROLS)) {
    const at = found.index ?? 0;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(node("span", "name-control", mark(found[0])));
    last = at + found[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  element.replaceChildren(...parts);
}

/** A remote name or path as a new `bdi` element of the given class, filled by `showRemoteName`. */
export function remoteName(name: string, className = ""): HTMLElement {
  const element = node("bdi", className);
  showRemoteName(element, name);
  return element;
}
