#!/bin/sh
# Runs the browser tests, each file inside a network simulator of its own and
# several files at once (scripts/e2e-parallel.ts). Where the simulator cannot
# run (no user namespaces), the tests still run and skip, saying why.
set -u
cd "$(dirname "$0")/.."
if ! scripts/netsim true 2>/tmp/torvela-netsim-check.$$; then
  if grep -q '^netsim: unavailable:' /tmp/torvela-netsim-check.$$; then
    cat /tmp/torvela-netsim-check.$$ >&2
    rm -f /tmp/torvela-netsim-check.$$
    echo "Browser tests need the network simulator; they are skipped here." >&2
    exec npx vitest run --project e2e "$@"
  fi
  cat /tmp/torvela-netsim-check.$$ >&2
fi
rm -f /tmp/torvela-netsim-check.$$
exec node --import tsx scripts/e2e-parallel.ts "$@"
