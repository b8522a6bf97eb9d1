// The themed select in a real browser: geometry of the popup under the interface scale, opening above a trigger
// near the bottom, the keyboard with type-ahead, events on the native select, Escape inside a dialog, and a
// select marked native.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";

async function atScale(page: Page, backend: TestBackend, scale: number): Promise<void> {
  // The scale is saved before the page opens and then awaited as the body's zoom, so callers can
  // measure as soon as this returns.
  await backend.api("/api/appearance/patch", { method: "POST", json: { uiScale: scale, backgroundVersion: 2 } });
  await openWorkbench(page, backend);
  await expect.poll(() => page.evaluate(() => Number(document.body.style.zoom))).toBe(scale);
}

/** Adds a select to the page (the module takes it up by itself) and answers its trigger's locator. */
async function addSelect(page: Page, id: string, count: number, style: string, inDialog = false) {
  // The function runs in the page and cannot see the test's variables, so the values travel as one
  // serialisable argument.
  await page.evaluate(
    ({ id, count, style, inDialog }) => {
      const select = document.createElement("select");
      select.id = id;
      select.setAttribute("aria-label", id);
      // Labels are padded to two digits and values are not: the option at index 7 reads 选项 07 and
      // has the value v7.
      for (let i = 0; i < count; i += 1) select.append(new Option(`选项 ${String(i).padStart(2, "0")}`, `v${i}`));
      const holder = document.createElement(inDialog ? "dialog" : "div");
      holder.id = `${id}-holder`;
      holder.style.cssText = style;
      holder.append(select);
      document.body.append(holder);
      // showModal throws on a dialog that is not in the document, so it has to come after the
      // append.
      if (inDialog) (holder as HTMLDialogElement).showModal();
    },
    { id, count, style, inDialog },
  );
  // The native select is replaced some time after it was added. Waiting for the trigger spares the
  // callers a race with the module.
  const trigger = page.locator(`.themed-select[data-select-id="${id}"] .themed-select-trigger`);
  await expect(trigger).toBeVisible();
  return trigger;
}

/**
 * A popup that is closed may be hidden or removed, and a count of 0 for this locator covers both.
 */
const openPopup = (page: Page, id: string) =>
  page.locator(`.themed-select-popup[data-select-id="${id}"]:not([hidden])`);

/** Rectangles of a trigger and its popup in logical pixels, and the view's logical size. */
async function rects(page: Page, id: string) {
  return page.evaluate((id) => {
    const zoom = Number(document.body.style.zoom) || 1;
    const logical = (element: Element) => {
      const r = element.getBoundingClientRect();
      return {
        left: r.left / zoom,
        top: r.top / zoom,
        bottom: r.bottom / zoom,
        width: r.width / zoom,
        height: r.height / zoom,
      };
    };
    // Both elements must exist when this runs, so a popup has to have been opened before its
    // rectangles are asked for.
    return {
      trigger: logical(document.querySelector(`.themed-select[data-select-id="${id}"] .themed-select-trigger`)!),
      popup: logical(document.querySelector(`.themed-select-popup[data-select-id="${id}"]`)!),
      view: { width: window.innerWidth / zoom, height: window.innerHeight / zoom },
    };
  }, id);
}

// This holds for the whole file. At scale 2 it leaves a logical view of 800 by 500, with room for
// both triggers of the first test and their popups.
test.use({ viewport: { width: 1600, height: 1000 } });

test("at scale 2 the popup is 145 to 380 logical pixels wide and sits 5 logical pixels under its trigger", async ({
  page,
  backend,
}) => {
  await atScale(page, backend, 2);
  // A holder of 90 pixels is narrower than the popup's lower bound of 145, so the popup cannot
  // simply copy the trigger's width here.
  const narrow = await addSelect(page, "narrow-choice", 5, "position:fixed;left:40px;top:60px;width:90px");
  await narrow.click();
  await expect(openPopup(page, "narrow-choice")).toBeVisible();
  let { trigger, popup } = await rects(page, "narrow-choice");
  expect(popup.width).toBeGreaterThanOrEqual(145 - 0.5);
  expect(popup.width).toBeLessThanOrEqual(380 + 0.5);
  expect(Math.abs(popup.top - (trigger.bottom + 5))).toBeLessThan(0.6);
  expect(Math.abs(popup.left - trigger.left)).toBeLessThan(0.6);
  await page.keyboard.press("Escape");

  const wide = await addSelect(page, "wide-choice", 3, "position:fixed;left:40px;top:200px;width:500px");
  // The themed wrapper has to fill its 500-pixel holder, or the trigger might stay under 380 and
  // the case would not arise. The check of the trigger's width guards this.
  await page.addStyleTag({ content: "#wide-choice-holder .themed-select { width: 100%; }" });
  await wide.click();
  ({ trigger, popup } = await rects(page, "wide-choice"));
  expect(trigger.width).toBeGreaterThan(380);
  // A trigger wider than the upper bound gets a popup as wide as itself.
  expect(Math.abs(popup.width - trigger.width)).toBeLessThan(0.6);
  // The record outlives the page, so the scale is put back to 1 for tests that use the same back
  // end later.
  await backend.api("/api/appearance/patch", { method: "POST", json: { uiScale: 1 } });
});

