// The interface appearance and the font library as the appearance pipeline and the palette reach them (each
// imports the appearance record, so the record's modules cannot import them back): they set these when they start.
import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ConfigDocument } from "../../../protocol/config";
import { Slot } from "./slot";

/** The interface appearance takes a configuration document. */
export const acceptUIAppearanceConfig = new Slot<(config: ConfigDocument) => Promise<void> | void>();
/** The interface appearance applies the record's interface font. */
export const applyUIAppearance = new Slot<(record: AppearanceSettings) => Promise<unknown> | void>();
/** Opens the online font library for a kind of font (`font` or `ui-font`). */
export const openFontLibrary = new Slot<(kind: string) => void>();
