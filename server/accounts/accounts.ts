import { createHash, randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { MAX_FAILED_SIGN_INS, MIN_PASSWORD_LENGTH, RECENT_LOGIN_MS } from '../../src/platform/auth_backend';
import { randomAlphanumeric } from '../../src/platform/uuid';
import type { SqliteDatabase } from '../database';
import { bearerToken, HttpError, readJson, type RouteHandler, sendJson } from '../http_util';

export interface AccountStoreOptions {
  /** Milliseconds since the epoch; injectable so lock-outs and session ages can be tested without waiting. */
  now?: () => number;
  /** Accounts one client address may create per hour (default MAX_SIGN_UPS_PER_ADDRESS). */
  signUpsPerAddress?: number;
}

export interface AccountUser {
  uid: string;
  email: string;
}

/** What sign-up and sign-in answer: the user and the bearer token of the new session. */
export interface SessionReply {
  user: AccountUser;
  token: string;
}

/** Firebase keeps sessions until they are revoked; a year bounds what a stolen token is worth. */
export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60_000;
/**
 * Failed sign-ins allowed per account and per client address before each further attempt must wait, the wait
 * doubling with every failure from FIRST_DELAY_MS up to MAX_DELAY_MS. A wait, not a lock: an attacker guessing an
 * account's password slows down exponentially, and its owner is never shut out for longer than the wait. Everyone
 * on one machine shares the loopback address, so the per-address allowance is the looser one: it stops one client
 * from trying many accounts, not a household from mistyping.
 */
export const MAX_FAILED_SIGN_INS_PER_ADDRESS = 20;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60_000;
/** Failures older than this no longer count. */
const FAILURE_MEMORY_MS = 60 * 60_000;
/** Accounts one client address may create per hour. */
export const MAX_SIGN_UPS_PER_ADDRESS = 30;
const SIGN_UP_WINDOW_MS = 60 * 60_000;

/** The longest address SMTP can carry (64 for the local part, 255 for the domain, the "@"). */
export const MAX_EMAIL_LENGTH = 320;
const WHITESPACE = /\s/;
const UID_LENGTH = 28;
const BODY_LIMIT = 16 * 1024;
// N = 2^15 costs about a quarter of a second here and 32 MiB per hash; the parameters are stored with each hash, so
// they can be raised later without invalidating existing passwords.
const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 1 };
const SCRYPT_KEY_LENGTH = 32;

const ROUTES: Record<string, 'signUp' | 'signIn' | 'signOut' | 'delete' | 'me'> = {
  '/v1/accounts:signUp': 'signUp',
  '/v1/accounts:signIn': 'signIn',
  '/v1/accounts:signOut': 'signOut',
  '/v1/accounts:delete': 'delete',
  '/v1/accounts:me': 'me',
};

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

interface SessionRow {
  uid: string;
  email: string;
  created_at: number;
}

/**
 * E-mail and password accounts of the local back end, answering with Firebase Auth's error codes in its order of
 * checks. Passwords are kept as scrypt hashes and session tokens only as SHA-256 digests, so a copy of the database
 * yields neither. Nothing here logs an e-mail address, a password or a token.
 */
