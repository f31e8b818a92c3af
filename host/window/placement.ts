// The window's place and size across runs. The browser saves an app window's
// bounds in its profile under a key made from the app address, but looks
// them up again only when that key has no dot, and a file path in a profile
// folder nearly always has one. So the host reads the saved bounds itself and
// hands them back on the next start, when they still fit the screen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFile } from '../system/privateFile.ts';
import { currentScreen, type Screen } from './screen.ts';

export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

/**
 * The browser's name for an app address: its host and path joined by "_".
 * @testSeam
 */
export function appName(appUrl: string): string {
  const url = new URL(appUrl);
  return `${url.hostname}_${url.pathname}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * The bounds the browser saved for `appUrl` in `profile`, or null when there are none.
 * @testSeam
 */
export function savedPlacement(profile: string, appUrl: string): Placement | null {
  let preferences: unknown;
  try {
    preferences = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
  } catch {
    return null;
  }
  // The browser wrote the name as a dotted path: one level per dot.
  let entry: unknown = isRecord(preferences) ? preferences.browser : undefined;
  for (const key of ['app_window_placement', ...appName(appUrl).split('.')]) {
    entry = isRecord(entry) ? entry[key] : undefined;
  }
  if (!isRecord(entry)) return null;
  const { left, top, right, bottom, maximized } = entry;
  if (!isInteger(left) || !isInteger(top) || !isInteger(right) || !isInteger(bottom)) return null;
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top, maximized: maximized === true };
}

/** Browser flags that open the window at `placement`, or at `fallback` size where none is saved. */
export function placementFlags(
  placement: Placement | null,
  fallback: { width: number; height: number },
): string[] {
  if (!placement) return [`--window-size=${fallback.width},${fallback.height}`];
  return [
    `--window-position=${placement.left},${placement.top}`,
    `--window-size=${placement.width},${placement.height}`,
    ...(placement.maximized ? ['--start-maximized'] : []),
  ];
}

/**
 * The browser saves bounds in its own pixels but not the scale it drew at,
 * so the host keeps that beside them: a size saved at twice the scale is
 * half as tall, and no longer what the user chose.
 */
const SCALE_FILE = 'window-scale';

/**
 * The scale of the run that last saved the bounds, or null when unknown.
 * @testSeam
 */
export function savedScale(profile: string): number | null {
  try {
    const scale = Number(readFileSync(path.join(profile, SCALE_FILE), 'utf8').trim());
    return scale > 0 ? scale : null;
  } catch {
    return null;
  }
}

/**
 * Notes the scale this run draws at, for the next start to compare with.
 * @testSeam
 */
export function recordScale(profile: string, scale: number): void {
  try {
    writePrivateFile(path.join(profile, SCALE_FILE), `${scale}\n`);
  } catch {
    // Only the next start's window size depends on it.
  }
}

/**
 * `saved` as it can come back on `screen`: its size only when it was saved at
 * this scale and fits the screen, else the default `size` at the saved place.
 * An unknown screen changes nothing.
 * @testSeam
 */
export function placementOnScreen(
  saved: Placement | null,
  scaleSavedAt: number | null,
  screen: Screen | null,
  size: { width: number; height: number },
): Placement | null {
  if (!saved || !screen) return saved;
  const sameScale = scaleSavedAt === null || scaleSavedAt === screen.scale;
  const fits =
    saved.width * screen.scale <= screen.width && saved.height * screen.scale <= screen.height;
  return sameScale && fits ? saved : { ...saved, ...size };
}

/** The placement to open this run's window at, noting the scale it opens at. */
export async function placementForStart(
  profile: string,
  appUrl: string,
  env: NodeJS.ProcessEnv,
  size: { width: number; height: number },
  /** The screen, when its measuring was begun earlier. */
  measured: Promise<Screen | null> = currentScreen(env),
): Promise<Placement | null> {
  const saved = savedPlacement(profile, appUrl);
  // Read before this run's scale is noted over it.
  const scaleSavedAt = savedScale(profile);
  const noted = measured.then((screen) => {
    if (screen) recordScale(profile, screen.scale);
    return screen;
  });
  // With nothing saved the screen changes nothing: the window need not wait for it.
  if (!saved) return null;
  return placementOnScreen(saved, scaleSavedAt, await noted, size);
}
