import { Timestamp } from '../platform/document_store/types';
import { FieldReader } from './field_reader';

export const MEETUPS_COLLECTION = 'meetups';

/** A plan's day is shown in US English whatever the device's locale; its time is the views' to format. */
const LOCALE = 'en-US';
// Made on first use: a date format is costly to build, and this module is loaded before the first screen shows.
let monthDay: Intl.DateTimeFormat | undefined;
const monthDayFormat = () => (monthDay ??= new Intl.DateTimeFormat(LOCALE, { month: 'long', day: 'numeric' }));

const MINUTES_PER_DAY = 1440;

/** The stored form, every key always present; the id is the document's id, never a field. */
export type MeetupMap = {
  title: string;
  description: string;
  date: Timestamp;
  owner: string;
  city: string;
  timeInMinutes: number | null;
  place: string | null;
};

export interface MeetupFields {
  /** Absent on a meetup that has not been stored yet. */
  id?: string;
  title: string;
  description: string;
  /** Local midnight of the meetup's day. */
  date: Date;
  /** Minutes after midnight, 0 to 1439; absent when the owner gave no time. */
  timeInMinutes?: number;
  /** The id of the meetup's place; absent when it has none. */
  place?: string;
  /** The creator's uid. */
  owner: string;
  /** The catalogue city's id. */
  city: string;
}

function isTimeOfDay(minutes: number): boolean {
  return Number.isInteger(minutes) && minutes >= 0 && minutes < MINUTES_PER_DAY;
}

/** A user's plan in a city on a day, optionally at a time and a place. Immutable. */
export class MeetupModel {
  readonly id: string | undefined;
  readonly title: string;
  readonly description: string;
  readonly timeInMinutes: number | undefined;
  readonly place: string | undefined;
  readonly owner: string;
  readonly city: string;
  // An instant, so that no caller can change the record through a shared Date.
  private readonly dateMillis: number;

  constructor(fields: MeetupFields) {
    if (fields.timeInMinutes !== undefined && !isTimeOfDay(fields.timeInMinutes)) {
      throw new RangeError(`Invalid time of day for meetup: ${fields.timeInMinutes}`);
    }
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.dateMillis = fields.date.getTime();
    this.timeInMinutes = fields.timeInMinutes;
    this.place = fields.place;
    this.owner = fields.owner;
    this.city = fields.city;
    Object.freeze(this);
  }

  /**
   * Decodes a "meetups" document: the four texts and the timestamp are required, the time and the place may be
   * null or missing; nothing has a default. A time outside the day fails like a mistyped one.
   */
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): MeetupModel {
    const fields = new FieldReader(MEETUPS_COLLECTION, id, data);
    const timeInMinutes = fields.integerOrAbsent('timeInMinutes');
    if (timeInMinutes !== undefined && !isTimeOfDay(timeInMinutes)) {
      throw fields.fail('timeInMinutes', 'is not a time of day (0 to 1439)');
    }
    return new MeetupModel({
      id,
      title: fields.text('title'),
      description: fields.text('description'),
      date: fields.date('date'),
      timeInMinutes,
      place: fields.textOrAbsent('place'),
      owner: fields.text('owner'),
      city: fields.text('city'),
    });
  }

  /** All seven keys in their stored order; an absent time or place is an explicit null. */
  toDoc(): MeetupMap {
    return {
      title: this.title,
      description: this.description,
      date: Timestamp.fromMillis(this.dateMillis),
      owner: this.owner,
      city: this.city,
      timeInMinutes: this.timeInMinutes ?? null,
      place: this.place ?? null,
    };
  }

  get date(): Date {
    return new Date(this.dateMillis);
  }

  /** The meetup's day at its time. Throws for a meetup without a time; callers check first. */
  get dateAndTime(): Date {
    const minutes = this.timeInMinutes;
    if (minutes === undefined) throw new Error(`Meetup has no time: ${String(this.id)}`);
    const at = new Date(this.dateMillis);
    at.setHours(Math.trunc(minutes / 60), minutes % 60, 0, 0);
    return at;
  }

  /** "March 5". */
  get formattedDate(): string {
    return monthDayFormat().format(this.dateMillis);
  }
}
