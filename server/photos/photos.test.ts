/*
 * Tests photo storage end to end: a real server with its own database and folder is started once,
 * and the app's own storage client talks to it over HTTP. Requests that client would not produce
 * go through rawRequest, and seed photos through storePhoto directly. Results are checked in the
 * answer, in the photo_objects table and on disk. The tests share one server and one account, so
 * they mostly take fresh object names and compare the state before and after instead of expecting
 * an empty store.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { PhotoService } from '../../src/application/photo_service';
import { PhotoRepository } from '../../src/data/photo_repository';
import type { CrashReporter } from '../../src/platform/crash_reporter';
import { FileStorageError } from '../../src/platform/file_storage';
import { LocalAuthBackend } from '../../src/platform/local/local_auth_backend';
import { LocalFileStorage } from '../../src/platform/local/local_file_storage';
import type { SessionSource } from '../../src/platform/session_source';
import { AccountStore } from '../accounts/accounts';
import { MemoryKeptStorage } from '../testing/route_server';
import { createPhotoRoutes, MAX_PHOTO_BYTES, storePhoto } from './photos';
import { type PhotoServer, startPhotoServer } from './testing/photo_server';

/**
 * Each entry starts with the signature that imageType looks for, plus a few more bytes; none is a
 * complete picture, which is enough because the server checks only the start. For WebP the four
 * bytes after RIFF put WEBP at offset 8, where it is expected.
 */
const IMAGES = {
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d],
  'image/gif': [...Buffer.from('GIF89a'), 0x01, 0x00, 0x01, 0x00],
  'image/webp': [...Buffer.from('RIFF'), 0x24, 0x00, 0x00, 0x00, ...Buffer.from('WEBPVP8 ')],
};
/**
 * The 10 header bytes followed by zeros up to the size. A size below 10 would make set throw a
 * RangeError.
 */
const jpeg = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set(IMAGES['image/jpeg']);
  return bytes;
};

let photos: PhotoServer;
let dir: PhotoServer['dir'];
let server: PhotoServer['server'];
let files: LocalFileStorage;
let signedOut: LocalFileStorage;
let token: string;
let counter = 0;
/**
 * Uploads never replace an object, so a name used twice would be refused; the counter gives
 * photos/test-1.jpg, photos/test-2.jpg and so on.
 */
const newName = () => `photos/test-${++counter}.jpg`;

beforeAll(async () => {
  photos = await startPhotoServer();
  ({ dir, server } = photos);
  const auth = new LocalAuthBackend({ baseUrl: server.url, storage: new MemoryKeptStorage() });
  await auth.createUser('ann@example.com', 'secret');
  // Read after createUser has finished, which signs the new user in; rawRequest callers put it
  // into the header themselves.
  token = auth.token()!;
  files = new LocalFileStorage({ baseUrl: server.url, session: auth });
  // A session that never has a token, for requests made without a sign-in; its onTokenChange
  // returns an unsubscribe function that does nothing.
  const nobody: SessionSource = { token: () => null, onTokenChange: () => () => undefined };
  signedOut = new LocalFileStorage({ baseUrl: server.url, session: nobody });
});

afterAll(() => photos.stop());

/**
 * Turns an expected rejection into its code. A promise that fulfils leaves error undefined, which
 * fails the instanceof check, so an upload that wrongly succeeds fails the test too.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof FileStorageError)) throw new Error(`expected a FileStorageError, got ${String(error)}`);
  return error.code;
}

/**
 * Reads the table directly, so a test sees what was recorded and not only what the client was
 * told.
 */
function storedNames(): string[] {
  return (dir.db.prepare('SELECT name FROM photo_objects').all() as { name: string }[]).map((row) => row.name);
}

