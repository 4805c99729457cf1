#!/usr/bin/env bash
# The one test command: typecheck, lint, unit and integration tests, then the
# browser tests against the stand-in host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx vitest run
npm run --silent build -- --logLevel warn
npm run --silent e2e
