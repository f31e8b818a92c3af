// The screen the window opens on, as the browser sees it, so that a size
// saved under another screen or scale is not brought back. Measured on X
// only: asked of the X server itself where it is local, else of the
// x11-utils tools; on Wayland the compositor places and scales windows
// itself, and where nothing can be measured it is null.
import { programOutput } from '../system/runProgram.ts';
import { findOnPath } from '../system/executables.ts';
import { askXServer } from './xServer.ts';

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

/** Xft.dpi over 96; 1 when it is unset or unreadable. */
const scaleOfDpi = (dpi: number): number => (dpi > 0 ? dpi / 96 : 1);

/**
 * The scale from `xprop -root RESOURCE_MANAGER`: Xft.dpi over 96, 1 when unset.
 * @testSeam
 */
export function parseScale(text: string): number {
  // xprop shows the resources as one quoted string, tabs written as \t.
  return scaleOfDpi(Number(/(?:^|"|\\n)Xft\.dpi:(?:\\t|\s)*(\d+(?:\.\d+)?)/.exec(text)?.[1]));
}

/**
 * The scale from the resource database as the X server keeps it: Xft.dpi
 * over 96, 1 when unset.
 * @testSeam
 */
export function scaleOfResources(resources: string): number {
  return scaleOfDpi(Number(/^Xft\.dpi:[ \t]*(\d+(?:\.\d+)?)[ \t]*$/m.exec(resources)?.[1]));
}

function output(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return programOutput(file, args, { env, timeoutMs: MEASURE_LIMIT_MS });
}

/** The X screen the browser will open on, or null where that cannot be told. */
export async function currentScreen(
  env: NodeJS.ProcessEnv,
  askServer: typeof askXServer = askXServer,
): Promise<Screen | null> {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  const root = await askServer(env, MEASURE_LIMIT_MS);
  if (root)
    return { width: root.width, height: root.height, scale: scaleOfResources(root.resources) };
  return screenFromTools(env);
}

async function screenFromTools(env: NodeJS.ProcessEnv): Promise<Screen | null> {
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