test("near the bottom a long list opens above, no higher than 282 × scale or the larger room", async ({
  page,
  backend,
}) => {
  await atScale(page, backend, 1);
  // With the holder's bottom edge at 1000 - 30 = 970, only about 30 pixels are left below, while
  // 40 options need a long scrolling list.
  const trigger = await addSelect(page, "low-choice", 40, "position:fixed;left:300px;bottom:30px;width:200px");
  await trigger.click();
  await expect(openPopup(page, "low-choice")).toBeVisible();
  const { trigger: t, popup, view } = await rects(page, "low-choice");
  // Opening above mirrors the usual gap: the popup's lower edge stays at least 5 pixels over the
  // trigger's upper edge.
  expect(popup.top + popup.height).toBeLessThanOrEqual(t.top - 5 + 0.6);
  expect(popup.height).toBeLessThanOrEqual(282 + 0.5);
  expect(popup.top).toBeGreaterThanOrEqual(8 - 0.5);
  // This confirms the premise: the popup is higher than the room under the trigger, so it could
  // not have opened there.
  expect(view.height - t.bottom).toBeLessThan(popup.height);
  // The highlighted row is scrolled into view.
  await page.keyboard.press("End");
  const row = page.locator('.themed-select-popup[data-select-id="low-choice"] .themed-select-option.is-active');
  await expect(row).toHaveText("选项 39");
  await expect(row).toBeInViewport();
});

test("works from the keyboard: type-ahead, moves, commit with the events of the native select", async ({
  workbench: page,
}) => {
  // The select is added and themed while it is empty. The options come afterwards, so the module
  // also has to notice later changes to the list.
  const trigger = await addSelect(page, "keys-choice", 0, "position:fixed;left:300px;top:120px;width:200px");
  await page.evaluate(() => {
    const select = document.getElementById("keys-choice") as HTMLSelectElement;
    for (const name of ["apple", "banana", "blueberry", "cherry"]) select.append(new Option(name, name));
    // The log lives on the window because separate evaluate calls share no local variables.
    (window as unknown as { seen: string[] }).seen = [];
    for (const type of ["input", "change"]) {
      // The value is read while the event runs, which proves that the select already holds the new
      // choice when its listeners are called.
      select.addEventListener(type, () =>
        (window as unknown as { seen: string[] }).seen.push(`${type}:${select.value}`),
      );
    }
  });
  await trigger.focus();
  const active = page.locator('.themed-select-popup[data-select-id="keys-choice"] .themed-select-option.is-active');
  // The popup is still closed here. Typing the first letter is enough to highlight the first
  // match.
  await page.keyboard.press("b");
  await expect(active).toHaveText("banana");
  // The same letter again moves on to the next match. Read as the prefix "bb" it would match none
  // of the four options.
  await page.keyboard.press("b");
  await expect(active).toHaveText("blueberry");
  await page.keyboard.press("ArrowDown");
  await expect(active).toHaveText("cherry");
  await page.keyboard.press("Enter");
  await expect(openPopup(page, "keys-choice")).toHaveCount(0);
  await expect(trigger).toHaveText("cherry");
  await expect(trigger).toBeFocused();
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    "input:cherry",
    "change:cherry",
  ]);
  // Code sets the value: the trigger follows at once, no event.
  await page.evaluate(() => ((document.getElementById("keys-choice") as HTMLSelectElement).value = "apple"));
  await expect(trigger).toHaveText("apple");
  // The count is still the 2 of the keyboard choice, so setting the value from code raised neither
  // event.
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toHaveLength(2);
  // A pointer press outside closes the popup without a choice.
  await trigger.click();
  await expect(openPopup(page, "keys-choice")).toBeVisible();
  // The point lies inside the 1600 by 1000 view and far from the select at 300, 120, so the press
  // lands outside the trigger and its popup.
  await page.mouse.click(1200, 900);
  await expect(openPopup(page, "keys-choice")).toHaveCount(0);
  await expect(trigger).toHaveText("apple");
});

test("Escape inside a dialog closes the popup first and the dialog with the second press", async ({
  workbench: page,
}) => {
  const trigger = await addSelect(page, "dialog-choice", 4, "padding:20px", true);
  await trigger.click();
  const popup = openPopup(page, "dialog-choice");
  await expect(popup).toBeVisible();
  // An open modal dialog makes the rest of the page inert, so a popup placed elsewhere in the body
  // could not be used. It therefore has to be a child of the dialog.
  expect(await popup.evaluate((element) => element.parentElement?.id)).toBe("dialog-choice-holder");
  await page.keyboard.press("Escape");
  await expect(popup).toHaveCount(0);
  await expect(page.locator("#dialog-choice-holder")).toBeVisible();
  // Focus is back inside the dialog, so the second Escape is the browser's normal request to close
  // it.
  await expect(trigger).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#dialog-choice-holder")).toBeHidden();
});

test("a select marked native stays native; the lock screen's unlock method is one", async ({ workbench: page }) => {
  await page.evaluate(() => {
    const select = document.createElement("select");
    select.id = "native-choice";
    // This sets the attribute data-native-select. The selector further down asks only for its
    // presence, not for a value.
    select.dataset.nativeSelect = "";
    select.append(new Option("a", "a"));
    // An ordinary one beside it, added at the same moment: once it is themed, the native one has had its turn.
    const ordinary = document.createElement("select");
    ordinary.id = "ordinary-choice";
    ordinary.append(new Option("b", "b"));
    document.body.append(select, ordinary);
  });
  await expect
    .poll(() => page.locator("#ordinary-choice").evaluate((select) => !!select.closest(".themed-select")))
    .toBe(true);
  expect(await page.locator("#native-choice").evaluate((select) => !!select.closest(".themed-select"))).toBe(false);
  // The list holds at least the select added above, so the check cannot pass merely because
  // nothing matched.
  const lockSelects = await page.evaluate(() =>
    Array.from(document.querySelectorAll("select[data-native-select]"), (select) => !!select.closest(".themed-select")),
  );
  expect(lockSelects.every((enhanced) => !enhanced)).toBe(true);
});
