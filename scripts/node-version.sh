#!/bin/sh
# Exits 1 with a plain message unless the node on PATH is 20.19 or later.
# `node --version` answers without starting the JavaScript engine, which a
# check written in JavaScript would wait for.
# Where this script is, with no tool from PATH: there may be none.
case $0 in
  */*) here=${0%/*} ;;
  *) here=. ;;
esac
if ! command -v node >/dev/null 2>&1; then
  /bin/sh "$here/say-failure.sh" \
    "Torvela needs Node.js 20.19 or later, and there is no node on PATH: install one (Debian 12's own nodejs is 18, too old: get 22 from nodesource.com, as the README says), or put its folder on PATH."
  exit 1
fi
version=$(node --version 2>/dev/null || true)
numbers=${version#v}
major=${numbers%%.*}
rest=${numbers#*.}
minor=${rest%%.*}
case "$numbers" in
  [0-9]*.[0-9]*) ;;
  *) major=x ;;
esac
case "$major$minor" in
  *[!0-9]*) supported=no ;;
  *) if [ "$major" -gt 20 ] || { [ "$major" -eq 20 ] && [ "$minor" -ge 19 ]; }; then
    supported=yes
  else
    supported=no
  fi ;;
esac
if [ "$supported" != yes ]; then
  /bin/sh "$here/say-failure.sh" \
    "Torvela needs Node.js 20.19 or later; this is ${version:-a node that gives no version} ($(command -v node)). Install a newer one (Debian 12's own nodejs is 18, too old: get 22 from nodesource.com, as the README says), or put its folder first on PATH."
  exit 1
fi
