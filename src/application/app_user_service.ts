import { UserDataRepository } from '../data/user_data_repository';
import { UserModel } from '../domain/user_model';
import type { DocumentStore } from '../platform/document_store/types';
import { NotifyingService, type Unsubscribe } from '../platform/observable';
import { unawaited } from '../platform/uncaught';
import type { AuthService } from './auth_service';

/**
 * The signed-in user's own record, following the uid of `AuthService`: every uid change empties it, then the new
 * user's record arrives (and on sign-out it stays empty). Notifies each time `userData` changes. Its repository is
 * its own, apart from the directory's cache.
 */
export class AppUserService extends NotifyingService {
  private readonly _repository: UserDataRepository;
  private readonly _unsubscribes: Unsubscribe[];

  constructor(
    private readonly _authService: AuthService,
    store: DocumentStore,
  ) {
    super();
    this._repository = new UserDataRepository(store);
    this._unsubscribes = [
      this._repository.addListener(() => this.notifyListeners()),
      this._authService.addListener(() => this._repository.initialize(this._authService.value)),
    ];
    this._repository.initialize(this._authService.value);
  }

  /** Undefined until the current user's record has been read; the empty record while the user has no document. */
  get userData(): UserModel | undefined {
    return this._repository.value;
  }

  /**
   * Saves the profile form, keeping the current picture. Checks nothing (the editor validates) and returns at once;
   * a failed write is left to the uncaught-error hook and the stored record stays.
   */
  updateUserData(name: string, username: string, bio: string): void {
    const pic = this.userData?.pic ?? '';
    unawaited(this._repository.write(new UserModel({ name, username, bio, pic })));
  }

  /** Changes the picture, keeping name, username and bio as they are now. Returns at once, like `updateUserData`. */
  updateUserProfilePic(uuid: string): void {
    const current = this.userData ?? new UserModel();
    unawaited(
      this._repository.write(
        new UserModel({ name: current.name, username: current.username, bio: current.bio, pic: uuid }),
      ),
    );
  }

  /** Overwrites the user's record with the deleted-account record; fails when the write fails. */
  deleteAccount(): Promise<void> {
    return this._repository.write(UserModel.deletedAccount());
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribes) unsubscribe();
    this._repository.dispose();
    super.dispose();
  }
}
