/*
 * Runs each logging operation against an in-memory back end and compares the whole list of
 * recorded events, so a missing, extra or misnamed event fails. The day count is also tested by
 * itself, since the stay events carry it as their duration. The last group swaps in back ends that
 * throw or reject, and follows the error from the silent call to the timer that raises it again.
 */
import type { Analytics } from '../platform/analytics';
import { MemoryAnalytics } from '../platform/memory_analytics';
import { AnalyticsEvents, AnalyticsService, stayDurationDays } from './analytics_service';

/**
 * The month counts from zero, so day(3, 12) is noon on 3 May 2025 in local time.
 */
const day = (date: number, hours = 0, minutes = 0, seconds = 0) => new Date(2025, 4, date, hours, minutes, seconds);

describe('AnalyticsService', () => {
  // Each row holds the operation's name for the title, the call, the event name and its
  // parameters. The created stay ends one second before 4 May, so it lasts just under three days
  // and must report 2.
  it.each<[string, (service: AnalyticsService) => void, string, Record<string, string | number> | undefined]>([
    ['logAccountCreate', (s) => s.logAccountCreate(), 'account_create', undefined],
    [
      'logAccountCreateError',
      (s) => s.logAccountCreateError('weak-password'),
      'error_on_account_create',
      { code: 'weak-password' },
    ],
    ['logAccountLogin', (s) => s.logAccountLogin(), 'account_login', undefined],
    [
      'logAccountLoginError',
      (s) => s.logAccountLoginError('wrong-password'),
      'error_on_account_login',
      { code: 'wrong-password' },
    ],
    [
      'logCreatedStay',
      (s) => s.logCreatedStay('rome', day(1), day(3, 23, 59, 59)),
      'created_stay',
      { city_id: 'rome', duration: 2 },
    ],
    [
      'logDeletedStay',
      (s) => s.logDeletedStay('rome', day(1), day(1, 23, 59, 59)),
      'deleted_stay',
      { city_id: 'rome', duration: 0 },
    ],
    ['logCreatedChat', (s) => s.logCreatedChat(), 'created_chat', undefined],
    ['logSentChatMessage', (s) => s.logSentChatMessage(true), 'chat_interacted', { received_messages: 'true' }],
    ['logSentChatMessage', (s) => s.logSentChatMessage(false), 'chat_interacted', { received_messages: 'false' }],
    [
      'logCreatedMeetup',
      (s) => s.logCreatedMeetup('rome', 'place-1'),
      'created_meetup',
      { city_id: 'rome', place_id: 'place-1' },
    ],
    ['logCreatedMeetup', (s) => s.logCreatedMeetup('rome'), 'created_meetup', { city_id: 'rome', place_id: '' }],
    ['logJoinedMeetup', (s) => s.logJoinedMeetup(), 'joined_meetup', undefined],
    ['logAddedToWishlist', (s) => s.logAddedToWishlist('colosseum'), 'added_to_wishlist', { city_id: 'colosseum' }],
    ['logAccountDelete', (s) => s.logAccountDelete(), 'account_delete', undefined],
  ])('%s sends exactly one event, %#', (_operation, log, name, params) => {
    const analytics = new MemoryAnalytics();
    log(new AnalyticsService(analytics));
    expect(analytics.events).toEqual([{ name, params }]);
  });

  it('names every event differently', () => {
    const names = Object.values(AnalyticsEvents);
    // A Set drops repeats, so two events sharing a name would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });

  // 1 May 00:00 to 3 May 12:00 is 2.5 days and gives 2; a stay within one day gives 0, not 1.
  it.each([
    [day(1), day(3, 12), 2],
    [day(1), day(3, 23, 59, 59), 2],
    [day(1), day(2), 1],
    [day(1), day(1, 23, 59, 59), 0],
  ])('a stay from %s to %s lasts %i whole days', (start, end, expected) => {
    expect(stayDurationDays(start, end)).toBe(expected);
  });

  describe('a send that fails', () => {
    // The error hook raises from a timer, so timers are faked to catch it here. The microtask
    // functions stay real so that promise callbacks still run.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it.each([
      [
        'throws at once',
        () => {
          throw new Error('refused');
        },
      ],
      ['rejects', () => Promise.reject(new Error('refused'))],
    ])('never reaches the caller when it %s, but reaches the uncaught-error hook', async (_kind, logEvent) => {
      const analytics: Analytics = { logEvent: logEvent as Analytics['logEvent'] };
      expect(() => new AnalyticsService(analytics).logAccountLogin()).not.toThrow();
      // Gives the rejection a turn to reach its handler, which sets the timer that the next line
      // runs.
      await Promise.resolve();
      expect(() => jest.runOnlyPendingTimers()).toThrow('refused');
    });
  });
});
