# Sourced by setup.sh and start.sh, from the checkout's root: sets `reason`
# to why the npm packages must be installed, or to "" when the last install
# finished and the lock file has not changed since. Shell built-ins only,
# so that a start with all in place pays for no process.
#
# The stamp is written only once `npm ci` has finished: npm ci empties
# node_modules first and writes its own .package-lock.json early, so an
# install cut short leaves no stamp and is done again on the next start.
install_stamp=node_modules/.torvela-installed
reason=""
if [ ! -d node_modules ]; then
  reason="none are installed yet"
elif [ ! -f "$install_stamp" ]; then
  reason="node_modules holds no finished install"
elif [ package-lock.json -nt "$install_stamp" ]; then
  reason="package-lock.json has changed since the last install"
fi
