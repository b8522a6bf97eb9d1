// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import * as identity from "./system-identity";

// The heading is rebuilt before each test because render reuses a picture and label it finds
// inside the element. Left over, they would carry the previous test's logo key and hidden state
// along.
beforeEach(() => {
  document.body.innerHTML = `<div class="heading"><h2>系统信息</h2><span id="system-os">—</span></div>`;
});

const os = () => document.getElementById("system-os")!;
const picture = () => os().querySelector<HTMLImageElement>(".system-identity-logo")!;

describe("identify", () => {
  // Two cases sit on the pattern boundary. "Archer OS" begins with "arch" but goes on with a word
  // character, and the underscore in "Ubuntu_custom" counts as one too, so both end at the generic
  // "linux".
  it.each([
    ["Ubuntu 22.04.4 LTS", "ubuntu"],
    ["AlmaLinux 9.3", "almalinux"],
    ["Alma Linux 9", "almalinux"],
    ["Rocky Linux 9.3", "rockylinux"],
    ["Rocky 8", "rockylinux"],
    ["Linux Mint 21.3", "linuxmint"],
    ["Kali GNU/Linux Rolling", "kalilinux"],
    ["Red Hat Enterprise Linux 9", "redhat"],
    ["RedHat 7", "redhat"],
    ["RHEL 8", "redhat"],
    ["openSUSE Leap 15.5", "opensuse"],
    ["SLES 15", "suse"],
    ["SUSE Linux Enterprise Server 15", "suse"],
    ["Arch Linux", "archlinux"],
    ["  debian GNU/Linux 12 (bookworm) ", "debian"],
    ["CentOS Stream 9", "centos"],
    ["Fedora Linux 40", "fedora"],
    ["Alpine Linux v3.19", "alpinelinux"],
    ["Archer OS", "linux"],
    ["FreeBSD 14", "linux"],
    ["Ubuntu_custom", "linux"],
  ])("gives %s the logo %s", (text, logo) => {
    // The name keeps its spelling and loses just the surrounding spaces.
    expect(identity.identify(text)).toEqual({ name: text.trim(), logo });
  });

  it.each([[""], ["   "], [42], [null], [undefined]])("has no name and no logo for %s", (value) => {
    expect(identity.identify(value)).toEqual({ name: "—", logo: null });
  });

  it("has a picture for every logo key", async () => {
    const { readdirSync } = await import("node:fs");
    const { dirname, join } = await import("node:path");
    const { fileURLToPath } = await import("node:url");
    const folder = join(dirname(fileURLToPath(import.meta.url)), "../../assets/system-logos");
    const shipped = readdirSync(folder).filter((name) => name.endsWith(".svg"));
    // Both lists are sorted, so order is ignored, but a picture without a key fails here just as a
    // key without a picture does.
    expect(shipped.sort()).toEqual(identity.LOGO_KEYS.map((key) => `${key}.svg`).sort());
  });
});

describe("render", () => {
  it("shows the name with its logo, reloading the picture only when the logo changes", () => {
    identity.render("Debian GNU/Linux 12");
    expect(os().classList.contains("system-identity")).toBe(true);
    expect(os().parentElement!.classList.contains("system-identity-heading")).toBe(true);
    expect(os().dataset.distribution).toBe("debian");
    expect(os().title).toBe("Debian GNU/Linux 12");
    expect(os().querySelector(".system-identity-name")!.textContent).toBe("Debian GNU/Linux 12");
    const first = picture();
    expect(first.getAttribute("src")).toBe("assets/system-logos/debian.svg");
    expect([first.alt, first.getAttribute("aria-hidden"), first.draggable, first.width]).toEqual([
      "",
      "true",
      false,
      16,
    ]);
    const loads: string[] = [];
    // An own property on this one image shadows the inherited src. Assignments are recorded from
    // here on instead of loading a picture, so the src attribute stays at the Debian address.
    Object.defineProperty(first, "src", { set: (value: string) => loads.push(value), get: () => "" });
    identity.render("Debian GNU/Linux 12");
    expect(loads).toEqual([]);
    identity.render("Fedora Linux 40");
    expect(loads).toEqual(["assets/system-logos/fedora.svg"]);
    expect(picture()).toBe(first);
  });

  it("falls back to the generic mark once and then hides the picture, keeping the name", () => {
    identity.render("Ubuntu 24.04");
    // The error is dispatched by hand. The first one swaps the key to "linux", and the second
    // finds that key already set and hides the picture.
    picture().dispatchEvent(new Event("error"));
    expect(picture().dataset.logo).toBe("linux");
    expect(picture().getAttribute("src")).toBe("assets/system-logos/linux.svg");
    picture().dispatchEvent(new Event("error"));
    expect(picture().hidden).toBe(true);
    expect(os().querySelector(".system-identity-name")!.textContent).toBe("Ubuntu 24.04");
  });

  it("hides the picture and marks the element empty without a name", () => {
    identity.render("Ubuntu 24.04");
    // Three spaces trim to an empty name, which counts as no name.
    identity.render("   ");
    expect(os().classList.contains("is-empty")).toBe(true);
    expect(os().title).toBe("");
    expect(os().dataset.distribution).toBe("");
    expect(picture().hidden).toBe(true);
    expect(os().querySelector(".system-identity-name")!.textContent).toBe("—");
    identity.render("Ubuntu 24.04");
    // The empty render deleted the stored logo key, so the same distribution counts as a changed
    // logo and the picture is shown again.
    expect(picture().hidden).toBe(false);
  });
});
