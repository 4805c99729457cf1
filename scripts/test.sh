#!/usr/bin/env bash
# The one test command: typecheck and lint (side by side), unit and
# integration tests, the build, then the browser tests against the stand-ins.
# At the end, or at the step that failed, it prints how long each step took,
# so a slow step shows. VELK_E2E_WORKERS sets how many browser test files
# run at once (vitest.e2e.config.ts).
set -euo pipefail
cd "$(dirname "$0")/.."

now_ms() { echo $(( $(date +%s%N) / 1000000 )); }

started=$(now_ms)
timings=()
failed=""

took() { # name milliseconds exit-code
  timings+=("$(printf '  %-10s %6d.%01d s%s' "$1" $(( $2 / 1000 )) $(( $2 % 1000 / 100 )) "$( [ "$3" -ne 0 ] && echo '  FAILED' )")")
  if [ "$3" -ne 0 ] && [ -z "$failed" ]; then failed=$1; fi
}

report() {
  local ms=$(( $(now_ms) - started ))
  echo
  echo "test: where the time went"
  for line in "${timings[@]}"; do echo "$line"; done
  printf '  %-10s %6d.%01d s%s\n' total $(( ms / 1000 )) $(( ms % 1000 / 100 )) "${failed:+  (stopped at $failed)}"
}
trap report EXIT

step() { # name command...
  local name=$1 t0 rc=0
  shift
  t0=$(now_ms)
  "$@" || rc=$?
  took "$name" $(( $(now_ms) - t0 )) "$rc"
  if [ "$rc" -ne 0 ]; then exit "$rc"; fi
}

step setup bash scripts/setup.sh

# Typecheck and lint read the same files and write nothing: they run side by
# side, each into a log of its own, shown once both have ended.
logs=$(mktemp -d)
timed() { # name command...: the output goes to the log; the exit code and the time to NAME.end
  local name=$1 t0 rc=0
  shift
  t0=$(now_ms)
  "$@" >"$logs/$name.log" 2>&1 || rc=$?
  echo "$rc $(( $(now_ms) - t0 ))" >"$logs/$name.end"
}
timed typecheck npx tsc -p tsconfig.json --noEmit &
timed lint npx eslint . &
wait
for name in typecheck lint; do
  cat "$logs/$name.log"
  read -r rc ms <"$logs/$name.end"
  took "$name" "$ms" "$rc"
done
rm -rf "$logs"
if [ -n "$failed" ]; then exit 1; fi

step unit npx vitest run
step build npm run --silent build -- --logLevel warn
step browser npm run --silent e2e
