#!/usr/bin/env bash
# Installs what the app and its tests need: npm packages, and the system
# packages chromium (browser tests), v2ray (the proxy core the stand-in host runs),
# ping (the pinger) and openssl (the test certificates).
set -euo pipefail
cd "$(dirname "$0")/.."

# The install is stamped with the lock file's hash: file times say nothing in a
# fresh checkout, and reinstalling over a good install would throw it away.
stamp=node_modules/.velk-lock-sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v v2ray >/dev/null 2>&1 || command -v xray >/dev/null 2>&1 || [ -x /usr/bin/v2ray ] || need+=(v2ray)
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
command -v openssl >/dev/null 2>&1 || need+=(openssl)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing system packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "setup: missing system packages: ${need[*]}" >&2
    echo "setup: install them (on Debian: sudo apt-get install ${need[*]}) and run again" >&2
    exit 1
  fi
fi
