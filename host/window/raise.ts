// Bringing the app window forward, with the X tools where they are installed.
import { programOutput } from '../system/runProgram.ts';
import { findOnPath } from '../system/executables.ts';
import { WINDOW_CLASS } from './browsers.ts';

const TOOL_LIMIT_MS = 3_000;

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return programOutput(file, args, { env, timeoutMs: TOOL_LIMIT_MS });
}

/** Raises the visible windows of the browser `pid`; whether any came forward. */
export async function raiseWindow(pid: number, env: NodeJS.ProcessEnv): Promise<boolean> {
  const xdotool = findOnPath('xdotool', env);
  if (xdotool) {
    const found = await run(
      xdotool,
      ['search', '--all', '--onlyvisible', '--pid', String(pid), '--class', `^${WINDOW_CLASS}$`],
      env,
    );
    const ids = (found ?? '').split('\n').filter((id) => /^\d+$/.test(id));
    let raised = false;
    for (const id of ids) {
      // A window manager activates it; without one, the X server can still raise it.
      if ((await run(xdotool, ['windowactivate', id], env)) !== null) raised = true;
      else if ((await run(xdotool, ['windowmap', id, 'windowraise', id], env)) !== null) {
        raised = true;
      }
    }
    if (raised) return true;
  }
  const wmctrl = findOnPath('wmctrl', env);
  if (wmctrl) return (await run(wmctrl, ['-x', '-a', WINDOW_CLASS], env)) !== null;
  return false;
}
