/*
 * Checks how planFor turns a machine's facts into an install plan, and how parseRemoteFacts
 * rebuilds such facts from the text a server prints. The table cases start from one base machine
 * and override a few of its fields, so each expected plan follows from those overrides and the
 * direction. Everything works on plain objects and strings; no install command is run.
 */
import { describe, expect, it } from "vitest";
import { parseRemoteFacts, planFor, type SystemFacts } from "./install-plans.js";

/**
 * An ordinary account with neither sudo nor polkit: unchanged, it falls through every branch of
 * planFor to the last, manual plan.
 */
const debian: SystemFacts = {
  distro: "Debian GNU/Linux 12 (bookworm)",
  uid: 1000,
  packageManager: "apt-get",
  hasMtr: false,
  sudo: "none",
  polkit: false,
  platform: "linux",
};

describe("the installation plan of a machine", () => {
  // Two cases pin the order of the checks: with both a sudo password and polkit here, polkit must
  // win, and `hasMtr` ends the plan before rights are looked at.
  it.each([
    {
      name: "tool present",
      direction: "remote" as const,
      facts: { ...debian, hasMtr: true },
      expected: { alreadyInstalled: true, canAutoInstall: false, command: "" },
    },
    {
      name: "root installs itself",
      direction: "remote" as const,
      facts: { ...debian, uid: 0 },
      expected: {
        canAutoInstall: true,
        permission: "root",
        packageName: "mtr-tiny",
        command: "DEBIAN_FRONTEND=noninteractive apt-get install -y mtr-tiny",
      },
    },
    {
      name: "sudo without a password",
      direction: "remote" as const,
      facts: { ...debian, sudo: "nopass" as const, packageManager: "dnf" },
      expected: { canAutoInstall: true, permission: "sudo", packageName: "mtr", command: "sudo -n dnf install -y mtr" },
    },
    {
      name: "sudo with a password on a server: in its terminal",
      direction: "remote" as const,
      facts: { ...debian, sudo: "password" as const },
      expected: { canAutoInstall: false, permission: "interactive", command: "sudo apt-get install -y mtr-tiny" },
    },
    {
      name: "sudo with a password here: by hand",
      direction: "local" as const,
      facts: { ...debian, sudo: "password" as const },
      expected: { canAutoInstall: false, permission: "manual", command: "sudo apt-get install -y mtr-tiny" },
    },
    {
      name: "the system's authorisation window here",
      direction: "local" as const,
      facts: { ...debian, sudo: "password" as const, polkit: true },
      expected: {
        canAutoInstall: true,
        permission: "polkit",
        command: "pkexec env DEBIAN_FRONTEND=noninteractive apt-get install -y mtr-tiny",
      },
    },
    {
      name: "no rights at all",
      direction: "remote" as const,
      facts: debian,
      expected: { canAutoInstall: false, permission: "manual", manualReason: expect.stringContaining("sudo") },
    },
    {
      name: "an unknown package manager",
      direction: "remote" as const,
      facts: { ...debian, uid: 0, packageManager: "" },
      expected: { canAutoInstall: false, command: "", manualReason: expect.stringContaining("包管理器") },
    },
    {
      name: "Homebrew needs no rights",
      direction: "local" as const,
      facts: { ...debian, platform: "darwin", packageManager: "brew" },
      expected: { canAutoInstall: true, permission: "user", command: "brew install mtr" },
    },
  ])("$name", ({ direction, facts, expected }) => {
    // Compares only the fields a case names, so `argv` and `env` are not covered here.
    expect(planFor(direction, facts)).toMatchObject(expected);
  });

  it("reads the server's answer, ignoring what it does not know", () => {
    // `rm -rf /` is no key of the package manager table, so the later `pm=dnf` is the one kept;
    // `sudo=maybe` is dropped the same way, and `junk` has no equals sign.
    const facts = parseRemoteFacts(
      "distro=Ubuntu 22.04.4 LTS\x1b[31m\nuid=1001\npm=rm -rf /\npm=dnf\nsudo=maybe\nsudo=password\njunk\n",
    );
    // Only the escape character itself is removed; the printable `[31m` after it stays in the
    // name.
    expect(facts).toMatchObject({
      distro: "Ubuntu 22.04.4 LTS[31m",
      uid: 1001,
      packageManager: "dnf",
      sudo: "password",
    });
    expect(parseRemoteFacts("uid=0\nmtr=yes\n")).toMatchObject({ uid: 0, hasMtr: true, packageManager: "" });
  });
});
