import * as later from './later_screens';

// A native app has all of its code in one bundle: the later screens are there at once, and nothing is fetched.
export function useLaterScreens(needed: boolean): typeof later | undefined {
  return needed ? later : undefined;
}

export function preloadLaterScreens(): void {}

export function forgetFailedLaterScreensFetch(): void {}
