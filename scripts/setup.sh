#!/usr/bin/env bash
# Installs what a fresh machine lacks for running and testing Trellin: Debian's Chromium (for the
# browser tests), Debian's WebKitGTK driver and Xvfb (for the browser tests in WebKit), Debian's
# PostgreSQL (for running the server's tests on a real PostgreSQL), Debian's Caddy (the reverse
# proxy of the deployment check), and the npm packages. Safe to run again: it installs only what
# is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_install() {
  local runner=()
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null; then runner=(sudo); else
      echo "setup: please install the Debian packages: $*" >&2; return 1
    fi
  fi
  "${runner[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@" ||
    { "${runner[@]}" apt-get update && "${runner[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@"; }
}

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null; then
  echo "setup: installing Debian's chromium"
  apt_install chromium
fi

# WebKitWebDriver, with MiniBrowser (libwebkit2gtk-4.1-0) beside it; Xvfb is the display they run on.
if [ -z "${WEBKIT_WEBDRIVER:-}" ] && ! command -v WebKitWebDriver >/dev/null; then
  echo "setup: installing Debian's webkit2gtk-driver"
  apt_install webkit2gtk-driver
fi

if ! command -v Xvfb >/dev/null; then
  echo "setup: installing Debian's xvfb"
  apt_install xvfb
fi

if ! command -v initdb >/dev/null && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "setup: installing Debian's postgresql"
  apt_install postgresql
fi

if ! command -v caddy >/dev/null; then
  echo "setup: installing Debian's caddy"
  apt_install caddy
fi

if [ -f node_modules/.package-lock.json ] && [ node_modules/.package-lock.json -nt package-lock.json ]; then
  echo "setup: npm packages are up to date"
else
  npm ci --no-audit --no-fund
fi
