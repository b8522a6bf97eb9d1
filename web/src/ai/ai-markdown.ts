// Assistant replies as Markdown. The text is hostile input: elements are built one by one from the parser's
// tokens, from a fixed set, and nothing the parser renders or any other token attribute reaches the page. Any
// limit, unknown token or broken nesting shows the whole text unformatted instead.
import MarkdownIt, { type MarkdownIt as Parser, type Token } from "markdown-it";

/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes: 102400 pass, 102401
 * fall back.
 */
export const MAX_INPUT = 100 * 1024;
export const MAX_TOKENS = 5000;
/**
 * Counts elements and text nodes together. It is separate from the token limit because one token
 * can make several nodes: a fence makes three.
 */
export const MAX_NODES = 5000;
export const MAX_NESTING = 32;
/**
 * Bounds the open tokens across the recursion into inline content. It is lower than MAX_NESTING,
 * so deep block nesting normally ends here before the parser's own limit matters.
 */
export const MAX_DEPTH = 16;

/** Token levels from here on may have lost content at the parser's nesting limit. */
const LEVEL_LIMIT = MAX_NESTING - 1;

/**
 * Opening tokens that need a bare element and no attribute. A token whose attributes matter
 * belongs in the switch of Builder.open instead.
 */
const SIMPLE: Record<string, string> = {
  blockquote_open: "blockquote",
  bullet_list_open: "ul",
  list_item_open: "li",
  strong_open: "strong",
  em_open: "em",
  s_open: "s",
  thead_open: "thead",
  tbody_open: "tbody",
  tr_open: "tr",
};

/**
 * A type must be listed here and also be handled by Builder.open. If it is missing here it reaches
 * the default case of appendTokens, and if it is missing there open fails; both show the plain
 * text.
 */
const OPEN = new Set([
  ...Object.keys(SIMPLE),
  "paragraph_open",
  "ordered_list_open",
  "heading_open",
  "link_open",
  "table_open",
  "th_open",
  "td_open",
]);

/**
 * Only these exact style texts are recognised. The value is then set as textAlign, so the token's
 * style text itself never becomes an attribute.
 */
const ALIGN = new Map([
  ["text-align:left", "left"],
  ["text-align:center", "center"],
  ["text-align:right", "right"],
]);

class RenderFailure extends Error {}

/**
 * The declared return type never lets the compiler narrow after a check, as with the parser in
 * render, which is known to be non-null after its test.
 */
function fail(): never {
  throw new RenderFailure();
}

/**
 * undefined means not tried yet, and null means that the construction failed. The failure is kept,
 * so later replies fall back without another attempt.
 */
let parser: Parser | null | undefined;

/** The parser, made on first use; null when it cannot be made. */
function markdownParser(): Parser | null {
  if (parser === undefined) {
    try {
      // With html off the parser leaves tags as text, and linkify turns bare addresses into the
      // same link tokens as written links, so both pass through safeURL.
      parser = new MarkdownIt("default", {
        html: false,
        breaks: true,
        linkify: true,
        typographer: false,
        maxNesting: MAX_NESTING,
      });
    } catch {
      parser = null;
    }
  }
  return parser;
}

/** The normalised address when it is an http(s) address with a host and without credentials. */
export function safeURL(value: unknown): string | null {
  // The two slashes are required before parsing because the URL parser also accepts forms such as
  // "https:example.com".
  if (typeof value !== "string" || !/^https?:\/\//i.test(value)) return null;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u0020\u007f]/.test(value)) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (!url.hostname || url.username || url.password) return null;
    return url.href;
  } catch {
    // not an address
    return null;
  }
}

/** Opens a reply's link only on a real click, outside the AI window. */
export function activateLink(event: MouseEvent): void {
  // A click made by script is not trusted. Its default must be cancelled as well, or the anchor
  // would still navigate.
  if (!event.isTrusted) {
    event.preventDefault();
    return;
  }
  // Returning without cancelling leaves the other buttons to the browser, a right click for
  // example.
  if (event.type === "auxclick" ? event.button !== 1 : event.button !== 0) return;
  const link = event.currentTarget as HTMLAnchorElement | null;
  // The address is read and checked again at the click, because the attribute may have changed
  // since the link was built.
  const address = safeURL(link?.getAttribute("href"));
  if (!address) {
    event.preventDefault();
    return;
  }
  const shell = window.DesktopShell;
  if (shell) {
    // This comes before emit so that a throwing shell still leaves the window in place. Without a
    // shell the default goes ahead, with the target and rel set in open.
    event.preventDefault();
    try {
      shell.emit("vesktide:open-external", { url: address });
    } catch {
      // The AI window stays as it was.
    }
  }
}

