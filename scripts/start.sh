#!/usr/bin/env bash
# Runs the app on its local default: builds the page, starts the provider
# stand-ins and the stand-in host pointed at them; prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Without source maps: they are the developer's, not the page's.
npx vite build --logLevel warn --sourcemap false
exec node --import tsx provider/local_default.ts "$@"
