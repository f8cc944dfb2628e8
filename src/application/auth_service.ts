import { FcmTokenRepository } from '../data/fcm_token_repository';
import { AuthenticationResult } from '../domain/authentication_result';
import {
  type AuthBackend,
  type AuthError,
  type AuthUser,
  isAuthError,
  RECENT_LOGIN_MS,
} from '../platform/auth_backend';
import type { CrashReporter } from '../platform/crash_reporter';
import type { DocumentStore } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import type { PushMessaging } from '../platform/push_messaging';
import { unawaited, waitAtMost } from '../platform/uncaught';
import type { AnalyticsService } from './analytics_service';
import { FcmTokensService } from './fcm_tokens_service';

export interface AuthServiceDeps {
  auth: AuthBackend;
  push: PushMessaging;
  store: DocumentStore;
  crash: CrashReporter;
  analytics: AnalyticsService;
}

/**
 * A device that cannot reach the back end would hold sign-out and account deletion at the token removal forever:
 * the database confirms a delete only once the server has it. After this long the steps go on; the removal itself
 * keeps going in the background.
 */
const TOKEN_REMOVAL_WAIT_MS = 10_000;

/**
 * A sign-in counts as recent enough to delete the account only while it is this much younger than the back end's
 * limit: between the check and the deletion come the record's write and the token removal (up to
 * TOKEN_REMOVAL_WAIT_MS).
 */
const DELETION_MARGIN_MS = 60_000;

// Maps, not object literals: a code is foreign text, and "constructor" must not find Object.prototype's.
const CREATE_ACCOUNT_RESULTS: ReadonlyMap<string, AuthenticationResult> = new Map([
  ['weak-password', AuthenticationResult.weakPasswordError],
  ['email-already-in-use', AuthenticationResult.emailAlreadyInUseError],
  ['credential-already-in-use', AuthenticationResult.emailAlreadyInUseError],
  ['invalid-email', AuthenticationResult.invalidEmailError],
]);

const SIGN_IN_RESULTS: ReadonlyMap<string, AuthenticationResult> = new Map([
  ['wrong-password', AuthenticationResult.wrongPasswordError],
  // With e-mail enumeration protection (the default for new projects) a wrong password and an unknown address
  // both come back as one of these, and the answer must not guess which of the two it was.
  ['invalid-credential', AuthenticationResult.invalidCredentialError],
  ['invalid-login-credentials', AuthenticationResult.invalidCredentialError],
  ['invalid-email', AuthenticationResult.invalidEmailError],
  ['user-not-found', AuthenticationResult.userNotFoundError],
]);

/** The JS SDK reports "auth/wrong-password"; results and analytics use the bare code. */
function bareAuthCode(code: string): string {
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}

/**
 * Who is signed in: the uid, or empty text when nobody is. Listeners hear only real changes of the uid. Account
 * creation and sign-in turn the back end's error codes into `AuthenticationResult`s; every success keeps this
 * device's push token registered for the user. A sign-in or sign-out the back end reports from elsewhere (another
 * tab of the same browser) is followed too.
 *
 * Signing out and deleting the account empty the uid before the back end drops the session, so everything that
 * follows the uid ends its live queries while they are still allowed, rather than having them refused.
 */
export class AuthService extends ObservableValue<string> {
  private readonly auth: AuthBackend;
  private readonly crash: CrashReporter;
  private readonly analytics: AnalyticsService;
  private readonly tokens: FcmTokensService;
  private readonly stopFollowing: () => void;
  /** Back-end calls of this service under way; the changes they cause are set by the calls' own steps. */
  private ownCalls = 0;

  /** Takes the sign-in the back end kept from an earlier run; the caller has waited for `auth.ready()`. */
  constructor(deps: AuthServiceDeps) {
    super('');
    this.auth = deps.auth;
    this.crash = deps.crash;
    this.analytics = deps.analytics;
    this.tokens = new FcmTokensService(deps.auth, deps.push, new FcmTokenRepository(deps.store));
    const current = deps.auth.currentUser();
    if (current) {
      this.value = current.uid;
      unawaited(this.tokens.updateTokenInBackend());
    }
    this.stopFollowing = deps.auth.onAuthStateChanged((user) => this.follow(user?.uid ?? ''));
  }

  /** Creates the account and signs it in. Authentication errors become results; other failures reach the caller. */
  async createNewAccount(email: string, password: string): Promise<AuthenticationResult> {
    let user: AuthUser;
    try {
      user = await this.own(() => this.auth.createUser(email, password));
    } catch (error) {
      if (!isAuthError(error)) throw error;
      const code = bareAuthCode(error.code);
      this.analytics.logAccountCreateError(code);
      return CREATE_ACCOUNT_RESULTS.get(code) ?? this.unexpected(error, 'auth: account creation failed');
    }
    this.signedIn(user.uid, 'Created new user');
    unawaited(this.tokens.updateTokenInBackend());
    this.analytics.logAccountCreate();
    return AuthenticationResult.success;
  }

