import type { DataContext } from '../data/data_context';
import { StayRepository } from '../data/stay_repository';
import type { StayModel } from '../domain/stay_model';
import type { UserModel } from '../domain/user_model';
import type { ObservableValue } from '../platform/observable';
import type { UserDataService } from './user_data_service';

/** Finds who else is in a stay's city on at least one of its days. Keeps no cache: each call queries again. */
export class StaysOverlapFinderService {
  private readonly stays: StayRepository;

  constructor(
    private readonly userDataService: UserDataService,
    data: DataContext,
  ) {
    this.stays = new StayRepository(data);
  }

  /**
   * The live records of the other users with a stay in the same city that shares a day with `stay`, each user once,
   * at the place of their first stay in delivery order. Fails when the query fails; a stay that does not decode is left out.
   */
  async getUsersWithOverlappingStays(stay: StayModel): Promise<ObservableValue<UserModel | undefined>[]> {
    // Stored stays run from midnight to 23:59:59, so the query's strict comparisons still count a shared end day.
    const stays = await this.stays.findStaysInCity({
      cityId: stay.cityId,
      from: stay.startDate,
      to: stay.endDate,
      excludeUid: stay.userId,
    });
    const uids = [...new Set(stays.map((other) => other.userId))];
    return this.userDataService.getUsersByIds(uids);
  }
}
