import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readSettings, SettingsError } from "./settings.js";
import { DomainError } from "./errors.js";
import { StoreOpenError } from "./store/config-store.js";
import { storageFailure } from "./store/storage-failure.js";
import { closeServices, createServices, type Services } from "./services.js";
import { createHttpServer } from "./http/server.js";
import type { ServiceContext } from "./context.js";
import { IMPORT_FOLDER } from "./servers/finalshell-import.js";

/** Where the program lies: the folder that holds `server/` and `web/`. */
const programDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const webDir = join(programDir, "web");

function fail(message: string): never {
  process.stderr.write(`vesktide: ${message}\n`);
  process.exit(1);
}

/**
 * The composition root: the settings, the services (built once), the HTTP server on them, and the shutdown
 * that closes them in order.
 */
async function main() {
  let settings;
  try {
    settings = readSettings(process.env, webDir);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  let services: Services;
  try {
    services = await createServices({
      dataDir: settings.dataDir,
      utilities: { scripts: settings.benchmarkScripts },
      updates: { feed: settings.updateFeed, publicKey: settings.updateKey, desktop: settings.desktop },
      fontLibrary: { webDir, source: settings.fontLibrary },
    });
  } catch (error) {
    if (error instanceof StoreOpenError) fail(error.message);
    // A full, read-only or forbidden data directory is said as the running back end says it; what was
    // written before is untouched (every write replaces its file whole).
    const failure = storageFailure(error, "start");
    if (failure instanceof DomainError) fail(`${failure.message}。数据目录：${settings.dataDir}`);
    throw error;
  }

  const token = randomBytes(32).toString("base64url");
  const ctx: ServiceContext = {
    ...services,
    token,
    dataDir: settings.dataDir,
    desktop: settings.desktop,
    site: settings.site,
    importDirectory: settings.importDirectory ?? join(programDir, IMPORT_FOLDER),
  };
  const app = await createHttpServer(ctx, { port: settings.port, webDir, logLevel: settings.logLevel });

  try {
    await app.listen({ host: "127.0.0.1", port: settings.port });
  } catch (error) {
    await closeServices(services);
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      fail(`端口 ${settings.port} 已被占用。请关闭占用它的程序，或设置 VESKTIDE_PORT（0 表示任选空闲端口）。`);
    }
    throw error;
  }

  const address = app.server.address();
  const port = address && typeof address === "object" ? address.port : settings.port;
  process.stderr.write(`Vesktide 已启动，数据目录：${settings.dataDir}\n请在浏览器中打开下面的完整地址：\n`);
  process.stdout.write(`http://127.0.0.1:${port}/#token=${token}\n`);

  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    try {
      // First the HTTP server: no new requests, the terminal streams told and closed, requests under way cut.
      await app.close();
    } finally {
      // Then the services that hold sessions, uploads and monitor timers, and last the store.
      await closeServices(services).finally(() => process.exit(0));
    }
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

main().catch((error) => {
  process.stderr.write(
    `vesktide: 启动失败：${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
