#!/bin/sh
# Makes the arm64 Debian root that `npm run test:arm64` runs the package in,
# unless it is there already: Debian's chromium for arm64 and what the
# package needs, fetched with this machine's own apt sources and run through
# qemu-user. Prints the root's path. Takes root (mmdebstrap's root mode).
set -eu

root=${TORVELA_ARM64_ROOT:-/var/cache/torvela/arm64-root}
ready=$root/.torvela-root-ready

# binfmt_misc lets the kernel hand arm64 programs to qemu; the F flag
# (qemu-user-static's default) keeps it working inside the chroot.
if [ ! -e /proc/sys/fs/binfmt_misc/register ]; then
  mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
fi
if [ ! -e /proc/sys/fs/binfmt_misc/qemu-aarch64 ]; then
  update-binfmts --enable qemu-aarch64
fi

if [ -f "$ready" ]; then
  echo "$root"
  exit 0
fi

sources=""
for file in /etc/apt/sources.list.d/debian.sources /etc/apt/sources.list; do
  if [ -s "$file" ]; then
    sources=$file
    break
  fi
done
[ -n "$sources" ] || {
  echo "No Debian apt sources on this machine to build the arm64 root from." >&2
  exit 1
}
suite=$(. /etc/os-release && echo "$VERSION_CODENAME")

echo "Building the arm64 root in $root from $sources ($suite); this takes some minutes." >&2
rm -rf "$root"
mkdir -p "$(dirname "$root")"
# The package's own Depends come with it later, from apt; these are what
# the run itself uses inside the root.
mmdebstrap --arch=arm64 --variant=apt --mode=root \
  --include=chromium,xdg-utils,fonts-dejavu-core,ca-certificates \
  --aptopt='APT::Install-Recommends "false"' \
  "$suite" "$root" "$sources" >&2
: >"$ready"
echo "$root"
