/*
 * Checks the meetup record: its day and time, its stored form, and what its decoder refuses; a
 * short case does the same for content reports. Most cases start from the `meetup` builder and
 * override a few fields. Times are minutes after midnight, and range errors arise in two places:
 * the decoder names the document and key, while the constructor throws its own error.
 */
import { Timestamp } from '../platform/document_store/types';
import { ContentReportModel } from './content_report_model';
import { type MeetupFields, MeetupModel } from './meetup_model';

/**
 * Local midnight of 5 March, as months count from zero; day and time are computed in local time
 * too, so the results hold in any time zone.
 */
const fifthOfMarch = new Date(2025, 2, 5);
const meetup = (fields: Partial<MeetupFields> = {}) =>
  new MeetupModel({
    title: 'Coffee',
    description: 'At the kiosk',
    date: fifthOfMarch,
    owner: 'ann',
    city: 'lisbon',
    ...fields,
  });

describe('MeetupModel', () => {
  it.each([545, 0, 1439, undefined])('at %p minutes shows its day as "March 5"', (timeInMinutes) => {
    expect(meetup({ timeInMinutes }).formattedDate).toBe('March 5');
  });

  it('puts its time on its own day, and has no date and time without a time', () => {
    // 545 minutes is 9 whole hours (540) with 5 left over, so 09:05.
    expect(meetup({ timeInMinutes: 545 }).dateAndTime).toEqual(new Date(2025, 2, 5, 9, 5));
    expect(() => meetup().dateAndTime).toThrow('Meetup has no time');
  });

  it('writes all seven keys in order, an absent time and place as null, never the id', () => {
    const map = meetup({ id: 'm1' }).toDoc();
    // `toEqual` ignores key order, so the order is checked through the key list, which also shows
    // that no id is written.
    expect(Object.keys(map)).toEqual(['title', 'description', 'date', 'owner', 'city', 'timeInMinutes', 'place']);
    expect(map).toEqual({
      title: 'Coffee',
      description: 'At the kiosk',
      date: Timestamp.fromDate(fifthOfMarch),
      owner: 'ann',
      city: 'lisbon',
      timeInMinutes: null,
      place: null,
    });
  });

  it.each([
    ['with a time and a place', { timeInMinutes: 545, place: 'p1' }],
    ['with neither', {}],
  ])('decodes what it writes, %s', (_case, fields) => {
    const written = meetup(fields);
    // The id comes from the first argument, not the map. With neither time nor place, the stored
    // nulls come back as undefined, as in a meetup built without them.
    expect(MeetupModel.fromDoc('m1', written.toDoc())).toEqual(meetup({ ...fields, id: 'm1' }));
  });

  it('decodes a missing time and place like null ones', () => {
    const { title, description, date, owner, city } = meetup().toDoc();
    const decoded = MeetupModel.fromDoc('m1', { title, description, date, owner, city });
    expect([decoded.timeInMinutes, decoded.place]).toEqual([undefined, undefined]);
  });

  const stored = meetup({ timeInMinutes: 545, place: 'p1' }).toDoc();
  // 1439 is the last valid minute, so 1440 and -1 sit just outside each end. A number of
  // milliseconds is refused because only a Timestamp instance counts as a date.
  it.each([
    ['a missing title', { title: undefined }, '"title" is not text'],
    ['a numeric owner', { owner: 7 }, '"owner" is not text'],
    ['a null city', { city: null }, '"city" is not text'],
    ['a description that is a list', { description: ['a'] }, '"description" is not text'],
    ['a date as text', { date: '2025-03-05' }, '"date" is not a timestamp'],
    ['a date as milliseconds', { date: 1741132800000 }, '"date" is not a timestamp'],
    ['a fractional time', { timeInMinutes: 90.5 }, '"timeInMinutes" is not an integer'],
    ['a time as text', { timeInMinutes: '09:05' }, '"timeInMinutes" is not an integer'],
    ['a time past the day', { timeInMinutes: 1440 }, '"timeInMinutes" is not a time of day'],
    ['a negative time', { timeInMinutes: -1 }, '"timeInMinutes" is not a time of day'],
    ['a place as a map', { place: { id: 'p1' } }, '"place" is not text'],
  ])('refuses %s, naming document and key', (_case, change, message) => {
    // `toThrow` with a text looks for a part of the message, so the range that follows "is not a
    // time of day" can be left out.
    expect(() => MeetupModel.fromDoc('m1', { ...stored, ...change })).toThrow(`meetups/m1: ${message}`);
  });

  it('refuses a missing body like an empty one', () => {
    // The decoder looks at the time first, but a missing time is allowed, so "title" is the first
    // key to fail.
    expect(() => MeetupModel.fromDoc('m1', undefined)).toThrow('meetups/m1: "title" is not text');
  });

  it('refuses to be made with a time outside the day', () => {
    expect(() => meetup({ timeInMinutes: 1440 })).toThrow('Invalid time of day');
  });
});

describe('ContentReportModel', () => {
  it('stores the two ids and nothing else, and reads them back', () => {
    const report = new ContentReportModel('m1', 'bob');
    expect(report.toDoc()).toEqual({ meetupId: 'm1', reporterUid: 'bob' });
    expect(ContentReportModel.fromDoc('r1', report.toDoc())).toEqual(report);
    // Leaving out one id is enough to fail, since neither has a default.
    expect(() => ContentReportModel.fromDoc('r1', { meetupId: 'm1' })).toThrow('reports/r1: "reporterUid" is not text');
  });
});
