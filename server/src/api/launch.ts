import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DEFAULT_SITE } from "../settings.js";
import { DEFAULT_UI_FONT_ID } from "../../../protocol/ui-fonts.js";

/**
 * GET /api/launch: the values of the launch object, read synchronously by the start-up script with the
 * token header. The theme is left out so that a page follows theme changes made in other windows.
 * While the lock is engaged the page gets nothing but the lock state.
 */
export function registerLaunchRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getLaunch", { config: { lockExempt: true } }, async (_request, reply) => {
    const securityLock = ctx.lock.status();
    const appearance = ctx.store.read().appearance;
    const locked = ctx.lock.isLocked();
    const layout = !locked && appearance.layout && typeof appearance.layout === "object" ? appearance.layout : {};
    const uiScale =
      typeof appearance.uiScale === "number" && Number.isFinite(appearance.uiScale) ? appearance.uiScale : 1;
    reply.header("Cache-Control", "no-store");
    return {
      uiPreferences: layout,
      uiScale,
      uiFontRuntime: locked ? { availableIds: [], activeId: DEFAULT_UI_FONT_ID } : ctx.uiFonts.runtime(),
      securityLock,
      productSite: ctx.site ?? DEFAULT_SITE,
    };
  });
}
