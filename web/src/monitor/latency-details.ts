// The latency card of the monitor sidebar: the reading, the loss of the last minute and the chart.
import { state, current } from "../core/state";
import { render as renderLatencyChart } from "./latency-chart";
import { finite, timeOf } from "./monitor-types";
import type { PingState } from "../../../protocol/monitor";

/** A response time without unit: "<1" for exactly 0, "<0.01" below that, else two decimals. */
export function formatResponseTime(milliseconds: unknown): string {
  if (!finite(milliseconds)) return "—";
  // Tested before the next line, which 0 would satisfy too.
  if (milliseconds === 0) return "<1";
  if (milliseconds < 0.01) return "<0.01";
  return milliseconds.toFixed(2);
}

/** The latency chart of the active session. */
export function renderPingBars(ping: PingState | null | undefined): void {
  // The session id is the chart's key, so switching sessions closes an inspection left open on the
  // other one's probes.
  renderLatencyChart(document.getElementById("ping-samples"), ping ?? null, state.activeID ?? "");
}

function count(value: unknown): number {
  return finite(value) ? value : 0;
}

/** The latency card of the active session: the reading, the loss of the last minute and the chart. */
export function renderLatencyDetails(): void {
  const session = current();
  // A reply still held by a disconnected session is ignored, and the card falls back to its empty
  // texts.
  const latency = session?.connected ? session.latency : null;
  const ping =
    latency && typeof latency === "object" && latency.ping && typeof latency.ping === "object" ? latency.ping : null;
  // windowReady decides whenever it is present, and only true passes; a ping without it counts as
  // measured once a probe was sent. So false with 5 sent gives a dash, absent with 10 sent gives
  // figures.
  const measured = !!ping && (ping.windowReady !== undefined ? ping.windowReady === true : count(ping.windowSent) > 0);

  const loss = document.getElementById("ping-loss");
  if (loss) {
    loss.textContent = measured && finite(ping.windowLossPercent) ? `${ping.windowLossPercent.toFixed(2)}%` : "—";
    loss.classList.toggle("has-loss", measured && count(ping.windowLost) > 0);
  }
  renderPingBars(ping);

  // windowPending goes first, even when 0; pending serves only where it is missing or not finite.
  const pending = finite(ping?.windowPending) ? ping.windowPending : count(ping?.pending);
  const counts = measured
    ? `1 分钟内：收到 ${count(ping.windowReceived)} / ${count(ping.windowSent)}，丢失 ${count(ping.windowLost)}，待回 ${pending}`
    : session?.connected
      ? "等待探测结果"
      : "等待连接";
  const card = document.getElementById("ping-status");
  card?.removeAttribute("title");
  const target = ping?.address || ping?.target || "";
  const heading = card?.querySelector<HTMLElement>(".icmp-heading");
  if (heading) {
    heading.title = [
      target ? `目标 ${target}` : "",
      counts,
      ping?.routeNote || "ICMP 遵循系统与 TUN 路由，不经应用内 SSH 代理。",
      ping?.error ?? "",
      "按样本时间统计最近 60 秒已完成的网络探测；本机错误和待回包不计入丢包分母。",
    ]
      .filter(Boolean)
      .join("\n");
  }
  const detail = document.getElementById("ping-detail");
  if (detail) detail.title = counts;

  const reading = document.getElementById("ping-latency");
  if (reading) {
    const age = Date.now() - timeOf(ping?.sampledAt);
    // An age of 3000 ms is live, 3500 is not. If the time resolves to NaN the comparison is false,
    // so such a reply shows a dash; a time ahead of the clock gives a negative age and passes.
    const live = !!ping && ping.ready === true && ping.status === "reply" && age < 3500;
    const unit = document.createElement("small");
    unit.textContent = "ms";
    reading.replaceChildren(`${live ? formatResponseTime(ping.milliseconds) : "—"} `, unit);
    reading.title = live ? `本机到 ${target} 的 ICMP 往返时间` : "当前没有有效的 ICMP 回包";
  }
}
