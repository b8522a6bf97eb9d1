// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_INPUT, VeskAIMarkdown, activateLink, safeURL } from "./ai-markdown";
import { formatted, hostile } from "./ai-markdown.fixture";

/**
 * HTML elements report tagName in upper case, so the names here are upper case too. A new element
 * in the renderer must be added here, or each case that produces it fails.
 */
const ELEMENTS = new Set(
  "P BLOCKQUOTE UL OL LI H1 H2 H3 H4 H5 H6 STRONG EM S A SPAN DIV TABLE THEAD TBODY TR TH TD BR HR CODE PRE".split(" "),
);
/**
 * There is no src and no on… name in this set, so an image source or an inline handler fails the
 * check even when the exact markup of a case is not compared.
 */
const ATTRIBUTES = new Set(
  "start href target rel referrerpolicy title class tabindex role aria-label style".split(" "),
);

/** Every element and attribute is from the fixed set, and every link is a safe web address. */
function expectOnlySafeMarkup(root: Element) {
  for (const element of root.querySelectorAll("*")) {
    expect(ELEMENTS.has(element.tagName), element.tagName).toBe(true);
    for (const { name } of element.attributes) expect(ATTRIBUTES.has(name), name).toBe(true);
    // The scheme is tested on the attribute as written, not on the resolved href property, which
    // would hide a relative address.
    if (element.hasAttribute("href")) expect(element.getAttribute("href")).toMatch(/^https?:\/\//);
    const style = element.getAttribute("style");
    // The pattern has the space and the semicolon of a serialised style declaration. It allows one
    // declaration and nothing beside it.
    if (style !== null) expect(style).toMatch(/^text-align: (left|center|right);$/);
  }
}

/**
 * The target is a detached div, new for each call, so no case sees the classes or nodes left by
 * another.
 */
function rendered(source: unknown) {
  const target = document.createElement("div");
  const ok = VeskAIMarkdown.render(target, source);
  return { target, ok };
}

afterEach(() => {
  // activateLink looks for the shell at click time. A shell left over from one test would turn the
  // next test's default navigation into an emit.
  delete window.DesktopShell;
});

describe("Markdown of a reply", () => {
  it.each(formatted)("%s", (_name, source, html) => {
    const { target, ok } = rendered(source);
    expect(ok).toBe(true);
    expect(target.innerHTML).toBe(html);
    // The exact class name also proves that the fallback class is absent.
    expect(target.className).toBe("ai-markdown");
    expectOnlySafeMarkup(target);
  });

  it("the object is frozen", () => {
    expect(Object.isFrozen(VeskAIMarkdown)).toBe(true);
  });

  it("converts a value that is not a text", () => {
    expect(rendered(42).target.textContent).toBe("42");
    // Both undefined and null count as an empty reply, which renders successfully to nothing
    // instead of showing the word "undefined".
    expect(rendered(undefined)).toMatchObject({ ok: true });
    expect(rendered(undefined).target.innerHTML).toBe("");
  });

  it("does nothing without an element", () => {
    expect(VeskAIMarkdown.render(null, "a")).toBe(false);
    // The empty object passes a plain null check, but it has no replaceChildren method, and that
    // is what render tests for.
    expect(VeskAIMarkdown.render({} as Element, "a")).toBe(false);
  });
});

describe("hostile replies", () => {
  it.each(hostile)("%s", (_name, source, html) => {
    const { target, ok } = rendered(source);
    expect(ok).toBe(true);
    expect(target.innerHTML).toBe(html);
    expectOnlySafeMarkup(target);
  });

  it("loads no image and runs no handler", () => {
    const { target } = rendered('![x](https://e.com/x.png)\n\n<img src=x onerror="window.hit=1">');
    // The image syntax becomes a span with its description, and the raw tag becomes text, so
    // neither creates an element that could load or run something.
    expect(target.querySelector("img, script, iframe, style")).toBeNull();
    expect((window as { hit?: number }).hit).toBeUndefined();
  });
});

describe("limits fall back to the whole text", () => {
  const quotes = (n: number, inner: string) => "> ".repeat(n) + inner;

  // The quote cases sit on both sides of MAX_DEPTH, 16. With 14 quotes and a paragraph open the
  // stack holds 16 entries, so the inline text is entered at depth 16 and passes; a 15th quote
  // makes it 17. Bold text opens one more element, so 13 quotes pass (15 + 1) and 14 fail (16 +
  // 1).
  it.each([
    ["exactly the longest source", "a".repeat(MAX_INPUT), true],
    ["one character more", "a".repeat(MAX_INPUT + 1), false],
    ["plain text in 14 quotes", quotes(14, "text"), true],
    ["plain text in 15 quotes", quotes(15, "text"), false],
    ["bold text in 13 quotes", quotes(13, "**bold**"), true],
    ["bold text in 14 quotes", quotes(14, "**bold**"), false],
    ["more than 5000 tokens", "*a* ".repeat(2000), false],
    ["more than 5000 nodes", "a\n".repeat(3000), false],
    [
      "lists nested past the parser's limit",
      Array.from({ length: 40 }, (_, i) => "  ".repeat(i) + "- x").join("\n"),
      false,
    ],
    ["emphasis nested deeply", "*".repeat(60) + "x" + "*".repeat(60), false],
    ["a long line of brackets", "[".repeat(20000) + "x" + "]".repeat(20000), true],
  ])("%s", (_name, source, formatted) => {
    const { target, ok } = rendered(source);
    expect(ok).toBe(formatted);
    expect(target.classList.contains("ai-markdown-fallback")).toBe(!formatted);
    if (!formatted) {
      // A fallback must be one text node holding the source unchanged, so no half-built element
      // may stay beside it.
      expect(target.childNodes).toHaveLength(1);
      expect(target.firstChild?.nodeType).toBe(Node.TEXT_NODE);
      expect(target.textContent).toBe(source);
    }
    expectOnlySafeMarkup(target);
  });

  it("shows a fallback's markup as text, and tries again on the next rendering", () => {
    const target = document.createElement("div");
    // The first paragraph alone would render well. The failure comes in the later quotes, which
    // shows that earlier blocks are discarded too and not left formatted above plain text.
    const source = "<b>x</b>\n\n" + quotes(15, "text");
    expect(VeskAIMarkdown.render(target, source)).toBe(false);
    expect(target.querySelector("b")).toBeNull();
    expect(target.textContent).toBe(source);
    // The same element is used again, so this covers the removal of the fallback class as well as
    // the new content.
    expect(VeskAIMarkdown.render(target, "**ok**")).toBe(true);
    expect(target.className).toBe("ai-markdown");
    expect(target.innerHTML).toBe("<p><strong>ok</strong></p>");
  });
});

describe("safe addresses", () => {
  // The rows with a space, a tab or leading blanks must give null although the URL parser would
  // accept them by stripping or escaping. The last two rows show what normalising does: lower
  // case, resolved dot segments and a dropped default port.
  it.each([
    ["https://example.com/a b", null],
    ["https://example.com/a\tb", null],
    ["https://example.com/\u007f", null],
    ["javascript:alert(1)", null],
    ["  https://example.com/", null],
    ["https://u:p@example.com/", null],
    ["https://u@example.com/", null],
    ["https://:p@example.com/", null],
    ["http://", null],
    // Web addresses take the first path segment as the host.
    ["https:///path", "https://path/"],
    ["ftp://example.com/", null],
    [42, null],
    ["HTTPS://Example.COM/a/../b", "https://example.com/b"],
    ["http://example.com:80/", "http://example.com/"],
  ])("%s", (value, expected) => {
    expect(safeURL(value)).toBe(expected);
  });
});

describe("activating a link", () => {
  function link() {
    const { target } = rendered("[x](https://example.com/)");
    return target.querySelector("a") as HTMLAnchorElement;
  }

  /** A click event as the user makes it: happy-dom marks dispatched events as not trusted. */
  function userClick(type: string, button: number) {
    const event = new MouseEvent(type, { button, bubbles: true, cancelable: true });
    // isTrusted cannot be set through the constructor, so an own property on the event covers the
    // inherited one.
    Object.defineProperty(event, "isTrusted", { value: true });
    return event;
  }

  it("a programmatic click opens nothing", () => {
    const emit = vi.fn();
    window.DesktopShell = { emit, subscribe: () => () => undefined };
    // This event keeps its untrusted state, so activateLink stops at its first check, before it
    // looks at the button or the shell.
    const event = new MouseEvent("click", { button: 0, cancelable: true });
    link().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(emit).not.toHaveBeenCalled();
  });

  // The main button arrives as click and the middle one as auxclick. Other pairs must be left
  // alone, so neither the default is prevented nor the shell called.
  it.each([
    ["click", 0, true],
    ["auxclick", 1, true],
    ["click", 2, false],
    ["auxclick", 2, false],
  ])("a %s with button %i opens in the system browser: %s", (type, button, opens) => {
    const emit = vi.fn();
    window.DesktopShell = { emit, subscribe: () => () => undefined };
    const event = userClick(type, button);
    link().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(opens);
    expect(emit.mock.calls).toEqual(opens ? [["vesktide:open-external", { url: "https://example.com/" }]] : []);
  });

  it("without the shell, a real click keeps the default: a new context without opener", () => {
    const a = link();
    const event = userClick("click", 0);
    a.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect([a.target, a.rel]).toEqual(["_blank", "noopener noreferrer"]);
  });

  it("a link whose address was changed afterwards is refused", () => {
    const a = link();
    a.setAttribute("href", "javascript:alert(1)");
    const event = userClick("click", 0);
    activateLink.call(a, event);
    a.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("a failing shell leaves the window as it was", () => {
    window.DesktopShell = {
      emit: () => {
        throw new Error("gone");
      },
      subscribe: () => () => undefined,
    };
    const event = userClick("click", 0);
    expect(() => link().dispatchEvent(event)).not.toThrow();
    // The default is cancelled before emit is called, so an error from the shell cannot end in a
    // navigation.
    expect(event.defaultPrevented).toBe(true);
  });
});
