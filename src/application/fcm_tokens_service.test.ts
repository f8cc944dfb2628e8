/*
 * Runs the token registration against an in-process platform and checks which documents end up in
 * the `fcm_tokens` collection. A user, where the test needs one, is created before the service,
 * because creation itself starts a registration that nobody awaits. The tests then let that work
 * settle and read the collection as a map from token to uid.
 */
import { FcmTokenRepository } from '../data/fcm_token_repository';
import { createMemoryPlatform, type MemoryPlatformServices } from '../platform/platform_services';
import { FcmTokensService } from './fcm_tokens_service';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the unawaited
 * registration time to get through its awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function tokenDocs(platform: MemoryPlatformServices): Promise<Record<string, unknown>> {
  const snapshot = await platform.store.collection('fcm_tokens').get();
  return Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.data()?.uid]));
}

function makeService(platform: MemoryPlatformServices): FcmTokensService {
  return new FcmTokensService(platform.auth, platform.push, new FcmTokenRepository(platform.store));
}

afterEach(() => jest.restoreAllMocks());

describe('FcmTokensService', () => {
  it('registers the token at creation for the signed-in user', async () => {
    const platform = createMemoryPlatform();
    const { uid } = await platform.auth.createUser('ada@example.com', 'correct horse');
    makeService(platform);
    await settle();
    expect(await tokenDocs(platform)).toEqual({ [(await platform.push.getToken()) as string]: uid });
  });

  it('a token refresh while nobody is signed in writes nothing', async () => {
    const platform = createMemoryPlatform();
    makeService(platform);
    // The handler looks the uid up afresh and finds none, so it stops before it asks for
    // permission or a token.
    platform.push.refreshToken('token-2');
    await settle();
    expect(await tokenDocs(platform)).toEqual({});
  });

  it('a token refresh while signed in adds the new token and leaves the old one in place', async () => {
    const platform = createMemoryPlatform();
    const { uid } = await platform.auth.createUser('ada@example.com', 'correct horse');
    makeService(platform);
    await settle();
    const first = (await platform.push.getToken()) as string;
    platform.push.refreshToken('token-2');
    await settle();
    expect(await tokenDocs(platform)).toEqual({ [first]: uid, 'token-2': uid });
  });

  it('asks for permission first and reads the token whatever the answer; no token, nothing stored', async () => {
    const platform = createMemoryPlatform();
    await platform.auth.createUser('ada@example.com', 'correct horse');
    platform.push.setPermission('denied');
    const calls: string[] = [];
    // The comma expression records the call and then yields the answer; both spies push to one
    // array, which therefore shows their order.
    jest.spyOn(platform.push, 'requestPermission').mockImplementation(async () => (calls.push('ask'), 'denied'));
    jest.spyOn(platform.push, 'getToken').mockImplementation(async () => (calls.push('read'), null));
    const service = makeService(platform);
    await settle();
    await service.removeTokenFromBackend();
    // The first pair comes from creation, the second from the removal, which takes the same
    // permission step.
    expect(calls).toEqual(['ask', 'read', 'ask', 'read']);
    expect(await tokenDocs(platform)).toEqual({});
  });

  it('removes only this device’s token document', async () => {
    const platform = createMemoryPlatform();
    const { uid } = await platform.auth.createUser('ada@example.com', 'correct horse');
    // Same uid under another token: a removal by user instead of by token would delete this one
    // too.
    await platform.store.collection('fcm_tokens').doc('other-device').set({ uid });
    const service = makeService(platform);
    await settle();
    await service.removeTokenFromBackend();
    expect(await tokenDocs(platform)).toEqual({ 'other-device': uid });
  });
});
