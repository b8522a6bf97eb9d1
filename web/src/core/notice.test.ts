// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as noticeModule from "./notice";

// The test engine has neither the :modal state nor popovers; these stand-ins give it both, the way the
// page's engine has them, and each test removes what it does not want.
const modal = new WeakSet<Element>();
/**
 * Elements whose popover is open, as the faked `:popover-open` reports it; the tests also read it
 * directly.
 */
const popped = new WeakSet<Element>();
/**
 * The genuine methods are taken at load, before any test replaces them, so the fakes can delegate
 * to them and the cleanup can put them back.
 */
const realMatches = Element.prototype.matches;
const realShowModal = HTMLDialogElement.prototype.showModal;
const realShow = HTMLDialogElement.prototype.show;
/**
 * When false, `:modal` throws as an unknown selector does, which sends the notice code to its
 * fallback on `open` and `aria-modal`.
 */
let modalSelector = true;

function installEngine(withPopover: boolean): void {
  vi.spyOn(Element.prototype, "matches").mockImplementation(function (this: Element, selector: string) {
    if (selector === ":modal") {
      if (!modalSelector) throw new SyntaxError("unknown pseudo-class");
      // Closing a dialog does not take it out of `modal`, so `open` has to be checked as well.
      return modal.has(this) && (this as HTMLDialogElement).open;
    }
    if (selector === ":popover-open") {
      if (!withPopover) throw new SyntaxError("unknown pseudo-class");
      return popped.has(this);
    }
    // Calls the saved method, since `this.matches` would enter this mock again.
    return realMatches.call(this, selector);
  });
  HTMLDialogElement.prototype.showModal = function () {
    realShowModal.call(this);
    modal.add(this);
  };
  HTMLDialogElement.prototype.show = function () {
    realShow.call(this);
    // A dialog once shown as modal and now opened with `show` must no longer count as modal.
    modal.delete(this);
  };
  if (withPopover) {
    HTMLElement.prototype.showPopover = function () {
      popped.add(this);
    };
    HTMLElement.prototype.hidePopover = function () {
      popped.delete(this);
    };
  }
}

/**
 * Waits one timer turn. Mutation observers report asynchronously, so a change of a dialog's `open`
 * reaches the notice code only after the test yields.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
let locked = false;

/**
 * Every test gets the same module instance, so its observer, hide timer and dialog order carry
 * over. Dialogs left from an earlier test are no longer connected and are passed over when a host
 * is chosen.
 */
async function load() {
  return noticeModule;
}

function region(): HTMLElement {
  return document.getElementById("toast")!;
}

function dialog(id: string): HTMLDialogElement {
  return document.getElementById(id) as HTMLDialogElement;
}

