// The shell-integration scripts. The terminal opens as an exec request whose command is `BOOTSTRAP`; it prints a
// marker naming the login shell and then reads, through the channel with echo off, the session's nonce and the
// start-up script for that shell (`startupScript`), which it runs with `eval`. Every report the shells print is
// OSC 777 "Vesktide;<kind>;<nonce>[;<data>]" ending in BEL: `ready` (data: the shell's name), `prompt`, `busy`,
// `command` and `cwd` (data: base64 of the command line or of the absolute directory).

/** The shells that get the integration; any other login shell opens as a plain shell request. */
export type IntegratedShell = "bash" | "zsh" | "fish";

export const INTEGRATED_SHELLS: readonly IntegratedShell[] = ["bash", "zsh", "fish"];

/** What the bootstrap prints once echo is off: this text, the shell's name (empty when unknown) and ":". */
export const BOOT_MARKER = "VESKTIDE-BOOT:";

/** The line that ends the start-up script sent to the bootstrap. */
export const SCRIPT_END = "VESKTIDE-END";

/** Longest command line reported; the page ignores longer ones anyway. */
const MAX_REPORTED_UNITS = 16384;

/**
 * The exec request's command. The login shell runs it with `-c`, so it is written for every shell family at
 * once: one line, no backslash, no single quote inside the quoted part, no "!" (csh history). It contains no
 * secret: the nonce arrives later through the channel, so it never shows on a command line. The marker is
 * printed in two parts so that the command text itself, should a shell echo it, is never taken for it.
 */
export const BOOTSTRAP =
  "exec /bin/sh -c '" +
  [
    "S=$(stty -g 2>/dev/null)",
    "stty -echo 2>/dev/null",
    "case ${SHELL##*/} in bash|zsh|fish) K=${SHELL##*/};; *) K=;; esac",
    `printf "%s%s%s:" ${BOOT_MARKER.slice(0, 5)} ${BOOT_MARKER.slice(5)} "$K"`,
    "IFS= read -r VESKTIDE_NONCE || exit 1",
    "export VESKTIDE_NONCE",
    "N=$(echo; echo x)",
    "N=${N%x}",
    "R=",
    "E=",
    `while IFS= read -r L; do if [ "$L" = ${SCRIPT_END} ]; then E=1; break; fi; R=$R$L$N; done`,
    'if [ -n "$S" ]; then stty "$S"; else stty echo; fi',
    // A script cut short (the connection went away) is never run.
    '[ -n "$E" ] || exit 1',
    'eval "$R"',
  ].join("; ") +
  "'";

/**
 * bash: before each prompt the style file's two lines (SGR parameters for the user and the host, or empty) colour
 * the `\\u` and `\\h` that the user's own PS1 prints; what it sends the terminal without printing (`\\[…\\]`
 * sections, OSC strings such as the window title) is kept as it is, since a colour inside would end it early. A PS1
 * that prints neither part to colour becomes the standard user@host:path prompt while a colour is set. A PS1 the user
 * sets meanwhile becomes the new own prompt; both lines empty restore it.
 */