export class AccountStore {
  private readonly now: () => number;
  private readonly accountFailures = new FailureLog(MAX_FAILED_SIGN_INS);
  private readonly addressFailures = new FailureLog(MAX_FAILED_SIGN_INS_PER_ADDRESS);
  private readonly addressSignUps: WindowCount;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: SqliteDatabase,
    options: AccountStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.addressSignUps = new WindowCount(options.signUpsPerAddress ?? MAX_SIGN_UPS_PER_ADDRESS, SIGN_UP_WINDOW_MS);
    this.sql = prepareStatements(db);
  }

  /** The uid of a live session, or null for an unknown, revoked or expired token. */
  uidForToken(token: string): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    return this.sql.session.get(hashToken(token), this.now())?.uid ?? null;
  }

  routes(): RouteHandler {
    return async (req, res, url) => {
      const action = ROUTES[url.pathname];
      if (!action) return false;
      if (req.method !== 'POST') throw authError(405, 'auth/operation-not-allowed', 'Use POST.');
      // A web page can send text/plain (or a form) anywhere without asking; only JSON needs the browser's consent.
      // The other routes read no body: they act on the Authorization header, which no page can set unasked either.
      if ((action === 'signUp' || action === 'signIn') && !isJson(req)) {
        throw authError(415, 'auth/operation-not-allowed', 'Send the request as application/json.');
      }
      const address = req.socket.remoteAddress ?? 'unknown';
      let reply: unknown;
      switch (action) {
        case 'signUp':
          reply = await this.signUp(await readCredentials(req), address);
          break;
        case 'signIn':
          reply = await this.signIn(await readCredentials(req), address);
          break;
        case 'signOut':
          this.signOut(req);
          reply = {};
          break;
        case 'delete':
          this.deleteAccount(req);
          reply = {};
          break;
        case 'me': {
          // The age is counted here, on the clock that decides on deletion, so a client's own clock cannot mislead it.
          const session = this.sessionOf(req);
          reply = { user: session.user, signInAgeMs: Math.max(0, this.now() - session.createdAt) };
          break;
        }
      }
      sendJson(res, 200, reply);
      return true;
    };
  }

  private async signUp({ email, password }: Credentials, address: string): Promise<SessionReply> {
    const key = checkEmail(email);
    checkPasswordGiven(password);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw authError(400, 'auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    // Checked before hashing so a taken address costs no scrypt; the unique index settles a race between two sign-ups.
    if (this.sql.userByEmail.get(key)) throw emailInUse();
    if (!this.addressSignUps.take(address, this.now())) {
      throw authError(429, 'auth/too-many-requests', 'Too many accounts created from this device; try again later.');
    }
    const passwordHash = await hashPassword(password);
    const uid = this.newUid();
    try {
      this.sql.insertUser.run(uid, key, passwordHash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw error;
    }
    return this.openSession({ uid, email: key });
  }

  private async signIn({ email, password }: Credentials, address: string): Promise<SessionReply> {
    const key = checkEmail(email);
    checkPasswordGiven(password);
    const now = this.now();
    if (this.addressFailures.blocked(address, now)) throw tooManyRequests();
    const user = this.sql.userByEmail.get(key);
    if (!user) {
      // Probing for addresses counts against the client like guessing passwords does.
      this.addressFailures.add(address, now);
      throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail address.');
    }
    // Like Firebase, a locked account refuses even the right password until the window has passed.
    if (this.accountFailures.blocked(user.uid, now)) throw tooManyRequests();
    // Counted before the (slow, asynchronous) hash, so parallel guesses cannot all slip under the limit; a right
    // password takes its attempt back.
    this.accountFailures.add(user.uid, now);
    const takeBackAddress = this.addressFailures.add(address, now);
    if (!(await verifyPassword(password, user.password_hash))) {
      throw authError(400, 'auth/wrong-password', 'The password is invalid.');
    }
    takeBackAddress();
    this.accountFailures.clear(user.uid);
    // The account may have been deleted while the hash was computed.
    if (!this.sql.userByUid.get(user.uid)) {
      throw authError(400, 'auth/user-not-found', 'There is no account with this e-mail address.');
    }
    return this.openSession({ uid: user.uid, email: user.email });
  }

  private signOut(req: IncomingMessage): void {
    const token = bearerToken(req);
    if (!token || this.sql.deleteSession.run(hashToken(token)).changes === 0) throw invalidSession();
  }

  private deleteAccount(req: IncomingMessage): void {
    const session = this.sessionOf(req);
    if (this.now() - session.createdAt > RECENT_LOGIN_MS) {
      throw authError(403, 'auth/requires-recent-login', 'This operation requires a recent sign-in.');
    }
    this.db.transaction(() => {
      this.sql.deleteSessionsOf.run(session.user.uid);
      this.sql.deleteUser.run(session.user.uid);
    })();
    this.accountFailures.clear(session.user.uid);
  }

  private sessionOf(req: IncomingMessage): { user: AccountUser; createdAt: number } {
    const token = bearerToken(req);
    const row = token ? this.sql.session.get(hashToken(token), this.now()) : undefined;
    if (!row) throw invalidSession();
    return { user: { uid: row.uid, email: row.email }, createdAt: row.created_at };
  }

  private openSession(user: AccountUser): SessionReply {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sql.deleteExpired.run(now);
    this.sql.insertSession.run(hashToken(token), user.uid, now, now + SESSION_LIFETIME_MS);
    return { user, token };
  }

  private newUid(): string {
    for (;;) {
      const uid = randomAlphanumeric(UID_LENGTH);
      if (!this.sql.userByUid.get(uid)) return uid;
    }
  }
}

function prepareStatements(db: SqliteDatabase) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions(expires_at);
  `);
  return {
    userByEmail: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM auth_users WHERE email = ?'),
    userByUid: db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM auth_users WHERE uid = ?'),
    insertUser: db.prepare('INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
    session: db.prepare<[string, number], SessionRow>(
      `SELECT s.uid AS uid, u.email AS email, s.created_at AS created_at
       FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    deleteExpired: db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?'),
  };
}

