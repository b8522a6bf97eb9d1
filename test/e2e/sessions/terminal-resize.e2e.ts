// A window that narrows while a program is still writing a long line, in a real browser against the real back end
// and OpenSSH: the widget and the remote terminal both take the new width, and every character of the line under
// the cursor stays, in order, with its colour, wide characters included.
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  sentFrames,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "./support";
import { expectHalf, expectWhole, numberedLine } from "./numbered-line";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1300, height: 850 } });

for (const { title, wide } of [
  { title: "digits", wide: false },
  { title: "coloured numbers with wide characters", wide: true },
]) {
  test(`narrowing the window while a line of ${title} is being written keeps every character`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(90_000);
    const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("resize")));
    await openWorkbench(page, backend);
    const frames = sentFrames(page);
    await openProfile(page, profile.id);
    await waitForShell(page);
    const line = numberedLine(wide);
    try {
      const widths = () => frames.filter((f) => f.type === "resize").map((f) => Number(f.cols));
      await expect.poll(() => widths().length).toBeGreaterThan(0);
      const wideCols = widths().at(-1)!;
      await typeInTerminal(page, line.command);
      await expectHalf(page, line);

      // Narrower while the cursor stands in the line's wrapped rows; the remote side learns the new width.
      await page.setViewportSize({ width: 1100, height: 760 });
      await expect.poll(() => widths().at(-1)).toBeLessThan(wideCols);
      const narrowCols = widths().at(-1)!;
      line.release();
      // And once more while the second half is still arriving (it writes for several seconds).
      await page.setViewportSize({ width: 1000, height: 760 });
      await expect.poll(() => widths().at(-1)).toBeLessThan(narrowCols);
      await expectLine(page, /EX/, 30_000);
      // Taller at the same width, so that the whole line (part of it in the scrollback by now) is on the screen.
      await page.setViewportSize({ width: 1000, height: 1600 });
      await expectWhole(page, line);

      // The shell goes on at the new width.
      await typeInTerminal(page, "stty size | sed 's/^/size=/'\n");
      await expectLine(page, new RegExp(`^size=\\d+ ${widths().at(-1)}$`));
    } finally {
      line.dispose();
    }
  });
}
