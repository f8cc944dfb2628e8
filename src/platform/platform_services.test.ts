/*
 * Checks the upload policy of the in-memory platform, using its sign-in and file storage together:
 * the same storage object refuses or accepts depending on the current user, the content type and
 * the size.
 */
import { FileStorageError, MAX_PHOTO_BYTES } from './file_storage';
import { createMemoryPlatform } from './platform_services';

describe('createMemoryPlatform', () => {
  it('lets only a signed-in user upload images of at most 10 MiB', async () => {
    const { auth, files } = createMemoryPlatform();
    const photo = new Uint8Array([0xff, 0xd8, 0xff]);
    // Turns either outcome into text, so success and refusal are compared alike.
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: FileStorageError) => e.code,
      );

    expect(await codeOf(files.upload('photos/a.jpg', photo, 'image/jpeg'))).toBe('storage/unauthorized');
    await auth.createUser('ada@example.com', 'correct horse');
    expect(await codeOf(files.upload('photos/a.jpg', photo, 'text/plain'))).toBe('storage/unauthorized');
    // One byte over the limit, with a user and an image type, so only size can refuse it.
    const tooBig = new Uint8Array(MAX_PHOTO_BYTES + 1);
    expect(await codeOf(files.upload('photos/b.jpg', tooBig, 'image/jpeg'))).toBe('storage/unauthorized');
    expect(await codeOf(files.upload('photos/a.jpg', photo, 'image/jpeg'))).toBe('resolved');

    await auth.signOut();
    // Reading needs no user, so the URL resolves after sign-out.
    expect(await files.downloadUrl('photos/a.jpg')).toMatch(/^data:image\/jpeg;base64,/);
  });
});
