import { Type, type Static, type TOptional } from "@sinclair/typebox";

/** Longest text value or map key of the appearance record accepted. */
export const MAX_APPEARANCE_TEXT = 4096;

/**
 * The appearance record as GET /api/config shows it (section `appearance`; reply of POST /api/appearance/patch).
 * It also holds the interface preferences that are not about a server and the portable preference map `layout`.
 */
export const AppearanceSettings = Type.Object({
  uiFontId: Type.Optional(Type.String()),
  /** Interface text colours by theme. */
  uiTextColors: Type.Optional(Type.Record(Type.String(), Type.String())),
  fontId: Type.Optional(Type.String()),
  /** Terminal text colour and bold switch by terminal font id. */
  fontColors: Type.Optional(Type.Record(Type.String(), Type.String())),
  fontBold: Type.Optional(Type.Record(Type.String(), Type.Boolean())),
  /** Chart curve styles by chart. */
  chartStyles: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  backgroundId: Type.Optional(Type.String()),
  backgroundOpacity: Type.Optional(Type.Number()),
  backgroundVersion: Type.Optional(Type.Number()),
  uiScale: Type.Optional(Type.Number()),
  terminalFontSize: Type.Optional(Type.Number()),
  startupAnimation: Type.Optional(Type.Boolean()),
  monitorSide: Type.Optional(Type.String()),
  filesPosition: Type.Optional(Type.String()),
  promptUsernameColor: Type.Optional(Type.String()),
  promptHostnameColor: Type.Optional(Type.String()),
  theme: Type.Optional(Type.String()),
  minimizeAction: Type.Optional(Type.String()),
  externalEditor: Type.Optional(Type.String()),
  onboardingCompleted: Type.Optional(Type.Boolean()),
  /** The portable preference map: preference key to value. */
  layout: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  /** The desktop window's geometry, kept by the desktop shell; a page never patches it. */
  windowWidth: Type.Optional(Type.Number()),
  windowHeight: Type.Optional(Type.Number()),
  windowMaximised: Type.Optional(Type.Boolean()),
  /** The single bold switch of documents older than `fontBold`. */
  terminalBold: Type.Optional(Type.Boolean()),
});
export type AppearanceSettings = Static<typeof AppearanceSettings>;

/**
 * How a patch carries a field: scalars are replaced; map fields and `layout` carry the changed keys only,
 * each with its new value or null to remove it.
 */
export type AppearanceFieldKind = "text" | "number" | "boolean" | "textMap" | "booleanMap" | "objectMap" | "layout";

/** Every field a page may patch and how. */
export const appearanceFields = {
  uiFontId: "text",
  fontId: "text",
  backgroundId: "text",
  uiTextColors: "textMap",
  fontColors: "textMap",
  fontBold: "booleanMap",
  chartStyles: "objectMap",
  backgroundOpacity: "number",
  backgroundVersion: "number",
  uiScale: "number",
  terminalFontSize: "number",
  startupAnimation: "boolean",
  onboardingCompleted: "boolean",
  monitorSide: "text",
  filesPosition: "text",
  promptUsernameColor: "text",
  promptHostnameColor: "text",
  theme: "text",
  minimizeAction: "text",
  externalEditor: "text",
  layout: "layout",
} as const satisfies Record<string, AppearanceFieldKind>;

const text = () => Type.String({ maxLength: MAX_APPEARANCE_TEXT });
const fieldSchemas = {
  text,
  number: () => Type.Number(),
  boolean: () => Type.Boolean(),
  textMap: () => Type.Record(Type.String(), Type.Union([text(), Type.Null()])),
  booleanMap: () => Type.Record(Type.String(), Type.Union([Type.Boolean(), Type.Null()])),
  objectMap: () => Type.Record(Type.String(), Type.Union([Type.Object({}), Type.Null()])),
  layout: () => Type.Record(Type.String(), Type.Unknown()),
};

type Fields = typeof appearanceFields;
type PatchProperties = { [F in keyof Fields]: TOptional<ReturnType<(typeof fieldSchemas)[Fields[F]]>> };

/** The body of POST /api/appearance/patch: every patchable field, each optional; other fields are removed. */
export const AppearancePatchBody = Type.Object(
  Object.fromEntries(
    Object.entries(appearanceFields).map(([field, kind]) => [field, Type.Optional(fieldSchemas[kind]())]),
  ) as PatchProperties,
  { additionalProperties: false },
);
export type AppearancePatchBody = Static<typeof AppearancePatchBody>;
