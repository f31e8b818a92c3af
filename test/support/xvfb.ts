// A private X server for tests that need a real window. Xvfb picks a free
// display itself, so runs side by side never share one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Xvfb {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  readonly process: ChildProcess;
  stop(): void;
}

/**
 * `framebufferDir`: Xvfb also keeps its screen there as an XWD file
 * (Xvfb_screen0), which can be read at any time without an X client.
 */
export function startXvfb(
  screen = '1280x1024x24',
  timeoutMs = 10_000,
  framebufferDir?: string,
): Promise<Xvfb> {
  const args = ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'];
  if (framebufferDir) args.push('-fbdir', framebufferDir);
  const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before it was ready`));
    });
    // Xvfb writes the display number to fd 3 once it accepts clients.
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).once('line', (line) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ display: `:${line.trim()}`, process: child, stop: () => child.kill('SIGKILL') });
    });
  });
}
