#!/bin/sh
# Starts Torvela: installs the npm packages and builds the page and the host
# when they are missing or older than their sources, then runs the host with
# plain node. The menu entry runs this too.
set -eu
cd "$(dirname "$0")/.."

sh scripts/node-version.sh
sh scripts/setup.sh

# Whether STAMP is missing or older than any file under the paths after it.
stale() {
  stamp=$1
  shift
  [ ! -f "$stamp" ] || [ -n "$(find "$@" -newer "$stamp" -print 2>/dev/null | head -n 1)" ]
}

# Builds with vite; the stamp is taken before the build, so that a file
# changed during it still counts as newer next time.
build() {
  what=$1 stamp=$2 config=$3
  echo "Building the $what..."
  started=$(mktemp)
  if ! node_modules/.bin/vite build --config "$config" --logLevel warn; then
    rm -f "$started"
    sh scripts/say-failure.sh \
      "Torvela could not build its $what (vite build --config $config failed): run \`npm run build\` in $PWD to see the errors, and fix them or check out a version that builds."
    exit 1
  fi
  mv "$started" "$stamp"
}

if stale dist/.built src protocol assets index.html vite.config.ts package-lock.json; then
  build page dist/.built vite.config.ts
fi
if stale dist-host/.built host protocol vite.host.config.ts package-lock.json; then
  build host dist-host/.built vite.host.config.ts
fi

exec node --max-semi-space-size=1 dist-host/main.js "$@"
