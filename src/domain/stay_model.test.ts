/*
 * Checks that StayModel stretches its dates to whole local days, and what follows from that for
 * night counts, documents, equality, ordering and `isCurrent`. Dates are built in the machine's
 * own zone by `local`, and `stay` passes them through `StayModel.create`, so expectations hold in
 * whatever zone the tests run. Cases that depend on the current time pin Jest's fake clock and
 * restore it in a `finally`. Daylight-saving changes need a known zone and run in a child process
 * that reports its results as JSON.
 */
import { spawnSync } from 'child_process';
import path from 'path';

import { Timestamp } from '../platform/document_store/types';
import { StayModel } from './stay_model';

/**
 * Months count from 1 here, unlike in `Date`: `local(2026, 3, 5)` is midnight on 5 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => {
  // The setters, as `new Date(y, …)` takes a year below 100 for one in the 1900s.
  const date = new Date(0);
  // Year, month and day are set in one call, so the day that the epoch falls on locally cannot
  // carry into the result.
  date.setFullYear(y, m - 1, d);
  date.setHours(h, min, s, 0);
  return date;
};
const stay = (start: Date, end: Date, id?: string, cityId = 'lis') =>
  StayModel.create({ id, cityId, userId: 'u1', startDate: start, endDate: end });

describe('StayModel date normalisation', () => {
  // Each row gives the start and end passed in, then the two expected. The end is found as the
  // next day's midnight less one second, so the rows pick days whose successor lies in another
  // month or year. 31 December 99 is the mixed case: its next day is in the year 100, but the date
  // is still built from the year 99.
  it.each([
    [
      'inside a month',
      local(2026, 3, 5, 14, 30),
      local(2026, 3, 10, 9),
      local(2026, 3, 5),
      local(2026, 3, 10, 23, 59, 59),
    ],
    [
      'across a month end',
      local(2026, 1, 31, 8),
      local(2026, 2, 28, 1),
      local(2026, 1, 31),
      local(2026, 2, 28, 23, 59, 59),
    ],
    [
      'on a leap day',
      local(2028, 2, 29, 23, 59),
      local(2028, 2, 29),
      local(2028, 2, 29),
      local(2028, 2, 29, 23, 59, 59),
    ],
    [
      'across a year end',
      local(2026, 12, 31, 12),
      local(2026, 12, 31, 0, 0, 1),
      local(2026, 12, 31),
      local(2026, 12, 31, 23, 59, 59),
    ],
    [
      'in a year below 100, ending in the year 100',
      local(99, 12, 30, 12),
      local(100, 1, 1, 8),
      local(99, 12, 30),
      local(100, 1, 1, 23, 59, 59),
    ],
    [
      'ending on the last day of the year 99',
      local(50, 6, 1, 12),
      local(99, 12, 31, 8),
      local(50, 6, 1),
      local(99, 12, 31, 23, 59, 59),
    ],
  ])('covers whole local days %s', (_case, start, end, wantStart, wantEnd) => {
    const normalised = stay(start, end);
    expect([normalised.startDate, normalised.endDate]).toEqual([wantStart, wantEnd]);
  });

  it('counts nights: 5 for 5 to 10 March, 0 for one day', () => {
    // Midnight on the 5th to 23:59:59 on the 10th is one second short of six days, which truncates
    // to 5. A single day is one second short of one and gives 0.
    expect(stay(local(2026, 3, 5, 18), local(2026, 3, 10, 6)).lengthDays).toBe(5);
    expect(stay(local(2026, 3, 5, 18), local(2026, 3, 5, 6)).lengthDays).toBe(0);
  });

  it('leaves `empty` as now plus three days, and `from` normalises it, keeping any id', () => {
    // `empty` reads the clock, so the time is fixed to make its dates predictable.
    jest.useFakeTimers({ now: local(2026, 3, 5, 14, 30) });
    try {
      const fresh = StayModel.empty();
      expect([fresh.id, fresh.cityId, fresh.userId, fresh.lengthDays]).toEqual([undefined, '', '', 3]);
      expect(fresh.startDate).toEqual(local(2026, 3, 5, 14, 30));
      // Three days after 5 March 14:30 falls on 8 March, whose last second becomes the end; the
      // start moves back to midnight.
      const copy = fresh.from({ cityId: 'lis' });
      expect([copy.startDate, copy.endDate, copy.cityId]).toEqual([
        local(2026, 3, 5),
        local(2026, 3, 8, 23, 59, 59),
        'lis',
      ]);
      expect(stay(local(2026, 3, 5), local(2026, 3, 6), 's1').from({ userId: 'u2' }).id).toBe('s1');
    } finally {
      // Without this, later tests would go on reading the fixed time.
      jest.useRealTimers();
    }
  });
});

describe('StayModel encoding', () => {
  it('round-trips through its document and normalises what it decodes', () => {
    const map = stay(local(2026, 3, 5, 10), local(2026, 3, 10, 10)).toDoc();
    expect(map).toEqual({
      city: 'lis',
      uid: 'u1',
      start: Timestamp.fromDate(local(2026, 3, 5)),
      end: Timestamp.fromDate(local(2026, 3, 10, 23, 59, 59)),
    });
    // The start is moved to 22:00 to show that decoding takes it back to midnight. The id comes
    // from the argument, as the document holds none.
    const decoded = StayModel.fromDoc('abc', { ...map, start: Timestamp.fromDate(local(2026, 3, 5, 22)) });
    expect([decoded.id, decoded.startDate, decoded.lengthDays]).toEqual(['abc', local(2026, 3, 5), 5]);
  });

  // Each row overrides one key of a valid document. A plain Date is refused where a Timestamp is
  // expected. The order of the dates is checked as stored, before they are widened to whole days.
  // The last start is one second before the year 1 begins in UTC.
  it.each([
    ['uid', { uid: undefined }, 'stays/abc: "uid" is not text'],
    ['city', { city: 7 }, 'stays/abc: "city" is not text'],
    ['end', { end: local(2026, 3, 6) }, 'stays/abc: "end" is not a timestamp'],
    ['start', { start: '2026-03-05' }, 'stays/abc: "start" is not a timestamp'],
    ['end', { end: undefined }, 'stays/abc: "end" is not a timestamp'],
    ['end', { end: Timestamp.fromDate(local(2026, 3, 4)) }, 'stays/abc: "end" is before "start"'],
    ['end', { end: Timestamp.fromDate(new Date(Date.UTC(10000, 0, 1))) }, '"end" is outside the years 1 to 9999'],
    ['start', { start: new Timestamp(-62_135_596_801, 0) }, '"start" is outside the years 1 to 9999'],
  ])('fails with a type error naming the key when "%s" is missing, mistyped or impossible', (_key, change, message) => {
    const map = { ...stay(local(2026, 3, 5), local(2026, 3, 6)).toDoc(), ...change };
    expect(() => StayModel.fromDoc('abc', map)).toThrow(TypeError);
    // A string given to `toThrow` only has to occur in the message, so the last two rows can leave
    // out the document path.
    expect(() => StayModel.fromDoc('abc', map)).toThrow(message);
  });

  it('fails for a document without data', () => {
    // "city" is named because `fromDoc` reads it first; reordering its reads would change this
    // message.
    expect(() => StayModel.fromDoc('abc', undefined)).toThrow('stays/abc: "city" is not text');
  });
});

describe('StayModel identity and order', () => {
  it('is equal by id only: same id whatever the city, all unsaved stays alike, never a missing value', () => {
    const day = local(2026, 3, 5);
    expect(stay(day, day, 's1', 'lis').isEqual(stay(local(2027, 1, 1), local(2027, 1, 2), 's1', 'rome'))).toBe(true);
    expect(stay(day, day, 's1').isEqual(stay(day, day, 's2'))).toBe(false);
    // Both ids are undefined and therefore compare equal, although the cities and dates differ.
    expect(StayModel.empty().isEqual(stay(day, day))).toBe(true);
    expect(stay(day, day, 's1').isEqual(undefined)).toBe(false);
  });

  it('orders by arrival only', () => {
    const early = stay(local(2026, 3, 5), local(2026, 3, 20));
    const late = stay(local(2026, 3, 6), local(2026, 3, 7));
    // The third pair arrives at 00:00 and 09:00 on the same day. Both starts become midnight, so
    // the result is 0 despite the different departures.
    expect([
      early.compareTo(late),
      late.compareTo(early),
      early.compareTo(stay(local(2026, 3, 5, 9), late.endDate)),
    ]).toEqual([-1, 1, 0]);
  });

  // Both bounds are strict. The end is 23:59:59.000, so a clock showing exactly that is already
  // past the stay, while one second earlier is still inside it.
  it.each([
    ['before arrival day', local(2026, 3, 4, 23, 59, 59), false],
    ['on arrival day', local(2026, 3, 5, 0, 0, 1), true],
    ['at 23:59:58 of departure day', local(2026, 3, 10, 23, 59, 58), true],
    ['at 23:59:59 of departure day', local(2026, 3, 10, 23, 59, 59), false],
  ])('isCurrent %s: %s', (_case, now, expected) => {
    jest.useFakeTimers({ now });
    try {
      expect(stay(local(2026, 3, 5, 12), local(2026, 3, 10, 12)).isCurrent).toBe(expected);
    } finally {
      jest.useRealTimers();
    }
  });
});

/*
 * Jest gives each test file a copy of process.env, so setting TZ here would not reach the engine's clock; the
 * daylight-saving cases therefore run in a child process whose zone is Europe/Lisbon (clocks forward on the night
 * to 29 March 2026, back on the night to 25 October 2026), whatever zone this machine is in.
 */
