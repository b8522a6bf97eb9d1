// Which interface fonts a run can use. An imported font takes effect after a restart: a run uses the imported ones
// that were there when it started; a font downloaded from the online library can be used at once.
import { DEFAULT_UI_FONT_ID, type UIFontRuntime } from "../../../protocol/ui-fonts.js";
import type { StoredAsset, StoredConfig } from "../store/schema.js";

function uiFonts(config: StoredConfig): StoredAsset[] {
  return Array.isArray(config.assets) ? config.assets.filter((asset) => asset?.kind === "ui-font") : [];
}

function downloaded(asset: StoredAsset): boolean {
  return typeof asset.libraryId === "string" && asset.libraryId !== "";
}

export class UIFontRuntimeService {
  /** The imported interface fonts present at start-up. */
  private readonly atStart: ReadonlySet<string>;
  private active: string;

  constructor(private readonly read: () => StoredConfig) {
    let config: StoredConfig | undefined;
    try {
      config = read();
    } catch {
      config = undefined;
    }
    this.atStart = new Set(config ? uiFonts(config).map((asset) => asset.id) : []);
    this.active = DEFAULT_UI_FONT_ID;
    if (config) this.active = this.resolve(config, this.availableIn(config));
  }

  private availableIn(config: StoredConfig): string[] {
    return uiFonts(config)
      .filter((asset) => this.atStart.has(asset.id) || downloaded(asset))
      .map((asset) => asset.id);
  }

  /** The saved choice when this run can use it, else the font active so far while still usable, else the default. */
  private resolve(config: StoredConfig, available: string[]): string {
    const usable = (id: unknown): id is string =>
      typeof id === "string" && (id.startsWith("builtin:") || available.includes(id));
    const wanted = config.appearance?.uiFontId;
    if (usable(wanted)) return wanted;
    if (usable(this.active)) return this.active;
    return DEFAULT_UI_FONT_ID;
  }

  /** Never throws: an unreadable document answers the default font and nothing else. */
  runtime(): UIFontRuntime {
    try {
      const config = this.read();
      const availableIds = this.availableIn(config);
      this.active = this.resolve(config, availableIds);
      return { activeId: this.active, availableIds };
    } catch {
      return { activeId: DEFAULT_UI_FONT_ID, availableIds: [] };
    }
  }
}
