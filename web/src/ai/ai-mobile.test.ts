// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyWithSelection, initializeAIMobile } from "./ai-mobile";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("the AI window's Android shim", () => {
  it("sets the flag and installs its clipboard writer, creating the runtime object", () => {
    // Without the object the shim must create one, and no earlier writer exists. That is why
    // dispose is expected to put undefined back below.
    delete window.DesktopRuntime;
    const dispose = initializeAIMobile();
    const runtime = window.DesktopRuntime as { ClipboardSetText?: unknown } | undefined;
    expect(window.VESKTIDE_ANDROID).toBe(true);
    expect(typeof runtime?.ClipboardSetText).toBe("function");
    dispose();
    expect(runtime?.ClipboardSetText).toBeUndefined();
  });

  it.each([true, false])(
    "copies through a hidden area, answers the command's result %s and gives the focus back",
    (result) => {
      document.body.innerHTML = '<input id="field" />';
      const field = document.getElementById("field") as HTMLInputElement;
      field.focus();
      let copied = "";
      // The mock runs while the text area still exists and has the focus, so this is the moment to
      // read its selection and the read-only state.
      document.execCommand = vi.fn(() => {
        const area = document.activeElement as HTMLTextAreaElement;
        copied = area.value.slice(area.selectionStart, area.selectionEnd);
        expect(area.readOnly).toBe(true);
        return result;
      });
      expect(copyWithSelection("全文")).toBe(result);
      expect(copied).toBe("全文");
      // Cleaning up must not depend on the command's answer: for true and false alike the area is
      // gone and the field has the focus again.
      expect(document.querySelectorAll("textarea")).toHaveLength(0);
      expect(document.activeElement).toBe(field);
    },
  );
});
