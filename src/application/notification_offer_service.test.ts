/*
 * Checks when the offer of notifications is made and what ends it, running the offer and auth
 * services on an in-memory platform. `browser` prepares one device, and `run` builds fresh
 * services over it. What the platform holds, such as the permission, a kept refusal and stored
 * tokens, therefore outlives a run, while the offer's own `answered` flag does not. Several tests
 * start a second run on the same platform to tell the two apart.
 */
import { type MemoryPushOptions } from '../platform/memory_push_messaging';
import { createMemoryPlatform, type MemoryPlatformServices } from '../platform/platform_services';
import { AnalyticsService } from './analytics_service';
import { AuthService } from './auth_service';
import { NotificationOfferService } from './notification_offer_service';

/**
 * A zero timer fires after the promise callbacks already queued, so work that nobody awaits, such
 * as the token registration at start, is done before a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A browser's memory platform (the offer before the prompt) with Ada signed in, before the app runs. */
async function browser(push: MemoryPushOptions = {}) {
  const platform = createMemoryPlatform({ push: { asksAtRegistration: false, ...push } });
  const { uid } = await platform.auth.createUser('ada@example.com', 'correct horse');
  // The spy still calls through, so the platform answers as configured. It sits on the platform
  // and so counts the prompts of successive runs together.
  const prompts = jest.spyOn(platform.push, 'requestPermission');
  return { platform, uid, prompts };
}

/** One run of the app on the platform: the auth service (which registers the token at start) and the offer. */
async function run(platform: MemoryPlatformServices) {
  const auth = new AuthService({ ...platform, analytics: new AnalyticsService(platform.analytics) });
  const offer = new NotificationOfferService(platform.push, () => auth.registerPushToken());
  await settle();
  return { auth, offer };
}

async function tokenOwners(platform: MemoryPlatformServices): Promise<unknown[]> {
  return (await platform.store.collection('fcm_tokens').get()).docs.map((doc) => doc.data()?.uid);
}

afterEach(() => jest.restoreAllMocks());

describe('NotificationOfferService in a browser', () => {
  it('asks nothing at sign-in; offers, and "Turn on" asks once and registers the token', async () => {
    const { platform, uid, prompts } = await browser();
    const { auth, offer } = await run(platform);
    await auth.signOut();
    await auth.signInWithEmail('ada@example.com', 'correct horse');
    await settle();
    expect(prompts).not.toHaveBeenCalled();
    expect(await tokenOwners(platform)).toEqual([]);

    expect(await offer.shouldOffer()).toBe(true);
    await offer.turnOn();
    expect(prompts).toHaveBeenCalledTimes(1);
    expect(await tokenOwners(platform)).toEqual([uid]);
    expect(await offer.shouldOffer()).toBe(false);
    // The next run of the app finds the permission and registers without asking.
    await run(platform);
    expect(prompts).toHaveBeenCalledTimes(1);
    // This new offer starts unanswered and no refusal was kept, so the result rests on the
    // permission no longer being 'default'.
    expect(await (await run(platform)).offer.shouldOffer()).toBe(false);
  });

  // A row holds the prompt's answer, the way of refusing and the number of prompts expected. "Not
  // now" is paired with 'granted', so a prompt shown there by mistake would also leave a token
  // behind.
  it.each([
    ['"Not now"', 'granted', (offer: NotificationOfferService) => offer.notNow(), 0],
    ['the browser\'s "Block"', 'denied', (offer: NotificationOfferService) => offer.turnOn(), 1],
  ] as const)('after %s, never offers again, in this run or the next', async (_, promptAnswer, refuse, asked) => {
    const { platform, prompts } = await browser({ promptAnswer });
    const { offer } = await run(platform);
    expect(await offer.shouldOffer()).toBe(true);
    await refuse(offer);
    expect(await offer.shouldOffer()).toBe(false);
    // Not even once the browser's own answer is reset to "ask" in its site settings.
    platform.push.setPermission('default');
    // The permission is 'default' again and the new offer is unanswered, so only the refusal kept
    // by the platform can still stop it.
    const next = await run(platform);
    expect(await next.offer.shouldOffer()).toBe(false);
    expect(prompts).toHaveBeenCalledTimes(asked);
    expect(await tokenOwners(platform)).toEqual([]);
  });

  it('after a prompt closed without an answer, offers again only in the next run', async () => {
    const { platform } = await browser({ promptAnswer: 'default' });
    const { offer } = await run(platform);
    await offer.turnOn();
    expect(await offer.shouldOffer()).toBe(false);
    // Closing the prompt left the permission at 'default' and kept no refusal, so only the first
    // offer's `answered` flag was holding it back.
    expect(await (await run(platform)).offer.shouldOffer()).toBe(true);
  });

  it('does not offer where the browser was already answered in its settings', async () => {
    const { platform, uid } = await browser();
    // Set before the run, so the auth service finds the permission at start and registers the
    // token without an offer.
    platform.push.setPermission('granted');
    const { offer } = await run(platform);
    expect(await offer.shouldOffer()).toBe(false);
    expect(await tokenOwners(platform)).toEqual([uid]);
  });
});

describe('NotificationOfferService on a phone', () => {
  it('never offers: the system asks when the device registers at sign-in', async () => {
    const platform = createMemoryPlatform({ push: { asksAtRegistration: true } });
    const { uid } = await platform.auth.createUser('ada@example.com', 'correct horse');
    const prompts = jest.spyOn(platform.push, 'requestPermission');
    const { offer } = await run(platform);
    expect(prompts).toHaveBeenCalled();
    expect(await tokenOwners(platform)).toEqual([uid]);
    expect(await offer.shouldOffer()).toBe(false);
  });
});
