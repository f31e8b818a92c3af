// The host's own command line: --version and --help answer and end the
// process before anything starts; anything else it does not know is an
// error.
import { siteUrl } from '../protocol/site.ts';
import { settingsHelp } from './system/settings.ts';
import { VERSION } from './version.ts';

/**
 * Exit status for a command line we do not understand, as shells use it.
 * @testSeam
 */
export const EXIT_USAGE = 2;

export type CommandLine =
  { kind: 'run' } | { kind: 'answer'; text: string; exitCode: number; toStderr: boolean };

const HELP = `Torvela ${VERSION}: shows whether this machine reaches the internet, and opens
${new URL(siteUrl).host} in your browser when it does.

Usage: torvela [--help | --version]

Settings, from the environment:
${settingsHelp()}

To stop Torvela, close its window, or press Ctrl+C in the terminal it runs in.
`;

/**
 * What the arguments after the program's name ask for.
 * @testSeam
 */
export function readCommandLine(args: readonly string[]): CommandLine {
  const [first, ...rest] = args;
  if (first === undefined) return { kind: 'run' };
  const extra = rest.length > 0 ? rest[0] : undefined;
  if ((first === '--version' || first === '-v') && extra === undefined) {
    return { kind: 'answer', text: `Torvela ${VERSION}\n`, exitCode: 0, toStderr: false };
  }
  if ((first === '--help' || first === '-h') && extra === undefined) {
    return { kind: 'answer', text: HELP, exitCode: 0, toStderr: false };
  }
  const wrong = ['--version', '-v', '--help', '-h'].includes(first) ? extra! : first;
  const what = wrong.startsWith('-') ? 'unknown option' : 'unexpected argument';
  return {
    kind: 'answer',
    text: `torvela: ${what} ${JSON.stringify(wrong)}; see torvela --help.\n`,
    exitCode: EXIT_USAGE,
    toStderr: true,
  };
}

/**
 * Answers --version, --help or a bad command line, setting the exit status;
 * true when it did, and the host is not to start.
 */
export function answerCommandLine(args: readonly string[]): boolean {
  const command = readCommandLine(args);
  if (command.kind === 'run') return false;
  process.exitCode = command.exitCode;
  (command.toStderr ? process.stderr : process.stdout).write(command.text);
  return true;
}
