import { AuthBackend, AuthError, AuthUser, Unsubscribe } from './auth_backend';

/** What the memory back end can persist to; `localStorage` fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
}

export interface MemoryAuthOptions {
  /** Keeps accounts and the signed-in user across instances (e.g. page reloads); none by default. */
  storage?: KeyValueStorage;
  storageKey?: string;
  /** Milliseconds since the epoch; injectable so lock-outs and stale sign-ins can be tested without waiting. */
  now?: () => number;
}

export const MIN_PASSWORD_LENGTH = 6;
/** Failed sign-ins to one account within the window after which Firebase answers 'auth/too-many-requests'. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 5 * 60_000;
/** Firebase asks for a fresh sign-in before sensitive operations such as deleting the account. */
export const RECENT_LOGIN_MS = 5 * 60_000;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

interface Account {
  uid: string;
  /** Lower-cased, as Firebase stores it; also the uniqueness key. */
  email: string;
  salt: string;
  hash: string;
}

interface PersistedState {
  accounts: Account[];
  signedIn: { uid: string; at: number } | null;
}

/**
 * An in-process stand-in for Firebase Auth's e-mail/password accounts: the test double for services and, until the
 * local server exists, the browser's back end. It answers with Firebase's error codes in Firebase's order of checks.
 * Passwords are kept only as salted SHA-256 digests: good enough for a store that never leaves the process (or the
 * browser's own storage), not a production password hash — the local server uses scrypt.
 */
export class MemoryAuthBackend implements AuthBackend {
  private readonly accounts = new Map<string, Account>();
  private readonly failures = new Map<string, number[]>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly now: () => number;
  private readonly storageKey: string;
  private signedIn: { uid: string; at: number } | null = null;
  private readonly loaded: Promise<void>;

  constructor(private readonly options: MemoryAuthOptions = {}) {
    this.now = options.now ?? Date.now;
    this.storageKey = options.storageKey ?? 'tolva.memoryAuth';
    this.loaded = this.restore();
  }

  currentUser(): AuthUser | null {
    const account = this.signedIn && this.byUid(this.signedIn.uid);
    return account ? toUser(account) : null;
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    await this.loaded;
    const key = checkEmail(email);
    if (password === '') throw new AuthError('auth/missing-password', 'A password is required.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.accounts.has(key)) {
      throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
    }
    const salt = toHex(randomBytes(16));
    const account: Account = { uid: this.newUid(), email: key, salt, hash: hashPassword(salt, password) };
    this.accounts.set(key, account);
    await this.setSignedIn(account);
    return toUser(account);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.loaded;
    const key = checkEmail(email);
    if (password === '') throw new AuthError('auth/missing-password', 'A password is required.');
    const account = this.accounts.get(key);
    if (!account) throw new AuthError('auth/user-not-found', 'There is no account with this e-mail address.');
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((at) => now - at < FAILED_SIGN_IN_WINDOW_MS);
    if (recent.length >= MAX_FAILED_SIGN_INS) {
      // Like Firebase, a locked account refuses even the right password until the window has passed.
      this.failures.set(key, recent);
      throw new AuthError('auth/too-many-requests', 'Too many failed sign-in attempts; try again later.');
    }
    if (hashPassword(account.salt, password) !== account.hash) {
      this.failures.set(key, [...recent, now]);
      throw new AuthError('auth/wrong-password', 'The password is invalid.');
    }
    this.failures.delete(key);
    await this.setSignedIn(account);
    return toUser(account);
  }

  async signOut(): Promise<void> {
    await this.loaded;
    if (!this.signedIn) return;
    await this.setSignedIn(null);
  }

  async deleteCurrentUser(): Promise<void> {
    await this.loaded;
    const account = this.signedIn && this.byUid(this.signedIn.uid);
    if (!this.signedIn || !account) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    if (this.now() - this.signedIn.at > RECENT_LOGIN_MS) {
      throw new AuthError('auth/requires-recent-login', 'This operation requires a recent sign-in.');
    }
    this.accounts.delete(account.email);
    this.failures.delete(account.email);
    await this.setSignedIn(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // Registered at once so no change after ready() is missed; the first call still waits for the restore.
    let subscribed = true;
    // A wrapper, so the same function subscribed twice is called twice, as Firebase does.
    const entry = (user: AuthUser | null) => listener(user);
    void this.loaded.then(() => {
      if (!subscribed) return;
      listener(this.currentUser());
      if (subscribed) this.listeners.add(entry);
    });
    return () => {
      subscribed = false;
      this.listeners.delete(entry);
    };
  }

  private byUid(uid: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }

  private newUid(): string {
    for (;;) {
      const uid = randomAlphanumeric(UID_LENGTH);
      if (!this.byUid(uid)) return uid;
    }
  }

  private async setSignedIn(account: Account | null): Promise<void> {
    const before = this.signedIn?.uid ?? null;
    this.signedIn = account ? { uid: account.uid, at: this.now() } : null;
    await this.persist();
    if (before === (account?.uid ?? null)) return;
    const user = account ? toUser(account) : null;
    for (const listener of [...this.listeners]) listener(user);
  }

  private async restore(): Promise<void> {
    const { storage } = this.options;
    if (!storage) return;
    const text = await storage.getItem(this.storageKey);
    if (!text) return;
    let state: PersistedState;
    try {
      state = JSON.parse(text) as PersistedState;
    } catch {
      // A damaged entry is treated like none: the user signs up or in again.
      return;
    }
    for (const account of state.accounts ?? []) this.accounts.set(account.email, account);
    if (state.signedIn && this.byUid(state.signedIn.uid)) this.signedIn = state.signedIn;
  }

  private async persist(): Promise<void> {
    const { storage } = this.options;
    if (!storage) return;
    const state: PersistedState = { accounts: [...this.accounts.values()], signedIn: this.signedIn };
    await storage.setItem(this.storageKey, JSON.stringify(state));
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

function hashPassword(salt: string, password: string): string {
  return toHex(sha256(new TextEncoder().encode(`${salt}:${password}`)));
}

/** Random bytes from the platform's CSPRNG; Math.random only where none exists (Hermes without a polyfill). */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(bytes);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (byte < 248 && out.length < length) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * SHA-256 in plain JS. WebCrypto's digest would do, but it is missing on Hermes and on pages served over plain
 * http from a LAN address (not a secure context), both places this store runs.
 */
export function sha256(message: Uint8Array): Uint8Array {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x1_0000_0000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = w[i - 16]! + s0 + w[i - 7]! + s1;
    }
    let [a, b, c, d, e, f, g, hh] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let i = 0; i < 64; i++) {
      const t1 = hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!;
      const t2 = (rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Uint32Array stores each sum modulo 2^32.
    [a, b, c, d, e, f, g, hh].forEach((value, i) => (h[i] = h[i]! + value));
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i]!);
  return out;
}
