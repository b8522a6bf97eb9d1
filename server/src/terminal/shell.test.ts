// The shell integration end to end: the real back end opens terminals on a real OpenSSH server for accounts
// whose login shell is bash, zsh, fish or plain sh, and the tests read the stream as the page does.
/* eslint-disable @typescript-eslint/no-explicit-any -- stream messages are checked by value */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectTrusting, profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import {
  ensureShellAccount,
  firstLogin,
  homeListing,
  programPath,
  type ShellAccount,
} from "../../../test/support/shells";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { BOOTSTRAP, bootstrapInput, INTEGRATED_SHELLS, SCRIPT_END } from "./integration.js";
import { BOOTSTRAP_WAIT_MS } from "./shell.js";

const isRoot = process.getuid?.() === 0;
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
// eslint-disable-next-line no-control-regex -- OSC 777 sequences are what is looked for
const REPORT = /\x1b\]777;(Vesktide;[^\x07\x1b]*)(?:\x07|\x1b\\)/g;

describe("the bootstrap and the scripts sent through the terminal", () => {
  it('is one line without backslash, single quote or "!", and never spells out its marker', () => {
    const inner = /^exec \/bin\/sh -c '([^']*)'$/.exec(BOOTSTRAP);
    expect(inner).not.toBeNull();
    expect(inner![1]).not.toMatch(/[\\'!\n\r]/);
    // The marker is never spelled out, so that the command text itself cannot be taken for it.
    expect(BOOTSTRAP).not.toContain("VESKTIDE-BOOT");
  });

  const loginShells = ["sh", "bash", "zsh", "fish", "tcsh"].filter((name) => programPath(name) !== undefined);
  it.each(loginShells)("reaches /bin/sh unchanged when %s runs it with -c, as sshd has the login shell do", (shell) => {
    const inner = /^exec \/bin\/sh -c '([^']*)'$/.exec(BOOTSTRAP)![1];
    const echoed = spawnSync(shell, ["-c", BOOTSTRAP.replace(/^exec \/bin\/sh -c /, "printf %s ")], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: tmpdir() },
    });
    expect(echoed.stderr).toBe("");
    expect(echoed.stdout).toBe(inner);
  });

  it.each(INTEGRATED_SHELLS)("sends only printable lines below the line limit for %s", (shell) => {
    const nonce = "ab".repeat(24);
    const lines = bootstrapInput(shell, nonce).split("\n");
    expect(lines[0]).toBe(nonce);
    expect(lines.at(-2)).toBe(SCRIPT_END);
    expect(lines.at(-1)).toBe("");
    for (const line of lines.slice(1, -2)) {
      // A control character would be taken by the terminal's line editing (erase, end of file, …).
      expect(line).toMatch(/^[\x20-\x7e]*$/);
      expect(line.length).toBeLessThan(1024);
      expect(line).not.toBe(SCRIPT_END);
    }
  });
});

