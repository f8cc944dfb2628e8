import type { Unsubscribe } from './document_store/types';

export type { Unsubscribe };

// Firebase Auth's limits, which the local back end (and, for the first two, the memory double) keeps too.
export const MIN_PASSWORD_LENGTH = 6;
/** Firebase asks for a fresh sign-in before sensitive operations such as deleting the account. */
export const RECENT_LOGIN_MS = 5 * 60_000;
/** Failed sign-ins to one account within the window after which Firebase answers 'auth/too-many-requests'. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 5 * 60_000;

export interface AuthUser {
  readonly uid: string;
  /** As the back end stores it: Firebase keeps e-mail addresses in lower case. */
  readonly email: string | null;
}

/**
 * The codes callers branch on, exactly as Firebase Auth reports them. A project with e-mail enumeration protection
 * answers a bad sign-in with 'auth/invalid-credential' instead of 'auth/wrong-password' / 'auth/user-not-found', so
 * callers must expect all three.
 */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/missing-email'
  | 'auth/weak-password'
  | 'auth/missing-password'
  | 'auth/wrong-password'
  | 'auth/user-not-found'
  | 'auth/invalid-credential'
  | 'auth/user-disabled'
  | 'auth/too-many-requests'
  | 'auth/requires-recent-login'
  | 'auth/user-mismatch'
  | 'auth/no-current-user'
  | 'auth/network-request-failed'
  | 'auth/internal-error'
  // Any other code Firebase may send is passed through unchanged.
  | (string & {});

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string = `Authentication failed (${code})`,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AuthError';
  }
}

export function isAuthError(error: unknown, ...codes: AuthErrorCode[]): error is AuthError {
  return error instanceof AuthError && (codes.length === 0 || codes.includes(error.code));
}

/** E-mail and password accounts. E-mail and password go to the back end exactly as typed. */
export interface AuthBackend {
  currentUser(): AuthUser | null;
  /** Resolves once a persisted sign-in has been restored; `currentUser()` is only meaningful after it. */
  ready(): Promise<void>;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in account and signs it out; fails with 'auth/requires-recent-login' on a sign-in older
   * than RECENT_LOGIN_MS.
   */
  deleteCurrentUser(): Promise<void>;
  /**
   * How long ago the signed-in user last gave their password, as the back end counts it (so a device clock that is
   * off does not matter); fails with 'auth/no-current-user' when nobody is signed in.
   */
  signInAgeMs(): Promise<number>;
  /**
   * Checks the signed-in user's password again and makes the sign-in fresh, keeping the same user signed in. A wrong
   * password fails as a sign-in does ('auth/wrong-password' or 'auth/invalid-credential') and leaves the sign-in as
   * it was; with nobody signed in it fails with 'auth/no-current-user'.
   */
  reauthenticate(password: string): Promise<void>;
  /** Called once with the current user after `ready()`, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
}

/**
 * `onAuthStateChanged` as Firebase's behaves, for the back ends without the SDK: the first call, with the user of
 * that moment, comes once `ready` has settled and after the caller has returned, and no change in between is
 * missed; later changes reach the listener through `listeners`.
 */
export function subscribeAuthState(
  ready: Promise<unknown>,
  listeners: Set<(user: AuthUser | null) => void>,
  current: () => AuthUser | null,
  listener: (user: AuthUser | null) => void,
): Unsubscribe {
  let subscribed = true;
  // A wrapper, so the same function subscribed twice is called twice, as Firebase does.
  const entry = (user: AuthUser | null) => listener(user);
  void ready.then(() => {
    if (!subscribed) return;
    listener(current());
    if (subscribed) listeners.add(entry);
  });
  return () => {
    subscribed = false;
    listeners.delete(entry);
  };
}
