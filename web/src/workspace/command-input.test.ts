// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { resizeCommandInput } from "./command-input";

// The test DOM computes no layout, so scrollHeight is set by hand.
describe("resizeCommandInput", () => {
  it("grows the command input with its content up to 76 px", () => {
    document.body.innerHTML = `<textarea id="command-input"></textarea>`;
    const input = document.getElementById("command-input") as HTMLTextAreaElement;
    for (const [content, height] of [
      [30, "30px"],
      [200, "76px"],
    ] as const) {
      // It must be configurable, or the second round could not redefine it. Content of 30 stays
      // 30px, while 200 is cut to 76px.
      Object.defineProperty(input, "scrollHeight", { value: content, configurable: true });
      resizeCommandInput();
      expect(input.style.height).toBe(height);
    }
  });
});
