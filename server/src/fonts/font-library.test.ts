// The online font library through the real HTTP routes, against a download source on loopback that serves the
// catalogue's own files.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../../test/support/backend";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import {
  packageFile,
  shippedCatalog,
  startFontSource,
  type FontSource,
  type FontSourceOptions,
} from "../../../test/support/font-source";
import { parseFontCatalog } from "./font-catalog.js";

/**
 * Set by start() and cleared after each test; tests read `source` directly for its request and
 * abort counts.
 */
let backend: InProcessBackend | undefined;
let source: FontSource | undefined;

// The backend stops first, so its transfers end while the source still exists. The optional calls
// cover tests that start neither.
afterEach(async () => {
  await backend?.stop();
  await source?.close();
  backend = source = undefined;
});

/**
 * With `null` no source is started and the library gets no `source` setting, so downloads and
 * previews of downloadable fonts are refused. `address` lets a test rewrite the source's URL
 * before the backend sees it, for example to add a login.
 */
async function start(sourceOptions: FontSourceOptions | null, address = (url: string) => url) {
  source = sourceOptions ? await startFontSource(sourceOptions) : undefined;
  backend = await startInProcess({}, { fontLibrary: source ? { source: address(source.url) } : {} });
  return backend;
}

/**
 * Polls every 10 ms and has no limit of its own: a condition that never comes true is ended only
 * by the test runner's timeout.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A job that is being installed still reads "downloading", because download() sets "complete" only
 * after the asset is in place. Once this returns, the asset or the error can therefore be checked.
 */
const settled = (h: InProcessBackend, id: string) =>
  until(
    async () => (await h.api("GET", `/api/font-library/downloads/${id}`)).body,
    (job) => job.status !== "downloading",
  );

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Entries with a `builtinId` carry `bundled` instead of `path` and are refused as downloads, so
 * the samples below must come from the remaining ones.
 */
const downloadable = shippedCatalog().filter((entry) => !entry.builtinId);
const terminalFont = downloadable.find((entry) => entry.kind === "font")!;
const interfaceFont = downloadable.find((entry) => entry.kind === "ui-font")!;

/** Files the back end keeps in the data directory besides the configuration. */
function leftovers(h: InProcessBackend): { assets: string[]; downloads: string[] } {
  // A folder that was never made counts as empty, so tests refused before the folder's creation
  // and tests that clean up after themselves compare alike.
  const list = (dir: string) => (existsSync(join(h.ctx.dataDir, dir)) ? readdirSync(join(h.ctx.dataDir, dir)) : []);
  return { assets: list("assets"), downloads: list("font-downloads") };
}

describe("the shipped catalogue", () => {
  it("pins the true size and SHA-256 of every file, with its licence text", () => {
    const entries = shippedCatalog();
    // Both kinds have to be present, since the samples above take one font of each.
    expect(new Set(entries.map((entry) => entry.kind))).toEqual(new Set(["font", "ui-font"]));
    for (const entry of entries) {
      const file = entry.file as { bundled?: string; size: number; sha256: string };
      const bytes = entry.builtinId ? readFileSync(join(REPO_ROOT, "web", file.bundled!)) : packageFile(entry);
      // The id stands in both tuples so that a mismatch names the entry it belongs to.
      expect([entry.id, bytes.length, sha256(bytes)]).toEqual([entry.id, file.size, file.sha256]);
    }
    const parsed = parseFontCatalog(readFileSync(join(REPO_ROOT, "web/assets/font-library/catalog.json"), "utf8"));
    for (const font of parsed) expect(font.licenseText).toMatch(/Open Font License/);
    expect(parsed.find((font) => font.id === "jetbrains-mono")?.builtinId).toBe("builtin:jetbrains-mono");
  });

  // Each change breaks one check of the parser: `..` segments and a leading slash fail the path
  // pattern, "ab" is not 64 hex digits, and 65 MiB is 68157440 bytes against a limit of 67108864.
  it.each([
    ["a path leaving the source", { path: "../secret.woff2" }],
    ["an absolute path", { path: "/etc/passwd" }],
    ["a short digest", { sha256: "ab" }],
    ["a size above the limit", { size: 65 * 1024 * 1024 }],
  ])("refuses %s", (_name, change) => {
    // Both the entry and its `file` are copied before the change, so the objects returned by
    // shippedCatalog() are not altered.
    const entry = { ...shippedCatalog().find((font) => !font.builtinId) };
    entry.file = { ...entry.file!, ...change };
    expect(() => parseFontCatalog(JSON.stringify({ fonts: [entry] }))).toThrow(/在线字体目录无效/);
  });
});

