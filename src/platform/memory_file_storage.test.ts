import { FileStorageError } from './file_storage';
import { MemoryFileStorage, StorageRequest, toBase64 } from './memory_file_storage';

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileStorageError);
    return (error as FileStorageError).code;
  }
  return 'resolved';
}

function decodeDataUrl(url: string): { type: string; bytes: Buffer } {
  const match = /^data:([^;,]+);base64,(.*)$/.exec(url);
  if (!match) throw new Error(`not a base64 data URL: ${url}`);
  return { type: match[1]!, bytes: Buffer.from(match[2]!, 'base64') };
}

describe('MemoryFileStorage', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);

  it('serves uploaded bytes back as a data URL, unaffected by later changes to the caller’s buffer', async () => {
    const storage = new MemoryFileStorage();
    const buffer = jpeg.slice();
    await storage.upload('photos/a.jpg', buffer, 'image/jpeg');
    buffer.fill(0);
    const { type, bytes } = decodeDataUrl(await storage.downloadUrl('photos/a.jpg'));
    expect(type).toBe('image/jpeg');
    expect([...bytes]).toEqual([...jpeg]);
  });

  it('accepts a Blob and replaces an existing object', async () => {
    const storage = new MemoryFileStorage();
    await storage.upload('photos/a.jpg', jpeg, 'image/jpeg');
    await storage.upload('photos/a.jpg', new Blob([new Uint8Array([1, 2, 3])]), 'image/png');
    const { type, bytes } = decodeDataUrl(await storage.downloadUrl('photos/a.jpg'));
    expect(type).toBe('image/png');
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a missing object', 'photos/none.jpg', 'storage/object-not-found'],
    ['the bucket root', '', 'storage/invalid-root-operation'],
    ['the bucket root with slashes', '//', 'storage/invalid-root-operation'],
  ])('downloadUrl of %s fails with %s', async (_label, name, code) => {
    const storage = new MemoryFileStorage();
    await storage.upload('photos/a.jpg', jpeg, 'image/jpeg');
    expect(await codeOf(storage.downloadUrl(name))).toBe(code);
  });

  it('denies what the rules hook refuses with storage/unauthorized, storing nothing', async () => {
    const requests: StorageRequest[] = [];
    const storage = new MemoryFileStorage({
      allow: (request) => {
        requests.push(request);
        return request.operation === 'read' || request.contentType === 'image/jpeg';
      },
    });
    expect(await codeOf(storage.upload('photos/a.gif', jpeg, 'image/gif'))).toBe('storage/unauthorized');
    expect(await codeOf(storage.downloadUrl('photos/a.gif'))).toBe('storage/object-not-found');
    expect(requests[0]).toEqual({
      operation: 'write',
      objectName: 'photos/a.gif',
      size: jpeg.length,
      contentType: 'image/gif',
    });
  });
});

describe('toBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 256])('matches Node for %i bytes', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 97 + 13) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