export const BASH_PROMPT_STYLE = [
  // Sets __vesktide_painted to the prompt $1 with its printed \u and \h in the SGR colours $2 and $3, and
  // __vesktide_found to the letters of the parts found there.
  "__vesktide_paint() {",
  "  local s=$1 u=$2 h=$3 out= t c e=$'\\e' b=$'\\a' end n",
  "  __vesktide_found=",
  "  while [[ -n $s ]]; do",
  "    t=${s%%[\\\\$e]*}",
  "    out+=$t",
  "    s=${s:${#t}}",
  "    [[ -z $s ]] && break",
  "    if [[ $s == '\\['* ]]; then",
  "      t=${s%%'\\]'*}",
  '      [[ $t == "$s" ]] && { out+=$s; break; }',
  "      out+=$t'\\]'",
  "      s=${s:${#t}+2}",
  "    elif [[ $s == '\\e]'* || $s == '\\033]'* || $s == \"$e]\"* ]]; then",
  "      end=$s n=0",
  "      for c in '\\a' '\\007' \"$b\" '\\e\\\\' '\\033\\\\' \"$e\\\\\"; do",
  '        t=${s%%"$c"*}',
  "        if (( ${#t} < ${#end} )); then end=$t n=${#c}; fi",
  "      done",
  "      out+=${s:0:${#end}+n}",
  "      s=${s:${#end}+n}",
  "    elif [[ -n $u && $s == '\\u'* ]]; then",
  '      out+="\\[\\e[${u}m\\]\\u\\[\\e[39m\\]"',
  "      s=${s:2}",
  "      __vesktide_found+=u",
  "    elif [[ -n $h && $s == '\\h'* ]]; then",
  '      out+="\\[\\e[${h}m\\]\\h\\[\\e[39m\\]"',
  "      s=${s:2}",
  "      __vesktide_found+=h",
  "    elif [[ $s == '\\'* ]]; then",
  "      out+=${s:0:2}",
  "      s=${s:2}",
  "    else",
  "      out+=${s:0:1}",
  "      s=${s:1}",
  "    fi",
  "  done",
  "  __vesktide_painted=$out",
  "}",
  "__vesktide_style_prompt() {",
  "  local u= h= p re='^[0-9;]*$'",
  "  if [[ -n ${__vesktide_style-} && -r $__vesktide_style ]]; then",
  '    { IFS= read -r u; IFS= read -r h; } < "$__vesktide_style" 2>/dev/null',
  "  fi",
  "  [[ $u =~ $re && $h =~ $re ]] || { u=; h=; }",
  '  if [[ -z ${__vesktide_ps1+x} || ${PS1-} != "$__vesktide_ps1" ]]; then __vesktide_own_ps1=${PS1-}; fi',
  "  p=$__vesktide_own_ps1",
  "  if [[ -n $u || -n $h ]]; then",
  '    __vesktide_paint "$p" "$u" "$h"',
  "    if [[ ( -n $u && $__vesktide_found != *u* ) || ( -n $h && $__vesktide_found != *h* ) ]]; then",
  '      __vesktide_paint \'\\u@\\h:\\w\\$ \' "$u" "$h"',
  "    fi",
  "    p=$__vesktide_painted",
  "  fi",
  "  PS1=$p",
  "  __vesktide_ps1=$p",
  "}",
];

/**
 * bash: an interactive shell whose --rcfile (a pipe on fd 3) first does what a login shell does, then installs
 * the hooks: PROMPT_COMMAND (appended, so the user's own hooks see the real `$?` and history syncs run first)
 * reports `ready` once, `cwd` when the directory changed and `prompt`; PS0 reports the command (a new entry at
 * the end of the history, so input to `read` and lines the history ignores are never reported) and `busy`.
 * PS0 needs bash 4.4; older versions get the login set-up without reports.
 */
const BASH_RC = [
  "exec 3<&-",
  "__vesktide_nonce=${VESKTIDE_NONCE-}",
  "__vesktide_style=${VESKTIDE_STYLE-}",
  "unset VESKTIDE_NONCE VESKTIDE_STYLE",
  "if [ -r /etc/profile ]; then . /etc/profile; fi",
  'if [ -r "$HOME/.bash_profile" ]; then . "$HOME/.bash_profile"',
  'elif [ -r "$HOME/.bash_login" ]; then . "$HOME/.bash_login"',
  'elif [ -r "$HOME/.profile" ]; then . "$HOME/.profile"',
  "fi",
  "__vesktide_report() {",
  '  builtin printf \'\\033]777;Vesktide;%s;%s%s\\007\' "$1" "$__vesktide_nonce" "${2+;$2}"',
  "}",
  "__vesktide_encode() {",
  "  local b",
  "  b=$(builtin printf '%s' \"$1\" | command base64 2>/dev/null) || return 1",
  "  b=${b//[$'\\r\\n']/}",
  '  [[ -n $b ]] && builtin printf "%s" "$b"',
  "}",
  "__vesktide_history() {",
  "  local HISTTIMEFORMAT=",
  "  builtin history 1",
  "}",
  ...BASH_PROMPT_STYLE,
  "__vesktide_precmd() {",
  "  local last=$? encoded",
  "  __vesktide_style_prompt",
  "  if [[ -z ${__vesktide_ready-} ]]; then",
  "    __vesktide_ready=1",
  "    __vesktide_report ready bash",
  "  fi",
  '  if [[ $PWD != "${__vesktide_cwd-}" ]]; then',
  "    __vesktide_cwd=$PWD",
  '    encoded=$(__vesktide_encode "$PWD") && __vesktide_report cwd "$encoded"',
  "  fi",
  "  __vesktide_last=$(__vesktide_history)",
  "  __vesktide_report prompt",
  "  return $last",
  "}",
  "__vesktide_preexec() {",
  "  local entry number line encoded",
  "  entry=$(__vesktide_history)",
  '  if [[ -n $entry && $entry != "${__vesktide_last-}" ]]; then',
  '    entry=${entry#"${entry%%[![:space:]]*}"}',
  "    number=${entry%%[!0-9]*}",
  '    line=${entry#"$number"}',
  "    line=${line:2}",
  `    if [[ -n $line && \${#line} -le ${MAX_REPORTED_UNITS} ]]; then`,
  '      encoded=$(__vesktide_encode "$line") && __vesktide_report command "$encoded"',
  "    fi",
  "  fi",
  "  __vesktide_report busy",
  "}",
  "if (( BASH_VERSINFO[0] > 4 || (BASH_VERSINFO[0] == 4 && BASH_VERSINFO[1] >= 4) )); then",
  "  PS0='$(__vesktide_preexec)'\"${PS0-}\"",
  '  if [[ $(declare -p PROMPT_COMMAND 2>/dev/null) == "declare -a"* ]]; then',
  "    PROMPT_COMMAND+=(__vesktide_precmd)",
  "  else",
  "    PROMPT_COMMAND=\"${PROMPT_COMMAND:+$PROMPT_COMMAND$'\\n'}__vesktide_precmd\"",
  "  fi",
  "fi",
];

