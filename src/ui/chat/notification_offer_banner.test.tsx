/*
 * Checks when the notification offer appears over a conversation and what each answer does. Each
 * test renders the whole app through the shared fixture, walks to Bob's chat by pressing buttons,
 * and then looks for the offer's text. A spy on the platform's permission request tells whether
 * the browser was asked, and the stored tokens tell whether the device was registered.
 */
import { screen } from '@testing-library/react-native';

import { overlapping, press, settle, type Trips } from '../../main/testing/app_fixture';
import { OFFER_TEXT } from './notification_offer_banner';

/** Ann and Bob in Oslo, in a browser, where the app offers notifications before the browser asks. */
async function inBrowser(): Promise<{ trips: Trips; prompts: jest.SpyInstance }> {
  const trips = await overlapping({ push: { asksAtRegistration: false } });
  // The spy still calls through to the real method, so "Turn on" can go on to register a token
  // while the calls are counted.
  const prompts = jest.spyOn(trips.platform.push, 'requestPermission');
  return { trips, prompts };
}

async function openChatWithBob(): Promise<void> {
  await press(await screen.findByRole('button', { name: 'Bob Rider' }));
  await press('Chat');
  await screen.findByLabelText('Type a message...');
  // The offer depends on an asynchronous check, so pending work must finish before a test may
  // conclude that it is absent.
  await settle();
}

/**
 * Lists the owner of each stored token, so a second registration would show up as an extra entry.
 */
const tokenOwners = async (trips: Trips) =>
  (await trips.platform.store.collection('fcm_tokens').get()).docs.map((doc) => doc.data()?.uid);

afterEach(() => jest.restoreAllMocks());

describe('the offer of notifications', () => {
  it('comes with the first conversation, not before; "Turn on" then asks the browser and registers', async () => {
    const { trips, prompts } = await inBrowser();
    expect(screen.queryByText(OFFER_TEXT)).toBeNull();
    await openChatWithBob();
    expect(screen.getByText(OFFER_TEXT)).toBeTruthy();
    expect(prompts).not.toHaveBeenCalled();

    await press('Turn on');
    await settle();
    expect(prompts).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(OFFER_TEXT)).toBeNull();
    expect(await tokenOwners(trips)).toEqual([trips.uid]);
  });

  it('after "Not now" is gone, and stays gone in the next conversation, with nothing asked', async () => {
    const { trips, prompts } = await inBrowser();
    await openChatWithBob();
    await press('Not now');
    expect(screen.queryByText(OFFER_TEXT)).toBeNull();
    await press('Back');
    // Opens the chat afresh, so the banner's own "answered" state is gone and only the remembered
    // refusal can keep the offer away.
    await press('Chat');
    await screen.findByLabelText('Type a message...');
    await settle();
    expect(screen.queryByText(OFFER_TEXT)).toBeNull();
    expect(prompts).not.toHaveBeenCalled();
    expect(trips.platform.push.offerTurnedDown()).toBe(true);
  });

  it('is not made on a phone, which asked at sign-in', async () => {
    await overlapping();
    await openChatWithBob();
    expect(screen.queryByText(OFFER_TEXT)).toBeNull();
  });
});
