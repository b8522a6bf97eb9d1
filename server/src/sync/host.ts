/*
 * Runs an HTTPS endpoint through which several devices exchange encrypted versions of one shared
 * space. Each request passes from `handle` through `route`, which authenticates it by device token
 * or one-time invitation, changes the space in memory and answers after the change is written to
 * disk. Versions form a single line: an upload must name the current newest version as its parent,
 * and old ones are pruned after each upload. The space lives in one JSON file, rewritten whole
 * through a queue of writes. `load` must run before `start`, or an existing space is not found by
 * requests.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir, open, readdir, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { discardFile } from "../discard-file.js";
import { randomSecret, sameText, sha256, type Sealed, type Wrapped } from "./crypto.js";
import type { ServiceIdentity } from "./certificate.js";

/** Uploads kept per device; the newest of each device is kept whatever the budget. */
export const VERSIONS_PER_DEVICE = 20;
const DEFAULT_BUDGET = 64 * 1024 * 1024;
/**
 * Bytes of one request body, counted as they arrive. One upload can therefore take up about half
 * of the default budget at most.
 */
const MAX_BODY = 32 * 1024 * 1024;
/**
 * 600,000 ms, or ten minutes, counted by this computer's clock from the moment the invitation is
 * registered.
 */
export const INVITE_LIFETIME_MS = 10 * 60_000;

/**
 * Revoked devices stay in the list as entries: their versions still refer to them, and `device`
 * can tell them that they were revoked instead of calling them unknown.
 */
export interface HostedDevice {
  id: string;
  name: string;
  owner: boolean;
  /** SHA-256 of the device's token; empty once revoked. */
  tokenHash: string;
  revoked?: boolean;
  /** Set when the device revoked itself by leaving the space. */
  left?: boolean;
  /**
   * Milliseconds since the epoch, unlike `created` of a version, which is in seconds.
   */
  created: number;
}

interface HostedInvite {
  id: string;
  hash: string;
  expires: number;
  used: boolean;
}

interface HostedVersion {
  id: string;
  device: string;
  /**
   * Numbered from 1 across all devices of the space. Pruning leaves gaps, as the numbers of
   * dropped versions are not given out again.
   */
  sequence: number;
  created: number;
  data: Sealed;
}

/** What the service stores: ciphertext, wrapped keys and hashes only. */
export interface HostedSpace {
  id: string;
  secrets: boolean;
  /** The space key under the space passphrase and under the recovery code. */
  wraps: { password: Wrapped; recovery: Wrapped };
  /** The recovery code sealed under the space key, for devices that hold the key. */
  recoveryBox: Sealed;
  /** HMAC of a fixed text under the space key: a joining device proves it holds the key. */
  verifier: string;
  devices: HostedDevice[];
  invites: HostedInvite[];
  /**
   * Oldest first. The last entry is the head, which `route` reads with `at(-1)`, so the order must
   * survive every change to the list.
   */
  versions: HostedVersion[];
  sequence: number;
}

/**
 * An expected refusal, thrown from any depth of request handling. `handle` turns it into a reply
 * with this status, code and message; other errors become a plain 500 without their details.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checks the shape only. The service holds no key, so whether the content can be opened shows on
 * the devices alone.
 */
function isSealed(value: unknown): value is Sealed {
  const v = value as Sealed | null;
  return !!v && typeof v.iv === "string" && typeof v.tag === "string" && typeof v.data === "string";
}

/**
 * A value of the wrong type or over the limit becomes empty instead of being cut. A device name of
 * 81 characters with a limit of 80 yields "", and the device then gets the default name.
 */
function text(value: unknown, max: number): string {
  return typeof value === "string" && value.length <= max ? value : "";
}

/**
 * The self-hosted sync service: an HTTPS endpoint on an address of this computer, holding one space in a file
 * of the data directory. It never sees a key or plain data.
 */
export class SyncHost {
  private space: HostedSpace | undefined;
  private server: Server | undefined;
  /**
   * The tail of the write queue. It never rejects, so one failed write does not block those after
   * it.
   */
  private writes: Promise<void> = Promise.resolve();
  private readonly file: string;
  url = "";
  error = "";

  constructor(
    private readonly dir: string,
    private readonly budget = DEFAULT_BUDGET,
  ) {
    this.file = join(dir, "space.json");
  }

