import { ContentReportRepository } from '../data/content_report_repository';
import type { DataContext } from '../data/data_context';
import { type LiveMeetupList, MeetupsRepository } from '../data/meetups_repository';
import { ContentReportModel } from '../domain/content_report_model';
import { MeetupModel } from '../domain/meetup_model';
import type { PlaceModel } from '../domain/place_model';
import { startOfLocalDay } from '../domain/stay_model';
import type { ValueListenable } from '../platform/observable';
import type { AnalyticsService } from './analytics_service';
import type { ChatManagerService } from './chat_manager_service';
import type { MeetupSummaries } from './chat_room_details';
import type { PlacesService } from './places_service';

export interface NewMeetup {
  title: string;
  description: string;
  /** Local midnight of the meetup's day; stored as given. */
  date: Date;
  timeInMinutes?: number;
  place?: PlaceModel;
  /** The creator's uid: the signed-in user, who becomes the first member of the meetup's room. */
  owner: string;
  city: string;
}

/** A follower of one document or query that the service keeps for the whole run. */
interface Followed {
  follow(): void;
  stop(): void;
}

/**
 * Creates meetups and hands out live ones: one live value per meetup, per city and per place, made on first request
 * and kept for the whole run, so views may ask on every rebuild. The lists hold meetups dated from the start of the
 * day on which each was first requested.
 *
 * Like the user directory, the live values listen only while someone is signed in (`signedIn` holds the uid, empty
 * text for nobody): a sign-out ends them and empties them before the back end would refuse them, and each change of
 * user starts them again, so a list first asked for by one user keeps working for the next.
 */
export class MeetupsService implements MeetupSummaries {
  private readonly meetups = new Map<string, MeetupsRepository>();
  private readonly inCity = new Map<string, LiveMeetupList>();
  private readonly inPlace = new Map<string, LiveMeetupList>();
  private readonly reports: ContentReportRepository;

  constructor(
    private readonly data: DataContext,
    private readonly places: PlacesService,
    private readonly chats: ChatManagerService,
    private readonly signedIn: ValueListenable<string>,
    private readonly analytics: AnalyticsService,
    /** The clock `today` reads. */
    private readonly now: () => Date = () => new Date(),
  ) {
    this.reports = new ContentReportRepository(data);
    signedIn.addListener(() => this.followAll());
  }

  /**
   * Stores the place (not awaited), then the meetup (awaited), then starts its group room and logs the event;
   * resolves to the new meetup's id. When the meetup's write fails, the error is the caller's, and no room is made
   * and nothing is logged; the place stays stored.
   */
  async createMeetup(meetup: NewMeetup): Promise<string> {
    const { place } = meetup;
    if (place) this.places.save(place);
    const record = new MeetupModel({
      title: meetup.title,
      description: meetup.description,
      date: meetup.date,
      timeInMinutes: meetup.timeInMinutes,
      place: place?.id,
      owner: meetup.owner,
      city: meetup.city,
    });
    const id = await MeetupsRepository.save(this.data, record);
    this.chats.createMeetupChatRoom(id);
    this.analytics.logCreatedMeetup(meetup.city, place?.id ?? '');
    return id;
  }

  /** The meetup, live; absent while it loads and while no such document exists. */
  getMeetup(meetupId: string): ValueListenable<MeetupModel | undefined> {
    return this.cached(this.meetups, meetupId, () => new MeetupsRepository(this.data, meetupId));
  }

  upcomingMeetupsInCity(cityId: string): ValueListenable<readonly MeetupModel[]> {
    return this.cached(this.inCity, cityId, () =>
      MeetupsRepository.listenInCityFromDate(this.data, cityId, this.today()),
    );
  }

  upcomingMeetupsInPlace(placeId: string): ValueListenable<readonly MeetupModel[]> {
    return this.cached(this.inPlace, placeId, () =>
      MeetupsRepository.listenInPlaceFromDate(this.data, placeId, this.today()),
    );
  }

  /** Stores the report; resolves once it is stored, so the reporter can be told, and rejects when it was not. */
  reportMeetup(meetupId: string, reporterUid: string): Promise<void> {
    return this.reports.saveReport(new ContentReportModel(meetupId, reporterUid));
  }

  /** The start of the current local day. */
  private today(): Date {
    return startOfLocalDay(this.now());
  }

  private cached<T extends Followed>(cache: Map<string, T>, key: string, make: () => T): T {
    let value = cache.get(key);
    if (!value) {
      value = make();
      cache.set(key, value);
      if (this.signedIn.value !== '') value.follow();
    }
    return value;
  }

  private followAll(): void {
    const signedIn = this.signedIn.value !== '';
    for (const cache of [this.meetups, this.inCity, this.inPlace]) {
      for (const value of cache.values()) {
        if (signedIn) value.follow();
        else value.stop();
      }
    }
  }
}
