// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as addresses from "./server-addresses";
import type { ServerAddressSource } from "../../../protocol/monitor";

let dispose: (() => void) | null = null;
/**
 * Everything the fake clipboard receives. It is emptied before each test and not replaced, as the
 * fake keeps pushing to this same array.
 */
const written: string[] = [];

const MARKUP = `
  <div class="server-addresses">
    <button class="address-copy" type="button" data-copy-address="server-ipv4" disabled><small>IPv4</small><span id="server-ipv4">-</span></button>
    <button class="address-copy" type="button" data-copy-address="server-ipv6" disabled><small>IPv6</small><span id="server-ipv6">-</span></button>
  </div>
  <div id="toast" hidden></div>`;
/**
 * Must equal the module's own note to the letter, line break included, because the titles are
 * compared whole.
 */
const NOTE = "\n网卡地址约每 30 秒更新；未请求外部查 IP 服务";
/**
 * Looked up on every call, since each test replaces the body and an element kept from an earlier
 * one would be detached.
 */
const button = (family: "ipv4" | "ipv6") =>
  document.querySelector<HTMLButtonElement>(`[data-copy-address="server-${family}"]`)!;
const value = (family: "ipv4" | "ipv6") => document.getElementById(`server-${family}`)!;
/**
 * A zero timeout runs after the pending promise callbacks, so the click's copy and its toast are
 * finished before the assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Wiring before the markup exists works because the listener sits on the document and looks for
  // the button only when a click arrives.
  dispose = addresses.initializeServerAddresses();
  written.length = 0;
  document.body.innerHTML = MARKUP;
  window.Desktop = { WriteClipboard: async (text: string) => void written.push(text) };
});

// The click listener sits on the document, which outlives the tests: each test wires it and takes it away.
afterEach(() => dispose?.());

describe("renderServerAddresses", () => {
  it("names the missing public address of each family without a sample", () => {
    addresses.renderServerAddresses(null);
    expect(value("ipv4").textContent).toBe("-");
    expect(button("ipv4").disabled).toBe(true);
    expect(button("ipv6").title).toBe(`没有可确认的公网 IPv6 地址；内网、环回和链路本地地址仅显示在网卡信息中${NOTE}`);
  });

  it("shows the first address and describes every one by its source", () => {
    addresses.renderServerAddresses({
      serverIPv4: ["203.0.113.5", "198.51.100.9"],
      serverIPv6: ["2001:db8::1"],
      serverAddressInfo: [
        { address: "203.0.113.5", source: "ssh-entry" },
        { address: "198.51.100.9", source: "interface", interface: "eth0" },
        { address: "2001:db8::1", source: "ssh-server" },
      ],
    });
    // The lines follow the order of the address list, and each source is matched to its address by
    // the address text.
    const detail = "203.0.113.5 · SSH 连接入口（可能经过 NAT，不代表服务器出口）\n198.51.100.9 · 服务器网卡 eth0";
    expect(value("ipv4").textContent).toBe("203.0.113.5");
    expect(value("ipv4").title).toBe(detail + NOTE);
    expect(button("ipv4").disabled).toBe(false);
    expect(button("ipv4").title).toBe(`点击复制 203.0.113.5\n${detail}${NOTE}`);
    expect(value("ipv6").title).toBe(`2001:db8::1 · SSH 服务端地址（远端连接确认）${NOTE}`);
  });

  it("describes an address without a known source as the server's public address", () => {
    addresses.renderServerAddresses({
      serverIPv4: ["192.0.2.1"],
      // A source this page does not know, as a newer back end might send.
      serverAddressInfo: [{ address: "192.0.2.1", source: "x" as ServerAddressSource["source"] }],
    });
    expect(value("ipv4").title).toBe(`192.0.2.1 · 服务器公网地址${NOTE}`);
  });
});

describe("copying", () => {
  it("copies the shown address and says so", async () => {
    addresses.renderServerAddresses({ serverIPv4: ["203.0.113.5"] });
    // Clicks the label inside the button, so the test also covers finding the button from a nested
    // target.
    button("ipv4").querySelector("small")!.click();
    await tick();
    expect(written).toEqual(["203.0.113.5"]);
    expect(document.getElementById("toast")!.textContent).toBe("地址已复制");
  });

  it("copies nothing from a disabled button or a hyphen, and reports a refused clipboard", async () => {
    addresses.renderServerAddresses(null);
    button("ipv4").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Enabled by hand so that the hyphen is the only thing left to stop the copy; the click before
    // it was stopped by the disabled state.
    button("ipv4").disabled = false;
    button("ipv4").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await tick();
    expect(written).toEqual([]);
    expect(document.getElementById("toast")!.hidden).toBe(true);

    addresses.renderServerAddresses({ serverIPv6: ["2001:db8::1"] });
    // The rejection has to travel from the clipboard through the copy handler to the toast, which
    // shows the error's own message and not the success text.
    window.Desktop = { WriteClipboard: async () => Promise.reject(new Error("剪贴板被拒绝")) };
    button("ipv6").click();
    await tick();
    expect(document.getElementById("toast")!.textContent).toBe("剪贴板被拒绝");
  });

  it("copies nothing once the buttons are unwired", async () => {
    addresses.renderServerAddresses({ serverIPv4: ["203.0.113.5"] });
    // The hook after the test calls the disposer again, which does no harm: removing a listener
    // that is already gone has no effect.
    dispose!();
    button("ipv4").click();
    await tick();
    expect(written).toEqual([]);
  });
});
