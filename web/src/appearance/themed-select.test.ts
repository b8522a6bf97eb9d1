// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Module = typeof import("./themed-select");

let module: Module | undefined;

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A plain string serves as both value and text; a tuple gives them separately, with an optional
 * third entry that disables the option.
 */
function options(list: (string | [string, string, boolean?])[]): string {
  return list
    .map((entry) => {
      const [value, text, disabled] = typeof entry === "string" ? [entry, entry, false] : entry;
      return `<option value="${value}"${disabled ? " disabled" : ""}>${text}</option>`;
    })
    .join("");
}

/** One module for the whole file (its page-wide listeners stay); each test gives the page new content. */
async function setUp(html: string): Promise<void> {
  module ??= await import("./themed-select");
  // The first call starts the page watch; later calls find it running and change nothing. The open
  // popup is closed before the markup is replaced, so no test begins with a control of the
  // previous page still open.
  module.initializeThemedSelect();
  module.closeSelect();
  document.body.innerHTML = html;
  // The observer needs this turn to take up the new selects and to drop the controls whose
  // elements have just left the page.
  await tick();
}

const select = (id = "fruit") => document.getElementById(id) as HTMLSelectElement;
const wrapper = (id = "fruit") => select(id).closest<HTMLElement>(".themed-select")!;
const trigger = (id = "fruit") => wrapper(id).querySelector<HTMLButtonElement>(".themed-select-trigger")!;
const popup = (id = "fruit") => document.querySelector<HTMLElement>(`.themed-select-popup[data-select-id="${id}"]`)!;
const activeText = (id = "fruit") => popup(id).querySelector(".themed-select-option.is-active")?.textContent ?? null;
const isOpen = (id = "fruit") => !popup(id).hidden;

