import { AuthBackend, AuthError, AuthUser, subscribeAuthState, Unsubscribe } from '../auth_backend';
import { type KeptStorage, platformLocalStorage } from '../kept_flag';
import type { SessionSource } from '../session_source';
import {
  errorCodeOf,
  errorMessageOf,
  KeptChanges,
  LocalClientOptions,
  platformStorageChanges,
  postJson,
  replyJson,
} from './local_http';

export interface LocalAuthOptions extends LocalClientOptions {
  /** Where the session survives a reload; `localStorage` when the platform has one, null for none. */
  storage?: KeptStorage | null;
  storageKey?: string;
  /**
   * Tells of changes other holders of `storage` make to the kept session; the browser's storage event by default
   * when `storage` is the platform's own, none otherwise.
   */
  keptChanges?: KeptChanges | null;
  /** How long `ready()` waits for the back end to confirm a kept session before keeping it unconfirmed. */
  verifyTimeoutMs?: number;
}

interface Session {
  token: string;
  uid: string;
  email: string | null;
}

/**
 * The local back end's accounts. Like Firebase's web SDK it keeps the signed-in session across reloads and restores
 * it at start-up; a kept session the back end no longer knows is dropped, while one that cannot be checked (the back
 * end is unreachable) is kept, as Firebase keeps a user signed in offline. Like Firebase's too, a sign-in or
 * sign-out in another tab of the same browser is followed at once. It is also the session source of the other local
 * clients: they send `token()` as the bearer token.
 */
export class LocalAuthBackend implements AuthBackend, SessionSource {
  private session: Session | null;
  private readonly storage: KeptStorage | null;
  private readonly storageKey: string;
  private readonly authListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly restored: Promise<void>;
  private readonly stopFollowing: () => void;

  constructor(private readonly options: LocalAuthOptions) {
    this.storage = options.storage === undefined ? platformLocalStorage() : options.storage;
    this.storageKey = options.storageKey ?? 'tolva.localAuth';
    this.session = this.readKept();
    this.restored = this.verifyKept();
    const changes = options.keptChanges === undefined ? defaultChanges(options.storage) : options.keptChanges;
    this.stopFollowing = changes?.(this.storageKey, () => this.followKept()) ?? (() => undefined);
  }

  /** Stops following other tabs' sign-ins. */
  close(): void {
    this.stopFollowing();
  }

  currentUser(): AuthUser | null {
    return this.session && { uid: this.session.uid, email: this.session.email };
  }

