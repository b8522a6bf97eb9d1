// The prompt-colour rewrite of each shell, run by the real shell on prompts as distributions ship them: what the
// terminal then prints, the escape sequences it is sent without printing, and the colour of the user and the host.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BASH_PROMPT_STYLE, FISH_PROMPT_STYLE, ZSH_PROMPT_STYLE } from "./integration.js";
import { programPath } from "../../../test/support/shells";

const USER_SGR = "38;2;1;2;3";
const HOST_SGR = "38;2;4;5;6";
const user = userInfo().username;
const host = hostname().split(".")[0];
const root = userInfo().uid === 0;
const home = mkdtempSync(join(tmpdir(), "prompt-rewrite-"));
const styleFile = join(home, "style");
writeFileSync(styleFile, `${USER_SGR}\n${HOST_SGR}\n`);

afterAll(() => rmSync(home, { recursive: true, force: true }));

interface Screen {
  /** The characters the terminal prints. */
  text: string;
  /** The OSC strings it is sent (window titles and the like), in order. */
  oscs: string[];
  /** The printed text of each SGR parameter string that was last set before it. */
  painted: Record<string, string>;
  /** Characters on the wrong side of the shell's non-printing marks (\x01 … \x02): printed inside, or sent outside. */
  misplaced: number;
}

/**
 * Reads prompt output as a terminal does. With marks "all", every escape must stand inside the non-printing marks
 * and no printed character; with "printed", only the latter (zsh sends the escapes of its own colours unmarked).
 */
function onScreen(output: string, marks: "all" | "printed" | "none"): Screen {
  const marked = marks !== "none";
  const screen: Screen = { text: "", oscs: [], painted: {}, misplaced: 0 };
  let state: "ground" | "escape" | "csi" | "osc" = "ground";
  let hidden = false;
  let sequence = "";
  let sgr = "";
  for (const ch of output) {
    if (marked && ch === "\x01") hidden = true;
    if (marked && ch === "\x02") hidden = false;
    if (marked && (ch === "\x01" || ch === "\x02")) continue;
    const printed = state === "ground" && ch !== "\x1b" && ch !== "\x07";
    if (marked && printed === hidden && (printed || marks === "all")) screen.misplaced += 1;
    const code = ch.codePointAt(0)!;
    if (state === "ground") {
      if (ch === "\x1b") state = "escape";
      else if (printed) {
        screen.text += ch;
        screen.painted[sgr] = (screen.painted[sgr] ?? "") + ch;
      }
    } else if (state === "escape") {
      sequence = "";
      if (ch === "]") state = "osc";
      else if (ch === "[") state = "csi";
      else if (code < 0x20 || code > 0x2f) state = "ground";
    } else if (state === "csi") {
      if (code >= 0x40 && code <= 0x7e) {
        if (ch === "m") sgr = sequence;
        state = "ground";
      } else sequence += ch;
    } else if (ch === "\x07" || ch === "\x1b") {
      // BEL or ST ends the string; any other escape cuts it short just the same.
      screen.oscs.push(sequence);
      state = ch === "\x1b" ? "escape" : "ground";
    } else sequence += ch;
  }
  return screen;
}

function run(command: string, args: string[], env: Record<string, string>, notes?: RegExp): string {
  const result = spawnSync(command, args, {
    encoding: "utf8",
    cwd: home,
    env: { PATH: process.env.PATH, HOME: home, TERM: "xterm-256color", LANG: "C.UTF-8", USER: user, ...env },
  });
  expect(notes ? result.stderr.replace(notes, "") : result.stderr).toBe("");
  expect(result.status).toBe(0);
  return result.stdout;
}

interface Row {
  name: string;
  /** The prompt (bash and zsh) or the definition of fish_prompt (fish; empty: fish's own). */
  prompt: string;
  env?: Record<string, string>;
  text: string;
  oscs?: string[];
  /** The user's name where it differs from the account's. */
  user?: string;
}

// bash's \$ and fish's own prompt end in # for root.
const bashSign = root ? "#" : "$";
const debianColour =
  "${debian_chroot:+($debian_chroot)}\\[\\033[01;32m\\]\\u@\\h\\[\\033[00m\\]:\\[\\033[01;34m\\]\\w\\[\\033[00m\\]\\$ ";
const debianPlain = "${debian_chroot:+($debian_chroot)}\\u@\\h:\\w\\$ ";
const debianTitle = "\\[\\e]0;${debian_chroot:+($debian_chroot)}\\u@\\h: \\w\\a\\]";

