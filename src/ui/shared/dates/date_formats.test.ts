import { formatPlanDate, formatTimeOfDay } from './date_formats';

describe('the form’s day and time texts', () => {
  it.each([
    [9, 5, false, /^9:05\sAM$/],
    [9, 5, true, /^09:05$/],
    [0, 0, false, /^12:00\sAM$/],
    [0, 0, true, /^00:00$/],
    [13, 30, false, /^1:30\sPM$/],
    [23, 59, true, /^23:59$/],
  ])('%d:%d with a 24-hour clock %p reads %p', (hours, minutes, use24HourClock, shown) => {
    expect(formatTimeOfDay({ hours, minutes }, use24HourClock)).toMatch(shown);
  });

  it('writes a day as "March 5, 2025"', () => {
    expect(formatPlanDate(new Date(2025, 2, 5))).toBe('March 5, 2025');
  });
});
