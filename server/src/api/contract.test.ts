// What the routes send, against the protocol: every reply and stream message of one walk through the API
// (a real OpenSSH server behind the session) must be exactly what protocol/ declares, with no field it does
// not name.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Type, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  connectTrusting,
  profileBody,
  startInProcess,
  type InProcessBackend,
  type Reply,
} from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { startAIProvider } from "../../../test/support/ai-provider";
import { AIChatReply, AIModelsReply, AISettings } from "../../../protocol/ai.js";
import { AIWindowCreated, AIWindowPoll } from "../../../protocol/ai-windows.js";
import { AppearanceSettings } from "../../../protocol/appearance.js";
import { AssetDataReply, ManagedAsset } from "../../../protocol/assets.js";
import { CommandGroupReply } from "../../../protocol/commands.js";
import { OkReply } from "../../../protocol/common.js";
import { ConfigDocument, ConfigStorage, QuickCommand } from "../../../protocol/config.js";
import { DiagnosticReport, MtrInstallPlan } from "../../../protocol/diagnostics.js";
import { FontDownloadJob, FontLibraryReply, FontPreviewReply } from "../../../protocol/font-library.js";
import { startFontSource } from "../../../test/support/font-source";
import { UtilityPlan } from "../../../protocol/utilities.js";
import { UIFontRuntime } from "../../../protocol/ui-fonts.js";
import { FileContent, FileStatus, Listing, Permissions } from "../../../protocol/files.js";
import { DeletionPlan, DeletionReply, GroupNode } from "../../../protocol/groups.js";
import { CommandHistoryList, ProfileHistory } from "../../../protocol/history.js";
import { ManagedKey } from "../../../protocol/keys.js";
import { DirectoryFavorites, PathHistory } from "../../../protocol/path-lists.js";
import { LaunchReply } from "../../../protocol/launch.js";
import { EnrollReply, GrantReply, SecurityLockState } from "../../../protocol/lock.js";
import { LatencySample, NetworkSample, ProcessPage, StatsSample } from "../../../protocol/monitor.js";
import { ServerProfile } from "../../../protocol/profiles.js";
import { ManagedProxy } from "../../../protocol/proxies.js";
import { ApiRefusal } from "../../../protocol/refusal.js";
import { DisconnectDiagnostic, PromptStyleReply, SessionInfo } from "../../../protocol/sessions.js";
import { TerminalNotice, TerminalReady } from "../../../protocol/terminal.js";
import { png } from "../store/asset-formats.fixture.js";
import {
  ClearCompletedReply,
  TransferChanges,
  TransferRecord,
  UploadCheckReply,
  UploadReply,
} from "../../../protocol/transfers.js";
import {
  SyncAddresses,
  SyncDevice,
  SyncEmptyReply,
  SyncHistoryVersion,
  SyncInviteReply,
  SyncRecoveryReply,
  SyncStatus,
} from "../../../protocol/sync.js";
import { freePort } from "../../../test/support/ports";
import { HandoffReply, HandoffServerMessage, HandoffState } from "../../../protocol/windows.js";

/** The schema with every object closed: a field the protocol does not name fails as well. */
function closed<T extends TSchema>(schema: T): T {
  // Works on a shallow copy, so the imported schema stays as declared. The spread copies symbol
  // keys too, which matters because TypeBox marks the kind of a schema with a symbol and
  // Value.Errors picks its check by it.
  const out: Record<PropertyKey, unknown> = { ...(schema as Record<PropertyKey, unknown>) };
  // Schemas of type object without a properties map, such as records with free keys, pass through
  // as they are; closing them like this would leave no room for their keys.
  if (schema.type === "object" && schema.properties) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, TSchema>).map(([name, field]) => [name, closed(field)]),
    );
    // With this set, { id: "k", extra: 1 } against a schema that names just id yields an error at
    // /extra; without it the additional field would pass unnoticed.
    out.additionalProperties = false;
  }
  // An array type holds a single schema in items and is closed through it; a tuple holds a list
  // there and is kept unchanged.
  if (schema.items && !Array.isArray(schema.items)) out.items = closed(schema.items as TSchema);
  // Each branch of a union is closed separately, so a value has to fit one branch completely and
  // cannot borrow a field from another.
  if (Array.isArray(schema.anyOf)) out.anyOf = (schema.anyOf as TSchema[]).map(closed);
  return out as T;
}

