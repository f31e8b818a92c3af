#!/bin/sh
# npm run test:arm64: the arm64 package as an arm64 machine runs it. Builds
# the packages, makes (once) the arm64 Debian root of scripts/arm64-root.sh,
# installs the arm64 .deb in it with apt, and runs e2e/arm64.test.ts in the
# network simulator: the installed torvela started in the root, its window
# drawn by the root's chromium on an Xvfb screen. Everything arm64 runs
# through qemu-user, so this takes minutes; it is not part of npm test.
# Takes root (chroot, mounts), as on CI.
set -eu
cd "$(dirname "$0")/.."

if [ "$(id -u)" != 0 ]; then
  echo "The arm64 test takes root (it builds a Debian root and chroots into it)." >&2
  exit 1
fi
begun=$(date +%s)
sh scripts/setup.sh --test
sh scripts/setup.sh --package
for tool in mmdebstrap arch-test update-binfmts; do
  command -v "$tool" >/dev/null 2>&1 || missing="${missing:-} $tool"
done
if [ -n "${missing:-}" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    mmdebstrap arch-test binfmt-support >/dev/null
fi

root=$(sh scripts/arm64-root.sh)
node_modules/.bin/vite build --logLevel warn
node_modules/.bin/tsx packaging/build.ts
version=$(node -p 'require("./package.json").version')
deb=$PWD/dist-pkg/torvela_${version}_arm64.deb

# The root sees this machine's /tmp (the X socket), the test's temporary
# folder (TMPDIR, where that is elsewhere) and its /proc, /dev and /sys, in a
# mount namespace of the test's own so that nothing stays mounted after it.
# The package goes in through a tmpfs only that namespace sees.
export TORVELA_ARM64_ROOT=$root TORVELA_PACKAGE_TEST=$version DEB=$deb
unshare --mount --propagation private sh -eu -c '
  root=$TORVELA_ARM64_ROOT
  for dir in proc dev sys tmp; do mount --rbind "/$dir" "$root/$dir"; done
  tmp=$(cd "${TMPDIR:-/tmp}" && pwd -P)
  case "$tmp" in
  /tmp | /tmp/*) ;;
  *) mkdir -p "$root$tmp" && mount --rbind "$tmp" "$root$tmp" ;;
  esac
  mount -t tmpfs -o size=256m,mode=0755 tmpfs "$root/mnt"
  cp "$DEB" "$root/mnt/torvela-under-test.deb"
  # Its Depends are in the root already; apt fetches what a newer one adds.
  if ! chroot "$root" apt-get install -y -qq --reinstall /mnt/torvela-under-test.deb >/dev/null; then
    chroot "$root" apt-get update -qq
    chroot "$root" apt-get install -y -qq --reinstall /mnt/torvela-under-test.deb >/dev/null
  fi
  chroot "$root" dpkg-query -W -f="Installed in the arm64 root: \${Package} \${Version} \${Architecture}\n" torvela
  scripts/netsim node_modules/.bin/vitest run --project e2e e2e/arm64.test.ts
'
echo "The arm64 test passed in $(($(date +%s) - begun)) s (root: $root)."