/** A raw request, for what the client would never send. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string | number>,
  send: (req: ReturnType<typeof request>) => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    // Once an answer has begun, errors on the request are expected: the server may cut off a body
    // it refused, and the destroy below ends one that was never finished. Only an error before
    // that rejects.
    let answered = false;
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body });
        // Once the answer is in, the rest of the body does not matter.
        req.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', (error) => (answered ? undefined : reject(error)));
    // The callback decides whether the request is ever ended, which lets a test leave a body open.
    send(req);
  });
}

describe('photo storage', () => {
  it.each(Object.entries(IMAGES))(
    'round-trips a %s under a .jpg name, served as what the bytes are',
    async (type, header) => {
      const name = newName();
      const bytes = new Uint8Array([...header, 1, 2, 3]);
      // Declared as JPEG for all four types, so the content type checked below can only come from
      // the bytes.
      await files.upload(name, bytes, 'image/jpeg');

      const response = await fetch(await files.downloadUrl(name));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      // The object name doubles as the path below the data folder, here photos/test-1.jpg or the
      // like.
      expect(readFileSync(join(dir.dataDir, name))).toEqual(Buffer.from(bytes));
      expect(dir.db.prepare('SELECT content_type, size FROM photo_objects WHERE name = ?').get(name)).toEqual({
        content_type: type,
        size: bytes.length,
      });
    },
  );

  it('refuses downloads without the right token', async () => {
    const name = newName();
    await files.upload(name, jpeg(), 'image/jpeg');
    const address = new URL(await files.downloadUrl(name));
    const statuses = [];
    // No token, an empty one, a wrong one, and the right one with a character added. The last has
    // a different length, which sameSecret must answer with false before timingSafeEqual, as that
    // throws on unequal lengths.
    for (const tokenValue of [null, '', 'wrong', `${address.searchParams.get('token')}x`]) {
      const url = new URL(address);
      if (tokenValue === null) url.searchParams.delete('token');
      else url.searchParams.set('token', tokenValue);
      statuses.push((await fetch(url)).status);
    }
    expect(statuses).toEqual([403, 403, 403, 403]);
  });

  it('refuses bytes that are not an image, whatever their declared type', async () => {
    const text = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    const before = storedNames();
    await expect(codeOf(files.upload(newName(), text, 'image/jpeg'))).resolves.toBe('storage/unauthorized');
    // An empty body matches no signature either, so declaring it a PNG does not help.
    await expect(codeOf(files.upload(newName(), new Uint8Array(0), 'image/png'))).resolves.toBe('storage/unauthorized');
    // Earlier tests left their names in the table, hence the comparison with the list from before.
    expect(storedNames()).toEqual(before);
  });

  it('takes exactly 10 MiB and refuses one byte more', async () => {
    const name = newName();
    // The limit is inclusive: 10,485,760 bytes pass and 10,485,761 do not.
    await files.upload(name, jpeg(MAX_PHOTO_BYTES), 'image/jpeg');
    expect(storedNames()).toContain(name);
    const tooLarge = newName();
    await expect(codeOf(files.upload(tooLarge, jpeg(MAX_PHOTO_BYTES + 1), 'image/jpeg'))).resolves.toBe(
      'storage/unauthorized',
    );
    expect(storedNames()).not.toContain(tooLarge);
  });

  it('answers a declared oversize body with 413 before it is sent', async () => {
    // Only the 10 header bytes are sent and the request is never ended, so an answer can come only
    // from the declared length; a server waiting for the body would let this test time out.
    const reply = await rawRequest(
      'PUT',
      `/v1/files/${encodeURIComponent(newName())}`,
      { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': MAX_PHOTO_BYTES + 1 },
      (req) => req.write(Buffer.from(IMAGES['image/jpeg'])),
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: { code: 'storage/unauthorized', message: expect.any(String) } });
  });

  it('refuses a streamed body of unknown length once it passes the limit', async () => {
    // One MiB per chunk. The signature matters only in the first one, but the same buffer is sent
    // each time.
    const chunk = Buffer.alloc(1024 * 1024);
    chunk.set(IMAGES['image/jpeg']);
    const reply = await rawRequest(
      'PUT',
      `/v1/files/${encodeURIComponent(newName())}`,
      { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
      // One chunk past the limit, and the body never ends: only refusing early answers.
      (req) => {
        // The bound is inclusive, so sent runs from 0 to 10 MiB and 11 chunks go out. With no
        // declared length the early check cannot apply, and readLimited refuses while counting.
        // The excess of 1 MiB stays within what refuseTooLarge reads and drops, so the connection
        // lives long enough to carry the 413.
        for (let sent = 0; sent <= MAX_PHOTO_BYTES; sent += chunk.length) req.write(chunk);
      },
    );
    expect(reply.status).toBe(413);
  });

  // Each name breaks the object name pattern: by dots, slashes or backslashes in the name part, a
  // different folder or extension, a NUL, a percent sign, or 65 characters where 64 are allowed.
  it.each([
    'photos/../tolva.sqlite',
    'photos/../x.jpg',
    '../photos/x.jpg',
    '/photos/x.jpg',
    'photos/a/b.jpg',
    'photos/..jpg',
    'photos/.jpg',
    'photos/x.jpg/..',
    'photos/x.png',
    'photos/x.JPG',
    'photos\\..\\x.jpg',
    'photos/x.jpg\u0000',
    'photos/%2e%2e.jpg',
    `photos/${'a'.repeat(65)}.jpg`,
    'other/x.jpg',
  ])('refuses the object name %j', async (name) => {
    await expect(codeOf(files.upload(name, jpeg(), 'image/jpeg'))).resolves.toBe('storage/invalid-argument');
    await expect(codeOf(files.downloadUrl(name))).resolves.toBe('storage/invalid-argument');
  });

  // Sent as written, because the low-level request does not normalise paths as fetch would. The
  // last one is malformed percent-encoding, on which decodeURIComponent throws; decodeName answers
  // it like any other bad name.
  it.each([
    '/v1/files/photos/../../tolva.sqlite',
    '/v1/files/..%2Ftolva.sqlite',
    '/v1/files/photos%2F..%2F..%2Fescape.jpg',
    '/v1/files/photos%2F%2E%2E%2Fescape.jpg',
    '/v1/files/photos%2Fx%00.jpg',
    '/v1/files/%E0%A4%A',
  ])('writes nothing outside the photo directory for the raw path %s', async (path) => {
    // Lists the top level of the data folder, where a path that climbs out of photos would leave
    // its file.
    const before = readdirSync(dir.dataDir).sort();
    const reply = await rawRequest('PUT', path, { authorization: `Bearer ${token}` }, (req) => req.end(jpeg()));
    // Any refusal will do, since paths can fail at different stages and with different statuses.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(readdirSync(dir.dataDir).sort()).toEqual(before);
    const read = await rawRequest('GET', `${path}?token=x`, {}, (req) => req.end());
    expect(read.status).toBeGreaterThanOrEqual(400);
    // A SQLite database file starts with the text "SQLite format 3", so this would catch the
    // database being served.
    expect(read.body).not.toContain('SQLite');
  });

  // A full disk as the file system reports it, at the write of the bytes or at the rename into place.
  it.each<[call: 'writeFileSync' | 'renameSync', code: string]>([
    ['writeFileSync', 'ENOSPC'],
    ['writeFileSync', 'EDQUOT'],
    ['renameSync', 'ENOSPC'],
  ])(
    'answers an upload whose %s fails with %s as storage/quota-exceeded, leaving nothing behind',
    async (call, code) => {
      const photosDir = join(dir.dataDir, 'photos');
      // The module object itself, as photos.ts reads it at each call (a namespace import would be a copy).
      const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
      // Kept before the spy is installed; calling fs.writeFileSync from inside the mock would
      // reach the spy again.
      const realWrite = fs.writeFileSync;
      const full = () => Object.assign(new Error(`${code}: no space left on device`), { code });
      // The failure is armed for one call only. Later calls reach the real function, so the
      // uploads further down can succeed without removing the spy.
      const failing =
        call === 'writeFileSync'
          ? jest.spyOn(fs, 'writeFileSync').mockImplementationOnce((file, data, options) => {
              // Half the bytes reach the disk, then it is full.
              realWrite(file, (data as Uint8Array).subarray(0, 32), options);
              throw full();
            })
          : jest.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
              // By now the row is already inserted, so this case also checks that the upload
              // deletes its row again.
              throw full();
            });
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const name = newName();
        // Sent raw to see the status and the body, as the client's error is checked only by its
        // code.
        const raw = await rawRequest(
          'PUT',
          `/v1/files/${encodeURIComponent(name)}`,
          { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          (req) => req.end(Buffer.from(jpeg())),
        );
        // Proves that the server, running in this same process, really went through the spy;
        // otherwise the checks below might pass for another reason.
        expect(failing).toHaveBeenCalled();
        expect(raw.status).toBe(507);
        expect(JSON.parse(raw.body)).toEqual({
          error: { code: 'storage/quota-exceeded', message: 'There is no room left to store this photo.' },
        });
        // The server's log says why.
        expect(logged).toHaveBeenCalledWith(expect.stringContaining(code));
        // Temporary files start with .upload-, so a listing without dot files means the partial
        // write was removed.
        expect(readdirSync(photosDir).filter((f) => f.startsWith('.'))).toEqual([]);
        expect(storedNames()).not.toContain(name);

        // The app's client hands on the code, and the app shows its sentence for an upload that failed.
        failing.mockImplementationOnce(() => {
          throw full();
        });
        const crash = { recordError: jest.fn(() => Promise.resolve()) };
        const service = new PhotoService(new PhotoRepository(files, crash as unknown as CrashReporter));
        // The service resolves with a problem to show instead of rejecting, while the cause goes
        // to the crash reporter as a non-fatal error.
        await expect(service.upload(jpeg())).resolves.toEqual({
          problem: 'This picture could not be saved. Please try again.',
        });
        expect(crash.recordError).toHaveBeenCalledWith(
          expect.objectContaining({ code: 'storage/quota-exceeded' }),
          expect.objectContaining({ fatal: false }),
        );

        // Nothing was recorded either: the same name can be uploaded once the disk has room again.
        await files.upload(name, jpeg(), 'image/jpeg');
        expect(storedNames()).toContain(name);
      } finally {
        // In a finally, because a failed expectation would otherwise leave the spies, perhaps
        // still armed, to the tests that follow.
        failing.mockRestore();
        logged.mockRestore();
      }
    },
  );

  it('removes at start the temporary file of an upload a crash cut short', () => {
    const photosDir = join(dir.dataDir, 'photos');
    writeFileSync(join(photosDir, '.upload-0123456789abcdef'), 'left by a crash');
    // Creating the routes again on the same folder plays the part of a restart: the clean-up runs
    // inside that call, and the returned handler is not needed.
    createPhotoRoutes({ db: dir.db, dataDir: dir.dataDir, accounts: new AccountStore(dir.db) });
    expect(readdirSync(photosDir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('never replaces an object', async () => {
    const name = newName();
    const first = jpeg();
    // Index 10 is the first byte after the header, so the photo is still a JPEG but differs from
    // the second upload; with equal bytes a replacement would go unnoticed.
    first[10] = 1;
    await files.upload(name, first, 'image/jpeg');
    const url = await files.downloadUrl(name);
    await expect(codeOf(files.upload(name, jpeg(), 'image/jpeg'))).resolves.toBe('storage/unauthorized');
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(first);
  });

  it('needs a signed-in user to upload and to ask for an address, and names missing objects', async () => {
    const name = newName();
    await expect(codeOf(signedOut.upload(name, jpeg(), 'image/jpeg'))).resolves.toBe('storage/unauthenticated');
    expect(existsSync(join(dir.dataDir, name))).toBe(false);
    await files.upload(name, jpeg(), 'image/jpeg');
    // The object exists at this point, so the refusal is about the missing sign-in and not about
    // the name.
    await expect(codeOf(signedOut.downloadUrl(name))).resolves.toBe('storage/unauthenticated');
    await expect(codeOf(files.downloadUrl(newName()))).resolves.toBe('storage/object-not-found');
  });

  it('stores seed photos without a sign-in, replacing bytes but keeping the address', async () => {
    const name = 'photos/seed-attraction.jpg';
    storePhoto(dir.db, dir.dataDir, name, jpeg(32));
    const url = await files.downloadUrl(name);
    const png = new Uint8Array([...IMAGES['image/png'], 9, 9]);
    storePhoto(dir.db, dir.dataDir, name, png);
    // The second call passes a new random token too, but on a conflict the statement updates only
    // content_type and size, so the stored token and with it the address stay.
    expect(await files.downloadUrl(name)).toBe(url);
    const response = await fetch(url);
    // The type follows the new bytes, though the name still ends in .jpg.
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
    // storePhoto works synchronously and throws directly, so the calls are wrapped in functions. A
    // bad name is refused before anything is written, and so are bytes that are no image.
    expect(() => storePhoto(dir.db, dir.dataDir, 'photos/../x.jpg', jpeg())).toThrow();
    expect(() => storePhoto(dir.db, dir.dataDir, 'photos/text.jpg', new TextEncoder().encode('hello'))).toThrow();
  });
});
