import * as signedIn from './signed_in_screens';

// A native app has all of its code in one bundle: the signed-in screens are there at once, and nothing is fetched.
export function useSignedInScreens(needed: boolean): typeof signedIn | undefined {
  return needed ? signedIn : undefined;
}

export function preloadSignedInScreens(): void {}

export function forgetFailedSignedInFetch(): void {}
