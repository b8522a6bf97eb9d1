#!/usr/bin/env bash
# The test command (`npm test`): works by itself on a fresh clone.
#   1. the Debian packages the tests need: installed when run as root, else named and the run stops;
#   2. the npm dependencies, when node_modules is missing or older than package-lock.json;
#   3. the build; 4. the unit tests (Vitest); 5. the browser tests (Playwright with Debian's Chromium).
#
#   bash scripts/test.sh                 everything
#   bash scripts/test.sh --system-deps   only step 1 (used by .ci/run)
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.." || exit 1

# command the tests run -> Debian package that provides it
required=(
  "/usr/sbin/sshd openssh-server"
  "ssh openssh-client"
  "ssh-keygen openssh-client"
  "ping iputils-ping"
  "mtr mtr-tiny"
  "zsh zsh"
  "fish fish"
  "tcsh tcsh"
  "/usr/sbin/danted dante-server"
  "/usr/bin/tinyproxy tinyproxy"
  # not used by the tests: the terminal benchmarks' anchor, ssh -tt in a tmux pane
  "tmux tmux"
)
if [ -z "${VESKTIDE_CHROMIUM:-}" ]; then
  required+=("chromium chromium")
fi

missing_packages() {
  local entry cmd pkg seen=" " out=()
  for entry in "${required[@]}"; do
    cmd=${entry%% *}
    pkg=${entry#* }
    if ! command -v "$cmd" >/dev/null 2>&1 && [[ "$seen" != *" $pkg "* ]]; then
      out+=("$pkg")
      seen+="$pkg "
    fi
  done
  echo "${out[*]:-}"
}

system_deps() {
  local missing
  missing=$(missing_packages)
  [ -z "$missing" ] && return 0
  if [ "$(id -u)" -ne 0 ]; then
    echo "test: missing Debian packages: $missing" >&2
    echo "test: install them with: sudo apt-get install -y $missing" >&2
    return 1
  fi
  echo "test: installing Debian packages: $missing" >&2
  export DEBIAN_FRONTEND=noninteractive
  # shellcheck disable=SC2086
  apt-get update -qq && apt-get install -y -qq --no-install-recommends $missing >/dev/null || return 1
  missing=$(missing_packages)
  if [ -n "$missing" ]; then
    echo "test: still missing after the install: $missing" >&2
    return 1
  fi
}

system_deps || exit 1
[ "${1:-}" = "--system-deps" ] && exit 0

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "test: installing npm dependencies" >&2
  npm ci --no-audit --no-fund || exit 1
fi

node scripts/build.mjs || exit 1

status=0
npx vitest run || status=1
npx playwright test || status=1
exit $status
