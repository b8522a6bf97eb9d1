// The monitor sidebar's data: the stats, network and latency polls of the active session, the page-wide timers
// that keep them alive while the window can be seen, and the system facts, meters and disk figures.
import { on } from "../core/events";
import { windowHidden } from "../core/window-hidden-slot";
import { prettySize } from "../core/paths";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { current, state } from "../core/state";
import { finite, timeOf } from "./monitor-types";
import { renderLatencyDetails } from "./latency-details";
import { rememberProcessSample, renderProcesses } from "./process-card";
import { renderServerAddresses } from "./server-addresses";
import { render as renderSystemIdentity } from "./system-identity";
import { rememberNetworkSample, renderNetwork } from "./traffic-chart";
import type { NetworkSample, StatsSample } from "../../../protocol/monitor";
import { appLocked } from "../core/head-objects";
import type { Session } from "../core/session";

const STATS_INTERVAL_MS = 5000;
const NETWORK_INTERVAL_MS = 1000;
const NETWORK_MIN_DELAY_MS = 100;
const TIMER_MS = 1000;
const DASH = "—";

/** The pending timers of the next stats and network poll; both belong to the active session. */
let statsTimer: ReturnType<typeof setTimeout> | 0 = 0;
let networkTimer: ReturnType<typeof setTimeout> | 0 = 0;
/** The session for which the last network poll started. */
let networkPolledSession = "";
/** Session records with a request of that kind in flight. */
const statsRequests = new Set<Session>();
const networkRequests = new Set<Session>();
const latencyRequests = new Set<Session>();

/** Whether the monitor may poll: the page is shown, the window is not in the tray and the app is unlocked. */
export function monitorVisible(): boolean {
  return document.visibilityState !== "hidden" && windowHidden.call() !== true && !appLocked();
}

/** The delay after a reply: the back end's hint clamped to 0..interval plus 5 ms, else the interval. */
export function monitorPollDelay(value: unknown, interval: number): number {
  return finite(value) ? Math.min(interval, Math.max(0, value)) + 5 : interval;
}

function active(): Session | undefined {
  return current();
}

/** The same record is still held under its id and still connected. */
function held(session: Session): boolean {
  return state.sessions.get(session.id) === session && !!session.connected;
}

function isActive(session: Session): boolean {
  return active() === session;
}

/** The monitor gate of a session for one kind of request. */
function gateOpen(session: Session | undefined, requests: Set<Session>): session is Session {
  return (
    !!session &&
    !!session.connected &&
    !!(session.terminalOutputStarted || session.terminalBackgroundReady) &&
    !requests.has(session) &&
    monitorVisible()
  );
}

function cancelStatsTimer(): void {
  if (statsTimer) clearTimeout(statsTimer);
  statsTimer = 0;
}

function cancelNetworkTimer(): void {
  if (networkTimer) clearTimeout(networkTimer);
  networkTimer = 0;
}

/** One stats poll of the active session; it also starts the network poll when none is running for it. */
export async function pollStats(): Promise<void> {
  const session = active();
  if (!gateOpen(session, statsRequests)) return;
  if ((!networkTimer && !networkRequests.has(session)) || networkPolledSession !== session.id) void pollNetwork();
  cancelStatsTimer();
  statsRequests.add(session);
  let delay = STATS_INTERVAL_MS;
  let answer: StatsSample | null = null;
  let failure: unknown = null;
  try {
    answer = await api("getSessionStats", { params: { id: session.id }, query: { processes: "1" } });
  } catch (error) {
    failure = error ?? new Error("请求失败");
  }
  try {
    if (!failure && held(session)) {
      const sample: Partial<StatsSample> = answer && typeof answer === "object" ? answer : {};
      rememberProcessSample(session, sample);
      session.stats = sample;
      delay = monitorPollDelay(sample.nextSampleInMilliseconds, STATS_INTERVAL_MS);
      if (isActive(session)) {
        renderMonitor(sample);
        document.getElementById("system-section")?.classList.remove("stale");
        const label = document.getElementById("monitor-state");
        if (label) label.title = "";
      }
    } else if (failure && held(session) && isActive(session)) {
      const label = document.getElementById("monitor-state");
      if (label) {
        label.textContent = "读取失败";
        label.hidden = false;
        label.title = errorMessage(failure);
      }
      document.getElementById("system-section")?.classList.add("stale");
    }
  } finally {
    statsRequests.delete(session);
    if (isActive(session) && session.connected && monitorVisible()) {
      cancelStatsTimer();
      statsTimer = setTimeout(() => {
        statsTimer = 0;
        void pollStats();
      }, delay);
    }
  }
}

