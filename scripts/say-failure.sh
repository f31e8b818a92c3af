#!/bin/sh
# Says why a start failed before the host could: on stderr, in the app's log
# and, for a start with no terminal (from the menu), as a desktop notification.
#   sh scripts/say-failure.sh MESSAGE
message=$1
echo "$message" >&2

case ${XDG_STATE_HOME:-} in
  /*) state=$XDG_STATE_HOME ;;
  *) state=${HOME:+$HOME/.local/state} ;;
esac
log=
if [ -n "$state" ]; then
  dir=$state/torvela
  (umask 077 && mkdir -p "$dir") 2>/dev/null
  # Only a folder of ours, and no link planted where the file goes.
  if [ -d "$dir" ] && [ ! -L "$dir" ] && [ -O "$dir" ] && [ ! -L "$dir/torvela.log" ]; then
    log=$dir/torvela.log
    (umask 077 && printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$message" >"$log") 2>/dev/null || log=
  fi
fi

if [ ! -t 1 ] && command -v notify-send >/dev/null 2>&1; then
  notify-send --app-name=Torvela --icon=torvela --urgency=critical -- \
    'Torvela could not start' "$message${log:+

The log: $log}" >/dev/null 2>&1 || true
fi
