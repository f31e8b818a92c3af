#!/bin/sh
# Builds the Debian packages and tries them as a user gets them: both
# checked by dpkg-deb and lintian; the amd64 one installed, run (see
# e2e/package.test.ts), upgraded and removed; the arm64 one's executable run
# under emulation. Installing takes root, as on CI; elsewhere it is skipped.
set -eu
cd "$(dirname "$0")/.."

if [ "$(id -u)" != 0 ]; then
  echo "Package tests skipped: installing a .deb takes root (CI runs as root)." >&2
  exit 0
fi
if dpkg-query -W -f='${Status}' torvela 2>/dev/null | grep -q 'ok installed'; then
  echo "Package tests skipped: torvela is installed on this machine already, and they would remove it." >&2
  exit 0
fi

sh scripts/setup.sh --test
sh scripts/setup.sh --package
node_modules/.bin/vite build --logLevel warn
node_modules/.bin/tsx packaging/build.ts

version=$(node -p 'require("./package.json").version')
amd64=dist-pkg/torvela_${version}_amd64.deb
arm64=dist-pkg/torvela_${version}_arm64.deb

for deb in "$amd64" "$arm64"; do
  dpkg-deb --info "$deb" | grep -E '^ (Package|Version|Architecture|Depends|Recommends|Installed-Size):'
done
work=$(mktemp -d)
installed=no
lintian_pid=
again_pid=
cleanup() {
  if [ -n "$lintian_pid" ]; then kill "$lintian_pid" 2>/dev/null || true; fi
  if [ -n "$again_pid" ]; then kill "$again_pid" 2>/dev/null || true; fi
  if [ "$installed" = yes ]; then dpkg -r torvela >/dev/null 2>&1 || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 1' INT TERM
# What a software centre reads, from each package as it unpacks: the
# AppStream metadata with the menu entry it launches, no warning allowed.
for deb in "$amd64" "$arm64"; do
  unpacked=$work/unpacked-$(dpkg-deb -f "$deb" Architecture)
  dpkg-deb -x "$deb" "$unpacked"
  if ! appstreamcli validate-tree --no-net --strict "$unpacked"; then
    echo "appstreamcli found fault with the metadata in $deb." >&2
    exit 1
  fi
  desktop-file-validate "$unpacked/usr/share/applications/chrome-127.0.0.1__torvela-Default.desktop"
done

# A second build from a copy elsewhere must give the same bytes; it too runs
# while the amd64 package is tried.
sh scripts/package-elsewhere.sh "$work/again" >"$work/again.log" 2>&1 &
again_pid=$!

# lintian takes a minute or so; it runs while the amd64 package is tried.
lintian --fail-on error "$amd64" "$arm64" >"$work/lintian" 2>&1 &
lintian_pid=$!

before=$work/usr-before
after=$work/usr-after

find /usr -xdev | sort >"$before"
dpkg -i "$amd64"
installed=yes

TORVELA_PACKAGE_TEST=$version scripts/netsim node_modules/.bin/vitest run --project e2e e2e/package.test.ts

# An upgrade leaves the user's files alone: a newer build of the same tree.
home=$work/home
mkdir -p "$home/.config/torvela/browser-profile"
echo kept >"$home/.config/torvela/browser-profile/Preferences"
sh scripts/link-or-copy.sh dist-pkg/root-amd64 "$work/newer"
rm "$work/newer/DEBIAN/control"
sed "s/^Version: .*/Version: ${version}+upgrade/" dist-pkg/root-amd64/DEBIAN/control >"$work/newer/DEBIAN/control"
dpkg-deb --root-owner-group -Znone --build "$work/newer" "$work/newer.deb" >/dev/null
HOME=$home dpkg -i "$work/newer.deb"
[ "$(/usr/bin/torvela --version)" = "Torvela $version" ] || {
  echo "The upgraded package does not run." >&2
  exit 1
}
[ "$(cat "$home/.config/torvela/browser-profile/Preferences")" = kept ] || {
  echo "The upgrade changed the user's profile." >&2
  exit 1
}

dpkg -r torvela
installed=no
find /usr -xdev | sort >"$after"
if ! diff "$before" "$after"; then
  echo "Removing the package left the paths above under /usr." >&2
  exit 1
fi
# Errors fail the run; warnings are shown (the one kept is explained in
# packaging/build.ts).
status=0
wait "$lintian_pid" || status=$?
lintian_pid=
grep -v '^running with root privileges' "$work/lintian" || true
if [ "$status" != 0 ]; then
  echo "lintian found errors in the packages (exit $status)." >&2
  exit 1
fi
status=0
wait "$again_pid" || status=$?
again_pid=
if [ "$status" != 0 ]; then
  cat "$work/again.log" >&2
  echo "The second build failed (exit $status)." >&2
  exit 1
fi
sh scripts/compare-debs.sh dist-pkg "$work/again"
echo "Package tests passed: $amd64 and $arm64."
