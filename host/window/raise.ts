// Bringing the app window forward, with the X tools where they are installed.
import { programOutput } from '../system/runProgram.ts';
import { findOnPath } from '../system/executables.ts';
import { WINDOW_CLASS } from './browsers.ts';

const TOOL_LIMIT_MS = 3_000;

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return programOutput(file, args, { env, timeoutMs: TOOL_LIMIT_MS });
}

/** The windows of class Torvela that the browser `pid` made; `visible` ones only if asked. */
async function appWindows(
  xdotool: string,
  pid: number,
  env: NodeJS.ProcessEnv,
  visible: boolean,
): Promise<string[]> {
  const only = visible ? ['--onlyvisible'] : [];
  const args = ['search', '--all', ...only, '--pid', String(pid), '--class', `^${WINDOW_CLASS}$`];
  const found = await run(xdotool, args, env);
  return (found ?? '').split('\n').filter((id) => /^\d+$/.test(id));
}

/**
 * A window manager is asked to activate each window, minimised or not: it
 * maps a minimised one again and puts it on top, and ignores the browser's
 * unmapped helper windows. With no window manager nothing can be minimised,
 * and the X server raises the visible ones. Whether any came forward.
 */
async function raiseWithXdotool(xdotool: string, pid: number, env: NodeJS.ProcessEnv) {
  let activated = false;
  for (const id of await appWindows(xdotool, pid, env, false)) {
    if ((await run(xdotool, ['windowactivate', id], env)) !== null) activated = true;
  }
  if (activated) return true;
  let raised = false;
  for (const id of await appWindows(xdotool, pid, env, true)) {
    if ((await run(xdotool, ['windowraise', id], env)) !== null) raised = true;
  }
  return raised;
}

/** Brings the windows of the browser `pid` forward; whether any came. */
export async function raiseWindow(pid: number, env: NodeJS.ProcessEnv): Promise<boolean> {
  const xdotool = findOnPath('xdotool', env);
  if (xdotool && (await raiseWithXdotool(xdotool, pid, env))) return true;
  const wmctrl = findOnPath('wmctrl', env);
  if (wmctrl) return (await run(wmctrl, ['-x', '-a', WINDOW_CLASS], env)) !== null;
  return false;
}
