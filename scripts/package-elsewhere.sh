#!/bin/sh
# scripts/package-elsewhere.sh DEST: builds the packages again from a copy of
# this checkout in a folder of another name, in another time zone, locale
# and umask, and puts its .debs in DEST. Two builds of one commit are to be
# the same bytes; scripts/package-test.sh compares them.
set -eu
cd "$(dirname "$0")/.."
dest=$(mkdir -p "$1" && cd "$1" && pwd)

copy=$(mktemp -d -t torvela-elsewhere-XXXXXX)
trap 'rm -rf "$copy"' EXIT
tree=$copy/another-checkout
mkdir "$tree"
# The checkout as it stands, uncommitted changes too. The copy has no git
# history, so it is given the commit's time as the build here finds it.
git ls-files -z --cached --others --exclude-standard |
  xargs -0 sh -c 'for f; do [ -e "$f" ] && printf "%s\0" "$f"; done' sh |
  tar --null -T - -cf - | tar -xf - -C "$tree"
epoch=${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct)}
# The installed packages are the same files; linked where they can be, to be quick.
sh scripts/link-or-copy.sh node_modules "$tree/node_modules"
sh scripts/link-or-copy.sh packaging/runtime/node_modules "$tree/packaging/runtime/node_modules"

(
  cd "$tree"
  umask 077
  SOURCE_DATE_EPOCH=$epoch TZ=Pacific/Chatham LC_ALL=C LANG=C npm run --silent package
)
cp "$tree"/dist-pkg/*.deb "$dest/"