/** One rendering's counters and its document. */
class Builder {
  /**
   * Both counters run through every recursive call of one rendering, so splitting a reply over
   * many inline parts does not get around the limits.
   */
  private tokens = 0;
  private nodes = 0;

  constructor(private readonly doc: Document) {}

  countToken(token: Token): void {
    this.tokens += 1;
    if (this.tokens > MAX_TOKENS) fail();
    // With MAX_NESTING at 32, a token at level 31 already fails. Showing the source is better than
    // showing a reply with a part silently missing.
    if (Number.isInteger(token.level) && token.level >= LEVEL_LIMIT) fail();
  }

  element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
    // Text given here becomes a child text node, so it counts as a second node; an empty string is
    // counted the same way.
    this.nodes += text === undefined ? 1 : 2;
    if (this.nodes > MAX_NODES) fail();
    const element = this.doc.createElement(tag);
    if (text !== undefined) element.textContent = text;
    return element;
  }

  text(content: string): Text {
    this.nodes += 1;
    if (this.nodes > MAX_NODES) fail();
    return this.doc.createTextNode(content);
  }

  /** The element of an opening token, and the node that goes into its parent (a table's region). */
  private open(token: Token): { element: HTMLElement; placed: HTMLElement } {
    const simple = SIMPLE[token.type];
    if (simple) {
      const element = this.element(simple as keyof HTMLElementTagNameMap);
      return { element, placed: element };
    }
    switch (token.type) {
      case "paragraph_open": {
        const p = this.element("p");
        return { element: p, placed: p };
      }
      case "ordered_list_open": {
        const ol = this.element("ol");
        const start = token.attrGet("start");
        // String() lets the test work for a number as well as a text. A start that does not fit is
        // left out and the list counts from 1.
        if (start !== null && /^[0-9]{1,9}$/.test(String(start))) ol.setAttribute("start", String(start));
        return { element: ol, placed: ol };
      }
      case "heading_open": {
        if (!/^h[1-6]$/.test(token.tag)) fail();
        const heading = this.element(token.tag as "h1");
        return { element: heading, placed: heading };
      }
      case "link_open": {
        const address = safeURL(token.attrGet("href"));
        // A refused address keeps its link text in a plain span. The span still takes the place on
        // the stack that link_close will pop.
        if (!address) {
          const span = this.element("span");
          return { element: span, placed: span };
        }
        const a = this.element("a");
        a.href = address;
        a.target = "_blank";
        a.rel = "noopener noreferrer";
        a.setAttribute("referrerpolicy", "no-referrer");
        const title = token.attrGet("title");
        if (title) a.title = String(title);
        a.addEventListener("click", activateLink);
        // The middle button fires auxclick and not click, so both events need the listener.
        a.addEventListener("auxclick", activateLink);
        return { element: a, placed: a };
      }
      case "table_open": {
        const region = this.element("div");
        region.className = "ai-markdown-table";
        region.tabIndex = 0;
        region.setAttribute("role", "region");
        region.setAttribute("aria-label", "表格（可横向滚动）");
        const table = this.element("table");
        region.append(table);
        // The region goes into the parent while the table receives the rows. Returning the region
        // for both would put the rows outside the table.
        return { element: table, placed: region };
      }
      case "th_open":
      case "td_open": {
        const cell = this.element(token.type === "th_open" ? "th" : "td");
        const align = ALIGN.get(String(token.attrGet("style") ?? ""));
        if (align) cell.style.textAlign = align;
        return { element: cell, placed: cell };
      }
    }
    return fail();
  }

  /**
   * Turns the parser's flat token list into a tree. Opening tokens push a node, closing tokens pop
   * it, and the rest append to the node on top. The depth is the number of entries already open in
   * the callers.
   */
  appendTokens(tokens: unknown, target: Node, depth: number): void {
    if (depth > MAX_DEPTH || !Array.isArray(tokens)) fail();
    // The base entry has no closing type, so no token can pop the target itself.
    const stack: { node: Node; close: string | null }[] = [{ node: target, close: null }];
    for (const token of tokens as Token[]) {
      this.countToken(token);
      const current = stack[stack.length - 1].node;
      const type = String(token.type);
      if (type.endsWith("_close")) {
        // Each close must match the latest open: em_close while strong_open is on top ends the
        // rendering.
        if (stack.length < 2 || stack[stack.length - 1].close !== type) fail();
        stack.pop();
        continue;
      }
      if (OPEN.has(type)) {
        if (depth + stack.length > MAX_DEPTH) fail();
        let node = current;
        // The paragraphs of a tight list are hidden. They make no element, but they are still
        // pushed, so that their closing token finds its partner and their content lands in the
        // list item.
        if (!token.hidden) {
          const { element, placed } = this.open(token);
          current.appendChild(placed);
          node = element;
        }
        stack.push({ node, close: type.replace(/_open$/, "_close") });
        continue;
      }
      switch (type) {
        case "inline":
          this.appendTokens(token.children, current, depth + stack.length);
          break;
        case "text":
        case "html_inline":
        case "html_block":
          current.appendChild(this.text(token.content));
          break;
        case "softbreak":
        case "hardbreak":
          current.appendChild(this.element("br"));
          break;
        case "hr":
          current.appendChild(this.element("hr"));
          break;
        case "code_inline":
          current.appendChild(this.element("code", token.content));
          break;
        case "fence":
        case "code_block": {
          const pre = this.element("pre");
          pre.className = "ai-markdown-code";
          pre.tabIndex = 0;
          pre.setAttribute("aria-label", "代码（可横向滚动）");
          // Only the content is used; the language named after the fence is not read.
          pre.appendChild(this.element("code", token.content));
          current.appendChild(pre);
          break;
        }
        case "image": {
          // The image's address is not read at all, so nothing is requested. Only the description
          // is kept, as text.
          const text = token.children
            ? this.imageText(token.children, depth + stack.length)
            : String(token.content ?? "");
          const span = this.element("span", text ? `[图片：${text}]` : "[图片]");
          span.className = "ai-markdown-image-text";
          current.appendChild(span);
          break;
        }
        default:
          fail();
      }
    }
    // An element left open means the nesting was broken, even if every close so far matched.
    if (stack.length !== 1) fail();
  }

  imageText(tokens: Token[], depth: number): string {
    if (depth > MAX_DEPTH || !Array.isArray(tokens)) fail();
    let text = "";
    for (const token of tokens) {
      this.countToken(token);
      if (token.type === "image") {
        text += token.children ? this.imageText(token.children, depth + 1) : String(token.content ?? "");
      } else if (token.type === "softbreak" || token.type === "hardbreak") {
        text += "\n";
      } else if (token.nesting === 0) {
        text += String(token.content ?? "");
      }
    }
    return text;
  }
}

/** Renders a reply into the element; false when it shows the text unformatted (or nothing was done). */
export function render(element: Element | null | undefined, value: unknown): boolean {
  if (!element || typeof element.replaceChildren !== "function") return false;
  const source = value === undefined || value === null ? "" : String(value);
  element.classList.add("ai-markdown");
  element.classList.remove("ai-markdown-fallback");
  try {
    if (source.length > MAX_INPUT) fail();
    const md = markdownParser();
    if (!md) fail();
    const doc = element.ownerDocument;
    const fragment = doc.createDocumentFragment();
    // The tree grows in a detached fragment. A failure halfway leaves the element untouched until
    // the catch puts in the whole source.
    new Builder(doc).appendTokens(md.parse(source, {}), fragment, 0);
    element.replaceChildren(fragment);
    return true;
  } catch {
    element.replaceChildren(element.ownerDocument.createTextNode(source));
    element.classList.add("ai-markdown-fallback");
    return false;
  }
}

export const VeskAIMarkdown = Object.freeze({ render });
