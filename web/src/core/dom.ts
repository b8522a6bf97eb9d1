// Element lookups and builders of the page.

const SVG_NS = "http://www.w3.org/2000/svg";

/** The first element matching the selector, or nothing. */
export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** Every element matching the selector, in document order. */
export function $$<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

/** The element with this id; a missing one is a fault of the page's own markup. */
export function required<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/** A new element with the class name and text content given. */
export function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text) element.textContent = text;
  return element;
}

/** An icon of the page's symbol set (`#i-<name>`), hidden from assistive technology. */
export function icon(name: string, className = ""): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", className);
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", `#i-${name}`);
  svg.append(use);
  return svg;
}

/** A dialog's close button: the close icon, its label as title and accessible name. */
export function closeButton(id: string, label: string, className = "icon-button"): HTMLButtonElement {
  const button = node("button", className);
  button.type = "button";
  if (id) button.id = id;
  button.title = label;
  button.setAttribute("aria-label", label);
  button.append(icon("close"));
  return button;
}