  /** Authentication errors become results; other failures reach the caller. */
  async signInWithEmail(email: string, password: string): Promise<AuthenticationResult> {
    let user: AuthUser;
    try {
      user = await this.own(() => this.auth.signIn(email, password));
    } catch (error) {
      if (!isAuthError(error)) throw error;
      const code = bareAuthCode(error.code);
      this.analytics.logAccountLoginError(code);
      return SIGN_IN_RESULTS.get(code) ?? this.unexpected(error, 'auth: sign-in failed');
    }
    this.signedIn(user.uid, 'Signed in.');
    unawaited(this.tokens.updateTokenInBackend());
    this.analytics.logAccountLogin();
    return AuthenticationResult.success;
  }

  /**
   * Checks the signed-in user's password again (before a deletion, say), keeping the same user signed in. Answers
   * like a sign-in: a wrong password is `wrongPasswordError`; other failures reach the caller.
   */
  async reauthenticate(password: string): Promise<AuthenticationResult> {
    try {
      await this.own(() => this.auth.reauthenticate(password));
    } catch (error) {
      if (!isAuthError(error)) throw error;
      return SIGN_IN_RESULTS.get(bareAuthCode(error.code)) ?? this.unexpected(error, 'auth: re-authentication failed');
    }
    return AuthenticationResult.success;
  }

  /** Whether the back end will let `deleteAccount` delete the account without a new sign-in first. */
  async mayDeleteWithoutSignIn(): Promise<boolean> {
    return (await this.auth.signInAgeMs()) < RECENT_LOGIN_MS - DELETION_MARGIN_MS;
  }

  /** Registers this device's push token for the signed-in user now, e.g. once notifications were allowed. */
  registerPushToken(): Promise<void> {
    return this.tokens.updateTokenInBackend();
  }

  /** Catches nothing: if a step fails the later ones do not run and the user stays signed in. */
  async signOut(): Promise<void> {
    await waitAtMost(this.tokens.removeTokenFromBackend(), TOKEN_REMOVAL_WAIT_MS);
    await this.emptiedFirst(() => this.own(() => this.auth.signOut()));
  }

  /**
   * Removes the device token, the authentication account (if one is signed in) and the uid, then logs the
   * deletion. The caller has marked the user's record deleted before. Catches nothing: a refused deletion (a sign-in
   * too old, say) leaves the uid set, and the device token registered again.
   */
  async deleteAccount(): Promise<void> {
    await waitAtMost(this.tokens.removeTokenFromBackend(), TOKEN_REMOVAL_WAIT_MS);
    if (this.auth.currentUser()) {
      try {
        await this.emptiedFirst(() => this.own(() => this.auth.deleteCurrentUser()));
      } catch (error) {
        if (this.value !== '') unawaited(this.tokens.updateTokenInBackend());
        throw error;
      }
    }
    this.value = '';
    this.analytics.logAccountDelete();
  }

  /** A result the sign-in form has no message for goes to the crash report as a log line. */
  logUnhandledResult(result: AuthenticationResult): void {
    ignoreFailure(() => this.crash.log(`Unhandled error: ${result.toString()}`));
  }

  override dispose(): void {
    this.stopFollowing();
    this.tokens.stop();
    super.dispose();
  }

  /** Runs `drop` with the uid emptied; if it fails, the uid is again whoever the back end still has signed in. */
  private async emptiedFirst(drop: () => Promise<void>): Promise<void> {
    this.value = '';
    try {
      await drop();
    } catch (error) {
      this.value = this.auth.currentUser()?.uid ?? '';
      throw error;
    }
  }

  private async own<T>(call: () => Promise<T>): Promise<T> {
    this.ownCalls += 1;
    try {
      return await call();
    } finally {
      this.ownCalls -= 1;
    }
  }

  private follow(uid: string): void {
    if (this.ownCalls > 0 || uid === this.value) return;
    this.value = uid;
    if (uid !== '') unawaited(this.tokens.updateTokenInBackend());
  }

  private signedIn(uid: string, logLine: string): void {
    this.value = uid;
    ignoreFailure(() => this.crash.log(logLine));
    ignoreFailure(() => this.crash.setCustomKey('uid', uid));
  }

  private unexpected(error: AuthError, reason: string): AuthenticationResult {
    ignoreFailure(() => this.crash.recordError(error, { fatal: false, reason }));
    return AuthenticationResult.unknownError;
  }
}

/** Crash-report calls are fire-and-forget: neither a throw nor a rejection may change the operation's outcome. */
function ignoreFailure(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to do: the crash reporter is the place failures would be reported to.
  }
}
