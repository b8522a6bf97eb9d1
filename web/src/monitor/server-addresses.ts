// The public IPv4 and IPv6 address buttons of the monitor's system section: the first address of each family,
// where every address came from, and a click that copies it.
import { toast } from "../core/notice";
import { safe } from "../core/safe";
import type { ServerAddressSource, StatsSample } from "../../../protocol/monitor";
import { copyText } from "../core/clipboard";

const CADENCE_NOTE = "\n网卡地址约每 30 秒更新；未请求外部查 IP 服务";

function describe(address: string, source: ServerAddressSource | undefined): string {
  switch (source?.source) {
    case "ssh-entry":
      return `${address} · SSH 连接入口（可能经过 NAT，不代表服务器出口）`;
    case "ssh-server":
      return `${address} · SSH 服务端地址（远端连接确认）`;
    case "interface":
      return `${address} · 服务器网卡${source.interface ? ` ${source.interface}` : ""}`;
    default:
      return `${address} · 服务器公网地址`;
  }
}

function addresses(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && !!entry) : [];
}

/** Redraws both address buttons from a stats sample, or their empty form without one. */
export function renderServerAddresses(stats?: Partial<StatsSample> | null): void {
  const sources = new Map<string, ServerAddressSource>();
  const info = Array.isArray(stats?.serverAddressInfo) ? stats.serverAddressInfo : [];
  for (const entry of info) {
    if (entry && typeof entry.address === "string") sources.set(entry.address, entry);
  }
  const families: [string, string, unknown][] = [
    ["IPv4", "server-ipv4", stats?.serverIPv4],
    ["IPv6", "server-ipv6", stats?.serverIPv6],
  ];
  for (const [family, id, value] of families) {
    const list = addresses(value);
    const detail = list.length
      ? list.map((address) => describe(address, sources.get(address))).join("\n")
      : `没有可确认的公网 ${family} 地址；内网、环回和链路本地地址仅显示在网卡信息中`;
    const element = document.getElementById(id);
    if (element) {
      element.textContent = list[0] ?? "-";
      element.title = detail + CADENCE_NOTE;
    }
    const button = document.querySelector<HTMLButtonElement>(`[data-copy-address="${id}"]`);
    if (button) {
      button.disabled = !list.length;
      button.title = (list.length ? `点击复制 ${list[0]}\n${detail}` : detail) + CADENCE_NOTE;
    }
  }
}

/** Copies the address that a `data-copy-address` button names, unless there is none to copy. */
async function copyAddress(button: HTMLElement): Promise<void> {
  if ((button as HTMLButtonElement).disabled) return;
  const id = button.dataset.copyAddress;
  const text = id ? (document.getElementById(id)?.textContent ?? "") : "";
  if (!text || text === "-") return;
  await copyText(text);
  toast("地址已复制");
}

/** Wires the address buttons; the disposer unwires them. */
export function initializeServerAddresses(): () => void {
  const copy = safe(copyAddress);
  const click = (event: MouseEvent) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-copy-address]") : null;
    if (button) void copy(button);
  };
  document.addEventListener("click", click);
  return () => document.removeEventListener("click", click);
}
