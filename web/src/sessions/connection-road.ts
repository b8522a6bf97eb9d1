// The connection road: the one way a window opens an SSH session for a profile or replaces a session by a
// fresh one. Repeats of one action share one attempt; an attempt shows a placeholder tab with its own terminal
// at once, asks for missing secrets and for host-key approval, and turns the placeholder into the live session
// in place.
import { ask } from "../core/ask";
import { connectRemoteDesktop } from "../core/remote-desktop-slots";
import { toast } from "../core/notice";
import { emit } from "../core/events";
import { ApiError, api } from "../core/request";
import { errorMessage } from "../core/safe";
import { connectionProfile, current, state as page } from "../core/state";
import { randomUUID } from "../core/uuid";
import { refresh as refreshCommandHistory } from "../terminal/command-history";
import { updateStatus } from "./status";
import { activate } from "./active-session";
import { closeSession, releaseConnectionAttempt } from "./session-end";
import { isActive, isLive, makeSessionState } from "./session-record";
import { fitActive } from "./terminal-fit";
import {
  afterFirstPrompt,
  createTerminal,
  openTerminalSocket,
  showConnectionProgress,
  writeTerminalAndWait,
} from "./terminal-view";
import { resizeTerminal } from "../terminal/terminal-resize";
import type { ServerProfile } from "../../../protocol/profiles";
import type { HostKeyDetails } from "../../../protocol/refusal";
import type { HostKeyApproval, SessionInfo } from "../../../protocol/sessions";
import { serverNeedsKey } from "../core/saved-lists";
import type { Session } from "../core/session";

export interface ConnectOptions {
  /** Open without taking the focus, the drawer or the profile form. */
  background?: boolean;
  /** Refresh the server manager's connection history after success (default true). */
  refreshHistory?: boolean;
  /** With `force`: the session to replace. */
  sessionId?: string;
}

const PROGRESS = {
  connecting: "🔗  连接主机...",
  credentials: "🔑  等待输入凭据...",
  credentialsAgain: "🔑  等待重新输入凭据...",
  jumpCredentials: "🔑  等待输入跳板机凭据...",
  hostKey: "🛡️  等待核实服务器指纹...",
  cancelled: "🚫  已取消连接",
} as const;

const CREDENTIAL_NOTE = "本次输入会替代缓存凭据，仅保存在本次运行中。";
/** Refusals that open the profile form: the profile itself needs fixing. */
const FORM_CODES = new Set(["ssh_key_missing", "ssh_key_unavailable", "ssh_private_key_invalid", "ssh_proxy_missing"]);
const HOST_KEY_CODES = new Set(["ssh_host_key_unknown", "ssh_host_key_changed"]);
const KEY_PASSPHRASE_CODES = new Set(["ssh_key_passphrase_required", "ssh_key_passphrase_invalid"]);
const RECONNECT_DIVIDER = "\x1b[38;5;245m🔄  ── 重新连接 · 以上为上一会话记录 ──\x1b[0m";

/** One attempt's context: its placeholder, profile and options. */
interface Attempt {
  placeholder: Session;
  profile: ServerProfile;
  options: ConnectOptions;
}

function alive(attempt: Attempt): boolean {
  return isLive(attempt.placeholder);
}

function codeOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.code : undefined;
}

/** The new record keeps the old terminal's normal screen; then the old session is closed. */
export async function preserveReconnectTerminal(previous: Session, next: Session): Promise<void> {
  await writeTerminalAndWait(previous);
  if (previous.closed || !previous.term) return;
  next.reconnectScreen = {
    cols: previous.term.cols,
    rows: previous.term.rows,
    text: previous.serialize?.serialize({ excludeAltBuffer: true, excludeModes: true }) ?? "",
  };
  void closeSession(previous.id);
}

/** Replays the previous session's screen above a divider line. */
export async function restoreReconnectTerminal(state: Session): Promise<void> {
  const screen = state.reconnectScreen;
  if (!screen || state.closed || !state.term) return;
  const term = state.term;
  resizeTerminal(term, () => term.resize(screen.cols, screen.rows));
  await writeTerminalAndWait(state, `${screen.text}\x1b[0m\r\n${RECONNECT_DIVIDER}\x1b[0m\r\n`);
  state.reconnectScreen = null;
  if (isActive(state) && !state.closed) fitActive();
}

function failAttempt(attempt: Attempt, error: unknown): null {
  if (alive(attempt)) {
    const message = errorMessage(error);
    showConnectionProgress(attempt.placeholder, `❌  连接主机失败：${message}`, true);
    toast(`❌  ${attempt.profile.name}：${message}`);
    const code = codeOf(error);
    if (!attempt.options.background && code && FORM_CODES.has(code))
      emit("connection-form-wanted", { profile: attempt.profile });
  }
  return null;
}

