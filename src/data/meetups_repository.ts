import { MeetupModel, MEETUPS_COLLECTION } from '../domain/meetup_model';
import { type DocSnapshot, type Query, type QuerySnapshot, Timestamp } from '../platform/document_store/types';
import { ObservableValue } from '../platform/observable';
import type { DataContext } from './data_context';
import { LiveBinding } from './live_binding';
import { declareQuery } from './query_shapes';

const IN_CITY_FROM_DATE = declareQuery(MEETUPS_COLLECTION, ['city', '=='], ['date', '>=']);
const IN_PLACE_FROM_DATE = declareQuery(MEETUPS_COLLECTION, ['place', '=='], ['date', '>=']);

const decodeMeetup = (doc: DocSnapshot) => MeetupModel.fromDoc(doc.id, doc.data());

/**
 * A live query's meetups in the store's own order (by "date", then document id), without those that do not
 * decode (reported). Starts empty, follows the query from `follow` until `stop`; following again keeps the list
 * until the next snapshot replaces it.
 */
export class LiveMeetupList extends ObservableValue<readonly MeetupModel[]> {
  private readonly live = new LiveBinding<readonly MeetupModel[]>(this, () => this.data.session());

  constructor(
    private readonly data: DataContext,
    private readonly query: Query,
  ) {
    super([]);
  }

  follow(): void {
    this.live.rebind(
      this.value,
      (next, error) => this.query.onSnapshot(next, error),
      (snapshot: QuerySnapshot) => this.data.badDocuments.decodeAll(MEETUPS_COLLECTION, snapshot.docs, decodeMeetup),
    );
  }

  /** Ends the listener and empties the list. */
  stop(): void {
    this.live.rebind([]);
  }

  override dispose(): void {
    this.live.end();
    super.dispose();
  }
}

/**
 * One meetup, live: absent until its document has been read and while it does not exist, then the latest record.
 * A version that does not decode is reported and the last good record stays. The class-level operations work on
 * the whole collection.
 */
export class MeetupsRepository extends ObservableValue<MeetupModel | undefined> {
  private readonly live = new LiveBinding<MeetupModel | undefined>(this, () => this.data.session());

  /** Follows nothing until `follow`. */
  constructor(
    private readonly data: DataContext,
    readonly meetupId: string,
  ) {
    super(undefined);
  }

  follow(): void {
    const ref = this.data.store.collection(MEETUPS_COLLECTION).doc(this.meetupId);
    this.live.rebind(
      this.value,
      (next, error) => ref.onSnapshot(next, error),
      (snapshot: DocSnapshot) => {
        if (snapshot.exists) return this.data.badDocuments.decodeOne(MEETUPS_COLLECTION, snapshot, decodeMeetup);
        // Undefined from here would mean "keep the record"; a deleted meetup must empty the value.
        this.value = undefined;
        return undefined;
      },
    );
  }

  /** Ends the listener and forgets the record. */
  stop(): void {
    this.live.rebind(undefined);
  }

  override dispose(): void {
    this.live.end();
    super.dispose();
  }

  /** Adds the meetup as a new document with a generated id; resolves to that id once the write is acknowledged. */
  static async save(data: DataContext, meetup: MeetupModel): Promise<string> {
    const ref = await data.store.collection(MEETUPS_COLLECTION).add(meetup.toDoc());
    return ref.id;
  }

  /** The city's meetups dated `from` or later, live (not yet following: call `follow`). */
  static listenInCityFromDate(data: DataContext, cityId: string, from: Date): LiveMeetupList {
    return new LiveMeetupList(data, MeetupsRepository.fromDate(data, 'city', cityId, from));
  }

  /** The place's meetups dated `from` or later, live (not yet following: call `follow`). */
  static listenInPlaceFromDate(data: DataContext, placeId: string, from: Date): LiveMeetupList {
    return new LiveMeetupList(data, MeetupsRepository.fromDate(data, 'place', placeId, from));
  }

  private static fromDate(data: DataContext, field: 'city' | 'place', value: string, from: Date): Query {
    return (field === 'city' ? IN_CITY_FROM_DATE : IN_PLACE_FROM_DATE).on(data.store, value, Timestamp.fromDate(from));
  }
}
