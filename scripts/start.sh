#!/usr/bin/env bash
# Runs the app on its local default: builds the page and starts the stand-in
# host with the provider stand-ins; prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec node --import tsx host/main.ts "$@"
