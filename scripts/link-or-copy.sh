#!/bin/sh
# scripts/link-or-copy.sh SOURCE DEST: DEST becomes a copy of the tree SOURCE,
# its files hard-linked to be quick where they can be, and copied where they
# cannot (DEST on another filesystem, as a /tmp of its own is).
set -eu
if cp -al "$1" "$2" 2>/dev/null; then exit 0; fi
rm -rf "$2"
cp -a "$1" "$2"
