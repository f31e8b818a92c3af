#!/bin/sh
# Runs the browser on behalf of the host and ends it with the host, at the
# cost of a shell rather than a second Node. The host holds this process's
# stdin; the pipe closes however the host ends, even by SIGKILL, and then the
# browser and every helper it started are ended.
#
#   sh lifeline.sh BROWSER [ARGS...]
#
# It must lead a process group of its own (the host starts it in a session of
# its own): the browser and its helpers stay in that group, so ending the group
# ends them all, this shell included.
#
# stdout gets one line: "started PID" once the browser runs, or
# "failed MESSAGE" if it cannot start. Exits once the browser is gone.
#
# Descriptors 3 and 4, when the host gives them, are the browser's DevTools
# pipe: they go to the browser alone, never to the watcher, so that the pipe
# closes when the browser ends.

GRACE_S=3

if [ $# -eq 0 ]; then
  echo 'failed no browser given'
  exit 64
fi

if [ -r "/proc/$$/stat" ]; then
  # pid (comm) state ppid pgrp ...; our comm has no spaces.
  read -r _ _ _ _ group _ <"/proc/$$/stat"
  if [ "$group" = 0 ]; then
    # Under qemu-user a process's reads of its own /proc entries are answered
    # by the emulator, with the group left 0; another process reads the
    # kernel's.
    stat=$(cat "/proc/$$/stat")
    group=$(echo "$stat" | cut -d' ' -f5)
  fi
else
  group=$(ps -o pgid= -p $$ 2>/dev/null | tr -d ' ')
fi
if [ "$group" != "$$" ]; then
  echo 'failed the lifeline does not lead a process group of its own'
  exit 70
fi

case $1 in
  */*) [ -f "$1" ] && [ -x "$1" ] ;;
  *) command -v "$1" >/dev/null 2>&1 ;;
esac || {
  echo "failed $1 is not an executable file"
  exit 1
}

ending=''
trap 'ending=1' USR1 TERM INT HUP QUIT

# Kept aside for the watcher: a background job's stdin would be /dev/null.
exec 5<&0
# Its stderr is ours, which the host reads: why a browser ended is said there.
"$@" </dev/null >/dev/null 5<&- &
browser=$!
exec 3>&- 4>&-
echo "started $browser"
{
  cat <&5 >/dev/null 2>&1
  kill -USR1 $$ 2>/dev/null
} &
exec 5<&-

asked=''
while :; do
  # A trapped signal, or the host's end of the pipe closed, breaks the wait;
  # one may have come before the first wait began.
  if [ -n "$ending" ] && [ -z "$asked" ]; then
    asked=1
    # Asks the browser to end (it saves its state on SIGTERM), then makes sure.
    kill -TERM "-$$" 2>/dev/null
    { sleep "$GRACE_S"; kill -KILL "-$$"; } </dev/null >/dev/null 2>&1 &
  fi
  wait "$browser"
  kill -0 "$browser" 2>/dev/null || break
done
# Helpers that outlive the browser go with it, and so does the watcher.
kill -KILL "-$$"