function cancelAttempt(attempt: Attempt): null {
  showConnectionProgress(attempt.placeholder, PROGRESS.cancelled, true);
  return null;
}

function hostKeyDescription(key: HostKeyDetails, changed: boolean): string {
  const lines = [key.host, `算法：${key.algorithm}`];
  if (changed) lines.push(`原指纹：${key.previousFingerprint ?? ""}`);
  lines.push(`新指纹：${key.fingerprint}`, "");
  const check = "请通过服务器控制台或可信管理员核对指纹；确认一致后才继续发送登录凭据。";
  lines.push(changed ? `服务器重装、密钥更换或连接被冒充都可能导致此变化。${check}` : check);
  return lines.join("\n");
}

function jumpCredentialRefusal(jump: ServerProfile | undefined, code: string | undefined): boolean {
  if (!jump || !code) return false;
  if (jump.auth === "password") return code === "ssh_password_required" || code === "ssh_authentication_failed";
  if (jump.auth === "key") return KEY_PASSPHRASE_CODES.has(code);
  return false;
}

/**
 * The request loop: posts the attempt, approves host keys (at most twice, four times with a jump host) and
 * asks a jump host's secret once. Gives the session and the jump secret used, nothing when cancelled or
 * stale; throws the refusal that ends it.
 */
async function requestConnection(
  attempt: Attempt,
  secret: string,
  initialJumpSecret: string,
): Promise<{ session: SessionInfo; jumpSecret: string } | null> {
  const { placeholder, profile } = attempt;
  const signal = placeholder.connectionAbort?.signal;
  const limit = profile.jumpHostId ? 4 : 2;
  let approvals = 0;
  let jumpAsked = false;
  let jumpSecret = initialJumpSecret;
  let approval: HostKeyApproval | undefined;
  for (;;) {
    const body = { profileId: profile.id, secret, jumpSecret, ...(approval ? { hostKeyApproval: approval } : {}) };
    try {
      const session = await api("postSessions", { body, signal });
      return { session, jumpSecret };
    } catch (error) {
      if (!alive(attempt)) return null;
      if (!(error instanceof ApiError)) throw error;
      const jump = error.jumpHostId ? page.profiles.find((p) => p.id === error.jumpHostId) : undefined;
      const shownName = jump?.name ?? profile.name;
      const code = error.code;
      if (code && HOST_KEY_CODES.has(code) && error.hostKey && approvals < limit) {
        approvals += 1;
        const changed = code === "ssh_host_key_changed";
        showConnectionProgress(placeholder, PROGRESS.hostKey);
        const answer = await ask({
          title: `${changed ? "服务器指纹已变化" : "首次连接"} · ${error.jumpHostId ? "跳板机 · " : ""}${shownName}`,
          description: hostKeyDescription(error.hostKey, changed),
          confirm: "已核实，信任并连接",
          signal,
        });
        if (!alive(attempt)) return null;
        if (answer !== true) return cancelAttempt(attempt);
        const key = error.hostKey;
        approval = {
          host: key.host,
          fingerprint: key.fingerprint,
          ...(key.previousFingerprint ? { previousFingerprint: key.previousFingerprint } : {}),
        };
      } else if (error.jumpHostId && !jumpAsked && jumpCredentialRefusal(jump, code)) {
        jumpAsked = true;
        showConnectionProgress(placeholder, PROGRESS.jumpCredentials);
        const answer = await ask({
          title: `跳板机${jump?.auth === "key" ? "私钥口令" : "密码"} · ${shownName}`,
          description: error.message,
          input: true,
          secret: true,
          confirm: "连接",
          signal,
        });
        if (!alive(attempt)) return null;
        if (answer === undefined) return cancelAttempt(attempt);
        if (!answer) throw error;
        jumpSecret = answer;
      } else {
        throw error;
      }
      showConnectionProgress(placeholder, PROGRESS.connecting);
    }
  }
}

/** Whether a refusal asks the profile's own secret again (once). */
function ownCredentialRefusal(profile: ServerProfile, code: string | undefined): boolean {
  if (!code) return false;
  if (profile.auth === "key") return KEY_PASSPHRASE_CODES.has(code);
  return profile.auth === "password" && code === "ssh_authentication_failed";
}

/** Asks a secret for the attempt; gives the answer, or nothing for a cancel or a stale attempt. */
async function askSecret(
  attempt: Attempt,
  title: string,
  description: string,
  field: { label: string; placeholder: string },
): Promise<{ answer: string } | { stop: null }> {
  const answer = await ask({
    title,
    description,
    ...field,
    input: true,
    secret: true,
    confirm: "连接",
    signal: attempt.placeholder.connectionAbort?.signal,
  });
  if (!alive(attempt)) return { stop: null };
  if (answer === undefined) return { stop: cancelAttempt(attempt) };
  return { answer };
}