/** Whether output ends in a complete prompt line (its escapes and the reports left out). */
function promptShown(output: string): boolean {
  // eslint-disable-next-line no-control-regex -- escape sequences are what is removed
  const text = output.replace(REPORT, "").replace(/\x1b(?:\[[0-9;?]*[A-Za-z]|\][^\x07]*\x07|\([A-Z0-9]|[=>])/g, "");
  return /[$#>%] $/.test(text.replace(/\r/g, ""));
}

/** One terminal stream, read as the page reads it. */
class Terminal {
  readonly controls: any[] = [];
  text = "";
  readonly closed: Promise<void>;
  private listeners = new Set<() => void>();

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        this.text += data.toString("utf8");
        ws.send(JSON.stringify({ type: "ack" }));
      } else {
        this.controls.push(JSON.parse(data.toString("utf8")));
      }
      for (const listener of this.listeners) listener();
    });
    this.closed = new Promise((resolve) => ws.once("close", () => resolve()));
  }

  get ready(): any {
    return this.controls.find((m) => m.type === "ready");
  }

  /** The payloads of the shell-integration reports so far, in order. */
  reports(): string[] {
    return [...this.text.matchAll(REPORT)].map((m) => m[1]);
  }

  /** What the screen shows: the output without the reports. */
  visible(): string {
    return this.text.replace(REPORT, "");
  }

  input(data: string) {
    this.ws.send(JSON.stringify({ type: "input", data }));
  }

  waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}; output: ${JSON.stringify(this.text.slice(-600))}`));
      }, timeoutMs);
      const listener = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }

  /** Waits until the reports after the first `from` include one of this kind; answers those reports. */
  async reportsUntil(from: number, kind: string): Promise<string[]> {
    await this.waitFor(
      () =>
        this.reports()
          .slice(from)
          .some((r) => r.split(";")[1] === kind),
      `a ${kind} report`,
    );
    return this.reports().slice(from);
  }

  /** Types a command line and answers the reports up to the next prompt. */
  async run(line: string): Promise<string[]> {
    const from = this.reports().length;
    this.input(`${line}\r`);
    return this.reportsUntil(from, "prompt");
  }
}

describe.runIf(isRoot)("shell integration against OpenSSH", () => {
  const shells = [
    {
      shell: "bash",
      user: "vesktide-bash",
      path: "/bin/bash",
      files: {},
      // What the shell itself rewrites as it records commands.
      history: ".bash_history",
      ownFiles: [".bash_history"],
    },
    {
      shell: "zsh",
      user: "vesktide-zsh",
      path: programPath("zsh") ?? "/usr/bin/zsh",
      files: { ".zshrc": "HISTFILE=~/.zsh_history\nHISTSIZE=1000\nSAVEHIST=1000\n" },
      history: ".zsh_history",
      ownFiles: [".zsh_history"],
    },
    {
      shell: "fish",
      user: "vesktide-fish",
      path: programPath("fish") ?? "/usr/bin/fish",
      files: {},
      history: ".local/share/fish/fish_history",
      ownFiles: [".local/share/fish"],
    },
  ] as const;
  const plain = { user: "vesktide-sh", path: "/bin/sh" };

  let sshd: TestSshd;
  let forcedSshd: TestSshd;
  let h: InProcessBackend;
  const accounts = new Map<string, ShellAccount>();

  beforeAll(async () => {
    for (const s of shells) {
      if (!existsSync(s.path)) throw new Error(`${s.shell} is not installed (Debian package ${s.shell})`);
      accounts.set(s.user, ensureShellAccount(s.user, s.path, s.files));
    }
    accounts.set(plain.user, ensureShellAccount(plain.user, plain.path));
    const users = [...accounts.keys()].join(" ");
    [sshd, forcedSshd] = await Promise.all([
      startSshd({ extraConfig: [`AllowUsers ${users}`] }),
      startSshd({
        extraConfig: [
          `AllowUsers ${users}`,
          // A forced command that never prints the marker, and one that ends any exec request at once (as a
          // server without /bin/sh would); both give an interactive sh to a shell request.
          "Match User vesktide-bash",
          "  ForceCommand exec /bin/sh -i",
          "Match User vesktide-zsh",
          '  ForceCommand [ -z "$SSH_ORIGINAL_COMMAND" ] && exec /bin/sh -i',
        ],
      }),
    ]);
    h = await startInProcess({ sftpWaitMs: 100 });
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await Promise.all([sshd?.stop(), forcedSshd?.stop()]);
  });

  async function openAs(user: string, server = sshd): Promise<{ id: string; terminal: Terminal; openedMs: number }> {
    const created = await h.api(
      "POST",
      "/api/profiles",
      profileBody({ host: server.host, port: server.port, user, auth: "key", keyPath: server.privateKeyPath }),
    );
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const started = Date.now();
    const reply = await connectTrusting(h, { profileId: created.body.id, secret: "", jumpSecret: "" });
    const openedMs = Date.now() - started;
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const address = h.app.server.address();
    const port = address && typeof address === "object" ? address.port : 0;
    const params = new URLSearchParams({ token: h.ctx.token, cols: "100", rows: "30" });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/sessions/${reply.body.id}/terminal?${params}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    const terminal = new Terminal(ws);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return { id: reply.body.id, terminal, openedMs };
  }

  describe.each(shells)("$shell", (s) => {
    it("reports ready, each command once, prompt, busy and changed directories, with the session's nonce", async () => {
      const account = accounts.get(s.user)!;
      const { id, terminal } = await openAs(s.user);
      const first = await terminal.reportsUntil(0, "prompt");
      expect(terminal.controls[0]).toEqual({
        type: "ready",
        integration: {
          nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
          shell: s.shell,
          promptUsername: s.user,
          promptHostname: expect.any(String),
        },
      });
      const nonce: string = terminal.ready.integration.nonce;
      expect(first).toEqual([
        `Vesktide;ready;${nonce};${s.shell}`,
        `Vesktide;cwd;${nonce};${b64(account.home)}`,
        `Vesktide;prompt;${nonce}`,
      ]);
      // Nothing of the set-up reached the screen: no marker, nonce, script text or echoed input.
      const screen = terminal.visible();
      for (const trace of [nonce, "VESKTIDE", "__vesktide", "stty", "/bin/sh", "rcfile", "ZDOTDIR", "eval"]) {
        expect(screen).not.toContain(trace);
      }

      expect(await terminal.run("echo one")).toEqual([
        `Vesktide;command;${nonce};${b64("echo one")}`,
        `Vesktide;busy;${nonce}`,
        `Vesktide;prompt;${nonce}`,
      ]);
      expect(terminal.visible()).toMatch(/[\r\n]one\r\n/);

      // What is typed into a running program is no command of the shell.
      const beforeRead = terminal.reports().length;
      terminal.input("read x\r");
      await terminal.reportsUntil(beforeRead, "busy");
      terminal.input("typed-into-read\r");
      expect(await terminal.reportsUntil(beforeRead, "prompt")).toEqual([
        `Vesktide;command;${nonce};${b64("read x")}`,
        `Vesktide;busy;${nonce}`,
        `Vesktide;prompt;${nonce}`,
      ]);

      expect(await terminal.run("cd /tmp")).toEqual([
        `Vesktide;command;${nonce};${b64("cd /tmp")}`,
        `Vesktide;busy;${nonce}`,
        `Vesktide;cwd;${nonce};${b64("/tmp")}`,
        `Vesktide;prompt;${nonce}`,
      ]);

      // While a command runs: the nonce is on no command line of the server, nor in the programs' environment.
      const beforeSleep = terminal.reports().length;
      terminal.input('printenv VESKTIDE_NONCE || echo env-""clean; sleep 1\r');
      await terminal.reportsUntil(beforeSleep, "busy");
      await terminal.waitFor(() => terminal.visible().includes("env-clean"), "the environment check");
      const ps = spawnSync("ps", ["-eo", "args"], { encoding: "utf8" });
      expect(ps.status).toBe(0);
      expect(ps.stdout).toContain("sleep 1");
      expect(ps.stdout).not.toContain(nonce);
      // The directory did not change: no cwd report this time.
      expect(await terminal.reportsUntil(beforeSleep, "prompt")).toEqual([
        `Vesktide;command;${nonce};${b64('printenv VESKTIDE_NONCE || echo env-""clean; sleep 1')}`,
        `Vesktide;busy;${nonce}`,
        `Vesktide;prompt;${nonce}`,
      ]);
      // zsh's private start-up directory is gone once the shell runs.
      const uid = statSync(account.home).uid;
      const left = readdirSync("/tmp").filter(
        (name) => name.startsWith("vesktide.") && statSync(`/tmp/${name}`).uid === uid,
      );
      expect(left).toEqual([]);
      expect(terminal.visible()).not.toContain(nonce);

      await h.api("DELETE", `/api/sessions/${id}`);
      await terminal.closed;
    }, 60_000);

    it("leaves the history with the commands only and every file of the home as it was", async () => {
      const account = ensureShellAccount(s.user, s.path, s.files);
      // What the shell makes at its own first start (fish its configuration folder) is not the integration's doing.
      firstLogin(account);
      const before = homeListing(account, s.ownFiles);
      const { terminal } = await openAs(s.user);
      await terminal.reportsUntil(0, "prompt");
      const nonce: string = terminal.ready.integration.nonce;
      await terminal.run("echo one");
      terminal.input("exit\r");
      await terminal.closed;

      const history = readFileSync(`${account.home}/${s.history}`, "utf8");
      expect(history).toContain("echo one");
      for (const trace of [nonce, "VESKTIDE", "Vesktide", "__vesktide", "stty", "/bin/sh"]) {
        expect(history).not.toContain(trace);
      }
      expect(homeListing(account, s.ownFiles)).toEqual(before);
    }, 60_000);

    it("colours the prompt's user and host from the record and from each change on, and gives it back", async () => {
      const mint = "\x1b[38;2;169;223;191m";
      const ice = "\x1b[38;2;158;216;255m";
      const patch = (usernameColor: string) =>
        h.api("POST", "/api/appearance/patch", { promptUsernameColor: usernameColor, promptHostnameColor: "" });
      expect((await patch("#a9dfbf")).status).toBe(200);
      try {
        const { id, terminal } = await openAs(s.user);
        await terminal.reportsUntil(0, "prompt");
        await terminal.waitFor(() => terminal.visible().includes(`${mint}${s.user}`), "the user in its colour");

        const style = (usernameColor: string, hostnameColor: string) =>
          h.api("POST", `/api/sessions/${id}/prompt-style`, { usernameColor, hostnameColor });
        const refused = await style("#a9", "");
        expect(refused.status).toBe(400);
        expect(refused.body.code).toBe("invalid_prompt_style");
        expect((await style("red;rm -rf /", "")).body.code).toBe("invalid_prompt_style");

        expect(await style("", "#9ED8FF")).toMatchObject({ status: 200, body: { supported: true } });
        let from = terminal.text.length;
        await terminal.run("true");
        // The prompt follows its report: wait for the line to stand complete.
        await terminal.waitFor(() => promptShown(terminal.text.slice(from)), "the next prompt");
        const coloured = terminal.text.slice(from);
        expect(coloured, JSON.stringify(coloured)).toContain(ice);
        expect(coloured).not.toContain(mint);

        expect(await style("", "")).toMatchObject({ status: 200, body: { supported: true } });
        from = terminal.text.length;
        await terminal.run("true");
        await terminal.waitFor(() => promptShown(terminal.text.slice(from)), "the next prompt");
        expect(terminal.text.slice(from)).not.toContain("38;2;");
        // The style file is the user's own, readable by nobody else.
        from = terminal.text.length;
        await terminal.run(
          `sh -c 'stat -c %a "\${TMPDIR:-/tmp}"/vesktide-prompt-*/ "\${TMPDIR:-/tmp}"/vesktide-prompt-*/prompt'`,
        );
        expect(terminal.text.slice(from)).toMatch(/\b700\b[\s\S]*\b600\b/);
        // The directory goes with the session.
        // sshd gives the shell no TMPDIR: the scripts fall back to /tmp.
        const dir = `/tmp/vesktide-prompt-${h.registry.get(id)!.styleId}`;
        expect(existsSync(dir)).toBe(true);
        await h.api("DELETE", `/api/sessions/${id}`);
        await expect.poll(() => existsSync(dir), { timeout: 5000 }).toBe(false);
      } finally {
        await patch("");
      }
    }, 30_000);
  });

  it("opens a plain terminal with a nonce and no reports for a login shell it does not know", async () => {
    const { id, terminal } = await openAs(plain.user);
    await terminal.waitFor(() => /\$ $/.test(terminal.text), "the sh prompt");
    expect(terminal.controls[0]).toEqual({
      type: "ready",
      integration: {
        nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
        shell: "",
        promptUsername: plain.user,
        promptHostname: expect.any(String),
      },
    });
    terminal.input("echo plain-$((6*7)); cd /tmp\r");
    await terminal.waitFor(() => terminal.text.includes("plain-42"), "the command's output");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(terminal.text).not.toContain("\x1b]777;");
    expect(terminal.text).not.toContain("VESKTIDE");
    const style = await h.api("POST", `/api/sessions/${id}/prompt-style`, {
      usernameColor: "#a9dfbf",
      hostnameColor: "",
    });
    expect(style).toMatchObject({ status: 200, body: { supported: false } });
    await h.api("DELETE", `/api/sessions/${id}`);
  }, 30_000);

  it.each([
    { why: "a forced command that never prints the marker", user: "vesktide-bash", waits: true },
    { why: "an exec request that ends before the marker", user: "vesktide-zsh", waits: false },
  ])(
    "falls back to a plain shell request after $why",
    async ({ user, waits }) => {
      const { id, terminal, openedMs } = await openAs(user, forcedSshd);
      if (waits) expect(openedMs).toBeGreaterThanOrEqual(BOOTSTRAP_WAIT_MS);
      else expect(openedMs).toBeLessThan(BOOTSTRAP_WAIT_MS);
      await terminal.waitFor(() => terminal.controls.length > 0, "ready");
      expect(terminal.ready.integration).toMatchObject({ nonce: expect.stringMatching(/^[0-9a-f]{48}$/), shell: "" });
      terminal.input("echo forced-$((6*7))\r");
      await terminal.waitFor(() => terminal.text.includes("forced-42"), "the forced shell's output");
      expect(terminal.text).not.toContain("\x1b]777;");
      expect(terminal.text).not.toContain("VESKTIDE");
      await h.api("DELETE", `/api/sessions/${id}`);
    },
    30_000,
  );

  describe("login messages", () => {
    let stockSshd: TestSshd;
    const motdPath = "/etc/motd";
    let madeMotd = false;

    beforeAll(async () => {
      // The machine's own message of the day, or one of ours where it has none.
      if (!existsSync(motdPath) || readFileSync(motdPath, "utf8").trim() === "") {
        writeFileSync(motdPath, "Welcome to the test machine.\n");
        madeMotd = true;
      }
      stockSshd = await startSshd({
        loginMessages: true,
        extraConfig: [`AllowUsers ${[...accounts.keys()].join(" ")}`],
      });
    }, 60_000);

    afterAll(async () => {
      if (madeMotd) rmSync(motdPath, { force: true });
      await stockSshd?.stop();
    });

    const motd = () => readFileSync(motdPath, "utf8").trim().split("\n").join("\r\n");
    const lastLogin = /^Last login: [A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4} from 127\.0\.0\.1\r$/m;

    /** The screen up to the first prompt: up to the first report, or to the sh prompt of a plain shell. */
    async function beforePrompt(user: string): Promise<string> {
      const { id, terminal } = await openAs(user, stockSshd);
      const integrated = user !== plain.user;
      if (integrated) await terminal.reportsUntil(0, "prompt");
      else await terminal.waitFor(() => /\$ $/.test(terminal.text), "the sh prompt");
      const at = integrated ? terminal.text.indexOf("\x1b]777;") : terminal.text.length;
      await h.api("DELETE", `/api/sessions/${id}`);
      return terminal.text.slice(0, at);
    }

    it("shows the message of the day and the last login before the first prompt, as sshd does for a shell", async () => {
      // Twice each, so that every account has a previous login to report.
      for (const user of [plain.user, "vesktide-bash", "vesktide-fish"]) await beforePrompt(user);
      const fromSshd = await beforePrompt(plain.user);
      expect(fromSshd).toContain(motd());
      expect(fromSshd).toMatch(lastLogin);
      for (const user of ["vesktide-bash", "vesktide-fish"]) {
        const screen = await beforePrompt(user);
        expect(screen).toContain(motd());
        expect(screen).toMatch(lastLogin);
        for (const trace of ["VESKTIDE", "awk", "sshd_config", "hushlogin"]) expect(screen).not.toContain(trace);
      }
    }, 60_000);

    it("shows neither when the home holds .hushlogin", async () => {
      const account = accounts.get("vesktide-bash")!;
      const hush = `${account.home}/.hushlogin`;
      writeFileSync(hush, "");
      try {
        const screen = await beforePrompt(account.user);
        expect(screen).not.toContain(motd());
        expect(screen).not.toContain("Last login");
      } finally {
        rmSync(hush, { force: true });
      }
    }, 30_000);
  });
});
