# Sourced by start.sh from the checkout's root: sets `node_checked` to "yes"
# when the node on PATH is the one that last passed scripts/node-version.sh
# (the same path, and the file behind it no newer than the note of it), so
# that a start with all in place runs no `node --version`; and defines
# remember_node_checked, which writes that note. Built-ins only, but for the
# subshell that asks where node is. The note lives in node_modules, so a new
# install checks again.
node_note=node_modules/.torvela-node-checked
node_checked=""
node_on_path=$(command -v node 2>/dev/null) || node_on_path=""
if [ -n "$node_on_path" ] && [ -f "$node_note" ] && ! [ "$node_on_path" -nt "$node_note" ]; then
  IFS= read -r noted_node <"$node_note" || noted_node=""
  [ "$noted_node" != "$node_on_path" ] || node_checked=yes
fi

remember_node_checked() {
  if [ -d node_modules ]; then printf '%s\n' "$node_on_path" >"$node_note"; fi
}
