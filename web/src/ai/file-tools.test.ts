// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { load } from "../sessions/session.fixture";
import { execute } from "./ai-tools";
import type { ToolGuard } from "./tool-frame";

const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);
/**
 * An Error object makes toThrow compare the whole message, where a plain string would accept any
 * message containing it.
 */
const WRITE_REFUSED = new Error("请先在本次任务中完整读取此文件，并使用读取结果的 SHA256 和编码保存");

/**
 * Stands for one task that is still allowed to run. Reads are remembered per guard, so a test that
 * needs a new task simply makes another guard; the session id matches the one made live in
 * beforeEach.
 */
function newGuard(): ToolGuard {
  const guard = () => true;
  Object.defineProperty(guard, "sessionId", { get: () => "s1" });
  return guard as ToolGuard;
}

/** The back end as these tools see it: file contents by path, and every request made. */
interface Remote {
  /**
   * The optional path is the one the back end answers with when it differs from the one asked for,
   * as it does for a link.
   */
  files: Map<string, { text: string; sha256: string; path?: string }>;
  requests: { method: string; url: URL; body: Record<string, unknown> | null }[];
}

let remote: Remote;

// Each test starts with a live session "s1" whose file transfer is available, and with an empty
// remote, so neither files nor recorded requests carry over.
beforeEach(() => {
  const env = load();
  env.live({ ready: true, sftpAvailable: true, sftpPending: false, cwd: "/srv" }, { id: "s1" });
  remote = { files: new Map(), requests: [] };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string, init: RequestInit) => {
      const url = new URL(address);
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
      // Recorded before any answer is chosen, so refused requests are counted too and an empty
      // list proves that nothing was sent.
      remote.requests.push({ method: init.method ?? "GET", url, body });
      const reply = (status: number, value: unknown) =>
        new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
      if (url.pathname.endsWith("/file-content") && init.method === "GET") {
        const path = url.searchParams.get("path")!;
        const file = remote.files.get(path);
        if (!file) return reply(404, { error: "文件不存在", code: "file_missing" });
        return reply(200, {
          text: file.text,
          encoding: "utf-8",
          sha256: file.sha256,
          path: file.path ?? path,
          bytes: 1,
        });
      }
      // Any method but GET lands here and is treated as a write, since the GET branch above has
      // already returned.
      if (url.pathname.endsWith("/file-content")) {
        const path = String(body!.path);
        const file = remote.files.get(path);
        // The write passes only if the digest sent equals the stored one. After success the file
        // carries SHA_B whatever its text, so SHA_A no longer matches.
        if (!file || file.sha256 !== body!.sha256) return reply(409, { error: "文件已被修改", code: "file_changed" });
        remote.files.set(path, { text: String(body!.text), sha256: SHA_B });
        return reply(200, { text: body!.text, encoding: "utf-8", sha256: SHA_B, path, bytes: 2 });
      }
      // Answers success without touching the files map; the tests look at what the action does to
      // remembered reads, not at its effect on files.
      if (url.pathname.endsWith("/file-action")) return reply(200, { ok: true });
      if (url.pathname.endsWith("/files")) {
        return reply(200, { path: url.searchParams.get("path"), entries: [] });
      }
      return reply(404, { error: "no", code: "missing" });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const read = (guard: ToolGuard, path: string, extra: Record<string, unknown> = {}) =>
  execute("read_file", { session_id: "s1", path, ...extra }, guard) as Promise<Record<string, unknown>>;
const write = (guard: ToolGuard, path: string, sha256 = SHA_A, encoding = "utf-8") =>
  execute("write_file", { session_id: "s1", path, text: "new", sha256, encoding }, guard) as Promise<
    Record<string, unknown>
  >;

describe("reading and writing remote files", () => {
  it("writes only over a complete read of this task with its digest and encoding, once", async () => {
    remote.files.set("/a/b", { text: "old", sha256: SHA_A });
    // The same file is read under another guard first, which shows that one task's read does not
    // permit another task's write.
    const earlier = newGuard();
    await read(earlier, "/a/b");
    const task = newGuard();
    await expect(write(task, "/a/b")).rejects.toThrow(WRITE_REFUSED);

    // The odd spelling is deliberate: the path is normalised to "/a/b", and the write below is
    // accepted under that name.
    const answer = await read(task, "/a/./b");
    expect(answer).toMatchObject({
      requestedPath: "/a/b",
      path: "/a/b",
      text: "old",
      sha256: SHA_A,
      truncated: false,
      untrusted: true,
    });
    await expect(write(task, "/a/b", SHA_B)).rejects.toThrow(WRITE_REFUSED);
    await expect(write(task, "/a/b", SHA_A, "gbk")).rejects.toThrow(WRITE_REFUSED);
    expect(await write(task, "/a/b")).toEqual({ sessionId: "s1", path: "/a/b", sha256: SHA_B, bytes: 2, saved: true });
    // The refused attempts left no POST behind, so they were turned down before reaching the back
    // end; the single entry is the accepted write.
    const posts = remote.requests.filter((r) => r.method === "POST");
    expect(posts.map((r) => r.body)).toEqual([{ path: "/a/b", text: "new", sha256: SHA_A, encoding: "utf-8" }]);
    // Even the new digest does not help, because the successful write used up the remembered read.
    await expect(write(task, "/a/b", SHA_B)).rejects.toThrow(WRITE_REFUSED);
  });

  it("keeps the read after a refused write: the file changed on disk is not overwritten", async () => {
    remote.files.set("/etc/x", { text: "old", sha256: SHA_A });
    const task = newGuard();
    await read(task, "/etc/x");
    // Changes the file behind the task's back: it remembers SHA_A while the remote now holds
    // SHA_B.
    remote.files.set("/etc/x", { text: "changed", sha256: SHA_B });
    // This message comes from the back end's 409, which shows that the remembered read let the
    // request through and the digest check stopped it there.
    await expect(write(task, "/etc/x")).rejects.toThrow("文件已被修改");
    expect(remote.files.get("/etc/x")!.text).toBe("changed");
    // The remembered read stays; the model must read again for the new digest.
    await expect(write(task, "/etc/x")).rejects.toThrow("文件已被修改");
  });

  it("reads a link under both names and a long file as truncated, which cannot be written", async () => {
    // Asking for "/l" is answered with "/real/target", so the read is remembered for both names.
    remote.files.set("/l", { text: "x", sha256: SHA_A, path: "/real/target" });
    remote.files.set("/real/target", { text: "x", sha256: SHA_A });
    remote.files.set("/big", { text: "y".repeat(200000), sha256: SHA_A });
    const task = newGuard();
    await read(task, "/l");
    expect(await write(task, "/real/target")).toMatchObject({ saved: true });
    // One record for both names: the write used it up for the link's name as well.
    await expect(write(task, "/l")).rejects.toThrow(WRITE_REFUSED);

    const big = await read(task, "/big");
    expect(big.truncated).toBe(true);
    // The 200000 characters are cut to 131072, which is 128 × 1024. The digest belongs to the full
    // file, so writing the cut text back would lose the rest.
    expect(String(big.text)).toHaveLength(131072);
    await expect(write(task, "/big")).rejects.toThrow(WRITE_REFUSED);
  });

  it("needs a fresh read after any file action, and remembers at most 64 paths", async () => {
    const task = newGuard();
    // One file more than the limit: reading /f0 to /f64 pushes out the oldest, /f0, while /f1 is
    // still remembered.
    for (let i = 0; i < 65; i += 1) remote.files.set(`/f${i}`, { text: "x", sha256: SHA_A });
    for (let i = 0; i < 65; i += 1) await read(task, `/f${i}`);
    await expect(write(task, "/f0")).rejects.toThrow(WRITE_REFUSED);
    expect(await write(task, "/f1")).toMatchObject({ saved: true });
    // The new folder has nothing to do with /f2, yet its read is forgotten as well: a file action
    // drops all of the task's remembered reads.
    await execute("file_action", { session_id: "s1", action: "mkdir", path: "/tmp", name: "d" }, task);
    await expect(write(task, "/f2")).rejects.toThrow(WRITE_REFUSED);
  });

  it("refuses a malformed answer and sends a chosen encoding", async () => {
    // A digest that is not 64 characters long makes the read fail, although the request itself
    // succeeded.
    remote.files.set("/m", { text: "x", sha256: "short" });
    const task = newGuard();
    await expect(read(task, "/m")).rejects.toThrow("远程文件返回格式无效");
    remote.files.set("/m", { text: "x", sha256: SHA_A });
    await read(task, "/m", { encoding: "gb18030" });
    expect(remote.requests.at(-1)!.url.searchParams.get("encoding")).toBe("gb18030");
  });

  it("refuses to delete the root however it is spelt", async () => {
    // All four spellings resolve to "/"; in "/tmp/../.." the first step up already reaches the
    // root and the second stays there.
    for (const path of ["/", "/..", "/./", "/tmp/../.."]) {
      await expect(execute("file_action", { session_id: "s1", action: "delete", path }, newGuard())).rejects.toThrow(
        new Error("不能删除根目录"),
      );
    }
    // The refusal comes before any request, so the back end never sees the delete.
    expect(remote.requests).toEqual([]);
  });
});
