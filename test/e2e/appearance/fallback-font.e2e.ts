// The CJK fallback face of the terminals, the largest file of the page: the page without a terminal never asks
// for it; the first terminal does, and once the face is in, Chinese text in that terminal stands two cells.
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

// Under its hashed name (`maple-mono-cn.<digest>.woff2`) or its plain one.
const FACE = /\/assets\/fonts\/maple-mono-cn(\.[0-9a-f]{10})?\.woff2$/;

test("the CJK face is fetched with the first terminal, and Chinese text then stands two cells", async ({
  page,
  backend,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => {
    if (FACE.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("fallback")));
  await openWorkbench(page, backend);
  await page.waitForLoadState("networkidle");
  expect(fetched, "no terminal yet: the face is not fetched").toEqual([]);
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--terminal-family")),
  ).toContain("Vesk CJK");

  await openProfile(page, profile.id);
  await waitForShell(page);
  await expect.poll(() => fetched.length).toBe(1);
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some((face) => face.family.replace(/"/g, "") === "Vesk CJK" && face.status === "loaded"),
      ),
    )
    .toBe(true);

  // "中文" between two box glyphs: its own span at column 4, its glyphs filling four cells.
  await typeInTerminal(page, "clear; printf 'ab \\342\\224\\202\\344\\270\\255\\346\\226\\207\\342\\224\\202x\\n'\n");
  await expectLine(page, /^ab │/);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const span = Array.from(
          document.querySelectorAll<HTMLElement>(".terminal-session:not([hidden]) .xterm-rows > div span"),
        ).find((element) => element.textContent === "中文");
        if (!span) return null;
        const range = document.createRange();
        range.selectNodeContents(span);
        const cell = parseFloat(span.style.width) / 4;
        return {
          column: span.dataset.terminalColumn,
          fills: Math.abs(range.getBoundingClientRect().width - 4 * cell) < 0.5,
        };
      }),
    )
    .toEqual({ column: "4", fills: true });
});
