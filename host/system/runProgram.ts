// Running a program directly (never through a shell) and reading what it
// said, with a time limit; a program that is missing, fails or runs over
// is an answer, not an exception.
import { execFile } from 'node:child_process';

export interface ProgramResult {
  /** It ran and exited 0. */
  ok: boolean;
  /** Its exit code; null when it did not start, was killed or ran over. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Output kept per stream; past it the program is ended. */
  maxBytes?: number;
}

const DEFAULT_MAX_BYTES = 64 * 1024;

export function runProgram(
  file: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        {
          env: options.env,
          timeout: options.timeoutMs,
          maxBuffer: options.maxBytes ?? DEFAULT_MAX_BYTES,
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ ok: !error, code, stdout: String(stdout), stderr: String(stderr) });
        },
      );
    } catch (error) {
      resolve({ ok: false, code: null, stdout: '', stderr: String(error) });
    }
  });
}

/** Its standard output when it succeeded, else null. */
export async function programOutput(
  file: string,
  args: readonly string[],
  options: RunOptions,
): Promise<string | null> {
  const result = await runProgram(file, args, options);
  return result.ok ? result.stdout : null;
}
