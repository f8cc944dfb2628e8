import type { DataContext } from '../data/data_context';
import { UserDataRepository } from '../data/user_data_repository';
import type { UserModel } from '../domain/user_model';
import type { ObservableValue } from '../platform/observable';

/**
 * The directory of other users' live records. One repository, and so one live listener, per uid however many
 * views show that user; the cache is filled on first use and kept for the whole run.
 *
 * The listeners run only while someone is signed in (`signedIn` holds the uid, empty text for nobody): a sign-out
 * ends them all and forgets the records, before the back end would refuse them, and every change of user starts
 * them all again, so nothing read under an earlier session is shown as live.
 */
export class UserDataService {
  private readonly cache = new Map<string, UserDataRepository>();

  constructor(
    private readonly data: DataContext,
    private readonly signedIn: ObservableValue<string>,
  ) {
    signedIn.addListener(() => this.follow());
  }

  /** The user's live record: undefined until the first snapshot (and for ever for the empty uid). */
  getUserById(uid: string): ObservableValue<UserModel | undefined> {
    let repository = this.cache.get(uid);
    if (!repository) {
      repository = new UserDataRepository(this.data);
      this.cache.set(uid, repository);
      if (this.signedIn.value !== '') repository.initialize(uid);
    }
    return repository;
  }

  /** One live record per uid, in the same order; a repeated uid gives the same live record again. */
  getUsersByIds(uids: readonly string[]): ObservableValue<UserModel | undefined>[] {
    return uids.map((uid) => this.getUserById(uid));
  }

  private follow(): void {
    const signedIn = this.signedIn.value !== '';
    for (const [uid, repository] of this.cache) {
      if (signedIn) repository.initialize(uid);
      else repository.stop();
    }
  }
}
