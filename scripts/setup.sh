#!/bin/sh
# Installs what the app and its tests need on a fresh Debian machine:
# the npm packages from the lock file and, with --test, Debian's chromium,
# the X tools, weston (a Wayland compositor with a headless back end),
# openbox (an X window manager),
# xdg-utils, desktop-file-utils, gio (libglib2.0-bin), python3, a font and
# the phone shell (phoc, phosh and their tools, and a C compiler with the
# Wayland headers for its virtual pointer) that the tests use;
# with --package, what building and trying the Debian packages takes. Quiet
# when all is there already.
set -eu
cd "$(dirname "$0")/.."

. scripts/install-reason.sh

if [ -n "$reason" ]; then
  echo "Installing npm packages: $reason. This can take a few minutes."
  rm -f "$install_stamp"
  if npm ping --fetch-timeout=5000 --fetch-retries=0 >/dev/null 2>&1; then
    if ! npm ci --no-audit --no-fund; then
      echo "Torvela could not install its npm packages; npm said why above." >&2
      exit 1
    fi
  else
    # No registry: npm's cache may hold every package all the same.
    if ! npm ci --offline --no-audit --no-fund >/dev/null 2>&1; then
      echo "Torvela cannot install its npm packages: the npm registry is out of reach and npm's cache lacks them. Connect to the internet and start it again." >&2
      exit 1
    fi
  fi
  : >"$install_stamp"
fi

missing=""
case "${1:-}" in
  --test)
    command -v chromium >/dev/null 2>&1 || missing="$missing chromium"
    command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
    command -v xdotool >/dev/null 2>&1 || missing="$missing xdotool"
    command -v xauth >/dev/null 2>&1 || missing="$missing xauth"
    command -v xprop >/dev/null 2>&1 || missing="$missing x11-utils"
    command -v weston >/dev/null 2>&1 || missing="$missing weston"
    # A real X window manager, for the window brought forward from minimised.
    command -v openbox >/dev/null 2>&1 || missing="$missing openbox"
    command -v xdg-open >/dev/null 2>&1 || missing="$missing xdg-utils"
    command -v desktop-file-validate >/dev/null 2>&1 || missing="$missing desktop-file-utils"
    command -v gio >/dev/null 2>&1 || missing="$missing libglib2.0-bin"
    # The flood test's attacker shrinks its receive buffers, which Node cannot.
    [ -x /usr/bin/python3 ] || missing="$missing python3"
    # The screenshots need a font to draw the label with.
    [ -n "$(find /usr/share/fonts -name '*.[ot]tf' 2>/dev/null | head -1)" ] || missing="$missing fonts-dejavu-core"
    # The phone shell test: the phone compositor and shell (whose touchscreen
    # settings come from gnome-settings-daemon's schemas, on a bus of its own),
    # pictures, keys, turning the screen, and what builds its virtual pointer.
    command -v phoc >/dev/null 2>&1 || missing="$missing phoc"
    [ -x /usr/libexec/phosh ] || missing="$missing phosh"
    [ -e /usr/share/glib-2.0/schemas/org.gnome.settings-daemon.peripherals.gschema.xml ] ||
      missing="$missing gnome-settings-daemon-common"
    command -v dbus-run-session >/dev/null 2>&1 || missing="$missing dbus-daemon"
    command -v grim >/dev/null 2>&1 || missing="$missing grim"
    command -v wtype >/dev/null 2>&1 || missing="$missing wtype"
    command -v wlr-randr >/dev/null 2>&1 || missing="$missing wlr-randr"
    command -v cc >/dev/null 2>&1 || missing="$missing gcc"
    [ -e /usr/include/linux/input-event-codes.h ] || missing="$missing libc6-dev"
    [ -e /usr/include/wayland-client.h ] || missing="$missing libwayland-dev"
    command -v wayland-scanner >/dev/null 2>&1 || missing="$missing libwayland-bin"
    ;;
  --package)
    # What npm run package and its tests use: Debian's packaging tools, and
    # the emulator with the arm64 C libraries that the arm64 build runs on.
    command -v dpkg-shlibdeps >/dev/null 2>&1 || missing="$missing dpkg-dev"
    command -v lintian >/dev/null 2>&1 || missing="$missing lintian"
    command -v appstreamcli >/dev/null 2>&1 || missing="$missing appstream"
    command -v diffoscope >/dev/null 2>&1 || missing="$missing diffoscope"
    command -v desktop-file-validate >/dev/null 2>&1 || missing="$missing desktop-file-utils"
    command -v qemu-aarch64-static >/dev/null 2>&1 || missing="$missing qemu-user-static"
    command -v aarch64-linux-gnu-strip >/dev/null 2>&1 || missing="$missing binutils-aarch64-linux-gnu"
    cross=/usr/aarch64-linux-gnu/lib
    [ -e $cross/libc.so.6 ] || missing="$missing libc6-arm64-cross"
    [ -e $cross/libstdc++.so.6 ] || missing="$missing libstdc++6-arm64-cross"
    [ -e $cross/libgcc_s.so.1 ] || missing="$missing libgcc-s1-arm64-cross"
    ;;
  *) exit 0 ;;
esac
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages:$missing"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing >/dev/null
  else
    echo "These Debian packages are needed:$missing" >&2
    echo "Install them with: sudo apt-get install$missing" >&2
    exit 1
  fi
fi

# The phone shell test's virtual pointer, from its C source (quiet when built).
if [ "${1:-}" = --test ]; then
  sh scripts/build-virtual-pointer.sh
fi
