# The folder the app's log goes in, by the host's own rule (readSettings and
# logFolder in host/): XDG_STATE_HOME when absolute, else ~/.local/state,
# where ~ is HOME when absolute, else the user's home in the password file.
# Sourced: `. scripts/log-folder.sh; log_folder` prints it, or nothing.
log_folder() {
  case ${HOME:-} in
    /*) home=$HOME ;;
    *) home=$(getent passwd "$(id -u)" 2>/dev/null | cut -d: -f6) ;;
  esac
  if [ "$(uname -s)" = Darwin ]; then
    [ -z "$home" ] || printf '%s\n' "$home/Library/Logs/Torvela"
    return
  fi
  case ${XDG_STATE_HOME:-} in
    /*) printf '%s\n' "$XDG_STATE_HOME/torvela" ;;
    *) [ -z "$home" ] || printf '%s\n' "$home/.local/state/torvela" ;;
  esac
}
