/*
 * Checks the formatters with the locale passed explicitly, so the results don't depend on the
 * device's own. The same table drives a bare time of day and a plan's time, which must read alike.
 */
import { deviceUses24HourClock, formatPlanDate, formatPlanTime, formatPlanWhen, formatTimeOfDay } from './date_formats';

// ICU puts a narrow no-break space before "AM" and "PM"; \s matches it and a plain space alike.
describe('times as the locale writes them', () => {
  it.each([
    ['en-US', 18, 30, /^6:30\sPM$/],
    ['en-US', 9, 5, /^9:05\sAM$/],
    ['en-US', 0, 0, /^12:00\sAM$/],
    ['en-GB', 18, 30, /^18:30$/],
    ['en-GB', 9, 5, /^09:05$/],
    ['en-GB', 0, 0, /^00:00$/],
    ['de-DE', 23, 59, /^23:59$/],
    ['en-IN', 13, 30, /^1:30\spm$/],
  ])('in %s, %d:%d reads %p', (locale, hours, minutes, shown) => {
    expect(formatTimeOfDay({ hours, minutes }, locale)).toMatch(shown);
    // Minutes since midnight: 18:30 goes in as 18 * 60 + 30 = 1110 and is split back into 1110 /
    // 60 = 18, remainder 30.
    expect(formatPlanTime({ date: new Date(2025, 0, 3), timeInMinutes: hours * 60 + minutes }, locale)).toMatch(shown);
  });

  it.each([
    ['en-US', /^January 3 at 6:30\sPM$/],
    ['en-GB', /^3 January at 18:30$/],
    ['de-DE', /^3\. Januar um 18:30$/],
    ['fr-FR', /^3 janvier à 18:30$/],
  ])('in %s, a plan on January 3 at 18:30 reads %p, day and time joined as the locale joins them', (locale, shown) => {
    expect(formatPlanWhen({ date: new Date(2025, 0, 3), timeInMinutes: 18 * 60 + 30 }, locale)).toMatch(shown);
  });

  it('gives a plan without a time its day alone, and no time', () => {
    const plan = { date: new Date(2025, 0, 3), timeInMinutes: undefined };
    // Month first even for en-GB: without a time, the day is written in the app's fixed locale and
    // the one passed is not used.
    expect(formatPlanWhen(plan, 'en-GB')).toBe('January 3');
    expect(formatPlanTime(plan, 'en-GB')).toBeUndefined();
  });

  it.each([
    ['en-US', false],
    ['en-GB', true],
    ['de-DE', true],
    ['en-IN', false],
  ])('in %s a 24-hour clock is %p', (locale, uses24) => {
    expect(deviceUses24HourClock(locale)).toBe(uses24);
  });

  it('writes a day as "March 5, 2025"', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(formatPlanDate(new Date(2025, 2, 5))).toBe('March 5, 2025');
  });
});
