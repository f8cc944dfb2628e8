/*
 * Passes event names and parameters to the in-memory analytics to pin down which ones it takes. An
 * accepted event is kept with its name and parameters as given, while a refused one rejects the
 * returned promise with `AnalyticsError`.
 */
import { AnalyticsError, MAX_EVENT_PARAMS } from './analytics';
import { MemoryAnalytics } from './memory_analytics';

describe('analytics event checks (memory implementation)', () => {
  // A name of 40 characters passes here and one of 41 fails below, so the limit includes 40.
  // Likewise `trip_error` passes while `error` alone is refused.
  it.each([
    ['a single letter', 'a'],
    ['letters, digits, underscores', 'stay_created_2'],
    ['40 characters', 'a'.repeat(40)],
    ['a reserved word inside a name', 'trip_error'],
  ])('accepts %s', async (_label, name) => {
    const analytics = new MemoryAnalytics();
    await analytics.logEvent(name, { count: 2, kind: 'hotel' });
    expect(analytics.events).toEqual([{ name, params: { count: 2, kind: 'hotel' } }]);
  });

  it.each([
    ['an empty name', ''],
    ['41 characters', 'a'.repeat(41)],
    ['a leading digit', '1st_trip'],
    ['a leading underscore', '_trip'],
    ['a dash', 'trip-created'],
    ['a space', 'trip created'],
    ['a non-ASCII letter', 'café'],
    ['the firebase_ prefix', 'firebase_trip'],
    ['the google_ prefix', 'google_trip'],
    ['the ga_ prefix', 'ga_trip'],
    ['a reserved event name', 'session_start'],
    ['another reserved event name', 'error'],
  ])('rejects %s', async (_label, name) => {
    const analytics = new MemoryAnalytics();
    await expect(analytics.logEvent(name)).rejects.toBeInstanceOf(AnalyticsError);
    // A refused name must also leave no event behind.
    expect(analytics.events).toEqual([]);
  });

  it.each([
    ['a bad parameter name', { 'trip-id': 'x' }],
    ['a reserved parameter prefix', { ga_source: 'x' }],
    ['a non-finite number', { nights: Number.NaN }],
    ['text over 100 characters', { note: 'x'.repeat(101) }],
    ['too many parameters', Object.fromEntries(Array.from({ length: MAX_EVENT_PARAMS + 1 }, (_, i) => [`p${i}`, i]))],
  ])('rejects %s', async (_label, params) => {
    // The event name stays the same in every case, so only the parameters differ.
    await expect(new MemoryAnalytics().logEvent('trip_created', params)).rejects.toBeInstanceOf(AnalyticsError);
  });
});
