#!/usr/bin/env bash
# Installs what the project needs and is missing: the npm packages of the app and of the functions
# (when node_modules is absent or older than the lock file) and, with --browser, Debian's chromium for
# the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "installing npm packages..."
  npm ci --no-audit --no-fund
fi

# The hosted functions are a package of their own (deployed from functions/), type-checked with the rest.
# Its engines name the hosted runtime (Node 22), and a package of the admin SDK asks for a newer Node
# still; here the package is only type-checked, so npm's notices that this machine's Node differs are
# left out of the output (every other warning stays).
if [ ! -d functions/node_modules ] || [ functions/package-lock.json -nt functions/node_modules/.package-lock.json ]; then
  echo "installing the functions' npm packages..."
  npm ci --prefix functions --no-audit --no-fund 2> >(grep -v 'npm warn EBADENGINE' >&2)
fi

if [ "${1:-}" = "--browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "installing chromium..."
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq chromium >/dev/null
fi
