/*
 * Checks uploads and address lookups against the in-memory platform, with the global `fetch`
 * replaced by one that understands data: addresses. `setup` gives each test a new platform and a
 * repository over its file store and crash reporter. The upload tests compare three things: the
 * result, the stored object and what was recorded as an error. Where the memory store would not
 * fail in the way a case needs, its `upload` is mocked to reject.
 */
import { FileStorageError, MAX_PHOTO_BYTES } from '../platform/file_storage';
import { createMemoryPlatform } from '../platform/platform_services';
import { UUID_V4_PATTERN } from '../platform/uuid';
import { PhotoRepository } from './photo_repository';

/**
 * Bare signatures are enough here, because the repository recognises an image by its first bytes
 * alone.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** What the platform's fetch does with a picked file's data: address; jest-expo's own fetch is a stub. */
async function fetchDataUri(input: unknown) {
  // The type and the base64 text are the two groups; an address of any other form rejects with a
  // TypeError, as a real fetch does on a network failure.
  const match = /^data:([^;,]*);base64,(.*)$/.exec(String(input));
  if (!match) throw new TypeError('Network request failed');
  // Copying matters: a Buffer can be a view into a larger shared pool, and its `buffer` would then
  // hold more than the file's bytes.
  const bytes = Uint8Array.from(Buffer.from(match[2]!, 'base64'));
  return {
    status: 200,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? match[1]! : null) },
    arrayBuffer: async () => bytes.buffer,
  } as unknown as Response;
}

const realFetch = globalThis.fetch;
beforeEach(() => {
  globalThis.fetch = jest.fn(fetchDataUri) as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Without a signed-in user the store itself refuses the upload, which gives a refusal without a
 * mock.
 */
async function setup({ signedIn = true } = {}) {
  const platform = createMemoryPlatform();
  // The memory store's rules, like the real ones, let only a signed-in user upload.
  if (signedIn) await platform.auth.createUser('ada@example.com', 'correct horse');
  return { platform, repository: new PhotoRepository(platform.files, platform.crash) };
}

describe('PhotoRepository.uploadPhoto', () => {
  it('names every upload by a new v4 uuid under "photos/" and stores the bytes as given', async () => {
    const { platform, repository } = await setup();
    const first = (await repository.uploadPhoto(JPEG)).uuid;
    const second = (await repository.uploadPhoto(JPEG)).uuid;
    expect(first).toMatch(UUID_V4_PATTERN);
    expect(second).toMatch(UUID_V4_PATTERN);
    expect(second).not.toBe(first);
    expect(platform.files.object(`photos/${first}.jpg`)?.bytes).toEqual(JPEG);
    expect(platform.files.object(`photos/${second}.jpg`)?.bytes).toEqual(JPEG);
  });

  // The type comes from the response header in the first case. In the second, `mimeType` is tried
  // before the header, so "image/png" wins over "application/octet-stream".
  it.each([
    ['a picked file address', () => ({ uri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}` })],
    [
      'a picked file with its type',
      () => ({ uri: 'data:application/octet-stream;base64,iVBORw0KGgo=', mimeType: 'image/png' }),
    ],
    ['a blob', () => new Blob([PNG], { type: 'image/png' })],
  ])('stores a PNG given as %s under a name ending in ".jpg", still typed as a PNG', async (_kind, file) => {
    const { platform, repository } = await setup();
    const { uuid } = await repository.uploadPhoto(file());
    expect(platform.files.object(`photos/${uuid}.jpg`)).toEqual({ bytes: PNG, contentType: 'image/png' });
  });

  // The bytes do start like a JPEG, so the same refusal code leads to "failed" and a record, not
  // to "not-an-image".
  it('yields a failure and records a non-fatal error when the file store refuses an image', async () => {
    const { platform, repository } = await setup({ signedIn: false });
    expect(await repository.uploadPhoto(JPEG)).toEqual({ refusal: 'failed' });
    expect(platform.crash.errors).toEqual([
      expect.objectContaining({ fatal: false, error: expect.objectContaining({ code: 'storage/unauthorized' }) }),
    ]);
  });

  // The oversized arrays are all zeros and no image either, so "too-large" shows that size is
  // judged before anything is sent. The PDF blob claims to be a PNG, which shows that the bytes
  // decide and not the declared type.
  it.each([
    ['over the size limit, as bytes', () => new Uint8Array(MAX_PHOTO_BYTES + 1), 'too-large'],
    ['over the size limit, as a blob', () => new Blob([new Uint8Array(MAX_PHOTO_BYTES + 1)]), 'too-large'],
    ['refused and not an image, as bytes', () => new TextEncoder().encode('just some text'), 'not-an-image'],
    ['refused and not an image, as a blob', () => new Blob(['%PDF-1.7'], { type: 'image/png' }), 'not-an-image'],
  ] as const)('explains a file %s as %s, recording nothing', async (_case, file, refusal) => {
    const { platform, repository } = await setup();
    // The file store's own check of the bytes, as the local back end makes it.
    jest
      .spyOn(platform.files, 'upload')
      .mockRejectedValue(new FileStorageError('storage/unauthorized', 'The bytes are not an image.'));
    expect(await repository.uploadPhoto(file())).toEqual({ refusal });
    expect(platform.crash.errors).toEqual([]);
  });

  it('sends a file at the size limit', async () => {
    const { platform, repository } = await setup();
    // Only a size above the limit is refused, so exactly `MAX_PHOTO_BYTES` must pass; the
    // signature makes the zero-filled array start as a JPEG.
    const bytes = new Uint8Array(MAX_PHOTO_BYTES);
    bytes.set(JPEG);
    const { uuid } = await repository.uploadPhoto(bytes);
    expect(platform.files.object(`photos/${uuid}.jpg`)?.bytes.length).toBe(MAX_PHOTO_BYTES);
  });

  it('lets a failure that is not the file store reach the caller, recording nothing', async () => {
    const { platform, repository } = await setup();
    // The rejection serves the first call only. The second fails earlier, while the picked file is
    // being read, and never gets to `upload`.
    jest.spyOn(platform.files, 'upload').mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(repository.uploadPhoto(JPEG)).rejects.toThrow('Network request failed');
    await expect(repository.uploadPhoto({ uri: 'not a url' })).rejects.toThrow();
    expect(platform.crash.errors).toEqual([]);
  });
});

describe('PhotoRepository.getUrl', () => {
  it('resolves an uploaded photo and fails for one that does not exist', async () => {
    const { repository } = await setup();
    // The cast is needed because `uuid` is undefined in the refusal half of the result type.
    const uuid = (await repository.uploadPhoto(JPEG)).uuid as string;
    // Raw bytes carry no type of their own, so the photo was stored under the fallback
    // "image/jpeg".
    expect(await repository.getUrl(uuid)).toMatch(/^data:image\/jpeg;base64,/);
    await expect(repository.getUrl('no-such-photo')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});
