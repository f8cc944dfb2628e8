import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import type { AccountStore } from '../accounts/accounts';
import type { SqliteDatabase } from '../database';
import { bearerToken, HttpError, type RouteHandler, sendJson } from '../http_util';
import { checkPhotoAccess, PHOTO_SIZE_LIMIT_BYTES } from '../rules/policy';

export const MAX_PHOTO_BYTES = PHOTO_SIZE_LIMIT_BYTES;

/**
 * "photos/<name>.jpg" and nothing else: the name part is the file name on disk, so it may hold only characters that
 * cannot form a path (no dots, no slashes).
 */
const OBJECT_NAME = /^photos\/([A-Za-z0-9_-]{1,64})\.jpg$/;
const PREFIX = '/v1/files/';
/** Uploads are written under this name first and renamed into place once recorded. */
const TEMP_PREFIX = '.upload-';
const URL_SUFFIX = ':url';

interface PhotoRow {
  name: string;
  download_token: string;
  content_type: string;
  size: number;
}

export interface PhotoRoutesOptions {
  db: SqliteDatabase;
  dataDir: string;
  accounts: Pick<AccountStore, 'uidForToken'>;
}

/**
 * The local back end's photo objects, in the manner of Cloud Storage for Firebase with the photo policy: signed-in
 * users create objects "photos/<name>.jpg" of image bytes up to 10 MiB, never overwrite one, and fetch download
 * addresses; a download address carries an unguessable token and needs no sign-in, so image views can load it.
 * Refusals carry Firebase Storage's codes: what Firebase's rules would deny is 'storage/unauthorized'.
 *
 *   PUT  /v1/files/<objectName>                 Bearer token, body = the bytes
 *   GET  /v1/files/<objectName>:url             Bearer token → { url }
 *   GET  /v1/files/<objectName>?token=<token>   the bytes, with long cache headers
 */
export function createPhotoRoutes({ db, dataDir, accounts }: PhotoRoutesOptions): RouteHandler {
  const photos = new PhotoFiles(db, dataDir);
  photos.removeLeftovers();
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    let rest = url.pathname.slice(PREFIX.length);
    const wantsUrl = rest.endsWith(URL_SUFFIX);
    if (wantsUrl) rest = rest.slice(0, -URL_SUFFIX.length);
    const objectName = decodeName(rest);

    if (req.method === 'PUT' && !wantsUrl) {
      const uid = signedIn(req, accounts);
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (declared > MAX_PHOTO_BYTES) throw refuseTooLarge(req);
      if (photos.find(objectName)) throw alreadyExists(objectName);
      const bytes = await readLimited(req, MAX_PHOTO_BYTES);
      // The storage rules have the last word; the checks above only give their refusals precise answers.
      if (!checkPhotoAccess({ uid, op: 'create', objectName, size: bytes.length })) throw denied(objectName);
      photos.create(objectName, bytes, uid);
      sendJson(res, 200, { name: objectName, size: bytes.length });
      return true;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw storageError(405, 'storage/invalid-argument', 'Unsupported method.');
    }
    if (wantsUrl) {
      const uid = signedIn(req, accounts);
      if (!checkPhotoAccess({ uid, op: 'read', objectName })) throw denied(objectName);
      const row = photos.find(objectName) ?? notFound(objectName);
      sendJson(res, 200, { url: downloadPath(row) });
      return true;
    }

    const row = photos.find(objectName) ?? notFound(objectName);
    if (!sameSecret(url.searchParams.get('token') ?? '', row.download_token)) {
      throw storageError(403, 'storage/unauthorized', 'The download token is missing or wrong.');
    }
    const file = photos.path(objectName);
    if (!existsSync(file)) notFound(objectName);
    res.writeHead(200, {
      'content-type': row.content_type,
      'content-length': String(row.size),
      // Objects are never overwritten, so what is at an address never changes.
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    return true;
  };
}

/**
 * Stores a photo without any sign-in, for the seed. Unlike an upload it replaces an object already there, keeping
 * its download token, so a repeated seed leaves the addresses the app has cached working (an image cache may go on
 * showing the old bytes, which is why uploads never replace).
 */
export function storePhoto(db: SqliteDatabase, dataDir: string, objectName: string, bytes: Uint8Array): void {
  const photos = new PhotoFiles(db, dataDir);
  if (!OBJECT_NAME.test(objectName)) throw new Error(`Not a photo object name: ${objectName}`);
  photos.write(objectName, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), null, true);
}

