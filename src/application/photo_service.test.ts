/*
 * Checks the photo service over the real repository and an in-process file store, with a spy
 * counting the address lookups that get past the cache. One group covers image sources, both found
 * and missing; the other covers what an upload returns, with each refusal forced by a stubbed
 * repository result.
 */
import { PhotoRepository } from '../data/photo_repository';
import { createMemoryPlatform } from '../platform/platform_services';
import { PhotoService } from './photo_service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function setup() {
  const platform = createMemoryPlatform();
  const repository = new PhotoRepository(platform.files, platform.crash);
  // Without a replacement the spy still runs the real lookup and only counts the calls.
  const getUrl = jest.spyOn(repository, 'getUrl');
  return { platform, repository, service: new PhotoService(repository), getUrl };
}

describe('PhotoService.getImage', () => {
  it('asks for an address once and then answers from its cache', async () => {
    const { platform, service, getUrl } = setup();
    await platform.auth.createUser('ada@example.com', 'correct horse');
    const uuid = (await service.upload(JPEG)).uuid as string;

    const source = await service.getImage(uuid);
    expect(source.uri).toMatch(/^data:image\/jpeg;base64,/);
    expect(await service.getImage(uuid)).toBe(source);
    expect(getUrl).toHaveBeenCalledTimes(1);
  });

  it('fails for a photo that does not exist, caches nothing, and asks again next time', async () => {
    const { platform, service, getUrl } = setup();
    await expect(service.getImage('later')).rejects.toMatchObject({ code: 'storage/object-not-found' });

    await platform.auth.createUser('ada@example.com', 'correct horse');
    // Goes straight to the file store, so the photo begins to exist without the service being
    // told.
    await platform.files.upload('photos/later.jpg', JPEG, 'image/jpeg');
    expect((await service.getImage('later')).uri).toMatch(/^data:image\/jpeg;/);
    // One failed lookup and one successful one; a cached failure would have left the count at 1.
    expect(getUrl).toHaveBeenCalledTimes(2);
  });
});

describe('PhotoService.upload', () => {
  it('yields the new uuid once signed in', async () => {
    const { platform, service } = setup();
    await platform.auth.createUser('ada@example.com', 'correct horse');
    const { uuid } = await service.upload(JPEG);
    expect(platform.files.object(`photos/${uuid}.jpg`)).toBeDefined();
  });

  it.each([
    ['too-large', 'This picture is too large (at most 10 MB).'],
    ['not-an-image', 'This file is not a picture.'],
    ['failed', 'This picture could not be saved. Please try again.'],
  ] as const)('tells the user why a %s upload is not taken', async (refusal, problem) => {
    const { service, repository } = setup();
    // With the repository's answer fixed, no sign-in or oversized file is needed, and only the
    // mapping from refusal to sentence is tested.
    jest.spyOn(repository, 'uploadPhoto').mockResolvedValue({ refusal });
    expect(await service.upload(JPEG)).toEqual({ problem });
  });
});