/** Turns the placeholder into the live session under the back end's id and opens its stream. */
function settleSession(placeholder: Session, session: SessionInfo): void {
  const wasActive = isActive(placeholder);
  page.sessions.delete(placeholder.id);
  Object.assign(placeholder, session);
  placeholder.cwd = session.home;
  placeholder.connected = true;
  placeholder.localOnly = false;
  placeholder.pendingConnection = false;
  page.sessions.set(placeholder.id, placeholder);
  if (placeholder.host) placeholder.host.dataset.session = placeholder.id;
  openTerminalSocket(placeholder);
  if (!wasActive) {
    emit("tabs-changed");
    return;
  }
  // The file panel of the connected session (its tree reads directories) waits for the first prompt on screen.
  activate(placeholder.id, "terminal", false);
  afterFirstPrompt(placeholder, () => {
    if (isActive(placeholder)) emit("files-stale");
  });
}

/** The work after success that never holds up the terminal: history, files, the server manager. */
function afterConnection(attempt: Attempt): void {
  const { placeholder: state, profile, options } = attempt;
  refreshCommandHistory(state.profileId).catch((error: unknown) =>
    toast(`⚠️  命令历史刷新失败：${errorMessage(error)}`),
  );
  // The home listing and the connection history wait for the first prompt on screen, which needs neither.
  afterFirstPrompt(state, () => {
    if (!isLive(state)) return;
    emit("session-connected", { session: state, profileName: profile.name });
    if (options.refreshHistory !== false) emit("server-history-stale");
  });
}

/** One attempt, from the placeholder to the live session (or a failed or cancelled placeholder). */
async function connectProfile(
  profileId: string,
  options: ConnectOptions,
  replaced: Session | undefined,
  key: string,
): Promise<Session | null> {
  const profile = connectionProfile(profileId);
  if (!profile) return null;
  if (serverNeedsKey(profile)) {
    toast(`🔑  「${profile.name}」未找到私钥，请重新配置密钥。`);
    if (!options.background) emit("connection-form-wanted", { profile });
    return null;
  }
  if (replaced && (replaced.detaching || replaced.handoffProvisional || replaced.ownershipUncertain)) {
    toast("⏳  此 SSH 正在交接窗口，请稍后再试");
    return null;
  }

  const placeholder = makeSessionState({ id: `pending:${profileId}:${randomUUID()}`, profileId, home: "/" });
  const tabOrder = replaced && typeof replaced.tabOrder === "number" ? replaced.tabOrder : page.nextSessionOrder++;
  Object.assign(placeholder, {
    connectionRequestKey: key,
    tabOrder,
    connected: false,
    localOnly: true,
    pendingConnection: true,
    announceConnectionReady: true,
    connectionAbort: new AbortController(),
  });
  // A view dropped while its connection is still being made stops the attempt.
  placeholder.disposables.add(() => {
    if (!placeholder.localOnly) return;
    placeholder.connectionAbort?.abort();
    releaseConnectionAttempt(placeholder);
  });
  const attempt: Attempt = { placeholder, profile, options };
  page.connecting.add(profileId);
  page.connectionAttempts.set(key, placeholder);

  try {
    const preservation = replaced ? preserveReconnectTerminal(replaced, placeholder) : Promise.resolve();
    page.sessions.set(placeholder.id, placeholder);
    createTerminal(placeholder);
    if (!options.background || !current()) activate(placeholder.id);
    else emit("tabs-changed");
    if (!options.background) emit("foreground-connection-started");
    emit("server-manager-changed");

    await preservation;
    if (!alive(attempt)) return null;
    await restoreReconnectTerminal(placeholder);
    if (!alive(attempt)) return null;

    showConnectionProgress(placeholder, PROGRESS.connecting);
    const keyAuth = profile.auth === "key";
    const secretField = keyAuth
      ? { label: "私钥口令", placeholder: "未加密时留空" }
      : { label: "SSH 密码", placeholder: "输入 SSH 密码" };
    let secret = page.credentials.get(profileId) ?? "";
    if (!secret && !profile.hasSecret && (profile.auth === "password" || (keyAuth && !profile.keyId))) {
      showConnectionProgress(placeholder, PROGRESS.credentials);
      const asked = await askSecret(
        attempt,
        keyAuth ? `私钥口令 · ${profile.name}` : `连接 ${profile.name}`,
        keyAuth ? "如果私钥没有加密，可直接确定。" : `${profile.user}@${profile.host}:${profile.port}`,
        secretField,
      );
      if ("stop" in asked) return null;
      if (!keyAuth && !asked.answer) return failAttempt(attempt, new Error("请输入 SSH 密码"));
      secret = asked.answer;
    }
    showConnectionProgress(placeholder, PROGRESS.connecting);
    const jumpHostId = profile.jumpHostId;
    const jumpSecret = jumpHostId ? (page.credentials.get(jumpHostId) ?? "") : "";

    let result: Awaited<ReturnType<typeof requestConnection>>;
    try {
      result = await requestConnection(attempt, secret, jumpSecret);
    } catch (error) {
      if (!alive(attempt)) return null;
      const failedJump = error instanceof ApiError ? error.jumpHostId : undefined;
      if (failedJump) {
        page.credentials.delete(failedJump);
        return failAttempt(attempt, error);
      }
      page.credentials.delete(profileId);
      const code = codeOf(error);
      if (!ownCredentialRefusal(profile, code)) return failAttempt(attempt, error);

      showConnectionProgress(placeholder, PROGRESS.credentialsAgain);
      const title =
        code === "ssh_key_passphrase_required"
          ? "私钥口令"
          : code === "ssh_key_passphrase_invalid"
            ? "重新输入私钥口令"
            : "重新输入 SSH 密码";
      const asked = await askSecret(
        attempt,
        `${title} · ${profile.name}`,
        `${errorMessage(error)}\n${CREDENTIAL_NOTE}`,
        secretField,
      );
      if ("stop" in asked) return null;
      if (!keyAuth && !asked.answer) return failAttempt(attempt, new Error("请输入 SSH 密码"));
      secret = asked.answer;
      showConnectionProgress(placeholder, PROGRESS.connecting);
      try {
        result = await requestConnection(attempt, secret, jumpSecret);
      } catch (retryError) {
        if (!alive(attempt)) return null;
        const retryJump = retryError instanceof ApiError ? retryError.jumpHostId : undefined;
        if (retryJump) page.credentials.delete(retryJump);
        return failAttempt(attempt, retryError);
      }
    }
    if (!result) return null;

    if (!alive(attempt)) {
      // The tab was closed or replaced while the request ran: the session it made is not wanted.
      api("deleteSession", { params: { id: result.session.id } }).catch((error: unknown) =>
        console.warn("会话未能在后端结束", error),
      );
      return null;
    }
    settleSession(placeholder, result.session);
    if (secret) page.credentials.set(profileId, secret);
    if (jumpHostId && result.jumpSecret) page.credentials.set(jumpHostId, result.jumpSecret);
    afterConnection(attempt);
    return placeholder;
  } catch (error) {
    return failAttempt(attempt, error);
  } finally {
    releaseConnectionAttempt(placeholder);
    if (alive(attempt) && placeholder.localOnly) {
      placeholder.pendingConnection = false;
      emit("tabs-changed");
      if (isActive(placeholder)) emit("session-info-changed", { session: placeholder });
    }
    emit("server-manager-changed");
    updateStatus();
  }
}

