import type { DataContext } from '../data/data_context';
import { StayRepository } from '../data/stay_repository';
import { StayModel } from '../domain/stay_model';
import { NotifyingService, type Unsubscribe } from '../platform/observable';
import type { AnalyticsService } from './analytics_service';
import type { AuthService } from './auth_service';

/**
 * The signed-in user's stays, following the uid of `AuthService`: a change of user empties them at once and makes
 * them not `loaded`, then the new user's stays arrive. Notifies each time the list is replaced. Keeps no list of its own, and the past/non-past
 * split reads the clock at every call, so a stay turns past as soon as its departure day has ended.
 */
export class StaysManagerService extends NotifyingService {
  private readonly repository: StayRepository;
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly authService: AuthService,
    data: DataContext,
    private readonly analytics: AnalyticsService,
  ) {
    super();
    this.repository = new StayRepository(data);
    this.listenForUid();
    this.unsubscribes = [
      this.authService.addListener(() => this.listenForUid()),
      this.repository.stays.addListener(() => this.notify()),
    ];
  }

  /** Restarts the stays query for the current uid. */
  listenForUid(): void {
    this.repository.listenForUid(this.authService.value);
  }

  /**
   * A stay with an id is updated as it is; any other is added as the signed-in user's, and the created-stay event
   * is logged (even if the write later fails). Returns once the write is started.
   */
  saveStay(stay: StayModel): void {
    if (stay.id !== undefined && stay.id !== '') {
      this.repository.update(stay);
      return;
    }
    this.repository.addNew(stay.from({ userId: this.authService.value }));
    this.analytics.logCreatedStay(stay.cityId, stay.startDate, stay.endDate);
  }

  /** Deletes without asking; the caller confirms. */
  removeStay(stay: StayModel): void {
    this.repository.delete(stay);
    this.analytics.logDeletedStay(stay.cityId, stay.startDate, stay.endDate);
  }

  /**
   * Whether the signed-in user's stays have been read since the last change of user. Until then the lists are
   * empty whatever is stored, so a screen tells "no trips" from "not read yet" here.
   */
  get loaded(): boolean {
    return this.repository.stays.value !== undefined;
  }

  /** Current and upcoming stays, earliest arrival first; a new list at each call. */
  get nonPastStays(): StayModel[] {
    const now = Date.now();
    return this.stays.filter((stay) => stay.endDate.getTime() >= now).sort(StayModel.compare);
  }

  /** Stays whose departure day has ended, latest arrival first; a new list at each call. */
  get pastStays(): StayModel[] {
    const now = Date.now();
    return this.stays.filter((stay) => stay.endDate.getTime() < now).sort((a, b) => b.compareTo(a));
  }

  private get stays(): StayModel[] {
    return this.repository.stays.value ?? [];
  }

  override dispose(): void {
    super.dispose();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.repository.dispose();
  }
}
