#!/bin/sh
# Starts Torvela: installs the npm packages and builds the page and the host
# when they are missing or older than their sources, then hands over to the
# host, run with plain node. The menu entry runs this too. With everything in
# place it costs a look at the files each stamp lists, and no node but the host.
set -eu
case $0 in
  */*) cd "${0%/*}/.." ;;
  *) cd .. ;;
esac

# Node's version is checked once for each node on PATH (scripts/node-checked.sh).
. scripts/node-checked.sh
[ -n "$node_checked" ] || sh scripts/node-version.sh
. scripts/install-reason.sh
[ -z "$reason" ] || sh scripts/setup.sh
[ -n "$node_checked" ] || remember_node_checked

# Whether the build that left STAMP (scripts/buildStamp.ts) is out of date:
# no stamp, or one of the files it lists newer than it or gone.
stale() {
  [ -f "$1" ] || return 0
  while IFS= read -r input; do
    if [ ! -e "$input" ] || [ "$input" -nt "$1" ]; then return 0; fi
  done <"$1"
  return 1
}

# The build writes its own stamp once it has finished.
build() {
  what=$1 config=$2
  echo "Building the $what..."
  if ! node_modules/.bin/vite build --config "$config" --logLevel warn; then
    sh scripts/say-failure.sh \
      "Torvela could not build its $what (vite build --config $config failed): run \`npm run build\` in $PWD to see the errors, and fix them or check out a version that builds."
    exit 1
  fi
}

if stale dist/.built; then build page vite.config.ts; fi
if stale dist-host/.built; then build host vite.host.config.ts; fi

# The host keeps Node's compile cache in a folder it has checked, never
# where the environment says (host/system/compileCache.ts).
unset NODE_COMPILE_CACHE
exec node dist-host/main.js "$@"