/** The record that a forced connect replaces: the given one, else the profile's active one, else its first. */
function sessionToReplace(profileId: string, sessionId: string | undefined): Session | undefined {
  if (sessionId) return page.sessions.get(sessionId);
  const active = current();
  if (active?.profileId === profileId) return active;
  for (const record of page.sessions.values()) if (record.profileId === profileId) return record;
  return undefined;
}

/**
 * Opens a session for a profile, or with `force` replaces one by a fresh session (a reconnect). Repeats of
 * the same action while it runs get the same promise. The placeholder stands in `sessions` before this returns.
 * Gives the live record, or null when the attempt was refused, cancelled or became stale.
 */
export function connect(profileId: string, force = false, options: ConnectOptions = {}): Promise<Session | null> {
  const profile = connectionProfile(profileId);
  if (profile?.protocol === "rdp") {
    const previousID = force ? (options.sessionId ?? null) : null;
    return Promise.resolve(
      (connectRemoteDesktop.call(profileId, { ...options, previousID }) ?? null) as Promise<Session | null>,
    );
  }
  let replaced: Session | undefined;
  if (force) {
    replaced = sessionToReplace(profileId, options.sessionId);
    if (!replaced || replaced.profileId !== profileId || replaced.closed) return Promise.resolve(null);
  }
  const key = replaced ? `reconnect:${replaced.id}` : `new:${profileId}`;
  const running = page.connectionRequests.get(key) as Promise<Session | null> | undefined;
  if (running) return running;
  const request = connectProfile(profileId, options, replaced, key);
  page.connectionRequests.set(key, request);
  const settle = (): void => {
    if (page.connectionRequests.get(key) === request) page.connectionRequests.delete(key);
  };
  request.then(settle, settle);
  return request;
}