function press(key: string, init: KeyboardEventInit = {}, target: Element = trigger()): KeyboardEvent {
  // The event must be cancelable, otherwise `defaultPrevented` would stay false even after the
  // handler calls `preventDefault`. It is returned so that tests can check exactly that.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Logs the event types in the order they arrive. Call it before the action under test, since
 * earlier events are not recorded.
 */
function events(id = "fruit"): string[] {
  const seen: string[] = [];
  for (const type of ["input", "change"]) select(id).addEventListener(type, () => seen.push(type));
  return seen;
}

const FRUIT = `<label for="fruit">水果</label><select id="fruit">${options(["apple", "banana", "blueberry", "cherry"])}</select>`;

beforeEach(() => {
  vi.useRealTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("markup", () => {
  it("wraps the select with a trigger and a hidden list, and keeps the select as the source of truth", async () => {
    await setUp(`<form>${FRUIT}</form>`);
    expect(select().parentElement).toBe(wrapper());
    expect(select().classList.contains("themed-select-native")).toBe(true);
    expect(select().tabIndex).toBe(-1);
    expect(select().getAttribute("aria-hidden")).toBe("true");
    expect(trigger().getAttribute("role")).toBe("combobox");
    expect(trigger().getAttribute("aria-label")).toBe("水果");
    expect(trigger().getAttribute("aria-controls")).toBe(popup().id);
    // The number comes from a counter shared by the whole module, so it depends on how many
    // controls earlier tests created; hence a pattern instead of a fixed id.
    expect(popup().id).toMatch(/^vesk-select-\d+$/);
    expect(popup().getAttribute("role")).toBe("listbox");
    expect(popup().hidden).toBe(true);
    expect(trigger().textContent).toBe("apple");
    expect(module!.themedSelectApi.refresh).toBe(module!.refresh);
  });

  // The rows follow the fallback order of the label. In the second one the select sits inside its
  // own label, and the expected text shows that the option text "a" is removed before the label
  // texts are joined in document order.
  it.each([
    ["its own label attribute", `<select id="fruit" aria-label="自有">${options(["a"])}</select>`, "自有"],
    [
      "its labels' texts without their controls",
      `<label>甲<select id="fruit">${options(["a"])}</select></label><label for="fruit"> 乙 </label>`,
      "甲 乙",
    ],
    ["its title", `<select id="fruit" title="标题">${options(["a"])}</select>`, "标题"],
    ["its name", `<select id="fruit" name="kind">${options(["a"])}</select>`, "kind"],
    ["nothing else", `<select id="fruit">${options(["a"])}</select>`, "选择选项"],
  ])("labels the control by %s", async (_case, html, label) => {
    await setUp(html);
    expect(trigger().getAttribute("aria-label")).toBe(label);
  });

  it.each([
    ["marked native", `<select id="fruit" data-native-select>${options(["a"])}</select>`],
    ["multiple", `<select id="fruit" multiple>${options(["a"])}</select>`],
    ["with a visible size above 1", `<select id="fruit" size="3">${options(["a"])}</select>`],
  ])("leaves a select %s native", async (_case, html) => {
    await setUp(html);
    expect(select().closest(".themed-select")).toBeNull();
  });

  it("shows 请选择 and an empty list for a select without options", async () => {
    await setUp(`<select id="fruit"></select>`);
    // Without options the selected index is -1, which finds no option, so the placeholder text is
    // shown. Opening still works and leaves nothing highlighted.
    expect(trigger().textContent).toBe("请选择");
    press("Enter");
    expect(isOpen()).toBe(true);
    expect(popup().querySelector(".themed-select-empty")?.textContent).toBe("暂无可选项");
    expect(activeText()).toBeNull();
  });

  it("renders group headings and follows selects added later", async () => {
    await setUp(`<div id="host"></div>`);
    document.getElementById("host")!.innerHTML =
      `<select id="fruit"><optgroup label="甲">${options(["a", "b"])}</optgroup><optgroup label="乙">${options(["c"])}</optgroup></select>`;
    await tick();
    expect(trigger()).toBeDefined();
    press("Enter");
    expect(Array.from(popup().children, (row) => row.textContent)).toEqual(["甲", "a", "b", "乙", "c"]);
  });
});

describe("values and events", () => {
  it("re-renders at once when code writes the value or the index, firing nothing", async () => {
    await setUp(FRUIT);
    const seen = events();
    // No tick is awaited here: the select's own property setters re-render the trigger
    // synchronously, without waiting for an observer.
    select().value = "cherry";
    expect(trigger().textContent).toBe("cherry");
    select().selectedIndex = 1;
    expect(trigger().textContent).toBe("banana");
    expect(select().value).toBe("banana");
    expect(seen).toEqual([]);
  });

  it("fires input then change on a choice that changes the index, nothing for the selected one", async () => {
    await setUp(FRUIT);
    const seen = events();
    trigger().click();
    // Index 0 is already selected, so the click closes the list without events. Index 2 below
    // differs from the selection and fires both events, in the order native selects use.
    popup().querySelector<HTMLElement>('[data-index="0"]')!.click();
    expect(seen).toEqual([]);
    expect(isOpen()).toBe(false);
    trigger().click();
    popup().querySelector<HTMLElement>('[data-index="2"]')!.click();
    expect(seen).toEqual(["input", "change"]);
    expect(select().value).toBe("blueberry");
    expect(trigger().textContent).toBe("blueberry");
    expect(document.activeElement).toBe(trigger());
  });

  it("keeps its clicks to itself, so an enclosing menu stays open", async () => {
    await setUp(`<div id="menu">${FRUIT}</div>`);
    const clicks = vi.fn();
    document.getElementById("menu")!.addEventListener("click", clicks);
    // The trigger lies inside the menu, so its click would bubble there if it were not stopped.
    // The popup hangs on the body and its clicks are stopped as well.
    trigger().click();
    popup().querySelector<HTMLElement>('[data-index="1"]')!.click();
    expect(clicks).not.toHaveBeenCalled();
  });

  it("does not commit a disabled option, and opening past a disabled placeholder highlights the first enabled one", async () => {
    await setUp(`<select id="fruit">${options([["", "选择", true], "apple", "banana"])}</select>`);
    press("ArrowDown");
    expect(activeText()).toBe("apple");
    // A disabled option is refused before the popup is closed, so the list stays open after this
    // click.
    popup().querySelector<HTMLElement>('[data-index="0"]')!.click();
    expect(isOpen()).toBe(true);
  });

  it("forwards the select's focus to the trigger and mirrors disabled, required and hidden", async () => {
    await setUp(FRUIT);
    select().focus();
    expect(document.activeElement).toBe(trigger());
    select().required = true;
    // The states reach the trigger through a mutation observer, which reports later than the
    // write; each change therefore needs its own tick before it can be checked.
    await tick();
    expect(trigger().getAttribute("aria-required")).toBe("true");
    select().disabled = true;
    await tick();
    expect(trigger().disabled).toBe(true);
    select().hidden = true;
    await tick();
    expect(wrapper().hidden).toBe(true);
  });

  it("keeps the highlighted value when the options are replaced while open", async () => {
    await setUp(FRUIT);
    // The first key opens the list on the selected "apple", the second moves to "banana". After
    // the replacement the highlight must follow the value "banana"; falling back to the selection
    // would show another option.
    press("ArrowDown");
    press("ArrowDown");
    expect(activeText()).toBe("banana");
    select().innerHTML = options(["kiwi", "banana", "lime"]);
    await tick();
    expect(activeText()).toBe("banana");
    expect(isOpen()).toBe(true);
  });

  it("drops the control and its list when the select leaves the page", async () => {
    await setUp(`<div id="host">${FRUIT}</div>`);
    trigger().click();
    const list = popup();
    // The popup is a child of the body, not of the host, so removing the host does not take it
    // away. The page watch has to notice the detached select and remove its list.
    document.getElementById("host")!.remove();
    await tick();
    expect(list.isConnected).toBe(false);
  });
});

describe("keys", () => {
  // On a closed select the arrows just open the list on the selected option, "apple", whereas End
  // opens it and then also jumps to the last option.
  it.each([
    // key, opening from closed → highlighted text after the key
    ["ArrowDown", {}, "apple"],
    ["ArrowUp", {}, "apple"],
    ["End", {}, "cherry"],
    ["Home", {}, "apple"],
    ["Enter", {}, "apple"],
    [" ", {}, "apple"],
  ])("%s on a closed select opens it with the right highlight", async (key, init, highlighted) => {
    await setUp(FRUIT);
    const event = press(key, init);
    expect(isOpen()).toBe(true);
    expect(activeText()).toBe(highlighted);
    expect(event.defaultPrevented).toBe(true);
  });

  it("moves one option with the arrows and eight with the page keys, stopping at the ends, skipping disabled ones", async () => {
    const many = Array.from({ length: 12 }, (_, i) => `o${i}`);
    // The disabled option stands between o2 and o3, so twelve options can be highlighted. From o3,
    // position 3, PageDown goes to 3 + 8 = 11, which is o11; PageUp returns to 3, and the next one
    // gives -5, which is held at 0.
    await setUp(`<select id="fruit">${options([...many.slice(0, 3), ["x", "off", true], ...many.slice(3)])}</select>`);
    press("ArrowDown");
    press("ArrowUp");
    expect(activeText()).toBe("o0");
    press("ArrowDown");
    press("ArrowDown");
    press("ArrowDown");
    expect(activeText()).toBe("o3");
    press("PageDown");
    expect(activeText()).toBe("o11");
    press("ArrowDown");
    expect(activeText()).toBe("o11");
    press("PageUp");
    expect(activeText()).toBe("o3");
    press("PageUp");
    expect(activeText()).toBe("o0");
  });

  it("commits with Enter, Space and Tab; Escape and Alt+ArrowUp close without a choice", async () => {
    await setUp(FRUIT);
    const seen = events();
    // On a closed list the first ArrowDown opens it at the selection, so two presses move by one
    // option. The same holds for the Space and Tab sequences below.
    press("ArrowDown");
    press("ArrowDown");
    press("Enter");
    expect(select().value).toBe("banana");
    press(" ");
    press("ArrowDown");
    press(" ");
    expect(select().value).toBe("blueberry");
    press("ArrowDown");
    press("ArrowDown");
    const tab = press("Tab");
    // Tab commits but keeps its default action, so the browser can still move the focus on to the
    // next field.
    expect(tab.defaultPrevented).toBe(false);
    expect(select().value).toBe("cherry");
    expect(seen).toEqual(["input", "change", "input", "change", "input", "change"]);
    // Opens on "cherry" and moves up to "blueberry"; Alt+ArrowUp then closes without writing,
    // which is why the value is still "cherry" at the end.
    press("ArrowDown");
    press("ArrowUp");
    press("ArrowUp", { altKey: true });
    expect(isOpen()).toBe(false);
    press("ArrowDown");
    press("Escape");
    expect(isOpen()).toBe(false);
    expect(select().value).toBe("cherry");
    expect(document.activeElement).toBe(trigger());
  });

  it("closes with Escape inside a dialog without closing the dialog; a second Escape reaches it", async () => {
    await setUp(`<dialog id="box" open>${FRUIT}</dialog>`);
    const reached = vi.fn();
    document.getElementById("box")!.addEventListener("keydown", reached);
    press("ArrowDown");
    // When opened, the popup is moved into the open dialog that holds the select.
    expect(popup().parentElement).toBe(document.getElementById("box"));
    // The document's capturing listener consumes this Escape before it reaches the dialog. With
    // the popup closed the second one passes through untouched.
    press("Escape");
    expect(isOpen()).toBe(false);
    expect(reached).not.toHaveBeenCalled();
    press("Escape");
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it("passes Escape on and does nothing with a closed, disabled or composing trigger", async () => {
    await setUp(FRUIT);
    expect(press("Escape").defaultPrevented).toBe(false);
    expect(press("ArrowDown", { isComposing: true }).defaultPrevented).toBe(false);
    select().disabled = true;
    await tick();
    press("ArrowDown");
    expect(isOpen()).toBe(false);
  });
});

describe("type-ahead", () => {
  it("cycles through options with the same first letter and searches the whole buffer", async () => {
    // Just `Date` is faked: type-ahead measures pauses with `Date.now()`, while `setUp` still
    // needs a real `setTimeout` to finish its tick.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    await setUp(FRUIT);
    const type = (key: string, after = 100) => {
      vi.setSystemTime(Date.now() + after);
      press(key);
    };
    type("b");
    expect(isOpen()).toBe(true);
    expect(activeText()).toBe("banana");
    type("b");
    expect(activeText()).toBe("blueberry");
    // The buffer is now "bbb", which counts as a repeated letter: the search starts after
    // "blueberry", wraps past "cherry" and "apple" and finds "banana".
    type("B");
    expect(activeText()).toBe("banana");
    // A pause of 800 ms exceeds the 700 ms limit, so "c" starts a new buffer. Further down, "l"
    // follows "b" after 100 ms and makes the buffer "bl", and "x" makes it "blx", which matches
    // nothing and leaves the highlight alone.
    type("c", 800);
    expect(activeText()).toBe("cherry");
    type("b", 800);
    type("l");
    expect(activeText()).toBe("blueberry");
    type("x");
    expect(activeText()).toBe("blueberry");
  });

  it("starts after the selected option, and a space inside the buffer is part of the search", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    await setUp(`<select id="fruit">${options(["apple", "banana", "blueberry", "blue moon", "cherry"])}</select>`);
    select().value = "banana";
    press("b");
    expect(activeText()).toBe("blueberry");
    vi.setSystemTime(Date.now() + 800);
    press("b");
    vi.setSystemTime(Date.now() + 100);
    press("l");
    press("u");
    press("e");
    // With text in the buffer a space extends it to "blue " instead of choosing the option. That
    // rules out "blueberry" and keeps "blue moon".
    press(" ");
    expect(isOpen()).toBe(true);
    expect(activeText()).toBe("blue moon");
  });
});

describe("suggestion inputs", () => {
  const GROUPS = `<label for="group">分组</label><input id="group" type="text" list="groups"><datalist id="groups">${options(["生产", "测试", "生产备份"])}</datalist>`;

  it("turns a text input with a list into an editable combobox that filters as it is typed", async () => {
    await setUp(GROUPS);
    const input = document.getElementById("group") as HTMLInputElement;
    // The `list` attribute is taken away so that the browser's own suggestions do not appear
    // beside the popup.
    expect(input.getAttribute("list")).toBeNull();
    expect(input.getAttribute("role")).toBe("combobox");
    expect(input.closest(".themed-select-editable")).not.toBeNull();
    input.value = "生产";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const list = document.querySelector<HTMLElement>('.themed-select-popup[data-select-id="group"]')!;
    expect(list.hidden).toBe(false);
    expect(Array.from(list.querySelectorAll(".themed-select-option"), (row) => row.textContent)).toEqual([
      "生产",
      "生产备份",
    ]);
    // Typed text that matches no suggestion stays in the input; the list then shows its hint row
    // instead of options.
    input.value = "新的";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    expect(list.querySelector(".themed-select-empty")?.textContent).toBe("可直接输入新分组");
  });

  it("moves with the arrows from no highlight and writes the chosen value with Enter", async () => {
    await setUp(GROUPS);
    const input = document.getElementById("group") as HTMLInputElement;
    const seen: string[] = [];
    input.addEventListener("change", () => seen.push(input.value));
    // The first ArrowUp opens the list and goes from no highlight to the last suggestion, the
    // second to the one before it, "测试". The change listener then sees the value already written.
    press("ArrowUp", {}, input);
    press("ArrowUp", {}, input);
    press("Enter", {}, input);
    expect(input.value).toBe("测试");
    expect(seen).toEqual(["测试"]);
  });
});
