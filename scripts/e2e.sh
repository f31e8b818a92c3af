#!/bin/sh
# Runs the browser tests, each file inside a network simulator of its own and
# several files at once (scripts/e2e-parallel.ts). Where the simulator cannot
# run (no user namespaces), the tests still run and skip, saying why.
set -u
cd "$(dirname "$0")/.."
if ! said=$(scripts/netsim true 2>&1 >/dev/null); then
  printf '%s\n' "$said" >&2
  if printf '%s\n' "$said" | grep -q '^netsim: unavailable:'; then
    echo "Browser tests need the network simulator; they are skipped here." >&2
    exec npx vitest run --project e2e "$@"
  fi
fi
exec node --import tsx scripts/e2e-parallel.ts "$@"
