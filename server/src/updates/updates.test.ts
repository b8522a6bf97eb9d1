// The update check and downloads through the real HTTP routes, against a signed feed on loopback.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { compareReleases } from "./manifest.js";
import { startFeed, type Feed, type FeedOptions } from "../../../test/support/update-feed";

/**
 * Both are shared by the tests and replaced on each call of start, so a test that starts a second
 * pair has to stop the first one itself; afterEach reaches only the latest.
 */
let backend: InProcessBackend | undefined;
let feed: Feed | undefined;

afterEach(async () => {
  await backend?.stop();
  await feed?.close();
  backend = feed = undefined;
});

/**
 * Null runs the backend without a feed, while an empty object starts a feed with its default
 * release. The feed's own public key goes into the settings, because its signatures would not
 * verify against the built-in key.
 */
async function start(feedOptions: FeedOptions | null, options: { desktop?: boolean; version?: string } = {}) {
  feed = feedOptions ? await startFeed(feedOptions) : undefined;
  backend = await startInProcess(
    {},
    {
      desktop: options.desktop,
      updates: {
        currentVersion: options.version ?? "1.2.0",
        ...(feed ? { feed: feed.url, publicKey: feed.publicKey } : {}),
      },
    },
  );
  return backend;
}

/**
 * Polls every 20 ms until the job leaves downloading, so it returns for ready, failed and
 * cancelled alike. It has no limit of its own: a job that never settles runs into the test's
 * time-out.
 */
