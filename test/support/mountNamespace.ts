// Runs a command in a mount namespace of its own (root only), after mounts
// that only it sees: a tiny tmpfs, or a file hidden under /dev/null.

/** The argv of `command` run after `mounts`, each one `mount`'s arguments. */
export function mounted(mounts: readonly string[][], command: readonly string[]): string[] {
  const script = [...mounts.map((m) => `mount ${m.map((a) => `'${a}'`).join(' ')}`), 'exec "$@"'];
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-ec',
    script.join('\n'),
    'sh',
    ...command,
  ];
}