describe("font library routes", () => {
  it("lists the catalogue without the source's paths", async () => {
    const h = await start(null);
    const reply = await h.api("GET", "/api/font-library");
    expect(reply.status).toBe(200);
    expect(reply.body.fonts.map((font: { id: string }) => font.id)).toEqual(shippedCatalog().map((e) => e.id));
    // publicFont() rebuilds `file` from these two fields alone; a `path` or `bundled` key showing
    // up here would tell the page where the file lives. Sorting makes the key order irrelevant.
    for (const font of reply.body.fonts) expect(Object.keys(font.file).sort()).toEqual(["sha256", "size"]);
  });

  it("downloads, checks and installs a font as an asset, leaving no temporary file", async () => {
    const h = await start({});
    const before = (await h.api("GET", "/api/config")).body.assets.length;
    const started = await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id });
    expect(started.status).toBe(200);
    // The reply is a copy of the job's view taken right after the transfer was begun, so it says
    // "downloading" however small the file is, and `total` is the catalogue's size rather than
    // anything the source announced.
    expect(started.body).toMatchObject({
      status: "downloading",
      total: terminalFont.file.size,
      fontId: terminalFont.id,
    });
    const job = await settled(h, started.body.id);
    expect(job).toMatchObject({ status: "complete", received: terminalFont.file.size, error: "" });
    expect(job.asset).toMatchObject({
      kind: "font",
      name: terminalFont.name,
      libraryId: terminalFont.id,
      weightRange: "400",
      licenseName: "SIL Open Font License 1.1",
    });
    expect(job.asset.id).toMatch(/^[0-9a-f]{48}$/);
    expect(Date.parse(job.asset.createdAt)).not.toBeNaN();
    const assets = (await h.api("GET", "/api/config")).body.assets;
    expect(assets).toHaveLength(before + 1);
    expect(assets.at(-1)).toMatchObject({ id: job.asset.id, libraryId: terminalFont.id });
    const data = (await h.api("GET", `/api/assets/${job.asset.id}/data`)).body.dataUrl as string;
    expect(Buffer.from(data.slice(data.indexOf(",") + 1), "base64").equals(packageFile(terminalFont))).toBe(true);
    // The job's `.part` file has to be gone and exactly one file, named after the asset's id, has
    // to remain.
    expect(leftovers(h)).toEqual({ assets: [`${job.asset.id}.woff2`], downloads: [] });
  });

  // Each case ends at a different check in download(). Overwriting bytes 100 to 199 keeps the
  // length, so only the digest can tell; ten bytes too few show once the stream has ended; ten too
  // many are caught inside the loop, as soon as `received` passes the catalogue's size.
  it.each([
    ["different bytes of the same size", (bytes: Buffer) => Buffer.from(bytes).fill(1, 100, 200), /SHA-256/],
    ["a shorter file", (bytes: Buffer) => bytes.subarray(0, bytes.length - 10), /不完整/],
    ["a longer file", (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(10)]), /大/],
  ])("installs nothing when the source serves %s", async (_name, spoil, message) => {
    const h = await start({ spoiled: { [interfaceFont.id]: spoil(packageFile(interfaceFont)) } });
    const started = await h.api("POST", "/api/font-library/downloads", { fontId: interfaceFont.id });
    const job = await settled(h, started.body.id);
    expect(job.status).toBe("failed");
    expect(job.error).toMatch(message);
    expect(job.asset).toBeUndefined();
    expect((await h.api("GET", "/api/config")).body.assets).toEqual([]);
    expect(leftovers(h)).toEqual({ assets: [], downloads: [] });
  });

  it("cancels mid-transfer: the connection to the source is closed and nothing stays", async () => {
    const h = await start({ holdAfter: 4096, holdIds: [terminalFont.id] });
    const started = await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id });
    const id = started.body.id;
    // Cancelling earlier could hit the job before any data arrived; waiting for 4096 bytes makes
    // sure that a partly written file exists.
    await until(
      async () => (await h.api("GET", `/api/font-library/downloads/${id}`)).body,
      (job) => job.received >= 4096,
    );
    // startDownload() looks for a running job of the same font and answers with that one, so a
    // second click shares the transfer.
    const again = await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id });
    expect(again.body.id).toBe(id);
    const cancelled = await h.api("DELETE", `/api/font-library/downloads/${id}`);
    expect(cancelled.body).toMatchObject({ status: "cancelled", received: 4096 });
    // No polling is needed: cancel() waits for the job's `done`, which settles after the temporary
    // file has been discarded.
    expect(leftovers(h)).toEqual({ assets: [], downloads: [] });
    // The source notices the closed connection in its own time, so its count is polled.
    await until(
      async () => source!.abortedTransfers,
      (count) => count === 1,
    );
    source!.release();
    // The failure caused by the abort must not overwrite the status: download() turns only a job
    // that is still "downloading" into "failed".
    expect((await h.api("GET", `/api/font-library/downloads/${id}`)).body.status).toBe("cancelled");
    expect((await h.api("GET", "/api/config")).body.assets).toEqual([]);
    expect(source!.requests(terminalFont.id)).toBe(1);
  });

  it("without a source refuses downloads and their previews naming the setting; built-ins still preview", async () => {
    const h = await start(null);
    for (const reply of [
      await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id }),
      await h.api("GET", `/api/font-library/previews/${terminalFont.id}?format=font`),
    ]) {
      expect(reply.status).toBe(409);
      expect(reply.body).toMatchObject({ code: "font_library_unavailable" });
      expect(reply.body.error).toContain("VESKTIDE_FONT_LIBRARY");
    }
    const preview = await h.api("GET", "/api/font-library/previews/jetbrains-mono?format=font");
    expect(preview.body.dataUrl.startsWith("data:font/woff2;base64,")).toBe(true);
    const bundled = readFileSync(join(REPO_ROOT, "web/assets/fonts/jetbrains-mono.woff2"));
    expect(Buffer.from(preview.body.dataUrl.split(",")[1], "base64").equals(bundled)).toBe(true);
  });

  // Every refusal has to come before the source is contacted, hence the zero count below. The job
  // id has the 32 hex digits of a real one, so that case reaches the job lookup instead of failing
  // as malformed.
  it.each([
    ["a built-in font", "POST", "/api/font-library/downloads", { fontId: "jetbrains-mono" }, 409, "font_builtin"],
    ["an unknown font", "POST", "/api/font-library/downloads", { fontId: "no-such-font" }, 404, "font_not_found"],
    ["a malformed id", "POST", "/api/font-library/downloads", { fontId: "../x" }, 400, "invalid_request"],
    ["an unknown job", "GET", `/api/font-library/downloads/${"0".repeat(32)}`, undefined, 404, "font_job_not_found"],
    ["a preview without its format", "GET", "/api/font-library/previews/inter", undefined, 400, "invalid_request"],
  ])("refuses %s", async (_name, method, path, body, status, code) => {
    const h = await start({});
    const reply = await h.api(method, path, body);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    expect(source!.totalRequests).toBe(0);
  });

  it("checks a preview from the source, keeps it, and refuses a spoiled one", async () => {
    // The spoiled file has exactly the catalogue's size, which leaves the digest as the only check
    // that can refuse it.
    const h = await start({ spoiled: { [terminalFont.id]: Buffer.alloc(terminalFont.file.size, 3) } });
    const good = await h.api("GET", `/api/font-library/previews/${interfaceFont.id}?format=font`);
    expect(Buffer.from(good.body.dataUrl.split(",")[1], "base64").equals(packageFile(interfaceFont))).toBe(true);
    // The second request is answered from the library's preview map, so the source still counts
    // one.
    await h.api("GET", `/api/font-library/previews/${interfaceFont.id}?format=font`);
    expect(source!.requests(interfaceFont.id)).toBe(1);
    const bad = await h.api("GET", `/api/font-library/previews/${terminalFont.id}?format=font`);
    expect([bad.status, bad.body.code]).toEqual([502, "font_preview_failed"]);
    expect(bad.body.error).toMatch(/SHA-256/);
  });

  it("sends the user and password of the source's address as a login, never answering the password", async () => {
    // The password's `@` is written as `%40` to keep it from ending the login part of the URL;
    // sourceRequest() decodes it, so the source receives `p@ss-secret`.
    const withLogin = (url: string) => url.replace("http://", "http://reader:p%40ss-secret@");
    const h = await start({ basicAuth: "reader:p@ss-secret" }, withLogin);
    const preview = await h.api("GET", `/api/font-library/previews/${interfaceFont.id}?format=font`);
    // "secret" occurs in both the encoded and the decoded form of the password, so one search
    // covers either.
    expect([preview.status, JSON.stringify(preview.body)]).toEqual([200, expect.not.stringContaining("secret")]);
    const started = await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id });
    const job = await settled(h, started.body.id);
    expect([job.status, job.error]).toEqual(["complete", ""]);

    // A wrong password is refused by the source; the answer still holds no password.
    await backend!.stop();
    // Assigned to the shared variable so that afterEach stops this second backend too; `h` still
    // points to the stopped one and must not be used from here on.
    backend = await startInProcess(
      {},
      { fontLibrary: { source: source!.url.replace("http://", "http://reader:bad-secret@") } },
    );
    const refused = await backend.api("GET", `/api/font-library/previews/${interfaceFont.id}?format=font`);
    expect(refused.body.error).toMatch(/HTTP 401/);
    expect(JSON.stringify(refused.body)).not.toContain("secret");
  });
});

