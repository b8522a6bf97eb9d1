import { Type, type Static } from "@sinclair/typebox";

/** The interface font a page shows when nothing else is chosen or usable. */
export const DEFAULT_UI_FONT_ID = "builtin:ui-ibm-plex-sans-sc";

/**
 * GET /api/ui-fonts/runtime: `availableIds` are the imported or downloaded interface fonts that can be used in
 * this run; `activeId` is the interface font this run has active.
 */
export const UIFontRuntime = Type.Object({
  activeId: Type.String(),
  availableIds: Type.Array(Type.String()),
});
export type UIFontRuntime = Static<typeof UIFontRuntime>;
