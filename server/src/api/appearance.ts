import { Type, type TSchema } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import {
  appearanceFields,
  applyAppearancePatch,
  MAX_APPEARANCE_TEXT,
  type AppearanceFieldKind,
} from "../store/appearance-patch.js";
import { configDocument } from "../store/document.js";

function fieldSchema(kind: AppearanceFieldKind): TSchema {
  const text = Type.String({ maxLength: MAX_APPEARANCE_TEXT });
  switch (kind) {
    case "text":
      return text;
    case "number":
      return Type.Number();
    case "boolean":
      return Type.Boolean();
    case "textMap":
      return Type.Record(Type.String(), Type.Union([text, Type.Null()]));
    case "booleanMap":
      return Type.Record(Type.String(), Type.Union([Type.Boolean(), Type.Null()]));
    case "objectMap":
      return Type.Record(Type.String(), Type.Union([Type.Object({}), Type.Null()]));
    case "layout":
      return Type.Record(Type.String(), Type.Unknown());
  }
}

/** Every field a page may patch, each optional; other fields (window geometry among them) are removed. */
const AppearancePatchBody = Type.Object(
  Object.fromEntries(
    Object.entries(appearanceFields).map(([field, kind]) => [field, Type.Optional(fieldSchema(kind))]),
  ),
  { additionalProperties: false },
);

/** POST /api/appearance/patch: merge the changed fields; answers the record as GET /api/config shows it. */
export function registerAppearanceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post("/api/appearance/patch", { schema: { body: AppearancePatchBody } }, async (request) => {
    await ctx.store.update((draft) => {
      draft.appearance = applyAppearancePatch(draft.appearance, request.body);
    });
    return configDocument(ctx.store.read()).appearance;
  });
}
