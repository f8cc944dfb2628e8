/**
 * The behaviour every FileStorage must show under the photo policy (signed in, at most MAX_PHOTO_BYTES, objects
 * named "photos/<name>.jpg"), written once and run against each implementation. The expected codes are the ones
 * Firebase Storage gives; a back end that answers a case otherwise names the case and its own code in
 * `divergences`, so every difference is written down where that back end's suite is declared.
 *
 * `connect` is only called inside tests; each test uploads under names of its own.
 */
import { FileStorage, FileStorageError, MAX_PHOTO_BYTES } from '../file_storage';

export interface FileStorageClient {
  files: FileStorage;
  /** Signs a new user in to the back end of `files`, or signs out. */
  signIn(): Promise<void>;
  signOut(): Promise<void>;
}

/** Firebase refuses what its rules deny with 'storage/unauthorized', whoever asks. */
const REFUSED_CODES = {
  'an upload when signed out': 'storage/unauthorized',
} as const;

export type FileStorageDivergences = Partial<Record<keyof typeof REFUSED_CODES, string>>;

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);

let nameCounter = 0;

function freshName(): string {
  nameCounter += 1;
  return `photos/contract-${nameCounter}-${Math.random().toString(36).slice(2, 10)}.jpg`;
}

/** A JPEG-headed object of the given size. */
function jpegOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG);
  return bytes;
}

/** The code of the FileStorageError the call fails with, or 'resolved'. */
async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (!(error instanceof FileStorageError)) throw error;
    return error.code;
  }
}

/** What an image view would load from the address: `data:` and http(s) addresses alike. */
async function load(url: string): Promise<{ type: string | null; bytes: number[] }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: [...new Uint8Array(await response.arrayBuffer())] };
}

export function describeFileStorageContract(
  label: string,
  connect: () => FileStorageClient,
  divergences: FileStorageDivergences = {},
): void {
  const refused = (key: keyof typeof REFUSED_CODES) => divergences[key] ?? REFUSED_CODES[key];

  /** A client of a signed-in user. */
  const signedIn = async () => {
    const client = connect();
    await client.signIn();
    return client.files;
  };

  describe(`${label} (FileStorage contract)`, () => {
    it.each([
      { form: 'bytes', type: 'image/jpeg', image: JPEG, body: (image: Uint8Array) => image },
      { form: 'a Blob', type: 'image/png', image: PNG, body: (image: Uint8Array) => new Blob([image.slice()]) },
    ])('serves what was uploaded as $form at its download address, with its type', async ({ type, image, body }) => {
      const files = await signedIn();
      const name = freshName();
      await files.upload(name, body(image), type);
      expect(await load(await files.downloadUrl(name))).toEqual({ type, bytes: [...image] });
    });

    it('keeps what was uploaded when the caller reuses its buffer', async () => {
      const files = await signedIn();
      const name = freshName();
      const buffer = JPEG.slice();
      await files.upload(name, buffer, 'image/jpeg');
      buffer.fill(0);
      expect((await load(await files.downloadUrl(name))).bytes).toEqual([...JPEG]);
    });

    it('gives no address for an object that does not exist', async () => {
      const files = await signedIn();
      expect(await outcomeOf(files.downloadUrl(freshName()))).toBe('storage/object-not-found');
    });

    it.each([
      { operation: 'upload', name: '' },
      { operation: 'upload', name: '//' },
      { operation: 'downloadUrl', name: '' },
      { operation: 'downloadUrl', name: '//' },
    ] as const)('refuses $operation of the bucket root "$name"', async ({ operation, name }) => {
      const files = await signedIn();
      const call = operation === 'upload' ? files.upload(name, JPEG, 'image/jpeg') : files.downloadUrl(name);
      expect(await outcomeOf(call)).toBe('storage/invalid-root-operation');
    });

    it.each([
      { size: MAX_PHOTO_BYTES, code: 'resolved' },
      { size: MAX_PHOTO_BYTES + 1, code: 'storage/unauthorized' },
    ])('answers an upload of $size bytes with $code', async ({ size, code }) => {
      const files = await signedIn();
      const name = freshName();
      expect(await outcomeOf(files.upload(name, jpegOfSize(size), 'image/jpeg'))).toBe(code);
      const stored = await outcomeOf(files.downloadUrl(name));
      expect(stored).toBe(code === 'resolved' ? 'resolved' : 'storage/object-not-found');
    });

    it(`refuses an upload when signed out with ${refused('an upload when signed out')}, storing nothing`, async () => {
      const client = connect();
      await client.signIn();
      await client.signOut();
      const name = freshName();
      expect(await outcomeOf(client.files.upload(name, JPEG, 'image/jpeg'))).toBe(refused('an upload when signed out'));
      await client.signIn();
      expect(await outcomeOf(client.files.downloadUrl(name))).toBe('storage/object-not-found');
    });
  });
}
