import type { FirebaseApp } from 'firebase/app';
import {
  Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  User,
} from 'firebase/auth';

import { AuthBackend, AuthError, AuthUser, Unsubscribe } from '../auth_backend';
import type { Settings } from '../settings';
import { waitAtMost } from '../uncaught';
import { emulatorFor } from './firebase_app';

/**
 * Firebase Auth through the JS SDK. `getAuth` everywhere: on the web it persists the sign-in in IndexedDB; on React
 * Native the JS SDK's only durable persistence needs AsyncStorage, which the app does not ship, so there a sign-in
 * lasts as long as the process (the SDK warns about this once at start-up).
 */
export class FirebaseAuthBackend implements AuthBackend {
  private readonly auth: Auth;

  /**
   * `beforeSessionEnds` is waited for (at most `sessionEndWaitMs`) before a sign-out or an account deletion ends
   * the session: reads still under way then finish under the session that asked for them.
   */
  constructor(
    app: FirebaseApp,
    settings: Settings,
    private readonly options: { beforeSessionEnds?: () => Promise<void>; sessionEndWaitMs?: number } = {},
  ) {
    this.auth = getAuth(app);
    const emulator = emulatorFor(settings, 'auth');
    if (emulator) {
      connectAuthEmulator(this.auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
    }
  }

  currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return wrap(async () => toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return wrap(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  async signOut(): Promise<void> {
    await this.sessionMayEnd();
    return wrap(() => signOut(this.auth));
  }

  async deleteCurrentUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    await this.sessionMayEnd();
    return wrap(() => deleteUser(user));
  }

  /**
   * From a token fetched afresh: its issue time is the server's now, so the difference to its sign-in time is free of
   * this device's clock.
   */
  signInAgeMs(): Promise<number> {
    return wrap(async () => {
      const token = await this.signedInUser().getIdTokenResult(true);
      return Math.max(0, Date.parse(token.issuedAtTime) - Date.parse(token.authTime));
    });
  }

  reauthenticate(password: string): Promise<void> {
    return wrap(async () => {
      const user = this.signedInUser();
      if (user.email === null) throw new AuthError('auth/internal-error', 'The account has no e-mail address.');
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    });
  }

  private signedInUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return user;
  }

  /** A read that never settles (the network gone) must not keep the user signed in. */
  private sessionMayEnd(): Promise<void> {
    const before = this.options.beforeSessionEnds;
    return before ? waitAtMost(before(), this.options.sessionEndWaitMs ?? SESSION_END_WAIT_MS) : Promise.resolve();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toAuthUser(user)));
  }
}

const SESSION_END_WAIT_MS = 3_000;

function toUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

function toAuthUser(user: User | null): AuthUser | null {
  return user ? toUser(user) : null;
}

async function wrap<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toAuthError(error);
  }
}

// The SDK's error is not kept as the cause: its customData can carry the e-mail address, which must not reach a
// crash report.
function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && code.startsWith('auth/')) return new AuthError(code, message);
  return new AuthError('auth/internal-error', message);
}
