import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DomainError } from "../errors.js";
import { baseName, resolveRemotePath } from "../files/remote-path.js";
import { fileServiceOf } from "../files/service.js";
import { uploadLocal, walkLocal } from "../files/transfers.js";
import { findConflicts, uploadFile } from "../files/upload.js";

function noStore(reply: FastifyReply) {
  reply.header("Cache-Control", "no-store");
}

/**
 * Uploads and the transfer list: a page's upload (the file's raw bytes), the conflict check of a selection,
 * the back end's own uploads of local paths (desktop shell only), and the list with cancel, retry and clear.
 */
export function registerTransferRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const registry = ctx.sessions;
  const transfers = ctx.transfers;
  const liveSession = (id: string) => {
    const session = registry.get(id);
    if (!session) throw new DomainError("session_not_found", "会话不存在或已结束");
    return session;
  };
  const serviceFor = (id: string) => fileServiceOf(liveSession(id));

  // The file's bytes reach the upload unbuffered: no body limit, read as fast as SFTP takes them.
  void app.register(async (scope) => {
    scope.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
    route(scope, "postSessionUpload", async (request, reply) => {
      noStore(reply);
      const raw = request.raw;
      const body = request.body as IncomingMessage | undefined;
      if (!body || typeof (body as { on?: unknown }).on !== "function") {
        throw new DomainError("unsupported_media_type", "上传内容类型应为 application/octet-stream");
      }
      const service = serviceFor(request.params.id);
      const target = resolveRemotePath(request.query.path, service.home);
      const length = Number(request.headers["content-length"]);
      const expectedSize = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      const task = transfers.claim(request.query.task, {
        sessionId: request.params.id,
        name: baseName(target),
        target,
        total: expectedSize ?? 0,
      });
      // The client went away before the last byte: the upload is cancelled, not completed.
      const onClose = () => {
        if (!raw.complete) task.abort.abort();
      };
      raw.once("close", onClose);
      const failure = await transfers.run(task, (signal, progress) =>
        uploadFile(service, {
          target,
          // A failed upload leaves the rest of the body to be read and dropped, so that its refusal reaches
          // the client (destroying the request would cut the connection before the reply).
          source: body.iterator({ destroyOnReturn: false }),
          expectedSize,
          overwrite: request.query.overwrite === "1",
          signal,
          onProgress: progress,
          parts: transfers.parts,
        }),
      );
      raw.off("close", onClose);
      if (failure) {
        if (!raw.complete && !raw.destroyed) raw.resume();
        if (failure instanceof DomainError) throw failure;
        throw new DomainError("upload_cancelled", task.record.error || "上传失败");
      }
      return { ok: true, id: task.record.id, target };
    });
  });

  route(app, "postSessionUploadCheck", async (request, reply) => {
    noStore(reply);
    const service = serviceFor(request.params.id);
    const directory = resolveRemotePath(request.body.directory || "/", service.home);
    let targets = request.body.targets ?? [];
    if (request.body.paths?.length) {
      if (!ctx.desktop) throw desktopOnly();
      targets = (await walkLocal(request.body.paths, directory)).map((item) => item.target);
    }
    return { conflicts: await findConflicts(service, directory, targets) };
  });

  route(app, "postSessionUploadLocal", async (request, reply) => {
    noStore(reply);
    if (!ctx.desktop) throw desktopOnly();
    const id = request.params.id;
    serviceFor(id);
    return uploadLocal(transfers, id, () => serviceFor(id), {
      paths: request.body.paths,
      directory: request.body.directory,
      overwriteTargets: request.body.overwriteTargets ?? [],
      skipTargets: request.body.skipTargets ?? [],
    });
  });

  route(app, "getTransfers", async (request, reply) => {
    noStore(reply);
    const since = request.query.since;
    return since === undefined ? transfers.list() : transfers.changes(since);
  });

  route(app, "postTransfersClearCompleted", async (_request, reply) => {
    noStore(reply);
    return { ids: transfers.clearCompleted() };
  });

  route(app, "deleteTransfer", async (request, reply) => {
    noStore(reply);
    transfers.cancel(request.params.taskId);
    return { ok: true };
  });

  route(app, "postTransferRetry", async (request, reply) => {
    noStore(reply);
    const old = transfers.get(request.params.taskId);
    if (!old) throw new DomainError("task_not_found", "传输任务不存在");
    const record = transfers.retry(request.params.taskId, request.body?.overwrite === true, () =>
      serviceFor(old.sessionId),
    );
    return { id: record.id, task: record };
  });
}

const desktopOnly = () => new DomainError("desktop_only", "只有桌面版可以直接上传本地文件");
