import { UserDataRepository } from '../data/user_data_repository';
import type { UserModel } from '../domain/user_model';
import type { DataContext } from '../data/data_context';
import type { ObservableValue } from '../platform/observable';

/**
 * The directory of other users' live records. One repository, and so one live listener, per uid however many
 * views show that user; the cache is filled on first use and kept for the whole run.
 */
export class UserDataService {
  private readonly _cache = new Map<string, UserDataRepository>();

  constructor(private readonly _data: DataContext) {}

  /** The user's live record: undefined until the first snapshot (and for ever for the empty uid). */
  getUserById(uid: string): ObservableValue<UserModel | undefined> {
    let repository = this._cache.get(uid);
    if (!repository) {
      repository = new UserDataRepository(this._data);
      this._cache.set(uid, repository);
      repository.initialize(uid);
    }
    return repository;
  }

  /** One live record per uid, in the same order; a repeated uid gives the same live record again. */
  getUsersByIds(uids: readonly string[]): ObservableValue<UserModel | undefined>[] {
    return uids.map((uid) => this.getUserById(uid));
  }
}