async function settled(h: InProcessBackend, id: string) {
  for (;;) {
    const job = await h.api("GET", `/api/updates/download/${id}`);
    if (job.body.status !== "downloading") return job.body;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The service creates the folder only when a download starts, so a missing folder counts as no
 * files.
 */
const updateFiles = (h: InProcessBackend) => {
  const dir = join(h.ctx.dataDir, "updates");
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe("the update check", () => {
  // The last row needs numeric comparison: 1.10.0 against 1.9.3 is decided by 10 - 9 = 1, whereas
  // as text "10" would sort before "9".
  it.each([
    { why: "without a feed", feed: null, version: "1.2.0", status: "disabled" },
    { why: "when this is the newest release", feed: { version: "1.2.0" }, version: "1.2.0", status: "current" },
    { why: "when the program is newer than the feed", feed: { version: "1.1.9" }, version: "1.2.0", status: "current" },
    { why: "when the feed has a newer release", feed: { version: "1.10.0" }, version: "1.9.3", status: "available" },
  ])("answers $status $why", async ({ feed: feedOptions, version, status }) => {
    const h = await start(feedOptions, { version });
    const reply = await h.api("GET", "/api/updates/check");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      status,
      currentVersion: version,
      platform: `${process.platform}-${process.arch}`,
    });
  });

  it("offers the verified release with its notes, package and the manual mode outside the desktop shell", async () => {
    const h = await start({ version: "9.1.0" });
    const { body } = await h.api("GET", "/api/updates/check");
    // The whole body is compared, so an added or dropped field fails here. The source is the bare
    // hostname, without the feed's port.
    expect(body).toEqual({
      status: "available",
      currentVersion: "1.2.0",
      currentBuild: "",
      latestVersion: "9.1.0",
      latestBuild: "42",
      notes: "修复若干问题\n提升速度",
      platform: `${process.platform}-${process.arch}`,
      package: { format: "deb", sha256: feed!.sha256 },
      installerReady: false,
      reason: "请从官网下载对应安装包，保留原数据目录。",
      source: "127.0.0.1",
    });
  });

  it("lets the desktop shell install, and offers no package for another platform", async () => {
    let h = await start({}, { desktop: true });
    expect((await h.api("GET", "/api/updates/check")).body).toMatchObject({ installerReady: true, reason: "" });
    // The first pair is stopped by hand, since the next start overwrites the variables afterEach
    // relies on.
    await backend!.stop();
    await feed!.close();
    // The status stays available because the version comparison does not look at packages; only
    // the package and installer fields depend on the platform.
    h = await start({ platform: "plan9-mips" }, { desktop: true });
    expect((await h.api("GET", "/api/updates/check")).body).toMatchObject({
      status: "available",
      installerReady: false,
      package: { format: "", sha256: "" },
    });
  });

  it("refuses a manifest whose signature does not hold, and downloads nothing from it", async () => {
    // The manifest is well formed and names this platform, so the signature is the only reason
    // left to refuse it.
    const forged = JSON.stringify({
      version: "99.0.0",
      packages: [
        {
          platform: `${process.platform}-${process.arch}`,
          format: "deb",
          url: "pkg/vesktide.deb",
          sha256: "a".repeat(64),
        },
      ],
    });
    const h = await start({ servedManifest: forged });
    const check = await h.api("GET", "/api/updates/check");
    expect(check.status).toBe(502);
    expect(check.body.code).toBe("update_signature_invalid");
    // The failed check stored no verified manifest, so the download fetches it again and stops at
    // the same signature error, before any package request.
    const download = await h.api("POST", "/api/updates/download", { sha256: "a".repeat(64) });
    expect(download.body.code).toBe("update_signature_invalid");
    expect(feed!.packageRequests).toBe(0);
  });

  it("answers while the app is locked; downloads stay behind the lock", async () => {
    const h = await start({});
    h.setLocked(true);
    expect((await h.api("GET", "/api/updates/check")).body.status).toBe("available");
    expect((await h.api("POST", "/api/updates/download", { sha256: feed!.sha256 })).status).toBe(423);
  });
});

describe("package downloads", () => {
  it("is ready once the received bytes match the signed digest", async () => {
    const h = await start({});
    await h.api("GET", "/api/updates/check");
    // The upper-case digest still selects the package, as the service lowers both sides before
    // comparing. The total is known at once because it comes from the manifest's size, not from
    // the reply's headers.
    const started = await h.api("POST", "/api/updates/download", { sha256: feed!.sha256.toUpperCase() });
    expect(started.body).toMatchObject({ status: "downloading", total: feed!.packageBytes.length });
    const done = await settled(h, started.body.id);
    expect(done).toEqual({
      id: started.body.id,
      status: "ready",
      received: feed!.packageBytes.length,
      total: feed!.packageBytes.length,
      error: "",
    });
    expect(readFileSync(h.ctx.updates.packagePath(started.body.id)).equals(feed!.packageBytes)).toBe(true);
  });

  // Each row ends at a different test in the download: 300 KiB passes the signed 256 KiB while
  // still being read, 100 KiB is found short once the stream has finished, and equal length gets
  // as far as the digest.
  it.each([
    { why: "other bytes of the same size", served: Buffer.alloc(256 * 1024, 8), error: /SHA-256/ },
    { why: "a longer package than signed", served: Buffer.alloc(300 * 1024, 7), error: /大/ },
    { why: "a shorter package than signed", served: Buffer.alloc(100 * 1024, 7), error: /不完整/ },
  ])("fails on $why and keeps no file", async ({ served, error }) => {
    const h = await start({ servedPackage: served });
    const started = await h.api("POST", "/api/updates/download", { sha256: feed!.sha256 });
    const done = await settled(h, started.body.id);
    expect(done.status).toBe("failed");
    expect(done.error).toMatch(error);
    expect(() => h.ctx.updates.packagePath(started.body.id)).toThrow();
    // No polling is needed: the service discards the partial file before it sets the status to
    // failed.
    expect(updateFiles(h)).toEqual([]);
  });

  it("refuses a digest the verified manifest does not name", async () => {
    const h = await start({});
    const reply = await h.api("POST", "/api/updates/download", { sha256: "b".repeat(64) });
    expect(reply.status).toBe(404);
    expect(reply.body.code).toBe("update_package_unknown");
    expect(feed!.packageRequests).toBe(0);
  });

  it("cancels a running download and removes its partial file", async () => {
    // The delay keeps the transfer running long enough to be cancelled midway.
    const h = await start({ packageDelayMs: 30 });
    const started = await h.api("POST", "/api/updates/download", { sha256: feed!.sha256 });
    // Bytes are counted only after the partial file has opened, so a received count above zero
    // guarantees that the listing below finds it.
    for (;;) {
      const job = await h.api("GET", `/api/updates/download/${started.body.id}`);
      if (job.body.received > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(updateFiles(h)).toEqual([`${started.body.id}.part`]);
    expect((await h.api("DELETE", `/api/updates/download/${started.body.id}`)).body.status).toBe("cancelled");
    expect((await h.api("GET", `/api/updates/download/${started.body.id}`)).status).toBe(404);
    // The aborted download does its own clean-up, which may end after the reply to the cancel,
    // hence the polling.
    await expect.poll(() => updateFiles(h)).toEqual([]);
  });
});

describe("release order", () => {
  // Missing parts count as 0, so 1.2 equals 1.2.0. Builds 7 and 12 compare as numbers, -5 becoming
  // -1; with an empty or non-numeric build the result is 0, so no update would be offered.
  it.each([
    ["1.2.0", "", "1.2.0", "", 0],
    ["1.10.0", "", "1.9.9", "", 1],
    ["1.2", "", "1.2.0", "", 0],
    ["2.0.0", "", "10.0.0", "", -1],
    ["1.2.0", "7", "1.2.0", "12", -1],
    ["1.2.0", "1", "1.2.0", "", 0],
    ["1.2.0", "beta", "1.2.0", "rc", 0],
  ])("%s build %s against %s build %s: %i", (va, ba, vb, bb, expected) => {
    expect(compareReleases({ version: va, build: ba }, { version: vb, build: bb })).toBe(expected);
  });
});