/** Whether a network reply is not older than the held one (a reply without a time only fills an empty slot). */
function newerNetworkSample(session: Session, answer: Partial<NetworkSample>): boolean {
  if (!session.networkStats) return true;
  const time = timeOf(answer.sampledAt);
  if (!Number.isFinite(time)) return false;
  const heldTime = timeOf(session.networkStats.sampledAt);
  return !Number.isFinite(heldTime) || time >= heldTime;
}

/** One network poll of the active session. */
export async function pollNetwork(): Promise<void> {
  if (appLocked()) return;
  const session = active();
  if (!gateOpen(session, networkRequests)) return;
  cancelNetworkTimer();
  networkRequests.add(session);
  networkPolledSession = session.id;
  let delay = NETWORK_INTERVAL_MS;
  let answer: NetworkSample | null = null;
  let failure: unknown = null;
  try {
    answer = await api("getSessionNetwork", { params: { id: session.id } });
  } catch (error) {
    failure = error ?? new Error("请求失败");
  }
  try {
    if (!failure && held(session)) {
      const sample: Partial<NetworkSample> = answer && typeof answer === "object" ? answer : {};
      rememberNetworkSample(session, sample);
      if (newerNetworkSample(session, sample)) {
        const { history: _history, ...rest } = sample;
        session.networkStats = rest;
        session.networkError = typeof sample.sampleError === "string" ? sample.sampleError : "";
      }
      delay =
        sample.sampleInProgress === true
          ? NETWORK_MIN_DELAY_MS
          : Math.max(NETWORK_MIN_DELAY_MS, monitorPollDelay(sample.nextSampleInMilliseconds, NETWORK_INTERVAL_MS));
    } else if (failure && held(session)) {
      session.networkError = errorMessage(failure);
    }
  } finally {
    networkRequests.delete(session);
    if (isActive(session) && session.connected && monitorVisible()) {
      renderNetwork(session.stats ?? null);
      cancelNetworkTimer();
      networkTimer = setTimeout(() => {
        networkTimer = 0;
        void pollNetwork();
      }, delay);
    }
  }
}

/** One latency poll of the active session; the repeating latency timer is its only schedule. */
export async function pollLatency(): Promise<void> {
  const session = active();
  if (!gateOpen(session, latencyRequests)) return;
  latencyRequests.add(session);
  try {
    const answer = await api("getSessionLatency", { params: { id: session.id } });
    if (held(session)) session.latency = answer && typeof answer === "object" ? answer : null;
  } catch {
    if (held(session)) session.latency = null;
  } finally {
    latencyRequests.delete(session);
    if (isActive(session) && session.connected && monitorVisible()) renderLatency();
  }
}

/**
 * Keeps the stats and network polls alive: cancels both timers while the window cannot be seen, starts a
 * missing poll of the active session, and redraws the traffic card so that stale readouts age visibly.
 */
export function monitorWatchdog(): void {
  if (!monitorVisible()) {
    cancelStatsTimer();
    cancelNetworkTimer();
    return;
  }
  const session = active();
  if (!session?.connected) return;
  if (!networkRequests.has(session) && !networkTimer) void pollNetwork();
  if (!statsRequests.has(session) && !statsTimer) void pollStats();
  renderNetwork(session.stats ?? null);
}

/** Fills one meter: the bar clamped to 0..100 %, the value unclamped, dashes when not valid. */
export function meter(element: Element | null, percent: number, detail: string, valid = true): void {
  if (!element) return;
  const fill = element.querySelector<HTMLElement>(".meter-fill");
  const value = element.querySelector(".meter-value");
  const text = element.querySelector(".meter-detail");
  const amount = finite(percent) ? percent : 0;
  if (fill) fill.style.width = `${valid ? Math.min(100, Math.max(0, amount)) : 0}%`;
  if (value) value.textContent = valid ? `${amount.toFixed(1)}%` : DASH;
  if (text) text.textContent = detail;
}