/**
 * An empty list means the value conforms. TypeBox reports an error at the root with an empty path,
 * which is shown as "/" here.
 */
function problems(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(closed(schema), value)].map((error) => `${error.path || "/"}: ${error.message}`);
}

/** A reply of `status` whose body is exactly what `schema` declares; answers the body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the body is read on by the walk
function conforms(schema: TSchema, reply: Reply, status = 200): any {
  // The status is checked first, with the body as the message: a refusal where a success was
  // expected then shows its own text instead of a list of schema errors.
  expect(reply.status, JSON.stringify(reply.body)).toBe(status);
  expect(problems(schema, reply.body), JSON.stringify(reply.body)).toEqual([]);
  return reply.body;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The tests share one back end and one SSH server, started once, so what an earlier test stores is
// still there for a later one. The font library test starts a second back end because it needs its
// own options.
describe("the replies of the back end against the protocol", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  /** A folder of the login account on this machine, which is the server. */
  const dir = mkdtempSync(join(tmpdir(), "vesktide-contract-"));

  beforeAll(async () => {
    sshd = await startSshd();
    // mkdtemp creates the folder for its owner alone (0700). The SSH login may be a different
    // account, which has to be able to enter and list it.
    chmodSync(dir, 0o755);
    // Run as root, the test also hands the folder over, since the login account has to write in
    // it; the trailing colon sets that account's login group too. getuid does not exist on
    // Windows, hence the optional call.
    if (process.getuid?.() === 0) spawnSync("chown", [`${sshd.user}:`, dir]);
    // One-second sampling keeps the wait for the first statistics short.
    h = await startInProcess({}, { monitor: { statsIntervalMilliseconds: 1000, processIntervalMilliseconds: 1000 } });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed halfway. The back end stops
    // first, while the server its sessions use is still up.
    await h?.stop();
    await sshd?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Tests the checker itself: if closed() let extra fields through, the conforms calls below would
  // pass without proving that the replies hold nothing undeclared.
  it("the closed schemas refuse an undeclared field and a missing one", () => {
    const key = { id: "k", name: "n", publicKey: "p", fingerprint: "f", encrypted: false, hasPassphrase: false };
    expect(problems(ManagedKey, key)).toEqual([]);
    expect(problems(ManagedKey, { ...key, privateKey: "secret" })).not.toEqual([]);
    // The key is present but undefined, the in-memory form of a field that JSON would drop from a
    // reply; it has to count as a problem too.
    expect(problems(ManagedKey, { ...key, hasPassphrase: undefined })).not.toEqual([]);
    // The extra field sits one level down, so this fails to report anything unless closing reaches
    // through the array into its item schema.
    expect(problems(Type.Array(ManagedKey), [{ ...key, extra: 1 }])).not.toEqual([]);
  });

  // One long walk in which order matters: ids, hashes and the nonce from earlier replies feed
  // later requests, and the records created at the start fill the configuration that is checked
  // once the session is open.
  it("the library, the session, its files, monitor and terminal, and the lock", async () => {
    conforms(LaunchReply, await h.api("GET", "/api/launch"));
    conforms(UIFontRuntime, await h.api("GET", "/api/ui-fonts/runtime"));
    conforms(SecurityLockState, await h.api("GET", "/api/security-lock/status"));
    conforms(ConfigStorage, await h.api("GET", "/api/config/storage"));
    // A number where a name belongs makes the request itself invalid, which gives a refusal to
    // check without any stored data.
    conforms(ApiRefusal, await h.api("POST", "/api/group-nodes", { name: 7 }), 400);

    const picture = conforms(
      ManagedAsset,
      await h.api("POST", "/api/assets", {
        kind: "background",
        name: "契约背景",
        filename: "a.png",
        data: png.toString("base64"),
      }),
    );
    conforms(ManagedAsset, await h.api("POST", `/api/assets/${picture.id}`, { name: "改名" }));
    conforms(AssetDataReply, await h.api("GET", `/api/assets/${picture.id}/data`));
    conforms(ApiRefusal, await h.api("POST", "/api/assets", { kind: "font", name: "x", filename: "x", data: "" }), 400);
    conforms(OkReply, await h.api("DELETE", `/api/assets/${picture.id}`));

    const group = conforms(GroupNode, await h.api("POST", "/api/group-nodes", { name: "生产环境" }));
    const key = conforms(ManagedKey, await h.api("POST", "/api/keys", { name: "部署密钥", generate: true }));
    conforms(CommandGroupReply, await h.api("POST", "/api/command-groups", { name: "巡检" }));
    const command = conforms(
      QuickCommand,
      await h.api("POST", "/api/commands", {
        id: "",
        name: "负载",
        group: "巡检",
        color: "amber",
        body: "uptime",
        appendCR: true,
      }),
    );
    // With an empty targetId no command serves as the reference point, so the request names the
    // group to move into.
    conforms(
      OkReply,
      await h.api("POST", "/api/commands/move", { id: command.id, targetId: "", after: false, group: "巡检" }),
    );
    conforms(CommandGroupReply, await h.api("POST", "/api/command-groups/rename", { name: "巡检", newName: "日常" }));
    // Moving a group next to itself is accepted and answers ok; it is not treated as an error.
    conforms(OkReply, await h.api("POST", "/api/command-groups/move", { name: "日常", target: "日常", after: true }));
    conforms(
      ManagedProxy,
      await h.api("POST", "/api/proxies", {
        name: "办公室代理",
        proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "u", password: "p" },
      }),
    );
    // Points at the SSH server started above and logs in with its private key file, so the session
    // below is a real one.
    const profile = conforms(
      ServerProfile,
      await h.api(
        "POST",
        "/api/profiles",
        profileBody({
          name: "契约测试",
          host: sshd.host,
          port: sshd.port,
          user: sshd.user,
          auth: "key",
          keyPath: sshd.privateKeyPath,
          groupId: group.id,
        }),
      ),
    );
    // Saved with the generated key and deleted at once: this is what puts an entry in the trash
    // for the configuration check below.
    const spare = conforms(ServerProfile, await h.api("POST", "/api/profiles", profileBody({ keyId: key.id })));
    conforms(OkReply, await h.api("DELETE", `/api/profiles/${spare.id}`));
    conforms(ServerProfile, await h.api("POST", "/api/quick-connect", { command: "ssh -p 2222 admin@127.0.0.1" }));
    conforms(
      AppearanceSettings,
      await h.api("POST", "/api/appearance/patch", {
        theme: "dark",
        fontColors: { "builtin:jetbrains-mono": "#ffffff" },
        layout: { "vesktide.workspace": { pane: "files" } },
      }),
    );

    const body = { profileId: profile.id, secret: "", jumpSecret: "" };
    // The first attempt meets a host key nobody has accepted yet, so it must come back as a 409
    // that carries the key. connectTrusting then opens the session with the same body.
    const unknownKey = conforms(ApiRefusal, await h.api("POST", "/api/sessions", body), 409);
    expect(unknownKey.hostKey).toBeDefined();
    const session = conforms(SessionInfo, await connectTrusting(h, body));
    const sid = session.id as string;

    const job = { operation: randomUUID(), command: "uname -a" };
    conforms(ProfileHistory, await h.api("POST", `/api/profiles/${profile.id}/history`, job));
    conforms(ProfileHistory, await h.api("GET", `/api/profiles/${profile.id}/history`));
    conforms(CommandHistoryList, await h.api("GET", "/api/history"));

    const config = conforms(ConfigDocument, await h.api("GET", "/api/config"));
    // An empty array fits its schema whatever the items look like, so the check above proves
    // something for a section just when it holds a record. The group, the key, the two profiles,
    // the quick connection and the session supply them.
    for (const section of ["servers", "groupNodes", "trash", "connectionHistory", "temporaryServers", "keys"]) {
      expect(config[section], section).not.toHaveLength(0);
    }

    // SFTP may still be starting when the session is already open. The loop asks up to 100 times,
    // 100 ms apart, so it waits about 10 seconds at most, and each answer on the way is checked as
    // well.
    let status = conforms(FileStatus, await h.api("GET", `/api/sessions/${sid}/file-status`));
    for (let i = 0; i < 100 && status.sftpPending; i++) {
      await sleep(100);
      status = conforms(FileStatus, await h.api("GET", `/api/sessions/${sid}/file-status`));
    }
    // Pending can also end without SFTP; the file steps below need it, so that case fails here
    // with a clear cause.
    expect(status.sftpAvailable).toBe(true);
    conforms(
      OkReply,
      await h.api("POST", `/api/sessions/${sid}/file-action`, { action: "mkdir", path: dir, name: "sub" }),
    );
    const query = new URLSearchParams({ path: `${dir}/a.txt`, task: randomUUID() });
    // The body is the file's raw content, so the request is built by hand, with its own content
    // type and the token as a header, while path and task id travel in the query.
    const uploaded = await fetch(`${h.origin}/api/sessions/${sid}/upload?${query}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", "x-larkvane-token": h.ctx.token },
      body: "契约\n",
    });
    // Wrapped into the status and body pair that conforms expects from the helper's replies.
    conforms(UploadReply, { status: uploaded.status, body: await uploaded.json() });
    conforms(
      UploadCheckReply,
      await h.api("POST", `/api/sessions/${sid}/upload-check`, { targets: [`${dir}/a.txt`], directory: dir }),
    );
    conforms(Type.Array(TransferRecord), await h.api("GET", "/api/transfers"));
    // "start" names no earlier state, so the whole list comes back with full set. Asking again
    // from the returned cursor must give changes since then, with full false.
    const whole = conforms(TransferChanges, await h.api("GET", "/api/transfers?since=start"));
    expect(whole.full).toBe(true);
    expect(conforms(TransferChanges, await h.api("GET", `/api/transfers?since=${whole.cursor}`)).full).toBe(false);
    conforms(ClearCompletedReply, await h.api("POST", "/api/transfers/clear-completed"));
    const listing = conforms(Listing, await h.api("GET", `/api/sessions/${sid}/files?path=${encodeURIComponent(dir)}`));
    // The folder "sub" made by mkdir and the uploaded a.txt.
    expect(listing.entries).toHaveLength(2);
    const favorites = `/api/sessions/${sid}/directory-favorites`;
    conforms(DirectoryFavorites, await h.api("GET", favorites));
    conforms(DirectoryFavorites, await h.api("POST", favorites, { path: dir }));
    conforms(DirectoryFavorites, await h.api("DELETE", favorites, { path: dir }));
    const visited = conforms(PathHistory, await h.api("GET", `/api/sessions/${sid}/path-history`));
    // Listing the folder above is what recorded the visit; the history is read before it is
    // cleared in the next step.
    expect(visited.entries[0].path).toBe(dir);
    conforms(PathHistory, await h.api("DELETE", `/api/sessions/${sid}/path-history`));
    conforms(
      Permissions,
      await h.api("GET", `/api/sessions/${sid}/file-permissions?path=${encodeURIComponent(`${dir}/a.txt`)}`),
    );
    const text = conforms(
      FileContent,
      await h.api("GET", `/api/sessions/${sid}/file-content?path=${encodeURIComponent(`${dir}/a.txt`)}`),
    );
    // Saving sends back the hash from the read, which proves that the text was based on the
    // current content. The file changes from "契约\n" to "契约\n！", so this hash is out of date
    // afterwards.
    conforms(
      FileContent,
      await h.api("POST", `/api/sessions/${sid}/file-content`, {
        path: `${dir}/a.txt`,
        text: `${text.text}！`,
        encoding: text.encoding,
        sha256: text.sha256,
      }),
    );
    // The same hash a second time: the file has changed since it was read, so the save must be
    // refused as a conflict and not overwrite the newer text.
    conforms(
      ApiRefusal,
      await h.api("POST", `/api/sessions/${sid}/file-content`, {
        path: `${dir}/a.txt`,
        text: "",
        encoding: text.encoding,
        sha256: text.sha256,
      }),
      409,
    );
    // A lone surrogate has no UTF-8 form. The hash sent is the outdated one as well, so getting
    // 422 and not 409 shows that the text is refused before the conflict is reported.
    conforms(
      ApiRefusal,
      await h.api("POST", `/api/sessions/${sid}/file-content`, {
        path: `${dir}/a.txt`,
        text: "\ud800",
        encoding: "utf-8",
        sha256: text.sha256,
      }),
      422,
    );
    conforms(
      OkReply,
      await h.api("POST", `/api/sessions/${sid}/file-action`, { action: "delete", path: `${dir}/sub` }),
    );

    let stats = conforms(StatsSample, await h.api("GET", `/api/sessions/${sid}/stats?processes=1`));
    // The first samples may lack rates or processes. Up to 60 tries 200 ms apart allow about 12
    // seconds, against a sampling interval of one second.
    for (let i = 0; i < 60 && !(stats.sampleReady && stats.processes?.length); i++) {
      await sleep(200);
      stats = conforms(StatsSample, await h.api("GET", `/api/sessions/${sid}/stats?processes=1`));
    }
    expect(stats.processes?.length).toBeGreaterThan(0);
    conforms(NetworkSample, await h.api("GET", `/api/sessions/${sid}/network`));
    conforms(LatencySample, await h.api("GET", `/api/sessions/${sid}/latency`));
    conforms(ProcessPage, await h.api("GET", `/api/sessions/${sid}/processes?pageSize=5&sort=memory`));
    const route = conforms(
      DiagnosticReport,
      await h.api("POST", `/api/sessions/${sid}/diagnostics`, { direction: "remote", target: "127.0.0.1" }),
    );
    conforms(DiagnosticReport, await h.api("GET", `/api/diagnostics/${route.id}`));
    // Deleting does not make the report unknown: the request after this one reads it by the same
    // id and still expects a 200 with a full report.
    conforms(OkReply, await h.api("DELETE", `/api/diagnostics/${route.id}`));
    conforms(DiagnosticReport, await h.api("GET", `/api/diagnostics/${route.id}`));
    // This step and the two below ask for plans alone; the walk does not carry any of them out on
    // the machine.
    conforms(MtrInstallPlan, await h.api("POST", `/api/sessions/${sid}/mtr-install-plan`, { direction: "remote" }));
    conforms(UtilityPlan, await h.api("POST", `/api/sessions/${sid}/utilities/plan`, { kind: "swap-status" }));
    conforms(UtilityPlan, await h.api("POST", `/api/sessions/${sid}/utilities/plan`, { kind: "yabs" }));

    // The token goes in the query here, unlike the upload's header. The ws client sends no Origin
    // header by itself, so the back end's own origin is given.
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/api/sessions/${sid}/terminal?token=${h.ctx.token}`, {
      origin: h.origin,
    });
    const controls: unknown[] = [];
    // Binary frames are answered with an ack and otherwise ignored. Text frames are JSON control
    // messages, kept in order of arrival, so the checks below can address them by index.
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) ws.send(JSON.stringify({ type: "ack" }));
      else controls.push(JSON.parse(data.toString("utf8")));
    });
    // Registered now because the close event fires once; a listener added after the session is
    // deleted could miss it.
    const closedStream = new Promise((resolve) => ws.once("close", resolve));
    // Waits up to about 5 seconds. If nothing arrives, controls[0] is undefined and the next check
    // fails with a schema error instead of hanging.
    for (let i = 0; i < 100 && controls.length === 0; i++) await sleep(50);
    expect(problems(TerminalReady, controls[0]), JSON.stringify(controls[0])).toEqual([]);

    // A move to another window that is called off: barrier, reservation, snapshot, status, cancel.
    const nonce = randomUUID();
    ws.send(JSON.stringify({ type: "handoff-begin", nonce }));
    // The second control message answers handoff-begin. The snapshot is posted after it, under the
    // same nonce, which ties the stream's messages and the HTTP requests to one move.
    for (let i = 0; i < 100 && controls.length < 2; i++) await sleep(50);
    expect(problems(HandoffServerMessage, controls[1]), JSON.stringify(controls[1])).toEqual([]);
    const snapshot = {
      sessionId: sid,
      nonce,
      terminal: "",
      cols: 80,
      rows: 24,
      cwd: "/",
      follow: true,
      clientState: {},
    };
    conforms(OkReply, await h.api("POST", "/api/windows/handoff", snapshot));
    conforms(HandoffReply, await h.api("GET", `/api/windows/handoff/${nonce}`));
    conforms(HandoffState, await h.api("GET", `/api/windows/handoff/${nonce}/status`));
    conforms(HandoffState, await h.api("POST", `/api/windows/handoff/${nonce}/cancel`, {}));
    // The cancel goes over HTTP, but the terminal stream hears of it too, as its third control
    // message.
    for (let i = 0; i < 100 && controls.length < 3; i++) await sleep(50);
    expect(problems(HandoffServerMessage, controls[2]), JSON.stringify(controls[2])).toEqual([]);
    // Once called off, the nonce no longer leads to a snapshot, so the new window cannot pick it
    // up late.
    conforms(ApiRefusal, await h.api("GET", `/api/windows/handoff/${nonce}`), 404);

    conforms(
      PromptStyleReply,
      await h.api("POST", `/api/sessions/${sid}/prompt-style`, { usernameColor: "#a9dfbf", hostnameColor: "" }),
    );
    conforms(DisconnectDiagnostic, await h.api("GET", `/api/sessions/${sid}/disconnect-diagnostic`));
    conforms(OkReply, await h.api("DELETE", `/api/sessions/${sid}`));
    // Waiting for the close ensures that the last control message has arrived; without it, at(-1)
    // could still be the handoff message.
    await closedStream;
    expect(problems(TerminalNotice, controls.at(-1)), JSON.stringify(controls.at(-1))).toEqual([]);
    // The session is gone, yet its diagnostic stays readable; the same request was checked above
    // while it was connected.
    conforms(DisconnectDiagnostic, await h.api("GET", `/api/sessions/${sid}/disconnect-diagnostic`));

    // A new group, because the first one holds the profile and this step is about deleting an
    // empty one.
    const empty = conforms(GroupNode, await h.api("POST", "/api/group-nodes", { name: "待删除" }));
    const plan = conforms(DeletionPlan, await h.api("GET", `/api/group-nodes/${empty.id}/deletion`));
    // Revision and name are taken from the plan just read, so the request refers to the state of
    // the group that the plan described.
    conforms(
      DeletionReply,
      await h.api("POST", `/api/group-nodes/${empty.id}/deletion`, {
        revision: plan.revision,
        name: plan.name,
        confirmations: 3,
      }),
    );

    // Enrolling takes the grant that authorize has just answered, so the two calls cannot be
    // swapped.
    const { grant } = conforms(GrantReply, await h.api("POST", "/api/security-lock/authorize", {}));
    conforms(EnrollReply, await h.api("POST", "/api/security-lock/enroll", { grant }));
    conforms(SecurityLockState, await h.api("POST", "/api/security-lock/activity", {}));
  }, 90_000);

  it("the AI settings, model lists and chat turns", async () => {
    const ai = await startAIProvider();
    try {
      conforms(AISettings, await h.api("GET", "/api/ai/settings"));
      const entry = {
        id: randomUUID(),
        name: "契约",
        format: "anthropic",
        baseURL: ai.base("anthropic"),
        model: "claude-stand-in-1",
        reasoningEffort: "",
        apiKey: ai.key,
        proxy: { type: "socks5", host: "127.0.0.1", port: 1080, user: "u", password: "p" },
      };
      // A copy without key and with a direct connection. JSON leaves out the undefined apiKey, so
      // the provider is first saved without one.
      const direct = { ...entry, id: randomUUID(), apiKey: undefined, proxy: { type: "direct" } };
      const settings = conforms(
        AISettings,
        await h.api("POST", "/api/ai/settings", { provider: direct.id, providers: [entry, direct], timeout: 60 }),
      );
      // The proxy password went in as text; the reply tells just that there is one.
      expect(settings.providers[0].proxy.hasPassword).toBe(true);
      const keyed = { ...direct, apiKey: ai.key };
      // The model list takes the whole provider from the request, so the key works here before it
      // has been stored.
      conforms(AIModelsReply, await h.api("POST", "/api/ai/models", { provider: keyed }));
      // A chat turn names its provider by id alone, so the key has to be saved before the turns
      // below can use it.
      await h.api("POST", "/api/ai/settings", { provider: direct.id, providers: [entry, keyed], timeout: 60 });
      // Scripts the provider's answer to the next turn as one tool call, which is why exactly one
      // is expected; the turn after that has no script of its own.
      ai.script({ kind: "call", name: "read_terminal", args: {} });
      const turn = { requestId: randomUUID(), provider: direct.id, messages: [{ role: "user", content: "契约" }] };
      const call = conforms(AIChatReply, await h.api("POST", "/api/ai/chat", turn));
      expect(call.message.toolCalls).toHaveLength(1);
      conforms(AIChatReply, await h.api("POST", "/api/ai/chat", { ...turn, requestId: randomUUID() }));
      // A request id that no turn has used: cancelling it is answered with ok, not refused.
      conforms(OkReply, await h.api("POST", "/api/ai/cancel", { requestId: randomUUID() }));
      conforms(ApiRefusal, await h.api("POST", "/api/ai/chat", { ...turn, provider: "missing" }), 404);
    } finally {
      await ai.stop();
    }
  });
  it("the AI window's mailbox", async () => {
    const { id } = conforms(AIWindowCreated, await h.api("POST", "/api/ai/windows", {}));
    conforms(
      OkReply,
      await h.api("POST", `/api/ai/windows/${id}/messages`, { side: "assistant", payload: { type: "request" } }),
    );
    // The message was posted by the assistant side, so the owner side is the one that finds it;
    // after=0 asks from the beginning.
    const poll = conforms(AIWindowPoll, await h.api("GET", `/api/ai/windows/${id}?side=owner&after=0`));
    expect(poll.events).toHaveLength(1);
    conforms(OkReply, await h.api("DELETE", `/api/ai/windows/${id}`));
    // A deleted window can still be polled, and the reply keeps its declared form, whereas posting
    // to it is refused with 410.
    conforms(AIWindowPoll, await h.api("GET", `/api/ai/windows/${id}?side=assistant&after=0`));
    conforms(ApiRefusal, await h.api("POST", `/api/ai/windows/${id}/messages`, { side: "owner", payload: {} }), 410);
  });
  it("device synchronisation", async () => {
    conforms(SyncStatus, await h.api("GET", "/api/sync/status"));
    conforms(SyncAddresses, await h.api("GET", "/api/sync/addresses"));
    const body = {
      ip: "127.0.0.1",
      port: await freePort(),
      name: "本机",
      password: "short",
      recovery: "",
      secrets: false,
    };
    // The password is too short, so nothing is set up; the next request uses the same port and
    // data with a longer one and succeeds.
    conforms(ApiRefusal, await h.api("POST", "/api/sync/local/create", body), 400);
    conforms(
      SyncRecoveryReply,
      await h.api("POST", "/api/sync/local/create", { ...body, password: "a passphrase of 24 chars" }),
    );
    conforms(SyncEmptyReply, await h.api("POST", "/api/sync/run", {}));
    conforms(SyncStatus, await h.api("GET", "/api/sync/status"));
    conforms(SyncRecoveryReply, await h.api("POST", "/api/sync/recovery", {}));
    conforms(SyncInviteReply, await h.api("POST", "/api/sync/invite", {}));
    conforms(Type.Array(SyncDevice), await h.api("GET", "/api/sync/devices"));
    conforms(Type.Array(SyncHistoryVersion), await h.api("GET", "/api/sync/history"));
    conforms(SyncEmptyReply, await h.api("POST", "/api/sync/pause", {}));
    // A wrong passphrase must give a 403 refusal, and the requests after it still work.
    conforms(ApiRefusal, await h.api("POST", "/api/sync/unlock", { password: "wrong passphrase" }), 403);
    conforms(SyncEmptyReply, await h.api("POST", "/api/sync/disconnect", {}));
    conforms(SyncEmptyReply, await h.api("POST", "/api/sync/host/stop", {}));
  }, 30_000);

  it("the online font library", async () => {
    const source = await startFontSource();
    // The source address is a start option, so this test needs a back end of its own, pointed at
    // the local font source.
    const library = await startInProcess({}, { fontLibrary: { source: source.url } });
    try {
      const { fonts } = conforms(FontLibraryReply, await library.api("GET", "/api/font-library"));
      // Looks for an entry that is not built in, since a built-in font cannot be downloaded:
      // asking for jetbrains-mono below is refused with 409.
      const font = fonts.find(
        (entry: { builtinId?: string; kind: string }) => !entry.builtinId && entry.kind === "font",
      );
      conforms(FontPreviewReply, await library.api("GET", `/api/font-library/previews/${font.id}?format=font`));
      const started = conforms(
        FontDownloadJob,
        await library.api("POST", "/api/font-library/downloads", { fontId: font.id }),
      );
      let job = started;
      // The loop has no limit of its own; a job that stays in "downloading" ends with the test's
      // timeout. Each state on the way is checked against the schema.
      while (job.status === "downloading") {
        await sleep(10);
        job = conforms(FontDownloadJob, await library.api("GET", `/api/font-library/downloads/${started.id}`));
      }
      expect(job.status).toBe("complete");
      // Deleting a finished job is allowed and answers with a job, not with a plain ok.
      conforms(FontDownloadJob, await library.api("DELETE", `/api/font-library/downloads/${started.id}`));
      conforms(ApiRefusal, await library.api("POST", "/api/font-library/downloads", { fontId: "jetbrains-mono" }), 409);
    } finally {
      // The back end goes first, so the source it reads from is still there while it stops.
      await library.stop();
      await source.close();
    }
  });
});
