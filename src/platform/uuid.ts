interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

interface UuidGlobals {
  crypto?: CryptoLike;
  /** Installed by expo-modules-core's native runtime; Hermes itself has no `crypto`. */
  expo?: { uuidv4?: () => string };
}

/**
 * A random version 4 UUID (RFC 4122) in its 36-character lower-case form. Browsers give `crypto.randomUUID` only in
 * secure contexts (not on a page served over plain http from a LAN address) and Hermes has no `crypto` at all, so
 * each source is tried in turn; Math.random is the last resort where no random source exists.
 */
export function randomUuidV4(globals: UuidGlobals = globalThis as UuidGlobals): string {
  const crypto = globals.crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const native = globals.expo?.uuidv4;
  if (typeof native === 'function') return native().toLowerCase();
  return uuidFromBytes(randomBytes(16, crypto));
}

function randomBytes(length: number, crypto = (globalThis as UuidGlobals).crypto): Uint8Array {
  const bytes = new Uint8Array(length);
  if (typeof crypto?.getRandomValues === 'function') return crypto.getRandomValues(bytes);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits, each equally likely: the form of Firebase's user ids and of push tokens. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

/** Stamps the version (4) and the RFC 4122 variant onto 16 random bytes and formats them. */
export function uuidFromBytes(random: Uint8Array): string {
  const bytes = random.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
