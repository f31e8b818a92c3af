// The first step of a start with a display: the profile, prepared once and
// used by everything after, and the claim to be the one instance of it. A
// second start hands over to the first and ends.
import type { PlatformEnv } from '../system/settings.ts';
import { claimInstance, instanceSocketPath, type InstanceClaim } from '../window/instance.ts';
import { hasDisplay } from '../window/browsers.ts';
import { prepareProfile } from '../window/profile.ts';

export type StartClaim =
  | { kind: 'first'; profile: string; claim: InstanceClaim }
  /** No window will open: no profile, no instance to be. */
  | { kind: 'windowless' }
  | { kind: 'second'; raised: boolean };

/** Throws when the profile cannot be used, in words that name it. */
export async function claimStart(where: PlatformEnv): Promise<StartClaim> {
  if (!hasDisplay(where)) return { kind: 'windowless' };
  const profile = prepareProfile(where);
  const claim = await claimInstance(instanceSocketPath(profile, where.env));
  if (claim.kind === 'second') return { kind: 'second', raised: claim.raised };
  return { kind: 'first', profile, claim };
}

export function secondStartLine(raised: boolean): string {
  return raised
    ? 'Torvela is already running; its window has been brought forward.'
    : 'Torvela is already running.';
}