  async load(): Promise<void> {
    await this.removeStaleTemporaries();
    try {
      this.space = JSON.parse(await readFile(this.file, "utf8")) as HostedSpace;
    } catch (error) {
      // Only a missing file means that there is no space yet. Damaged JSON or a read error is
      // thrown on, since taking it for an empty host would let `create` write over the file.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.space = undefined;
    }
  }

  /**
   * Removes the temporary files (`space.json.<pid>.tmp`) of writes that never finished: those of a process that
   * is gone, and those written before this process started (its id used again after a restart).
   */
  private async removeStaleTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      // No folder yet: nothing left behind. One that cannot be read is logged and swept at the next start.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn(`未能读取同步文件夹：${String(error)}`);
      return;
    }
    // Start of this process on the wall clock, comparable with file times: with 5 seconds of
    // uptime at 12:00:05 it is 12:00:00.
    const started = Date.now() - process.uptime() * 1000;
    const pattern = /^space\.json\.(\d+)\.tmp$/;
    for (const name of names) {
      const pid = pattern.exec(name)?.[1];
      if (!pid) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined); // gone meanwhile
      if (!info?.isFile()) continue;
      if (processAlive(Number(pid)) && info.mtimeMs >= started) continue;
      await discardFile(path);
    }
  }

  get hosted(): HostedSpace | undefined {
    return this.space;
  }

  /** Starts a new space with its managing device; an earlier space of this host is replaced. */
  async create(space: Omit<HostedSpace, "devices" | "invites" | "versions" | "sequence" | "id">, owner: HostedDevice) {
    this.space = { id: randomUUID(), ...space, devices: [owner], invites: [], versions: [], sequence: 0 };
    await this.persist();
  }

  /** Adds a managing device to the existing space (this computer set up again). */
  async addOwner(owner: HostedDevice) {
    if (!this.space) throw new Error("no space");
    this.space.devices.push(owner);
    await this.persist();
  }

  private persist(): Promise<void> {
    // Serialised before queueing, so the write holds the space as it is at the call, even if later
    // requests change it while earlier writes are still running.
    const data = JSON.stringify(this.space);
    // Writes must not overlap: all of this process share one temporary name.
    const run = this.writes.then(async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const temp = `${this.file}.${process.pid}.tmp`;
      const handle = await open(temp, "w", 0o600);
      try {
        await handle.writeFile(data);
        // Flushed before the rename, so that the final name does not come to point at content that
        // has not reached the disk. Until the rename, the previous file stays whole.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file).catch(async (error: unknown) => {
        await discardFile(temp);
        throw error;
      });
    });
    this.writes = run.catch(() => {}); // the caller of this write hears its failure; the queue only orders
    return run;
  }

  async start(ip: string, port: number, identity: ServiceIdentity): Promise<void> {
    // The earlier server goes first, or starting again on the same port would fail with the port
    // in use.
    await this.stop();
    const server = createServer({ key: identity.key, cert: identity.cert }, (req, res) => void this.handle(req, res));
    server.requestTimeout = 60_000;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, ip, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Kept for the status display as well as thrown: callers read `error` for the message to
      // show.
      this.error =
        code === "EADDRINUSE"
          ? `端口 ${port} 已被占用，本机同步服务未能启动。`
          : code === "EADDRNOTAVAIL"
            ? `本机没有地址 ${ip}，本机同步服务未能启动。`
            : `本机同步服务未能启动：${(error as Error).message}`;
      this.url = "";
      throw error;
    }
    this.server = server;
    this.error = "";
    // An IPv6 address contains colons itself, so it needs brackets to set it apart from the port.
    this.url = `https://${ip.includes(":") ? `[${ip}]` : ip}:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.url = "";
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` waits for open connections to end, and a client that keeps one alive would hold it
      // up. This cuts them, including requests still in progress.
      server.closeAllConnections();
    });
  }

  /**
   * Requests stop first, then the queued writes finish, so that accepted changes are on disk when
   * this resolves.
   */
  async close(): Promise<void> {
    await this.stop();
    await this.writes;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const reply = (status: number, body: unknown) => {
      const data = JSON.stringify(body);
      // Replies can carry a new device's token or wrapped keys, so no cache may keep them.
      res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(data);
    };
    try {
      const body = req.method === "POST" ? await readBody(req) : {};
      reply(200, await this.route(req, body));
    } catch (error) {
      if (error instanceof Refusal) reply(error.status, { error: error.message, code: error.code });
      else reply(500, { error: "同步服务内部错误", code: "internal" });
    }
  }

  private device(req: IncomingMessage): HostedDevice {
    const space = this.space;
    const header = req.headers.authorization ?? "";
    // The credential is `<device id>.<token>`. Neither part may contain a dot, so the split is
    // unambiguous.
    const match = /^Bearer ([\w-]{1,64})\.([\w-]{1,128})$/.exec(header);
    const device = match && space?.devices.find((d) => d.id === match[1]);
    if (!match || !device) throw new Refusal(401, "unauthorized", "此设备未获授权访问同步空间。");
    // Tested before the token: revoking empties the stored hash, so a comparison could no longer
    // tell a revoked device from a wrong token.
    if (device.revoked) throw new Refusal(403, "revoked", "此设备的同步授权已被撤销。");
    if (!sameText(device.tokenHash, sha256(match[2]!))) {
      throw new Refusal(401, "unauthorized", "此设备未获授权访问同步空间。");
    }
    return device;
  }

  private invite(body: Record<string, unknown>): HostedInvite {
    const id = text(body.invite, 64);
    const secret = text(body.secret, 128);
    const invite = this.space?.invites.find((i) => i.id === id);
    // Every reason gets the same answer, so a caller does not learn whether the id exists. An
    // invitation passes here repeatedly until `join/finish` marks it used.
    if (!invite || !secret || !sameText(invite.hash, sha256(secret)) || invite.used || invite.expires < Date.now()) {
      throw new Refusal(403, "invite_invalid", "邀请无效、已过期或已被使用，请在管理设备上重新生成邀请。");
    }
    return invite;
  }

  private async route(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const space = this.space;
    if (!space) throw new Refusal(404, "no_space", "这台同步服务上还没有同步空间。");
    const path = (req.url ?? "").split("?")[0];
    const key = `${req.method} ${path}`;
    switch (key) {
      case "POST /v1/join/begin": {
        this.invite(body);
        // Reading the wraps does not spend the invitation. The joining device first has to open
        // the space key with them to compute the proof that `join/finish` asks for.
        return { wraps: space.wraps, secrets: space.secrets };
      }
      case "POST /v1/join/finish": {
        const invite = this.invite(body);
        if (!sameText(text(body.proof, 128), space.verifier)) {
          throw new Refusal(403, "proof_invalid", "无法证明持有同步密钥。");
        }
        // Set after the proof, so a failed proof leaves the invitation usable, and before the
        // first `await`, so that two parallel requests cannot both join with it.
        invite.used = true;
        const token = randomSecret();
        const device: HostedDevice = {
          id: randomUUID(),
          name: text(body.name, 80) || "未命名设备",
          owner: false,
          tokenHash: sha256(token),
          created: Date.now(),
        };
        space.devices.push(device);
        await this.persist();
        // The token leaves the service only in this reply; just its hash is stored.
        return { device: device.id, token, secrets: space.secrets, recoveryBox: space.recoveryBox };
      }
      case "GET /v1/head": {
        this.device(req);
        const head = space.versions.at(-1);
        // An empty id stands for a space without versions, and is the parent that the first upload
        // has to name.
        return head ? { id: head.id, data: head.data } : { id: "" };
      }
      case "POST /v1/versions": {
        const device = this.device(req);
        const head = space.versions.at(-1);
        // Two devices both read head A. The first uploads B on top of A; the second still names A
        // while the head is B, gets 409 and has to merge first. No `await` may come between this
        // check and the push below, or both could pass.
        if (text(body.parent, 64) !== (head?.id ?? "")) {
          throw new Refusal(409, "stale", "同步空间已有更新的版本。");
        }
        if (!isSealed(body.data)) throw new Refusal(400, "invalid", "版本数据格式不正确。");
        const version: HostedVersion = {
          id: randomUUID(),
          device: device.id,
          sequence: ++space.sequence,
          created: Math.floor(Date.now() / 1000),
          data: { iv: body.data.iv, tag: body.data.tag, data: body.data.data },
        };
        space.versions.push(version);
        this.prune(space);
        // Awaited before the reply: a device that hears the new id can count on the version being
        // written.
        await this.persist();
        return { id: version.id };
      }
      case "GET /v1/versions": {
        this.device(req);
        // Metadata only, newest first. `map` makes a new array, so `reverse` leaves the stored
        // order alone.
        return {
          versions: space.versions
            .map((v) => ({ id: v.id, device: v.device, sequence: v.sequence, created: v.created }))
            .reverse(),
        };
      }
      case "POST /v1/versions/read": {
        this.device(req);
        const version = space.versions.find((v) => v.id === text(body.id, 64));
        if (!version) throw new Refusal(404, "version_not_found", "该历史版本已不存在。");
        return { id: version.id, data: version.data };
      }
      case "GET /v1/devices": {
        this.device(req);
        return {
          devices: space.devices.filter((d) => !d.revoked).map((d) => ({ id: d.id, name: d.name, owner: d.owner })),
        };
      }
      case "POST /v1/invites": {
        const device = this.device(req);
        if (!device.owner) throw new Refusal(403, "not_owner", "只有管理设备可以邀请其他设备。");
        const id = text(body.id, 64);
        const hash = text(body.hash, 64);
        // The managing device makes up the secret itself and sends its SHA-256 in lowercase hex,
        // so the service can check an invitation but not hand one out.
        if (!/^[\w-]{8,64}$/.test(id) || !/^[0-9a-f]{64}$/.test(hash)) {
          throw new Refusal(400, "invalid", "邀请格式不正确。");
        }
        const now = Date.now();
        // Used and expired invitations are cleared out here; others still open remain valid beside
        // the new one.
        space.invites = space.invites.filter((i) => !i.used && i.expires > now);
        space.invites.push({ id, hash, expires: now + INVITE_LIFETIME_MS, used: false });
        await this.persist();
        return { expires: now + INVITE_LIFETIME_MS };
      }
      case "POST /v1/devices/revoke": {
        const device = this.device(req);
        if (!device.owner) throw new Refusal(403, "not_owner", "只有管理设备可以撤销设备。");
        const target = space.devices.find((d) => d.id === text(body.id, 64) && !d.revoked);
        if (!target) throw new Refusal(404, "device_not_found", "该设备不存在或已被撤销。");
        // A managing device, the caller included, cannot be revoked by this request; it can end
        // its own access through `leave`.
        if (target.owner) throw new Refusal(403, "owner_protected", "不能撤销管理设备。");
        target.revoked = true;
        target.tokenHash = "";
        await this.persist();
        return {};
      }
      case "POST /v1/devices/leave": {
        // The device's own departure: its token ends as a revocation would end it.
        const device = this.device(req);
        device.revoked = true;
        device.left = true;
        device.tokenHash = "";
        await this.persist();
        return {};
      }
      default:
        throw new Refusal(404, "not_found", "未知的同步请求。");
    }
  }

  /** Keeps the last uploads of each device, then, over the budget, drops the oldest but each device's newest. */
  private prune(space: HostedSpace) {
    const counts = new Map<string, number>();
    const kept: HostedVersion[] = [];
    // Counted from the newest back, so with 21 versions of one device the oldest is the one
    // dropped. `unshift` restores the oldest-first order.
    for (const version of [...space.versions].reverse()) {
      const count = (counts.get(version.device) ?? 0) + 1;
      counts.set(version.device, count);
      if (count <= VERSIONS_PER_DEVICE) kept.unshift(version);
    }
    // Length of the ciphertext text plus a flat 200 for each version, an estimate rather than the
    // size on disk.
    const size = (v: HostedVersion) => v.data.data.length + 200;
    let total = kept.reduce((sum, v) => sum + size(v), 0);
    const newest = new Set<string>();
    const latest = new Map<string, string>();
    for (const v of kept) latest.set(v.device, v.id);
    for (const id of latest.values()) newest.add(id);
    // With a budget of 1000 and three versions of one device at 500 each, the total is 1500: the
    // oldest goes, 1000 is no longer over, and the loop ends. After a removal `i` stays, as the
    // next version has moved into its place. The newest of each device are skipped, so the total
    // can remain over the budget.
    for (let i = 0; i < kept.length && total > this.budget;) {
      if (newest.has(kept[i]!.id) || i === kept.length - 1) {
        i++;
        continue;
      }
      total -= size(kept[i]!);
      kept.splice(i, 1);
    }
    space.versions = kept;
  }
}

function processAlive(pid: number): boolean {
  // Zero and negative numbers would address process groups instead of one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws if it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked on each chunk before it is kept, so memory use stays bounded whatever length the
    // client declares.
    if (size > MAX_BODY) throw new Refusal(413, "too_large", "上传的数据过大。");
    chunks.push(chunk as Buffer);
  }
  try {
    // Decoded only once joined, as a character of several bytes may be split between chunks. An
    // empty body counts as `{}`; arrays, null and bare values are refused, because the routes read
    // named fields.
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw new Refusal(400, "invalid", "请求格式不正确。");
}
