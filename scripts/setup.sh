#!/usr/bin/env bash
# Installs what the tests need on a fresh machine: the npm dependencies (without Electron's binary)
# and Debian's Chromium for the browser tests. A second run skips what is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  printf 'setup: %s\n' "$1" >&2
  exit 1
}

# The tests run the shell against a stand-in, so Electron's binary is never fetched here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

stamp=node_modules/.corvanta-setup
wanted="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [[ -f "$stamp" && "$(cat "$stamp")" == "$wanted" ]]; then
  echo 'setup: npm dependencies already installed from package-lock.json'
else
  command -v npm >/dev/null 2>&1 || fail 'npm is missing: install Node.js 20 (with npm) first'
  npm ci --no-audit --no-fund
  printf '%s\n' "$wanted" >"$stamp"
fi

if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  echo 'setup: Chromium already installed'
else
  command -v apt-get >/dev/null 2>&1 ||
    fail 'Chromium is missing and there is no apt-get here: install Chromium so that "chromium" is on PATH, then run this again'
  [[ "$(id -u)" == 0 ]] ||
    fail 'Chromium is missing and installing it needs root: run "sudo apt-get update && sudo apt-get install -y chromium", then run this again'
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends chromium
  command -v chromium >/dev/null 2>&1 || fail 'apt-get installed no "chromium" command on PATH'
fi