const bashRows: Row[] = [
  {
    name: "Debian's skeleton in a colour terminal, with its title",
    prompt: debianTitle + debianColour,
    text: `${user}@${host}:~${bashSign} `,
    oscs: [`0;${user}@${host}: ~`],
  },
  {
    name: "Debian's skeleton without colours, with its title",
    prompt: debianTitle + debianPlain,
    text: `${user}@${host}:~${bashSign} `,
    oscs: [`0;${user}@${host}: ~`],
  },
  {
    name: "Debian's skeleton inside a chroot",
    prompt: debianTitle + debianColour,
    env: { debian_chroot: "jail" },
    text: `(jail)${user}@${host}:~${bashSign} `,
    oscs: [`0;(jail)${user}@${host}: ~`],
  },
  {
    name: "Fedora's /etc/bashrc (its title comes from PROMPT_COMMAND)",
    prompt: "[\\u@\\h \\W]\\$ ",
    text: `[${user}@${host} ~]${bashSign} `,
  },
  {
    name: "marks and a directory report sent as OSC strings, one of them spelled with the ESC character itself",
    prompt: "\\[\\e]133;A\\a\\]\\[\x1b]7;file://\\h\\w\x1b\\\\\\]\\u@\\h \\\\u\\$ ",
    text: `${user}@${host} \\u${bashSign} `,
    oscs: ["133;A", `7;file://${host}~`],
  },
  {
    name: "a prompt without the user (the standard prompt stands in)",
    prompt: "\\[\\e]0;\\u@\\h\\a\\]\\w\\$ ",
    text: `${user}@${host}:~${bashSign} `,
  },
];

const zshRows: Row[] = [
  {
    name: "zsh's own prompt (the standard prompt stands in)",
    prompt: "%m%# ",
    text: `${user}@${host}:~${root ? "#" : "%"} `,
  },
  {
    name: "a title and colours in the prompt",
    prompt: "%{\x1b]0;%n@%m: %~\x07%}%B%F{green}%n@%m%f%b:%F{blue}%~%f%# ",
    text: `${user}@${host}:~${root ? "#" : "%"} `,
    oscs: [`0;${user}@${host}: ~`],
  },
  {
    name: "a literal percent before n",
    prompt: "%%n %n@%m%# ",
    text: `%n ${user}@${host}${root ? "#" : "%"} `,
  },
];

const fishRows: Row[] = [
  { name: "fish's own prompt", prompt: "", text: `${user}@${host} ~${root ? "#" : ">"} ` },
  {
    name: "a prompt that sets the title first",
    prompt: `function fish_prompt; printf '\\e]0;%s@%s\\a' $USER (prompt_hostname); printf '%s@%s> ' $USER (prompt_hostname); end`,
    text: `${user}@${host}> `,
    oscs: [`0;${user}@${host}`],
  },
  {
    name: "fish's own prompt for a user named as the host",
    prompt: `set -gx USER ${host}`,
    user: host,
    text: `${host}@${host} ~${root ? "#" : ">"} `,
  },
];

function bashPrompt(row: Row): Screen {
  const script = [
    ...BASH_PROMPT_STYLE,
    `__vesktide_style=${styleFile}`,
    "PS1=$FIXTURE",
    "__vesktide_style_prompt",
    'printf %s "${PS1@P}"',
  ].join("\n");
  // Interactive, so that the expansion keeps the marks of \[ and \]; without a terminal bash says it has no job
  // control.
  const output = run(
    "bash",
    ["--norc", "--noprofile", "-i", "-c", script],
    { FIXTURE: row.prompt, ...row.env },
    /^bash: .*(terminal process group|job control).*\n/gm,
  );
  return onScreen(output, "all");
}

function zshPrompt(row: Row): Screen {
  // The non-printing sections get the marks bash uses, so that both are checked alike.
  const script = [
    ...ZSH_PROMPT_STYLE,
    `__vesktide_style=${styleFile}`,
    "PS1=$FIXTURE",
    "__vesktide_style_prompt",
    "o=$'\\001' c=$'\\002'",
    'p=${PS1//"%{"/"%{$o"}',
    'p=${p//"%}"/"$c%}"}',
    "print -rn -- ${(%)p}",
  ].join("\n");
  return onScreen(run("zsh", ["-f", "-c", script], { FIXTURE: row.prompt, ...row.env }), "printed");
}

function fishPrompt(row: Row): Screen {
  const script = [row.prompt, ...FISH_PROMPT_STYLE, `set -g __vesktide_style ${styleFile}`, "fish_prompt"].join("\n");
  return onScreen(run("fish", ["--no-config", "-c", script], row.env ?? {}), "none");
}

const shells = [
  { shell: "bash", rows: bashRows, prompt: bashPrompt },
  { shell: "zsh", rows: zshRows, prompt: zshPrompt },
  { shell: "fish", rows: fishRows, prompt: fishPrompt },
];

describe.each(shells)("the $shell prompt with a colour for the user and the host", ({ shell, rows, prompt }) => {
  it.runIf(programPath(shell) !== undefined).each(rows)("$name", (row) => {
    const screen = prompt(row);
    expect(screen.text).toBe(row.text);
    expect(screen.oscs).toEqual(row.oscs ?? []);
    expect(screen.misplaced).toBe(0);
    expect(screen.painted[USER_SGR]).toBe(row.user ?? user);
    expect(screen.painted[HOST_SGR]).toBe(host);
  });
});
