import type { DataContext } from '../data/data_context';
import { UserDataRepository } from '../data/user_data_repository';
import { AuthenticationResult } from '../domain/authentication_result';
import { fitsLimit, TEXT_LIMITS } from '../domain/text_limits';
import { DELETED_USERNAME, UserModel } from '../domain/user_model';
import { isAuthError } from '../platform/auth_backend';
import { NotifyingService, type Unsubscribe } from '../platform/observable';
import { reportUncaught, unawaited } from '../platform/uncaught';
import type { AuthService } from './auth_service';

/** The message to show by each profile field that does not pass; a field that passes has none. */
export interface ProfileProblems {
  name?: string;
  username?: string;
  bio?: string;
}

/**
 * How closing the account ended: deleted; not begun, because the back end wants the password again first (or, on
 * `wrongPassword`, the one given was wrong); or not done for another reason. In every case but `deleted` the account
 * and its record are as they were.
 */
export type AccountClosing = 'deleted' | 'passwordNeeded' | 'wrongPassword' | 'failed';

function nameProblem(name: string): string | undefined {
  if (name.length === 0) return 'Please enter your name';
  if (name.length < 3) return 'Name must be at least 3 characters';
  if (!fitsLimit(name, TEXT_LIMITS.userName)) return `Name must be at most ${TEXT_LIMITS.userName} characters`;
  return undefined;
}

function usernameProblem(username: string): string | undefined {
  if (username.length === 0) return 'Please enter a username';
  if (username.length < 5) return 'Username must be at least 5 characters';
  if (!fitsLimit(username, TEXT_LIMITS.username)) {
    return `Username must be at most ${TEXT_LIMITS.username} characters`;
  }
  if (username === DELETED_USERNAME) return 'Please choose another username.';
  return undefined;
}

// The form's inputs stop at the limits, but a record stored before them may be longer, and the rules would refuse
// to save it back.
function bioProblem(bio: string): string | undefined {
  return fitsLimit(bio, TEXT_LIMITS.bio) ? undefined : `Bio must be at most ${TEXT_LIMITS.bio} characters`;
}

/**
 * The signed-in user's own record, following the uid of `AuthService`: every uid change empties it, then the new
 * user's record arrives (and on sign-out it stays empty). Notifies each time `userData` changes. Its repository is
 * its own, apart from the directory's cache.
 */
export class AppUserService extends NotifyingService {
  private readonly repository: UserDataRepository;
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly authService: AuthService,
    data: DataContext,
  ) {
    super();
    this.repository = new UserDataRepository(data);
    this.unsubscribes = [
      this.repository.addListener(() => this.notify()),
      this.authService.addListener(() => this.repository.initialize(this.authService.value)),
    ];
    this.repository.initialize(this.authService.value);
  }

  /** Undefined until the current user's record has been read; the empty record while the user has no document. */
  get userData(): UserModel | undefined {
    return this.repository.value;
  }

  /**
   * Checks the profile form and saves it when it passes: the name and the username are checked (both, whatever the
   * other gives), then whether another user has the username. Resolves to the messages to show by each field, or
   * to no messages once the save is started (without waiting for the write). Lengths count UTF-16 code units of
   * the text as typed.
   */
  async saveProfile(name: string, username: string, bio: string): Promise<ProfileProblems> {
    const problems: ProfileProblems = {
      name: nameProblem(name),
      username: usernameProblem(username),
      bio: bioProblem(bio),
    };
    if (Object.values(problems).some((problem) => problem !== undefined)) return problems;
    const owner = await this.repository.findUidByUsername(username);
    if (owner !== undefined && owner !== this.authService.value) {
      return { username: 'This username is taken. Please try another.' };
    }
    this.updateUserData(name, username, bio);
    return {};
  }

  /**
   * Saves the profile form, keeping the current picture. Checks nothing (`saveProfile` does) and returns at once;
   * a failed write is left to the uncaught-error hook and the stored record stays.
   */
  updateUserData(name: string, username: string, bio: string): void {
    const pic = this.userData?.pic ?? '';
    unawaited(this.repository.write(new UserModel({ name, username, bio, pic })));
  }

  /** Changes the picture, keeping name, username and bio as they are now. Returns at once, like `updateUserData`. */
  updateUserProfilePic(uuid: string): void {
    const current = this.userData ?? new UserModel();
    unawaited(
      this.repository.write(
        new UserModel({ name: current.name, username: current.username, bio: current.bio, pic: uuid }),
      ),
    );
  }

  /**
   * Overwrites the user's record with the deleted-account record; fails when the write fails. One step of
   * `closeAccount`, which is what deletes an account.
   */
  deleteAccount(): Promise<void> {
    return this.repository.write(UserModel.deletedAccount());
  }

  /**
   * Deletes the account: checks the password again when one is given, else that the sign-in is recent enough; only
   * then marks the record deleted (the access rules let only the signed-in owner write it, so this comes before the
   * account goes) and deletes the account. Should the back end still refuse the deletion after the record was
   * marked, the record is written back as it was. Never rejects.
   */
  async closeAccount(password?: string): Promise<AccountClosing> {
    try {
      if (password !== undefined) {
        const result = await this.authService.reauthenticate(password);
        // The e-mail is the user's own, so a back end that will not say which of the two was wrong means the password.
        if (
          result === AuthenticationResult.wrongPasswordError ||
          result === AuthenticationResult.invalidCredentialError
        )
          return 'wrongPassword';
        if (result !== AuthenticationResult.success) return 'failed';
      } else if (!(await this.authService.mayDeleteWithoutSignIn())) {
        return 'passwordNeeded';
      }
    } catch (error) {
      reportUnexpected(error);
      return 'failed';
    }
    const before = this.userData ?? new UserModel();
    try {
      await this.deleteAccount();
    } catch (error) {
      reportUnexpected(error);
      return 'failed';
    }
    try {
      await this.authService.deleteAccount();
      return 'deleted';
    } catch (error) {
      await this.restore(before);
      if (isAuthError(error, 'auth/requires-recent-login')) return 'passwordNeeded';
      reportUnexpected(error);
      return 'failed';
    }
  }

  /** The account is still there and signed in, so its owner may write the record again. */
  private async restore(record: UserModel): Promise<void> {
    try {
      await this.repository.write(record);
    } catch (error) {
      reportUncaught(error);
    }
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.repository.dispose();
    super.dispose();
  }
}

/** The user is told either way; an authentication error (no network, say) is the back end's answer, not a fault. */
function reportUnexpected(error: unknown): void {
  if (!isAuthError(error)) reportUncaught(error);
}
