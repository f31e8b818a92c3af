#!/bin/sh
# scripts/compare-debs.sh DIR1 DIR2: whether the .debs of two builds are the
# same bytes. Where one differs, the files in it that differ are named and
# diffoscope shows how (on the files, not the whole .deb: on Node's 100 MiB
# program it runs for more than five minutes, so that one is only located).
set -eu
first=$1
second=$2
status=0
for deb in "$first"/*.deb; do
  name=$(basename "$deb")
  other=$second/$name
  if [ ! -f "$other" ]; then
    echo "$name: the second build made none." >&2
    status=1
    continue
  fi
  sum=$(sha256sum <"$deb" | cut -d' ' -f1)
  if [ "$sum" = "$(sha256sum <"$other" | cut -d' ' -f1)" ]; then
    echo "$name: the same bytes in both builds (sha256 $sum)."
    continue
  fi
  status=1
  echo "$name differs between the two builds:" >&2
  work=$(mktemp -d)
  dpkg-deb -R "$deb" "$work/1"
  dpkg-deb -R "$other" "$work/2"
  diff -rq "$work/1" "$work/2" >"$work/files" 2>&1 || true
  cat "$work/files" >&2
  if [ ! -s "$work/files" ]; then
    echo "  the files are the same; the archive around them differs:" >&2
    timeout 300 diffoscope --no-progress "$deb" "$other" >&2 || true
  fi
  sed -n 's/^Files \(.*\) and \(.*\) differ$/\1 \2/p' "$work/files" | while read -r a b; do
    if [ "$(stat -c %s "$a")" -gt 16777216 ]; then
      # The program: where the bytes differ says which part (the blob with
      # the host and its code cache sits in the NODE_SEA_BLOB note).
      echo "$a: $(cmp -l "$a" "$b" | wc -l) bytes differ; the first:" >&2
      cmp "$a" "$b" >&2 || true
      readelf -n "$a" 2>/dev/null | grep -B1 -A1 NODE_SEA >&2 || true
    else
      timeout 300 diffoscope --no-progress "$a" "$b" >&2 || true
    fi
  done
  rm -rf "$work"
done
exit $status