/**
 * zsh: the same rewrite as bash's, of the `%n` and `%m` that the prompt prints; `%{…%}` sections and OSC strings
 * stay as they are.
 */
export const ZSH_PROMPT_STYLE = [
  // As bash's __vesktide_paint, for zsh's prompt escapes.
  "__vesktide_paint() {",
  "  builtin emulate -L zsh",
  "  local s=$1 u=$2 h=$3 out= t c e=$'\\e' b=$'\\a' end n",
  "  typeset -g __vesktide_found=",
  "  while [[ -n $s ]]; do",
  "    t=${s%%[%$e]*}",
  "    out+=$t",
  "    s=${s:${#t}}",
  "    [[ -z $s ]] && break",
  "    if [[ $s == '%{'* ]]; then",
  "      t=${s%%'%}'*}",
  '      [[ $t == "$s" ]] && { out+=$s; break; }',
  "      out+=$t'%}'",
  "      s=${s:${#t}+2}",
  '    elif [[ $s == "$e]"* ]]; then',
  "      end=$s n=0",
  '      for c in "$b" "$e\\\\"; do',
  '        t=${s%%"$c"*}',
  "        if (( ${#t} < ${#end} )); then end=$t n=${#c}; fi",
  "      done",
  "      out+=${s:0:${#end}+n}",
  "      s=${s:${#end}+n}",
  "    elif [[ -n $u && $s == '%n'* ]]; then",
  '      out+="%{${e}[${u}m%}%n%{${e}[39m%}"',
  "      s=${s:2}",
  "      __vesktide_found+=u",
  "    elif [[ -n $h && $s == '%m'* ]]; then",
  '      out+="%{${e}[${h}m%}%m%{${e}[39m%}"',
  "      s=${s:2}",
  "      __vesktide_found+=h",
  "    elif [[ $s == '%'* ]]; then",
  "      out+=${s:0:2}",
  "      s=${s:2}",
  "    else",
  "      out+=${s:0:1}",
  "      s=${s:1}",
  "    fi",
  "  done",
  "  typeset -g __vesktide_painted=$out",
  "}",
  "__vesktide_style_prompt() {",
  "  builtin emulate -L zsh",
  "  local u= h= p",
  "  if [[ -n ${__vesktide_style-} && -r $__vesktide_style ]]; then",
  '    { IFS= read -r u; IFS= read -r h; } < "$__vesktide_style" 2>/dev/null',
  "  fi",
  "  [[ $u =~ '^[0-9;]*$' && $h =~ '^[0-9;]*$' ]] || { u=; h=; }",
  '  if [[ -z ${__vesktide_ps1+x} || $PS1 != "$__vesktide_ps1" ]]; then typeset -g __vesktide_own_ps1=$PS1; fi',
  "  p=$__vesktide_own_ps1",
  "  if [[ -n $u || -n $h ]]; then",
  '    __vesktide_paint "$p" "$u" "$h"',
  "    if [[ ( -n $u && $__vesktide_found != *u* ) || ( -n $h && $__vesktide_found != *h* ) ]]; then",
  '      __vesktide_paint \'%n@%m:%~%# \' "$u" "$h"',
  "    fi",
  "    p=$__vesktide_painted",
  "  fi",
  "  typeset -g PS1=$p __vesktide_ps1=$p",
  "}",
];

