// A write of the data directory that fails for a cause the user can act on is answered as that cause, on every
// route that saves the configuration; the document stays as it was and saving works again afterwards.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { storageFailure, type StoredThing } from "./storage-failure.js";

const injected = vi.hoisted(() => ({ error: undefined as string | undefined }));

// Every temporary file of an atomic replacement is opened here: the injected cause fails that open.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = (async (path: Parameters<typeof real.open>[0], ...rest: unknown[]) => {
    if (injected.error && String(path).endsWith(".tmp")) {
      throw Object.assign(new Error(`${injected.error}: injected`), { code: injected.error });
    }
    return (real.open as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof real.open;
  return { ...real, open, default: { ...real, open } };
});

const errno = (code: string) => Object.assign(new Error(code), { code });

describe("storageFailure", () => {
  it.each<[string, StoredThing, string, string]>([
    ["ENOSPC", "config", "storage_full", "磁盘空间不足，配置未保存"],
    ["EDQUOT", "config", "storage_full", "磁盘空间不足，配置未保存"],
    ["EROFS", "config", "storage_read_only", "数据目录是只读的，配置未保存"],
    ["EACCES", "config", "storage_permission_denied", "没有写入数据目录的权限，配置未保存"],
    ["EPERM", "config", "storage_permission_denied", "没有写入数据目录的权限，配置未保存"],
    ["ENOSPC", "asset", "storage_full", "磁盘空间不足，素材未保存"],
    ["EROFS", "asset", "storage_read_only", "数据目录是只读的，素材未保存"],
    ["EACCES", "asset", "storage_permission_denied", "没有写入数据目录的权限，素材未保存"],
  ])("answers %s of a %s write as %s", (code, thing, answer, message) => {
    expect(storageFailure(errno(code), thing)).toMatchObject({ name: "DomainError", code: answer, message });
  });

  it("leaves any other failure as it is", () => {
    for (const error of [errno("EIO"), errno("ENOENT"), new Error("plain"), "text"]) {
      expect(storageFailure(error, "config")).toBe(error);
    }
  });
});

describe("saving the configuration when the data directory cannot be written", () => {
  let h: InProcessBackend;

  beforeAll(async () => {
    h = await startInProcess();
  });

  afterAll(async () => {
    injected.error = undefined;
    await h?.stop();
  });

  // Each call changes the document (an unchanged one is not written).
  let n = 0;
  const saves: Array<[string, string, () => unknown]> = [
    ["POST", "/api/profiles", () => profileBody({ name: `东京 ${++n}`, host: "tokyo.example.com" })],
    ["POST", "/api/group-nodes", () => ({ name: `生产 ${++n}` })],
    ["POST", "/api/proxies", () => ({ name: `代理 ${++n}`, proxy: { type: "socks5", host: "127.0.0.1", port: 1080 } })],
    [
      "POST",
      "/api/appearance/patch",
      () => ({ fontColors: { "builtin:jetbrains-mono": `#${(++n).toString(16).padStart(6, "0")}` } }),
    ],
    ["POST", "/api/quick-connect", () => ({ command: `ssh -p ${2000 + ++n} admin@127.0.0.1` })],
  ];

  it.each<[string, number, string, string]>([
    ["ENOSPC", 507, "storage_full", "磁盘空间不足，配置未保存"],
    ["EROFS", 503, "storage_read_only", "数据目录是只读的，配置未保存"],
    ["EACCES", 503, "storage_permission_denied", "没有写入数据目录的权限，配置未保存"],
    ["EPERM", 503, "storage_permission_denied", "没有写入数据目录的权限，配置未保存"],
  ])(
    "answers %s with %i %s on every save, keeps the document and saves again afterwards",
    async (cause, status, code, error) => {
      const before = JSON.stringify(h.ctx.store.read());
      injected.error = cause;
      try {
        for (const [method, path, body] of saves) {
          const reply = await h.api(method, path, body());
          expect({ path, status: reply.status, body: reply.body }).toEqual({ path, status, body: { error, code } });
        }
        expect(JSON.stringify(h.ctx.store.read())).toBe(before);
      } finally {
        injected.error = undefined;
      }
      for (const [method, path, body] of saves) {
        const reply = await h.api(method, path, body());
        expect({ path, status: reply.status }).toEqual({ path, status: 200 });
      }
      expect(h.ctx.store.read().servers.length).toBeGreaterThan(0);
    },
  );
});
