// The screen the window opens on, as the browser sees it, so that a size
// saved under another screen or scale is not brought back. Measured on X
// only, with the x11-utils tools; on Wayland the compositor places and
// scales windows itself, and where nothing can be measured it is null.
import { programOutput } from '../system/runProgram.ts';
import { findOnPath } from '../system/executables.ts';

export interface Screen {
  /** The whole screen in device pixels. */
  width: number;
  height: number;
  /** Device pixels per browser pixel: the X resources' Xft.dpi over 96. */
  scale: number;
}

const MEASURE_LIMIT_MS = 2_000;

/**
 * The root window's size from `xwininfo -root`, or null.
 * @testSeam
 */
export function parseRootSize(text: string): { width: number; height: number } | null {
  const width = Number(/^\s*Width:\s*(\d+)\s*$/m.exec(text)?.[1]);
  const height = Number(/^\s*Height:\s*(\d+)\s*$/m.exec(text)?.[1]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The scale from `xprop -root RESOURCE_MANAGER`: Xft.dpi over 96, 1 when unset.
 * @testSeam
 */
export function parseScale(text: string): number {
  // xprop shows the resources as one quoted string, tabs written as \t.
  const dpi = Number(/(?:^|"|\\n)Xft\.dpi:(?:\\t|\s)*(\d+(?:\.\d+)?)/.exec(text)?.[1]);
  return dpi > 0 ? dpi / 96 : 1;
}

function output(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return programOutput(file, args, { env, timeoutMs: MEASURE_LIMIT_MS });
}

/** The X screen the browser will open on, or null where that cannot be told. */
export async function currentScreen(env: NodeJS.ProcessEnv): Promise<Screen | null> {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  const xwininfo = findOnPath('xwininfo', env);
  const xprop = findOnPath('xprop', env);
  if (!xwininfo || !xprop) return null;
  const [root, resources] = await Promise.all([
    output(xwininfo, ['-root'], env),
    output(xprop, ['-root', 'RESOURCE_MANAGER'], env),
  ]);
  const size = root === null ? null : parseRootSize(root);
  if (!size) return null;
  return { ...size, scale: parseScale(resources ?? '') };
}
