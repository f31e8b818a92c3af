// The signals that end the host in order, apart from main.ts so that a test
// can hold the host to every one of them without starting it.

/**
 * Signals whose default is to end the process; each one ends us in order
 * instead. SIGPROF and SIGVTALRM are left to profilers, which use them.
 */
export const TERMINATING: readonly NodeJS.Signals[] = [
  'SIGINT',
  'SIGTERM',
  'SIGHUP',
  'SIGQUIT',
  'SIGUSR1',
  'SIGUSR2',
  'SIGALRM',
  'SIGXCPU',
  'SIGXFSZ',
  'SIGPOLL',
  'SIGPWR',
  'SIGSTKFLT',
  'SIGBREAK',
];
