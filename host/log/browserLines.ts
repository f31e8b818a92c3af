// What the browser writes on stderr, made fit for the log: every line that
// may help find a fault, and not the known noise of a desktop without its
// services. D-Bus errors (no session or system bus, no UPower: the browser
// does without) are folded into their first line and a count; the check
// Debian's chromium wrapper makes of /dev/shm, which fails in a namespace
// with `[: unexpected operator`, says nothing about the app and is dropped.
export interface BrowserLines {
  write(line: string): void;
  /** Writes what was folded; for the end of the run. */
  flush(): void;
}

const DBUS = /^\[[\d:/.]+:ERROR:dbus\/\w+\.cc:\d+\] /;
const WRAPPER_TEST = /^\S*chromium: \d+: \[: .*unexpected operator$/;

export function browserLines(log: { write(line: string): void }): BrowserLines {
  let dbusFolded = 0;
  return {
    write(line) {
      if (WRAPPER_TEST.test(line)) return;
      if (DBUS.test(line)) {
        if (dbusFolded++ === 0) {
          log.write(`browser: ${line} (later D-Bus errors are counted, not written)`);
        }
        return;
      }
      log.write(`browser: ${line}`);
    },
    flush() {
      if (dbusFolded > 1) {
        log.write(
          `browser: ${dbusFolded - 1} more D-Bus errors left out: the desktop's bus or its services are not there, and the browser does without them.`,
        );
      }
      dbusFolded = 0;
    },
  };
}