function setText(id: string, text: string, title?: string): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  if (title !== undefined) element.title = title;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** "D 天 H 时" of an uptime in seconds. */
export function uptimeText(seconds: unknown): string {
  if (!finite(seconds) || seconds < 0) return DASH;
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds - days * 86400) / 3600);
  return `${days} 天 ${hours} 时`;
}

function usage(used: unknown, total: unknown): number {
  return finite(total) && total > 0 && finite(used) ? (used / total) * 100 : 0;
}

function diskSummaryTooltip(paths: string[]): string {
  if (!paths.length) return "尚无文件系统容量数据";
  return (
    `文件系统合计（${paths.length} 个）：${paths.slice(0, 12).join("、")}${paths.length > 12 ? "…" : ""}` +
    "\n可用空间为文件系统报告值；不含 SWAP、未挂载空间和重复挂载"
  );
}

/** Redraws the whole sidebar from a stats sample, or its empty form without one. */
export function renderMonitor(stats?: unknown): void {
  const sample = stats && typeof stats === "object" ? (stats as StatsSample) : null;
  renderSystemIdentity(sample?.os);

  setText("cpu-model", text(sample?.cpuModel) || DASH, text(sample?.cpuModel));
  setText("cpu-cores", sample && finite(sample.cores) ? `${sample.cores} vCPU` : DASH);
  setText("uptime", sample ? uptimeText(sample.uptime) : DASH);
  setText("system-load", text(sample?.load) || DASH, "系统负载约每 5 秒刷新");

  meter(
    document.getElementById("cpu-meter"),
    finite(sample?.cpu) ? sample.cpu : 0,
    sample && finite(sample.cores) ? `${sample.cores} 核心` : DASH,
    sample?.sampleReady === true,
  );
  meter(
    document.getElementById("memory-meter"),
    usage(sample?.memoryUsed, sample?.memoryTotal),
    sample ? `${prettySize(sample.memoryUsed)} / ${prettySize(sample.memoryTotal)}` : DASH,
    !!sample,
  );
  meter(
    document.getElementById("swap-meter"),
    usage(sample?.swapUsed, sample?.swapTotal),
    sample ? `${prettySize(sample.swapUsed)} / ${prettySize(sample.swapTotal)}` : DASH,
    !!sample,
  );

  renderProcesses(sample);

  const disks =
    sample && Array.isArray(sample.disks) ? sample.disks.filter((disk) => disk && typeof disk === "object") : [];
  const sum = (field: "used" | "available" | "total") =>
    disks.reduce((total, disk) => total + (finite(disk[field]) ? disk[field] : 0), 0);
  setText("disk-used", disks.length ? prettySize(sum("used")) : DASH);
  setText("disk-available", disks.length ? prettySize(sum("available")) : DASH);
  setText("disk-total", disks.length ? prettySize(sum("total")) : DASH);
  const summary = document.getElementById("disk-summary");
  if (summary) summary.title = diskSummaryTooltip(disks.map((disk) => text(disk.path)));
  const rates = sample?.sampleReady === true;
  setText("disk-read", rates ? `${prettySize(sample.diskRead)}/s` : DASH);
  setText("disk-write", rates ? `${prettySize(sample.diskWrite)}/s` : DASH);

  renderNetwork(sample);
  renderServerAddresses(sample);

  const session = active();
  if (session?.connected && networkPolledSession !== session.id) queueMicrotask(() => void pollNetwork());
}

/** The latency card of the active session. */
export function renderLatency(): void {
  renderLatencyDetails();
}

/** Starts the latency and watchdog timers and the poll on showing the page; the disposer stops every timer. */
export function initializeMonitor(): () => void {
  const latencyTimer = setInterval(() => void pollLatency(), TIMER_MS);
  const watchdogTimer = setInterval(monitorWatchdog, TIMER_MS);
  const shown = () => {
    if (document.visibilityState === "hidden") return;
    void pollStats();
    void pollNetwork();
  };
  document.addEventListener("visibilitychange", shown);
  const stopStarted = on("terminal-started", () => {
    void pollStats();
    void pollLatency();
  });
  return () => {
    stopStarted();
    clearInterval(latencyTimer);
    clearInterval(watchdogTimer);
    document.removeEventListener("visibilitychange", shown);
    cancelStatsTimer();
    cancelNetworkTimer();
    networkPolledSession = "";
    statsRequests.clear();
    networkRequests.clear();
    latencyRequests.clear();
  };
}
