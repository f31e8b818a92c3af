#!/bin/sh
# Says why a start failed before the host could: on stderr, in the app's log
# and, for a start with no terminal (from the menu), as a desktop notification.
#   sh scripts/say-failure.sh MESSAGE
# The log goes where the host's would, held to the host's rules
# (host/system/trustedFolders.ts, host/log/logFile.ts): every parent ours or
# root's, open to others' writes only if sticky; the folder ours, no link,
# 0700; no link or pipe where the file goes. Otherwise no log.
message=$1
echo "$message" >&2

case $0 in
  */*) here=${0%/*} ;;
  *) here=. ;;
esac
. "$here/log-folder.sh"
me=$(id -u)

# Whether the folder $1, which exists, and each one above it is ours or
# root's and, unless sticky (as /tmp is), closed to others' writes.
parents_trusted() {
  dir=$(cd -P -- "$1" 2>/dev/null && pwd -P) || return 1
  while :; do
    # shellcheck disable=SC2046 # the fields of one line
    set -- $(LC_ALL=C ls -ldn -- "$dir" 2>/dev/null)
    [ "${3:-}" = "$me" ] || [ "${3:-}" = 0 ] || return 1
    case $1 in
      ?????w* | ????????w*)
        case $1 in ?????????[tT]*) ;; *) return 1 ;; esac
        ;;
    esac
    [ "$dir" = / ] && return 0
    dir=${dir%/*}
    [ -n "$dir" ] || dir=/
  done
}

# Prints the log file to write, after making its folder; nothing where the
# folder or the file may not be trusted.
log_file() {
  folder=$(log_folder)
  [ -n "$folder" ] || return 1
  # The longest part of its parents that is there already.
  existing=${folder%/*}
  while [ ! -e "$existing" ] && [ ! -L "$existing" ]; do
    existing=${existing%/*}
    [ -n "$existing" ] || existing=/
  done
  parents_trusted "$existing" || return 1
  (umask 077 && mkdir -p -- "$folder") 2>/dev/null || return 1
  [ -d "$folder" ] && [ ! -L "$folder" ] && [ -O "$folder" ] || return 1
  chmod 700 -- "$folder" 2>/dev/null || return 1
  file=$folder/torvela.log
  # No link or pipe where the file goes; a file there, the run before's
  # log, is kept aside as the host keeps it, and a fresh one of ours made.
  if [ -L "$file" ] || { [ -e "$file" ] && [ ! -f "$file" ]; }; then return 1; fi
  if [ -f "$file" ]; then mv -f -- "$file" "$file.old" 2>/dev/null || return 1; fi
  printf '%s\n' "$file"
}

log=$(log_file) || log=
if [ -n "$log" ]; then
  (umask 077 && printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$message" >"$log") 2>/dev/null || log=
fi

if [ ! -t 1 ] && command -v notify-send >/dev/null 2>&1; then
  notify-send --app-name=Torvela --icon=torvela --urgency=critical -- \
    'Torvela could not start' "$message${log:+

The log: $log}" >/dev/null 2>&1 || true
fi