/**
 * zsh: a login shell whose ZDOTDIR is a private temporary directory holding only this .zshenv. It puts the
 * user's ZDOTDIR back and removes the directory at once, installs the precmd and preexec hooks and then reads
 * the user's own .zshenv; zsh goes on with the user's .zprofile, .zshrc and .zlogin as in any login.
 */
const ZSH_ENV = [
  "builtin typeset -g __vesktide_dir=${ZDOTDIR-}",
  "if [[ -n ${VESKTIDE_USER_ZDOTDIR+x} ]]; then builtin export ZDOTDIR=$VESKTIDE_USER_ZDOTDIR; else builtin unset ZDOTDIR; fi",
  '[[ $__vesktide_dir == */vesktide.* && -d $__vesktide_dir ]] && command rm -rf -- "$__vesktide_dir"',
  "builtin typeset -g __vesktide_nonce=${VESKTIDE_NONCE-}",
  "builtin typeset -g __vesktide_style=${VESKTIDE_STYLE-}",
  "builtin unset VESKTIDE_NONCE VESKTIDE_STYLE VESKTIDE_USER_ZDOTDIR __vesktide_dir",
  ...ZSH_PROMPT_STYLE,
  "__vesktide_report() {",
  '  builtin printf \'\\033]777;Vesktide;%s;%s%s\\007\' "$1" "$__vesktide_nonce" "${2+;$2}"',
  "}",
  "__vesktide_encode() {",
  "  builtin emulate -L zsh",
  "  local b",
  "  b=$(builtin printf '%s' \"$1\" | command base64 2>/dev/null) || return 1",
  "  b=${b//[$'\\r\\n']/}",
  '  [[ -n $b ]] && builtin print -rn -- "$b"',
  "}",
  "__vesktide_precmd() {",
  "  local last=$?",
  "  builtin emulate -L zsh",
  "  local encoded",
  "  __vesktide_style_prompt",
  "  if [[ -z ${__vesktide_ready-} ]]; then",
  "    typeset -g __vesktide_ready=1",
  "    __vesktide_report ready zsh",
  "  fi",
  '  if [[ $PWD != "${__vesktide_cwd-}" ]]; then',
  "    typeset -g __vesktide_cwd=$PWD",
  '    encoded=$(__vesktide_encode "$PWD") && __vesktide_report cwd "$encoded"',
  "  fi",
  "  __vesktide_report prompt",
  "  return $last",
  "}",
  "__vesktide_preexec() {",
  "  local ignore=0",
  "  [[ -o histignorespace ]] && ignore=1",
  "  builtin emulate -L zsh",
  "  local line=$1 encoded",
  `  if [[ -n $line && \${#line} -le ${MAX_REPORTED_UNITS} ]] && ! [[ $ignore == 1 && $line == ' '* ]]; then`,
  '    encoded=$(__vesktide_encode "$line") && __vesktide_report command "$encoded"',
  "  fi",
  "  __vesktide_report busy",
  "}",
  "builtin autoload -Uz add-zsh-hook",
  "add-zsh-hook precmd __vesktide_precmd",
  "add-zsh-hook preexec __vesktide_preexec",
  'if [[ -r ${ZDOTDIR:-$HOME}/.zshenv ]]; then builtin source "${ZDOTDIR:-$HOME}/.zshenv"; fi',
];

/**
 * fish: the user's fish_prompt is kept as __vesktide_own_prompt and wrapped: with a colour in the style file, the
 * first user name and host name that its output prints take it (escape sequences such as a window title are passed
 * over, and the host is looked for past the coloured user); both lines empty leave the prompt as it is.
 */