describe('StayModel across daylight-saving changes (child process in Europe/Lisbon)', () => {
  // `JSON.stringify` turns the module path into a quoted literal, with any backslashes escaped.
  // Months count from 0 in this script, so 2 is March and 9 is October. It prints a single JSON
  // value, which the tests parse from the output.
  const script = `
    import { StayModel } from ${JSON.stringify(path.join(__dirname, 'stay_model'))};
    const make = (start: Date, end: Date) => StayModel.create({ cityId: 'lis', userId: 'u1', startDate: start, endDate: end });
    const show = (d: Date) => [d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const forward = make(new Date(2026, 2, 28, 15), new Date(2026, 2, 29, 3));
    const back = make(new Date(2026, 9, 24, 15), new Date(2026, 9, 25, 3));
    console.log(JSON.stringify({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      offsets: [new Date(2026, 2, 28).getTimezoneOffset(), new Date(2026, 2, 30).getTimezoneOffset()],
      forward: [forward.lengthDays, show(forward.startDate), show(forward.endDate)],
      back: [back.lengthDays, show(back.startDate), show(back.endDate)],
    }));
  `;
  const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  let run: { stdout: string; stderr: string };
  // The child is started once and its output shared by both tests. TZ is placed in its environment
  // so that it is set before the engine starts.
  beforeAll(() => {
    run = spawnSync(tsx, ['-e', script], {
      env: { ...process.env, TZ: 'Europe/Lisbon' },
      encoding: 'utf8',
      timeout: 30_000,
    });
  });

  it('runs in a zone that changes its clocks', () => {
    // Checked before parsing, so a script that fails to run shows its own error and not a JSON
    // one. The offsets are UTC minus local time in minutes: 0 in winter and -60 in summer, proof
    // that the zone took effect.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toMatchObject({ zone: 'Europe/Lisbon', offsets: [0, -60] });
  });

  // Both stays cover two calendar days. Going forward they last 46:59:59, which truncates to 1
  // day; going back they last 48:59:59, which gives 2.
  it('normalises to local midnight and 23:59:59 on the change days and measures elapsed days', () => {
    // One night each; the night on which clocks go back is an hour longer and so measures one day more.
    expect(JSON.parse(run.stdout)).toMatchObject({
      forward: [1, [28, 0, 0, 0], [29, 23, 59, 59]],
      back: [2, [24, 0, 0, 0], [25, 23, 59, 59]],
    });
  });
});
