#!/bin/sh
# Builds the test's virtual pointer client (test/support/wayland) when its
# program is missing or older than its sources; quiet when it is up to date.
# Prints nothing on success; the compiler's words on failure.
set -eu
cd "$(dirname "$0")/../test/support/wayland"
out=build/virtual-pointer
protocol=wlr-virtual-pointer-unstable-v1
if [ -x "$out" ] && [ "$out" -nt virtual-pointer.c ] && [ "$out" -nt $protocol.xml ]; then
  exit 0
fi
mkdir -p build
wayland-scanner client-header $protocol.xml build/$protocol-client-protocol.h
wayland-scanner private-code $protocol.xml build/$protocol-protocol.c
# Built under another name first, so that a test never runs half a program.
cc -std=c11 -D_POSIX_C_SOURCE=200809L -Wall -Wextra -Werror -O2 -Ibuild \
  -o "$out.new" virtual-pointer.c build/$protocol-protocol.c -lwayland-client
mv "$out.new" "$out"
