import {
  AuthBackend,
  AuthError,
  AuthUser,
  MIN_PASSWORD_LENGTH,
  RECENT_LOGIN_MS,
  subscribeAuthState,
  Unsubscribe,
} from './auth_backend';
import { randomAlphanumeric } from './uuid';

export interface MemoryAuthOptions {
  /** Milliseconds since the epoch; injectable so a stale sign-in can be tested without waiting. */
  now?: () => number;
}

// Firebase's own check, as its Auth emulator makes it: text on both sides of one '@', blanks included.
const EMAIL_PATTERN = /^[^@]+@[^@]+$/;
// Firebase's user ids: 28 letters and digits.
const UID_LENGTH = 28;

interface Account {
  uid: string;
  /** Lower-cased, as Firebase stores it; also the uniqueness key. */
  email: string;
  // Kept as typed: the accounts never leave this process, which is a test's.
  password: string;
}

/**
 * Firebase Auth's e-mail/password accounts in this process, for tests: Firebase's error codes in Firebase's order
 * of checks, and a sign-in that goes stale so account deletion can be refused.
 */
export class MemoryAuthBackend implements AuthBackend {
  private readonly accounts = new Map<string, Account>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly now: () => number;
  private signedIn: { account: Account; at: number } | null = null;

  constructor(options: MemoryAuthOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  currentUser(): AuthUser | null {
    return this.signedIn && toUser(this.signedIn.account);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    if (email === '') throw new AuthError('auth/missing-email', 'An e-mail address is required.');
    checkPasswordGiven(password);
    const key = checkEmail(email);
    if (this.accounts.has(key)) {
      throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const account: Account = { uid: this.newUid(), email: key, password };
    this.accounts.set(key, account);
    this.setSignedIn(account);
    return toUser(account);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const key = checkEmail(email);
    checkPasswordGiven(password);
    const account = this.accounts.get(key);
    if (!account) throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address.');
    if (account.password !== password) throw new AuthError('auth/wrong-password', 'The password is invalid.');
    this.setSignedIn(account);
    return toUser(account);
  }

  async signOut(): Promise<void> {
    this.setSignedIn(null);
  }

  async deleteCurrentUser(): Promise<void> {
    const signedIn = this.signedIn;
    if (!signedIn) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    if (this.now() - signedIn.at > RECENT_LOGIN_MS) {
      throw new AuthError('auth/requires-recent-login', 'This operation requires a recent sign-in.');
    }
    this.accounts.delete(signedIn.account.email);
    this.setSignedIn(null);
  }

  async signInAgeMs(): Promise<number> {
    if (!this.signedIn) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return this.now() - this.signedIn.at;
  }

  async reauthenticate(password: string): Promise<void> {
    const signedIn = this.signedIn;
    if (!signedIn) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    checkPasswordGiven(password);
    if (signedIn.account.password !== password) throw new AuthError('auth/wrong-password', 'The password is invalid.');
    this.signedIn = { account: signedIn.account, at: this.now() };
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return subscribeAuthState(Promise.resolve(), this.listeners, () => this.currentUser(), listener);
  }

  private newUid(): string {
    const taken = new Set([...this.accounts.values()].map((account) => account.uid));
    for (;;) {
      const uid = randomAlphanumeric(UID_LENGTH);
      if (!taken.has(uid)) return uid;
    }
  }

  private setSignedIn(account: Account | null): void {
    const before = this.signedIn?.account.uid ?? null;
    this.signedIn = account && { account, at: this.now() };
    if (before === (account?.uid ?? null)) return;
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener(user);
  }
}

function toUser(account: Account): AuthUser {
  return { uid: account.uid, email: account.email };
}

/** The e-mail exactly as typed must be well formed; the lower-cased form is the account key. */
function checkEmail(email: string): string {
  if (!EMAIL_PATTERN.test(email)) throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted.');
  return email.toLowerCase();
}

function checkPasswordGiven(password: string): void {
  if (password === '') throw new AuthError('auth/missing-password', 'A password is required.');
}