class PhotoFiles {
  private readonly dir: string;
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: SqliteDatabase, dataDir: string) {
    this.dir = join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.sql = prepareStatements(db);
  }

  /** Removes what uploads cut short by a crash left behind; run at start, before any upload. */
  removeLeftovers(): void {
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(TEMP_PREFIX)) rmSync(join(this.dir, name), { force: true });
    }
  }

  find(objectName: string): PhotoRow | undefined {
    return this.sql.find.get(objectName);
  }

  /** The file of a validated name: the pattern leaves nothing that could climb out of the directory. */
  path(objectName: string): string {
    const match = OBJECT_NAME.exec(objectName);
    if (!match) throw new Error('Not a photo object name');
    return join(this.dir, `${match[1]}.jpg`);
  }

  create(objectName: string, bytes: Buffer, uid: string): void {
    this.write(objectName, bytes, uid, false);
  }

  write(objectName: string, bytes: Buffer, uid: string | null, replace: boolean): void {
    const contentType = imageType(bytes);
    if (!contentType) {
      throw storageError(415, 'storage/unauthorized', 'The bytes are not a JPEG, PNG, GIF or WebP image.');
    }
    const file = this.path(objectName);
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      writeFileSync(temp, bytes, { mode: 0o600 });
    } catch (error) {
      // A write that fails part-way (a full disk) leaves what it wrote.
      rmSync(temp, { force: true });
      throw outOfSpaceOr(error);
    }
    // Row and rename happen in one turn of the event loop, so no reader sees the row before the file; the primary
    // key settles two uploads of one name racing each other.
    try {
      const statement = replace ? this.sql.replace : this.sql.insert;
      statement.run(objectName, randomBytes(24).toString('base64url'), contentType, bytes.length, uid, Date.now());
    } catch (error) {
      rmSync(temp, { force: true });
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw alreadyExists(objectName);
      throw error;
    }
    try {
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      if (!replace) this.sql.remove.run(objectName);
      // A directory that has to grow for the new name needs room too.
      throw outOfSpaceOr(error);
    }
  }
}

function prepareStatements(db: SqliteDatabase) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS photo_objects (
      name TEXT PRIMARY KEY,
      download_token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uid TEXT,
      created_at INTEGER NOT NULL
    );
  `);
  return {
    find: db.prepare<[string], PhotoRow>(
      'SELECT name, download_token, content_type, size FROM photo_objects WHERE name = ?',
    ),
    insert: db.prepare(
      `INSERT INTO photo_objects (name, download_token, content_type, size, uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    replace: db.prepare(
      `INSERT INTO photo_objects (name, download_token, content_type, size, uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
    ),
    remove: db.prepare('DELETE FROM photo_objects WHERE name = ?'),
  };
}

/** The type by magic number; the declared content type is not trusted for what the file is served as. */
export function imageType(bytes: Uint8Array): string | null {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  const ascii = (offset: number, text: string) =>
    [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

function decodeName(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    name = '';
  }
  if (!OBJECT_NAME.test(name)) {
    throw storageError(400, 'storage/invalid-argument', 'Object names have the form photos/<name>.jpg.');
  }
  return name;
}

function signedIn(req: IncomingMessage, accounts: Pick<AccountStore, 'uidForToken'>): string {
  const token = bearerToken(req);
  const uid = token ? accounts.uidForToken(token) : null;
  if (!uid) throw storageError(401, 'storage/unauthenticated', 'Sign in to use file storage.');
  return uid;
}

/** Reads at most `limit` bytes; beyond it, refuses at once instead of holding the rest. */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      req.off('end', onEnd);
      chunks.length = 0;
      reject(refuseTooLarge(req));
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/**
 * The 413 goes out while the client may still be sending. The rest of the body is read and dropped, not kept, so a
 * client that reads the answer only after sending sees it instead of a reset connection: all of a declared body of
 * moderate size, at most 10 MiB of one of unknown length. A client that sends more than that is cut off.
 */
function refuseTooLarge(req: IncomingMessage): HttpError {
  const declared = Number(req.headers['content-length'] ?? NaN);
  const allowance = declared <= 3 * MAX_PHOTO_BYTES ? declared : MAX_PHOTO_BYTES;
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > allowance) req.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
  return storageError(413, 'storage/unauthorized', `Photos may be at most ${MAX_PHOTO_BYTES} bytes.`);
}

function downloadPath(row: PhotoRow): string {
  return `${PREFIX}${encodeURIComponent(row.name)}?token=${row.download_token}`;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function storageError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { error: { code, message } });
}

/** File-system codes for a disk (ENOSPC) or the server's quota on it (EDQUOT) that has no room left. */
const OUT_OF_SPACE = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A full disk as Cloud Storage answers an exceeded quota, 'storage/quota-exceeded', which the app shows as an upload
 * that could not be saved; the server's log says why. Any other failure is left as it is.
 */
function outOfSpaceOr(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !OUT_OF_SPACE.has(code)) return error;
  console.error(`[photos] an upload was refused, there is no room to store it: ${(error as Error).message}`);
  return storageError(507, 'storage/quota-exceeded', 'There is no room left to store this photo.');
}

function notFound(objectName: string): never {
  throw storageError(404, 'storage/object-not-found', `Object '${objectName}' does not exist.`);
}

function denied(objectName: string): HttpError {
  return storageError(403, 'storage/unauthorized', `User does not have permission to access '${objectName}'.`);
}

function alreadyExists(objectName: string): HttpError {
  // Firebase's rules allow only creating photos, and a denied write is 'storage/unauthorized'.
  return storageError(409, 'storage/unauthorized', `Object '${objectName}' exists already and cannot be replaced.`);
}
