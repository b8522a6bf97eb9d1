// The stand-in for the Android host, which this machine lacks: a phone-sized touch web view (the emulated
// viewport), the Android variant of the workbench page opened at its own address with the start-up credential,
// the system back action (it calls `back` of `VesktideMobile` and does its own default when that answers
// false), the host's view selection, and the system file picker that a file input opens.
import type { Locator, Page } from "@playwright/test";
import { waitForStart } from "./browser";
import type { TestBackend } from "./backend";

/** The address of the Android variant of the workbench page. */
export const ANDROID_PAGE = "/android.html";

/** Context options of a phone in portrait and in landscape (a touch screen, the mobile viewport rules). */
export const PHONE_PORTRAIT = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;
export const PHONE_LANDSCAPE = { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true } as const;

/** The page-wide names that the Android host and its tests read. */
export type AndroidWindow = Window & {
  VESKTIDE_ANDROID?: boolean;
  LARKVANE?: { startupAnimation?: boolean };
  VesktideMobile?: { back(): boolean; selectView(view: string, pane?: string): void };
};

/** A file as the system picker hands it over. */
export interface PickedFile {
  name: string;
  mimeType?: string;
  buffer: Buffer;
}

export interface AndroidHost {
  page: Page;
  /**
   * The system back action: true when the page handled it; false when the page was on its home view, after which
   * the host did its default (counted in `defaults`).
   */
  back(): Promise<boolean>;
  /** How often the host did its own default for the back action (leaving the app). */
  readonly defaults: number;
  /** The host's own view selection. */
  selectView(view: string, pane?: string): Promise<void>;
  /** Taps `trigger`, which opens a file input, and picks `files` in the system picker that comes up. */
  pick(trigger: Locator, files: PickedFile[]): Promise<void>;
}

/** Opens the Android variant in `page` (created with a phone's context options) and waits for its start. */
export async function openAndroidWorkbench(page: Page, backend: TestBackend): Promise<AndroidHost> {
  await page.goto(`${backend.base}${ANDROID_PAGE}#token=${backend.token}`);
  await waitForStart(page);
  await page.waitForFunction(() => typeof (window as AndroidWindow).VesktideMobile?.back === "function");
  let defaults = 0;
  return {
    page,
    async back() {
      const handled = await page.evaluate(() => (window as AndroidWindow).VesktideMobile!.back());
      if (!handled) defaults += 1;
      return handled;
    },
    get defaults() {
      return defaults;
    },
    async selectView(view, pane) {
      await page.evaluate(([v, p]) => (window as AndroidWindow).VesktideMobile!.selectView(v!, p), [
        view,
        pane,
      ] as const);
    },
    async pick(trigger, files) {
      const chooser = page.waitForEvent("filechooser");
      await trigger.tap();
      await (await chooser).setFiles(files.map((file) => ({ mimeType: "application/octet-stream", ...file })));
    },
  };
}
