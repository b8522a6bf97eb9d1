// The connection editor's key and proxy choices, and the route rules of its proxy section.
import { $ } from "../core/dom";
import type { ManagedKey } from "../../../protocol/keys";
import type { ManagedProxy } from "../../../protocol/proxies";
import { managedProxies } from "../library/proxy-library";
import { managedKeys } from "../core/saved-lists";
import { refresh as refreshSelect } from "../appearance/themed-select";

export interface ChoiceOption {
  value: string;
  label: string;
}

export const UNAVAILABLE_PROXY = "已配置的代理不可用";

/** The key select's options: the local key file first, then every key of the library. */
export function keyChoiceOptions(keys: readonly ManagedKey[]): ChoiceOption[] {
  return [
    { value: "", label: "选择本机私钥文件" },
    ...keys.map((key) => ({ value: key.id, label: key.encrypted ? `${key.name} · 已加密` : key.name })),
  ];
}

/**
 * The proxy select's options: direct or custom first, then every saved proxy; a configured proxy that the
 * library no longer holds stays as a choice of its own, so that a save keeps it.
 */
export function proxyChoiceOptions(proxies: readonly ManagedProxy[], configured = ""): ChoiceOption[] {
  const options: ChoiceOption[] = [
    { value: "", label: "直连 / 自定义代理" },
    ...proxies.map((item) => ({
      value: item.id,
      label: `${item.name} · ${String(item.proxy?.type ?? "").toUpperCase()}`,
    })),
  ];
  if (configured && !proxies.some((item) => item.id === configured))
    options.push({ value: configured, label: UNAVAILABLE_PROXY });
  return options;
}

/** Replaces a select's options, keeping its value when it is still offered, else choosing the first option. */
export function fillSelect(select: HTMLSelectElement, options: readonly ChoiceOption[], keep = select.value): void {
  const elements = options.map(({ value, label }) => {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    return option;
  });
  select.replaceChildren(...elements);
  select.value = options.some((option) => option.value === keep) ? keep : (options[0]?.value ?? "");
  refreshSelect(select);
}

export function renderKeyChoices(): void {
  const select = $("#profile-key") as HTMLSelectElement | null;
  if (select) fillSelect(select, keyChoiceOptions(managedKeys()));
}

/** Fills the proxy select; `data-configured` names the saved proxy of the profile being edited. */
export function renderProxyChoices(): void {
  const select = $("#profile-proxy") as HTMLSelectElement | null;
  if (!select) return;
  fillSelect(select, proxyChoiceOptions(managedProxies(), select.dataset.configured ?? ""));
}

export interface RouteInput {
  protocol: string;
  jumpHostId: string;
  proxyId: string;
  proxyType: string;
}

export interface RouteState {
  jumpHost: boolean;
  /** A saved proxy is chosen (also one that the library no longer holds). */
  savedProxy: boolean;
  customProxy: boolean;
  summary: string;
}

const PROXY_TYPE_LABELS: Record<string, string> = { direct: "直连", socks5: "SOCKS5", http: "HTTP CONNECT" };

/** Which route is in effect and the proxy section's summary. */
export function routeState(input: RouteInput, proxies: readonly ManagedProxy[]): RouteState {
  const jumpHost = input.protocol !== "rdp" && input.jumpHostId !== "";
  const savedProxy = !jumpHost && input.proxyId !== "";
  const type = input.proxyType || "direct";
  const customProxy = !jumpHost && !savedProxy && type !== "direct";
  let summary: string;
  if (jumpHost) summary = "SSH 跳板机";
  else if (savedProxy) summary = proxies.find((item) => item.id === input.proxyId)?.name ?? UNAVAILABLE_PROXY;
  else summary = PROXY_TYPE_LABELS[type] ?? type;
  return { jumpHost, savedProxy, customProxy, summary };
}

function hide(selector: string, hidden: boolean): void {
  const element = $(selector);
  if (element) element.hidden = hidden;
}

/** Applies the route rules to the connection editor's proxy section and sets its summary. */
export function updateProxyFields(): void {
  const form = $("#connection-form") as HTMLFormElement | null;
  if (!form) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  const route = routeState(
    {
      protocol: field("protocol")?.value ?? "",
      jumpHostId: field("jumpHostId")?.value ?? "",
      proxyId: field("proxyId")?.value ?? "",
      proxyType: field("proxyType")?.value ?? "direct",
    },
    managedProxies(),
  );
  hide("#profile-proxy-field", route.jumpHost);
  hide("#proxy-note", route.jumpHost);
  hide("#proxy-type-field", route.jumpHost || route.savedProxy);
  hide("#proxy-fields", !route.customProxy);
  for (const name of ["proxyHost", "proxyPort"]) {
    const input = field(name);
    if (input) input.required = route.customProxy;
  }
  const summary = $("#proxy-summary");
  if (summary) summary.textContent = route.summary;
}
