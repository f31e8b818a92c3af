// Whether the user asked the system for less motion: the page reads it where
// something would move, and hears when it changes.

/** The `prefers-reduced-motion: reduce` media query, or a stand-in for it. */
export interface ReducedMotion {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

const never: ReducedMotion = {
  matches: false,
  addEventListener: () => {},
  removeEventListener: () => {},
};

/** The system's preference; where there is no way to ask, motion is not reduced. */
export function systemReducedMotion(): ReducedMotion {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : never;
}