describe("a refusing source", () => {
  it("has its connection closed: the error page is not left open", async () => {
    const h = await start({ failStatus: 503 });
    const preview = await h.api("GET", `/api/font-library/previews/${interfaceFont.id}?format=font`);
    expect(preview.body.error).toMatch(/HTTP 503/);
    const started = await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id });
    const job = await settled(h, started.body.id);
    expect([job.status, job.error]).toEqual(["failed", "字体源答复 HTTP 503"]);
    // One abort comes from the preview and one from the download: both give up on the status
    // without reading the body, then abort their controller.
    await until(
      async () => source!.abortedTransfers,
      (count) => count === 2,
    );
    expect(leftovers(h).downloads).toEqual([]);
  });
});

describe("temporary files of an earlier run", () => {
  it("are removed by the first download of this run, which still installs", async () => {
    const h = await start({});
    const folder = join(h.ctx.dataDir, "font-downloads");
    // The files are planted before the first download because the sweep runs once per run, inside
    // the first startDownload().
    mkdirSync(folder, { recursive: true });
    // Swept because it ends in `.part` and the 32 characters before that name no job of this run;
    // `notes.txt` lacks the suffix and stays.
    writeFileSync(join(folder, `${"a".repeat(32)}.part`), "half a font");
    writeFileSync(join(folder, "notes.txt"), "not ours");
    const started = await h.api("POST", "/api/font-library/downloads", { fontId: terminalFont.id });
    const job = await settled(h, started.body.id);
    expect(job.status).toBe("complete");
    expect(leftovers(h).downloads).toEqual(["notes.txt"]);
  });
});

describe("closing the library", () => {
  it("starts no download whose request was still being prepared when the library closed", async () => {
    const h = await start({});
    // Called directly and not awaited: it passes the first `closed` check and pauses on the
    // catalogue. close() then sets the flag and finds no job to stop, so only the second check,
    // made just before the job is created, can refuse it.
    const starting = h.ctx.fontLibrary.startDownload(terminalFont.id);
    await h.ctx.fontLibrary.close();
    await expect(starting).rejects.toMatchObject({ code: "font_library_unavailable" });
    expect(source!.totalRequests).toBe(0);
    expect(leftovers(h).downloads).toEqual([]);
  });
});
