#!/bin/sh
# Runs the browser tests inside the network simulator. Where the simulator
# cannot run (no user namespaces), the tests still run and skip, saying why.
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
exec scripts/netsim npx vitest run --project e2e "$@"