export const FISH_PROMPT_STYLE = [
  "function __vesktide_status",
  "    return $argv[1]",
  "end",
  // Prints the text with the first `name` it prints in the SGR colour; one escape sequence (or a match of `skip`,
  // a pattern) at a time is passed over, so nothing inside one is ever taken for the name.
  "function __vesktide_paint --argument-names text name sgr skip",
  "    if not string match -qr '^[A-Za-z0-9._-]+$' -- \"$name\"",
  "        printf '%s' $text",
  "        return",
  "    end",
  "    set -l token '(?>'\"$skip\"'\\e\\][^\\a\\e]*(?:\\a|\\e\\\\\\\\)?|\\e\\[[0-?]*[ -/]*[@-~]|\\e[ -/]*.|.)'",
  "    set -l word (string replace -a . '\\.' -- $name)",
  "    string replace -r -- '(?s)^('$token'*?)'$word '${1}'(printf '\\e[%sm' $sgr)$name(printf '\\e[39m') $text",
  "end",
  "if functions -q fish_prompt; and not functions -q __vesktide_own_prompt",
  "    functions -c fish_prompt __vesktide_own_prompt",
  "    function fish_prompt",
  "        set -l last $status",
  "        set -l u",
  "        set -l h",
  '        if test -n "$__vesktide_style"; and test -r "$__vesktide_style"',
  "            set -l lines (cat $__vesktide_style 2>/dev/null)",
  "            set u $lines[1]",
  "            set h $lines[2]",
  "        end",
  "        string match -qr '^[0-9;]*$' -- \"$u\"; or set u ''",
  "        string match -qr '^[0-9;]*$' -- \"$h\"; or set h ''",
  '        if test -z "$u" -a -z "$h"',
  "            __vesktide_status $last",
  "            __vesktide_own_prompt",
  "            return",
  "        end",
  "        set -l out (__vesktide_status $last; __vesktide_own_prompt | string collect)",
  "        set -l skip",
  '        if test -n "$u"',
  '            set out (__vesktide_paint "$out" "$USER" $u | string collect)',
  "            set skip '\\e\\['$u'm'(string replace -a . '\\.' -- \"$USER\")'\\e\\[39m|'",
  "        end",
  '        if test -n "$h"',
  '            set out (__vesktide_paint "$out" (prompt_hostname 2>/dev/null) $h $skip | string collect)',
  "        end",
  "        printf '%s' $out",
  "    end",
  "end",
];

/**
 * fish: a login shell whose --init-command (run after the configuration) sources this script from an
 * environment variable; event handlers on fish_prompt and fish_preexec do the reports. Lines that start with a
 * space, which fish keeps out of its history, are not reported either.
 */
const FISH_INIT = [
  "set -e VESKTIDE_INIT",
  "set -g __vesktide_nonce $VESKTIDE_NONCE",
  "set -g __vesktide_style $VESKTIDE_STYLE",
  "set -e VESKTIDE_NONCE",
  "set -e VESKTIDE_STYLE",
  ...FISH_PROMPT_STYLE,
  "function __vesktide_report",
  "    if set -q argv[2]",
  "        printf '\\e]777;Vesktide;%s;%s;%s\\a' $argv[1] $__vesktide_nonce $argv[2]",
  "    else",
  "        printf '\\e]777;Vesktide;%s;%s\\a' $argv[1] $__vesktide_nonce",
  "    end",
  "end",
  "function __vesktide_encode",
  "    printf '%s' $argv[1] | command base64 2>/dev/null | string join ''",
  "end",
  "function __vesktide_prompt --on-event fish_prompt",
  "    if not set -q __vesktide_ready",
  "        set -g __vesktide_ready 1",
  "        __vesktide_report ready fish",
  "    end",
  '    if test "$PWD" != "$__vesktide_cwd"',
  "        set -g __vesktide_cwd $PWD",
  "        set -l encoded (__vesktide_encode $PWD)",
  '        test -n "$encoded"; and __vesktide_report cwd $encoded',
  "    end",
  "    __vesktide_report prompt",
  "end",
  "function __vesktide_preexec --on-event fish_preexec",
  '    set -l line "$argv"',
  `    if test -n "$line"; and not string match -q -- ' *' $line; and test (string length -- $line) -le ${MAX_REPORTED_UNITS}`,
  "        set -l encoded (__vesktide_encode $line)",
  '        test -n "$encoded"; and __vesktide_report command $encoded',
  "    end",
  "    __vesktide_report busy",
  "end",
];

/**
 * What sshd prints before the shell of an interactive login and leaves out for a command, as the terminal runs
 * as one: the message of the day and the "Last login" line. The rules are sshd's: nothing when ~/.hushlogin
 * exists; the message of the day when PrintMotd is not "no" or PAM's motd module is in the sshd stack (which
 * also shows /run/motd.dynamic); the previous login when PrintLastLog is not "no". sshd has already recorded
 * this login when the command runs, so the previous one is the newest wtmp record that is not this terminal's
 * own. Settings inside Match blocks are not followed. Every step stays silent where its tool or file is missing.
 */