beforeEach(() => {
  // `second` stands before `first`, so a test can tell the order of opening from the order in the
  // document.
  document.body.innerHTML = `
    <dialog id="second"><p>second</p></dialog>
    <dialog id="first"><button id="inside">ok</button></dialog>
    <div id="toast" role="status" hidden></div>`;
  locked = false;
  modalSelector = true;
  window.VeskSecurityLock = {
    ready: Promise.resolve(),
    isLocked: () => locked,
    whenUnlocked: () => Promise.resolve(),
    blocked: () => undefined,
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // These were replaced by plain assignment, which `restoreAllMocks` does not undo. The popover
  // methods are deleted so that a test without popovers finds none.
  HTMLDialogElement.prototype.showModal = realShowModal;
  HTMLDialogElement.prototype.show = realShow;
  delete (HTMLElement.prototype as Partial<HTMLElement>).showPopover;
  delete (HTMLElement.prototype as Partial<HTMLElement>).hidePopover;
});

describe("toast", () => {
  it("shows the newest message for 4500 ms after the latest call, then goes back to the body", async () => {
    installEngine(true);
    vi.useFakeTimers();
    const { toast } = await load();
    dialog("first").showModal();
    toast("已复制");
    expect(region().hidden).toBe(false);
    expect(region().textContent).toBe("已复制");
    vi.advanceTimersByTime(4000);
    toast("已保存");
    vi.advanceTimersByTime(4000);
    // 8000 ms after the first message but only 4000 after the second: the first timer, due at
    // 4500, must have been cleared.
    expect(region().hidden).toBe(false);
    expect(region().textContent).toBe("已保存");
    vi.advanceTimersByTime(500);
    expect(region().hidden).toBe(true);
    // The dialog is still open; hiding returns the notice to the body all the same.
    expect(region().parentElement).toBe(document.body);
    expect(popped.has(region())).toBe(false);
  });

  it.each([
    ["with popovers", true],
    ["without popovers", false],
  ])("follows the most recently opened modal dialog, %s", async (_name, withPopover) => {
    installEngine(withPopover);
    const { toast } = await load();
    // The first notice starts the observer, which must be watching before the dialogs open to
    // learn their order.
    toast("一");
    expect(region().parentElement).toBe(document.body);
    dialog("first").showModal();
    dialog("second").showModal(); // earlier in the document, but opened last
    await tick();
    expect(region().parentElement).toBe(dialog("second"));
    expect(region().getAttribute("popover")).toBe(withPopover ? "manual" : null);
    expect(popped.has(region())).toBe(withPopover);
    dialog("second").close();
    await tick();
    expect(region().parentElement).toBe(dialog("first"));
    // Moving the notice closes its popover and opens it again, so it has to be open in the new
    // host too.
    expect(popped.has(region())).toBe(withPopover);
    dialog("first").close();
    await tick();
    expect(region().parentElement).toBe(document.body);
  });

  it("is shown inside a modal dialog open before the first notice, but never inside a non-modal one", async () => {
    installEngine(true);
    const { toast } = await load();
    dialog("second").show();
    toast("非模态");
    expect(region().parentElement).toBe(document.body);
    dialog("first").showModal();
    // Nothing has been awaited since the dialog opened, so the observer has not recorded it yet.
    // The host is found through the focused element instead.
    document.getElementById("inside")!.focus();
    toast("模态");
    expect(region().parentElement).toBe(dialog("first"));
  });

  it("counts an open dialog as modal unless aria-modal is false where the engine lacks :modal", async () => {
    installEngine(false);
    modalSelector = false;
    const { toast } = await load();
    dialog("second").setAttribute("open", "");
    dialog("first").setAttribute("open", "");
    // `first` is the later of the two open dialogs and would be chosen if `aria-modal` did not
    // rule it out.
    dialog("first").setAttribute("aria-modal", "false");
    toast("提示");
    expect(region().parentElement).toBe(dialog("second"));
    dialog("second").removeAttribute("open");
    await tick();
    expect(region().parentElement).toBe(document.body);
  });

  it("is dropped while the app is locked and hidden when the lock engages", async () => {
    installEngine(true);
    vi.useFakeTimers();
    const { toast, placeToast } = await load();
    locked = true;
    toast("锁定时的消息");
    expect(region().hidden).toBe(true);
    expect(region().textContent).toBe("");
    locked = false;
    // The dropped message is not queued: it does not appear once the lock is lifted.
    vi.advanceTimersByTime(5000);
    expect(region().hidden).toBe(true);

    toast("解锁后的消息");
    expect(popped.has(region())).toBe(true);
    locked = true;
    // The changed lock state hides nothing by itself; placing the notice is what asks for it.
    placeToast();
    expect(region().hidden).toBe(true);
    expect(popped.has(region())).toBe(false);
  });

  it("leaves a dialog that is about to be removed", async () => {
    installEngine(true);
    const { toast, releaseToast } = await load();
    dialog("first").showModal();
    toast("提示");
    expect(region().parentElement).toBe(dialog("first"));
    // `releaseToast` follows in the same turn, before the observer can report the change, so it
    // has to move the notice itself.
    dialog("first").removeAttribute("open"); // closing without an observable change of order
    releaseToast(dialog("first"));
    dialog("first").remove();
    // A notice still inside the dialog would have left the document with it.
    expect(region().parentElement).toBe(document.body);
    expect(region().hidden).toBe(false);
  });
});
