// The AI window's owner in the real workbench page: two quick opens make one popup and one channel at the
// AI window's address, and closing the popup ends the channel on the back end.
import { expect, openWorkbench, test } from "../../support/browser";

type Page = Window & {
  VesktideAIWindowOwner: { open(): Promise<void> };
  LARKVANE?: { token?: string };
};

test("one popup per double open, at the AI window's address, and its closing ends the channel", async ({
  page,
  backend,
}) => {
  await openWorkbench(page, backend);
  const popups: string[] = [];
  page.context().on("page", (popup) => popups.push(popup.url()));
  const popupPromise = page.waitForEvent("popup");
  await page.evaluate(() => {
    const button = document.createElement("button");
    button.id = "ai-open-test";
    button.addEventListener("click", () => {
      const owner = (window as unknown as Page).VesktideAIWindowOwner;
      void owner.open();
      void owner.open();
    });
    document.body.append(button);
  });
  await page.click("#ai-open-test");
  const popup = await popupPromise;
  await expect.poll(() => popup.url()).toMatch(/\/ai-window\?aiWindow=[0-9a-f]{48}#token=.+/);
  expect(popups).toHaveLength(1);
  const id = /aiWindow=([0-9a-f]{48})/.exec(popup.url())![1];
  const poll = () =>
    page.evaluate(async (channel) => {
      const reply = await fetch(`/api/ai/windows/${channel}?side=assistant&after=0`, {
        headers: { "X-Larkvane-Token": (window as unknown as Page).LARKVANE?.token ?? "" },
      });
      return (await reply.json()) as { closed: boolean };
    }, id);
  expect((await poll()).closed).toBe(false);
  await popup.close();
  await expect.poll(async () => (await poll()).closed).toBe(true);
});