interface Credentials {
  email: string;
  password: string;
}

async function readCredentials(req: IncomingMessage): Promise<Credentials> {
  const body = await readJson(req, BODY_LIMIT);
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // A missing or non-text field is reported like an empty one, with the code the empty one gets.
  return {
    email: typeof fields.email === 'string' ? fields.email : '',
    password: typeof fields.password === 'string' ? fields.password : '',
  };
}

/**
 * "local@domain.tld": one "@" with text before it, no white space, and a dot inside the domain with text on both
 * sides. Checked by position after a length cap, so the cost is linear in a bounded length: a backtracking pattern
 * for the same shape is quadratic in the number of dots.
 */
export function isWellFormedEmail(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH) return false;
  const at = email.indexOf('@');
  if (at <= 0 || email.indexOf('@', at + 1) !== -1 || WHITESPACE.test(email)) return false;
  const domain = email.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot !== -1 && dot < domain.length - 1;
}

/** The e-mail exactly as typed must be well formed; the lower-cased form is the account key, as in Firebase. */
function checkEmail(email: string): string {
  if (!isWellFormedEmail(email)) throw authError(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  return email.toLowerCase();
}

function checkPasswordGiven(password: string): void {
  if (password === '') throw authError(400, 'auth/missing-password', 'A password is required.');
}

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { error: { code, message } });
}

const emailInUse = () =>
  authError(400, 'auth/email-already-in-use', 'The e-mail address is already in use by another account.');
const tooManyRequests = () =>
  authError(429, 'auth/too-many-requests', 'Too many failed sign-in attempts; try again later.');
const invalidSession = () => authError(401, 'auth/invalid-session', 'The session is invalid or has ended.');

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

// Twice the 128·N·r bytes scrypt needs, so Node's default cap of 32 MiB does not refuse N = 2^15.
const maxmem = (N: number, r: number) => 256 * N * r;

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
async function hashPassword(password: string): Promise<string> {
  const { N, r, p } = SCRYPT_COST;
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_KEY_LENGTH, { N, r, p, maxmem: maxmem(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const N = Number(n);
  const options = { N, r: Number(r), p: Number(p), maxmem: maxmem(N, Number(r)) };
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, options);
  return timingSafeEqual(actual, expected);
}

/**
 * Failed attempts per key. Past `allowance` failures, each attempt must wait FIRST_DELAY_MS after the last failure,
 * doubling with each further failure up to MAX_DELAY_MS. Kept in memory: a restart forgets them, which costs an
 * attacker nothing a restart would not also cost the owner.
 */
class FailureLog {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly allowance: number) {}

  blocked(key: string, now: number): boolean {
    const entry = this.current(key, now);
    if (!entry || entry.count < this.allowance) return false;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, entry.count - this.allowance));
    return now < entry.last + delay;
  }

  /** Records a failure; the returned function takes that one back. */
  add(key: string, now: number): () => void {
    if (this.failures.size > 10_000) this.sweep(now);
    const entry = this.current(key, now) ?? { count: 0, last: now };
    entry.count++;
    entry.last = now;
    this.failures.set(key, entry);
    return () => {
      if (this.failures.get(key) !== entry) return;
      if (--entry.count <= 0) this.failures.delete(key);
    };
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string, now: number): { count: number; last: number } | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.last >= FAILURE_MEMORY_MS) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.current(key, now);
  }
}

/** At most `limit` events per key within a sliding window. */
class WindowCount {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an event unless the key has used up its window; false when it has. */
  take(key: string, now: number): boolean {
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.recent(k, now);
    const list = this.recent(key, now);
    if (list.length >= this.limit) return false;
    list.push(now);
    this.events.set(key, list);
    return true;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }
}

function isJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0]?.trim().toLowerCase() === 'application/json';
}
