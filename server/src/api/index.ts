import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { registerLaunchRoutes } from "./launch.js";
import { registerConfigRoutes } from "./config.js";
import { registerAppearanceRoutes } from "./appearance.js";
import { registerAssetRoutes } from "./assets.js";
import { registerHistoryRoutes } from "./history.js";
import { registerSecurityLockRoutes } from "./security-lock.js";
import { registerSessionRoutes } from "./sessions.js";
import { registerProfileRoutes } from "./profiles.js";
import { registerFileRoutes } from "./files.js";
import { registerMonitorRoutes } from "./monitor.js";
import { registerGroupRoutes } from "./groups.js";
import { registerKeyRoutes } from "./keys.js";
import { registerProxyRoutes } from "./proxies.js";
import { registerQuickConnectRoutes } from "./quick-connect.js";
import { registerTransferRoutes } from "./transfers.js";
import { registerDiagnosticsRoutes } from "./diagnostics.js";
import { registerUpdateRoutes } from "./updates.js";
import { registerImportRoutes } from "./imports.js";
import { registerAIRoutes } from "./ai.js";
import { registerSyncRoutes } from "./sync.js";

/** Every `/api` route family, one file each. */
export async function registerApi(app: FastifyInstance, ctx: ServiceContext) {
  registerLaunchRoutes(app, ctx);
  registerConfigRoutes(app, ctx);
  registerAppearanceRoutes(app, ctx);
  registerAssetRoutes(app, ctx);
  registerHistoryRoutes(app, ctx);
  registerSecurityLockRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerMonitorRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerKeyRoutes(app, ctx);
  registerProxyRoutes(app, ctx);
  registerQuickConnectRoutes(app, ctx);
  registerTransferRoutes(app, ctx);
  registerDiagnosticsRoutes(app, ctx);
  registerUpdateRoutes(app, ctx);
  registerImportRoutes(app, ctx);
  registerAIRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
}