  ready(): Promise<void> {
    return this.restored;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  onTokenChange(cb: () => void): () => void {
    const entry = () => cb();
    this.tokenListeners.add(entry);
    return () => {
      this.tokenListeners.delete(entry);
    };
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    return this.startSession(await this.call('/v1/accounts:signUp', { email, password }));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    return this.startSession(await this.call('/v1/accounts:signIn', { email, password }));
  }

  /** Always signs out here, as Firebase does; revoking the token on the back end is best effort. */
  async signOut(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (!session) return;
    await this.revoke(session.token);
    if (this.session === session) this.setSession(null);
  }

  async deleteCurrentUser(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (!session) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    await this.call('/v1/accounts:delete', {}, session.token);
    if (this.session === session) this.setSession(null);
  }

  async signInAgeMs(): Promise<number> {
    await this.restored;
    const session = this.session;
    if (!session) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    const { signInAgeMs } = ((await this.call('/v1/accounts:me', {}, session.token)) ?? {}) as {
      signInAgeMs?: unknown;
    };
    if (typeof signInAgeMs !== 'number') {
      throw new AuthError('auth/internal-error', 'The back end sent an unreadable session reply.');
    }
    return signInAgeMs;
  }

  /**
   * Signs in again with the session's own address: the back end's sessions date from their sign-in, so a fresh one
   * replaces the old (which `startSession` revokes). The uid stays, so the auth listeners hear nothing.
   */
  async reauthenticate(password: string): Promise<void> {
    await this.restored;
    const session = this.session;
    if (!session) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    if (session.email === null) throw new AuthError('auth/internal-error', 'The session has no e-mail address.');
    const reply = await this.call('/v1/accounts:signIn', { email: session.email, password });
    const uid = (reply as { user?: { uid?: unknown } } | undefined)?.user?.uid;
    const token = (reply as { token?: unknown } | undefined)?.token;
    // The address may have been given to a new account since this one was deleted elsewhere.
    if (uid !== session.uid) {
      if (typeof token === 'string') void this.revoke(token);
      throw new AuthError('auth/user-mismatch', 'The password belongs to another account.');
    }
    // Signed out or switched meanwhile: the fresh session must not replace what came after.
    if (this.session !== session) {
      if (typeof token === 'string') void this.revoke(token);
      throw new AuthError('auth/no-current-user', 'The user signed out meanwhile.');
    }
    this.startSession(reply);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return subscribeAuthState(this.restored, this.authListeners, () => this.currentUser(), listener);
  }

  private startSession(reply: unknown): AuthUser {
    const { user, token } = (reply ?? {}) as { user?: { uid?: unknown; email?: unknown }; token?: unknown };
    if (typeof token !== 'string' || typeof user?.uid !== 'string' || typeof user.email !== 'string') {
      throw new AuthError('auth/internal-error', 'The back end sent an unreadable sign-in reply.');
    }
    const previous = this.session;
    this.setSession({ token, uid: user.uid, email: user.email });
    // Signing in over another session ends it, so its token does not stay valid unused.
    if (previous) void this.revoke(previous.token);
    return { uid: user.uid, email: user.email };
  }

  /** Checks a kept session once at start-up; never rejects. */
  private async verifyKept(): Promise<void> {
    const kept = this.session;
    if (!kept) return;
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = setTimeout(() => controller?.abort(), this.options.verifyTimeoutMs ?? 10_000);
    try {
      const response = await postJson(this.options, '/v1/accounts:me', {}, kept.token, controller?.signal);
      const body = await replyJson(response);
      if (this.session !== kept) return;
      const user = (body as { user?: { uid?: unknown; email?: unknown } } | undefined)?.user;
      if (response.ok && typeof user?.uid === 'string' && typeof user.email === 'string') {
        this.session = { token: kept.token, uid: user.uid, email: user.email };
        this.keep();
      } else if (errorCodeOf(body) === 'auth/invalid-session') {
        this.setSession(null);
      }
    } catch {
      // Unreachable or too slow: stay signed in, the next request will tell.
    } finally {
      clearTimeout(timer);
    }
  }

  private async revoke(token: string): Promise<void> {
    try {
      await postJson(this.options, '/v1/accounts:signOut', {}, token);
    } catch {
      // The token stays valid on the back end until it expires; this device forgets it either way.
    }
  }

  /** A JSON POST whose failure becomes an AuthError with the back end's code. */
  private async call(path: string, body: unknown, token?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await postJson(this.options, path, body, token);
    } catch (error) {
      throw new AuthError('auth/network-request-failed', 'The back end cannot be reached.', { cause: error });
    }
    const reply = await replyJson(response);
    if (response.ok) return reply;
    const code = errorCodeOf(reply);
    if (code === 'auth/invalid-session' && token && this.session?.token === token) this.setSession(null);
    throw new AuthError(
      code?.startsWith('auth/') ? code : 'auth/internal-error',
      errorMessageOf(reply) ?? `The back end answered ${response.status}.`,
    );
  }

  /** Another tab signed in or out: take its session as it is, without writing it back. */
  private followKept(): void {
    const kept = this.readKept();
    if (kept?.token === this.session?.token) return;
    this.setSession(kept, false);
  }

  /**
   * Tells the auth listeners before the token listeners, so that what follows the user can end its listeners
   * while the old session still holds, before the clients switch tokens.
   */
  private setSession(session: Session | null, keep = true): void {
    const before = this.session;
    this.session = session;
    if (keep) this.keep();
    if (before?.uid !== session?.uid) {
      const user = this.currentUser();
      for (const listener of [...this.authListeners]) listener(user);
    }
    if (this.session !== session) return;
    if (before?.token !== session?.token) for (const listener of [...this.tokenListeners]) listener();
  }

  private readKept(): Session | null {
    let text: string | null = null;
    try {
      text = this.storage?.getItem(this.storageKey) ?? null;
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const { token, uid, email } = JSON.parse(text) as Partial<Session>;
      if (typeof token === 'string' && typeof uid === 'string' && (typeof email === 'string' || email === null)) {
        return { token, uid, email };
      }
    } catch {
      // A damaged entry is treated like none: the user signs in again.
    }
    return null;
  }

  private keep(): void {
    try {
      if (this.session) this.storage?.setItem(this.storageKey, JSON.stringify(this.session));
      else this.storage?.removeItem(this.storageKey);
    } catch {
      // Storage full or refused: the session lasts as long as the page.
    }
  }
}

function defaultChanges(storage: KeptStorage | null | undefined): KeptChanges | null {
  return storage === undefined ? platformStorageChanges() : null;
}
