import { Timestamp } from '../platform/document_store/types';
import type { Equatable } from '../platform/observable';
import { FieldReader } from './field_reader';

export const STAYS_COLLECTION = 'stays';

const MS_PER_DAY = 86_400_000;
/** A new stay is offered for three days from now. */
const EMPTY_STAY_MS = 259_200_000;

/** The stored form; the id is the document's id, never a field. */
export type StayMap = {
  city: string;
  uid: string;
  start: Timestamp;
  end: Timestamp;
};

export interface StayFields {
  id?: string;
  cityId: string;
  userId: string;
  startDate: Date;
  endDate: Date;
}

export type StayChanges = Partial<Pick<StayFields, 'cityId' | 'userId' | 'startDate' | 'endDate'>>;

/**
 * Local time, with overflowing or negative parts carried into the neighbouring day, month and year. `new Date(y, m,
 * d, …)` takes years below 100 for 1900 and more, so those go through the setters, which give the same result for
 * every other year at three times the cost (decoding a long list of stays does this twice a stay).
 */
function localDateTime(year: number, month: number, day: number, seconds: number): Date {
  if (year >= 100) return new Date(year, month, day, 0, 0, seconds);
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, seconds, 0);
  return date;
}

/** Local midnight at the start of `date`'s calendar day. */
export function startOfLocalDay(date: Date): Date {
  return localDateTime(date.getFullYear(), date.getMonth(), date.getDate(), 0);
}

/** 23:59:59.000 local time on `date`'s calendar day: the next day's midnight less one second. */
function endOfLocalDay(date: Date): Date {
  return localDateTime(date.getFullYear(), date.getMonth(), date.getDate() + 1, -1);
}

/**
 * One user's stay in one catalogue city, covering whole local days: from midnight of the arrival day to 23:59:59 of
 * the departure day, in the time zone of the device that built it. Immutable; equal to any stay with the same id,
 * whatever its other fields (all unsaved stays are equal to one another).
 */
export class StayModel implements Equatable {
  /** Absent on a stay that was never saved. */
  readonly id: string | undefined;
  /** Empty on a new stay. */
  readonly cityId: string;
  /** Empty on a new stay. */
  readonly userId: string;
  // Held as instants so that no caller can change the record through a shared Date.
  private readonly start: number;
  private readonly end: number;

  private constructor(fields: StayFields, normalise: boolean) {
    this.id = fields.id;
    this.cityId = fields.cityId;
    this.userId = fields.userId;
    this.start = (normalise ? startOfLocalDay(fields.startDate) : fields.startDate).getTime();
    this.end = (normalise ? endOfLocalDay(fields.endDate) : fields.endDate).getTime();
    Object.freeze(this);
  }

  /** The normalising constructor: every stay but `empty` is built through it. */
  static create(fields: StayFields): StayModel {
    return new StayModel(fields, true);
  }

  /** A new, unsaved stay from now for three days; its dates are left as they are until `from` normalises them. */
  static empty(): StayModel {
    const now = Date.now();
    return new StayModel(
      { cityId: '', userId: '', startDate: new Date(now), endDate: new Date(now + EMPTY_STAY_MS) },
      false,
    );
  }

  /**
   * Decodes a "stays" document; a missing or mistyped field, or a departure before the arrival, fails with a
   * `DecodingError` naming the document and key.
   */
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): StayModel {
    const fields = new FieldReader(STAYS_COLLECTION, id, data);
    const cityId = fields.text('city');
    const userId = fields.text('uid');
    const startDate = fields.date('start');
    const endDate = fields.date('end');
    if (endDate.getTime() < startDate.getTime()) throw fields.fail('end', 'is before "start"');
    return StayModel.create({ id, cityId, userId, startDate, endDate });
  }

  /**
   * Whether a stay with these values may be saved: a city is chosen and the arrival is strictly before the
   * departure, compared as given (the editor holds each picked day as its midnight, so one day for both fails).
   */
  static canSave(cityId: string, startDate: Date, endDate: Date): boolean {
    return cityId !== '' && startDate.getTime() < endDate.getTime();
  }

  /** A normalised copy with the given fields replaced; keeps the id. */
  from(changes: StayChanges): StayModel {
    return StayModel.create({
      id: this.id,
      cityId: changes.cityId ?? this.cityId,
      userId: changes.userId ?? this.userId,
      startDate: changes.startDate ?? this.startDate,
      endDate: changes.endDate ?? this.endDate,
    });
  }

  get startDate(): Date {
    return new Date(this.start);
  }

  get endDate(): Date {
    return new Date(this.end);
  }

  toDoc(): StayMap {
    return {
      city: this.cityId,
      uid: this.userId,
      start: Timestamp.fromMillis(this.start),
      end: Timestamp.fromMillis(this.end),
    };
  }

  /**
   * Whole days of elapsed time, truncated: the number of nights of a normalised stay, except that a night on which
   * clocks go back adds an hour that can make one day more.
   */
  get lengthDays(): number {
    return Math.trunc((this.end - this.start) / MS_PER_DAY);
  }

  /** Started strictly before now and ends strictly after it; reads the clock at each call. */
  get isCurrent(): boolean {
    const now = Date.now();
    return this.start < now && this.end > now;
  }

  /** By arrival, earlier first; equal arrivals compare equal. */
  compareTo(other: StayModel): number {
    return Math.sign(this.start - other.start);
  }

  static compare(a: StayModel, b: StayModel): number {
    return a.compareTo(b);
  }

  isEqual(other: unknown): boolean {
    return other instanceof StayModel && other.id === this.id;
  }
}