export const LOGIN_MESSAGES = [
  'if [ ! -e "$HOME/.hushlogin" ]; then',
  "  set --",
  '  for F in /etc/ssh/sshd_config.d/*.conf /etc/ssh/sshd_config; do if [ -f "$F" ] && [ -r "$F" ]; then set -- "$@" "$F"; fi; done',
  "  O=",
  '  if [ "$#" -gt 0 ]; then',
  '    O=$(awk \'FNR == 1 { m = 0 } tolower($1) == "match" { m = 1 } !m && tolower($1) == "printmotd" && a == "" { a = tolower($2) } !m && tolower($1) == "printlastlog" && b == "" { b = tolower($2) } END { print a "/" b }\' "$@" 2>/dev/null)',
  "  fi",
  "  set --",
  "  M=1",
  "  case $O in no/*) M=;; esac",
  '  if [ -r /etc/pam.d/sshd ] && grep -Eq "^[[:space:]]*session[[:space:]].*pam_motd" /etc/pam.d/sshd 2>/dev/null; then',
  "    if [ -f /run/motd.dynamic ] && [ -r /run/motd.dynamic ]; then cat /run/motd.dynamic; fi",
  "    M=1",
  "  fi",
  '  if [ -n "$M" ] && [ -f /etc/motd ] && [ -r /etc/motd ]; then cat /etc/motd; fi',
  "  case $O in */no) ;; *)",
  "    T=$(tty 2>/dev/null)",
  "    T=${T#/dev/}",
  "    U=$(id -un 2>/dev/null)",
  '    if [ -n "$U" ]; then',
  '      last -F -i -w -n 3 -- "$U" 2>/dev/null | awk -v t="$T" -v u="$U" \'$1 == u && NF >= 8 { if (!s && $2 == t && /still logged in/) { s = 1; next } f = "Last login: %s %s %2d %s %s"; if ($3 != "0.0.0.0") f = f " from %s"; printf f "\\n", $4, $5, $6, $7, $8, $3; exit }\'',
  "    fi",
  "  ;; esac",
  "fi",
];

/** Ends a here-document inside the start-up scripts; no script line equals it. */
const HEREDOC_END = "VESKTIDE_RC";

/**
 * The POSIX sh script that the bootstrap runs for a shell, with the shell's own part in a quoted
 * here-document. Whenever a step of the set-up fails, the user's shell still starts as a login shell, only
 * without reports.
 */
export function startupScript(shell: IntegratedShell, styleSetup: readonly string[] = []): string {
  const lines: string[] = [...LOGIN_MESSAGES, ...styleSetup];
  switch (shell) {
    case "bash":
      lines.push(
        `exec 3<<'${HEREDOC_END}'`,
        ...BASH_RC,
        HEREDOC_END,
        'if [ -r /dev/fd/3 ]; then exec "$SHELL" --rcfile /dev/fd/3 -i; fi',
        "exec 3<&-",
        'exec "$SHELL" -l',
      );
      break;
    case "zsh":
      lines.push(
        'D=$(mktemp -d "${TMPDIR:-/tmp}/vesktide.XXXXXXXXXX" 2>/dev/null) || exec "$SHELL" -l',
        `cat > "$D/.zshenv" <<'${HEREDOC_END}' || { rm -rf "$D"; exec "$SHELL" -l; }`,
        ...ZSH_ENV,
        HEREDOC_END,
        'if [ -n "${ZDOTDIR+x}" ]; then VESKTIDE_USER_ZDOTDIR=$ZDOTDIR; export VESKTIDE_USER_ZDOTDIR; fi',
        "ZDOTDIR=$D",
        "export ZDOTDIR",
        'exec "$SHELL" -l',
      );
      break;
    case "fish":
      lines.push(
        `VESKTIDE_INIT=$(cat <<'${HEREDOC_END}'`,
        ...FISH_INIT,
        HEREDOC_END,
        ")",
        "export VESKTIDE_INIT",
        `exec "$SHELL" -l --init-command 'printf "%s" "$VESKTIDE_INIT" | source'`,
      );
      break;
  }
  return lines.join("\n") + "\n";
}

/**
 * What the back end writes once the marker arrived: the nonce line, the start-up script (with the prompt style's
 * set-up lines, when given), the end line.
 */
export function bootstrapInput(shell: IntegratedShell, nonce: string, styleSetup: readonly string[] = []): string {
  return `${nonce}\n${startupScript(shell, styleSetup)}${SCRIPT_END}\n`;
}
