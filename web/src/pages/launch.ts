// The start-up script: the first script of every page. It defines the launch object `LARKVANE` from the
// credential in the page address (the fragment's `token`, which never reaches a server log or a referrer)
// and the values of GET /api/launch, read synchronously so that every later script finds them.
// Without a valid credential the page is replaced by the start-up credential page.
import type { LaunchReply } from "../../../protocol/launch";
import type { LaunchObject } from "../core/types";

function replaceWithBootstrapPage(): void {
  try {
    window.stop();
  } catch {
    // Older engines: the navigation below still replaces the page.
  }
  location.replace("/bootstrap-required.html");
}

function launch(): void {
  if (window.LARKVANE) return; // a host that defines the launch object itself
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ""));
  const token = fragment.get("token") ?? "";
  if (!token) return replaceWithBootstrapPage();

  const base = location.origin;
  let values: Partial<LaunchReply>;
  try {
    const request = new XMLHttpRequest();
    request.open("GET", base + "/api/launch", false);
    request.setRequestHeader("Content-Type", "application/json");
    request.setRequestHeader("X-Larkvane-Token", token);
    request.send();
    if (request.status < 200 || request.status > 299) return replaceWithBootstrapPage();
    values = JSON.parse(request.responseText);
  } catch {
    return replaceWithBootstrapPage();
  }

  const scale = Number(values.uiScale);
  const boot: LaunchObject = {
    base,
    token,
    uiPreferences: values.uiPreferences && typeof values.uiPreferences === "object" ? values.uiPreferences : {},
    uiScale: Number.isFinite(scale) && scale > 0 ? scale : 1,
    uiFontRuntime: values.uiFontRuntime ?? { availableIds: [], activeId: "" },
  };
  if (values.securityLock) boot.securityLock = values.securityLock;
  if (typeof values.productSite === "string") boot.productSite = values.productSite;
  window.LARKVANE = boot;
}

launch();
