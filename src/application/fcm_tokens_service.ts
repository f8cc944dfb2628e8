import type { FcmTokenRepository } from '../data/fcm_token_repository';
import type { AuthBackend } from '../platform/auth_backend';
import type { PushMessaging, Unsubscribe } from '../platform/push_messaging';
import { unawaited } from '../platform/uncaught';

/**
 * Keeps this device's push token registered for whoever is signed in, so the back end can reach the user's
 * devices. Holds no data: the uid comes from the authentication back end at each call. Registration runs at
 * creation and on every token refresh for the whole run, each time without anyone waiting; a failure there goes to
 * the uncaught-error hook.
 */
export class FcmTokensService {
  private readonly _stopRefreshes: Unsubscribe;

  constructor(
    private readonly _auth: AuthBackend,
    private readonly _push: PushMessaging,
    private readonly _repository: FcmTokenRepository,
  ) {
    this._stopRefreshes = this._push.onTokenRefresh(() => unawaited(this.updateTokenInBackend()));
    unawaited(this.updateTokenInBackend());
  }

  /** Stores the token for the signed-in user; completes at once when nobody is signed in or there is no token. */
  async updateTokenInBackend(): Promise<void> {
    const uid = this._uid;
    if (uid === '') return;
    const token = await this._getToken();
    if (!token) return;
    await this._repository.addToken(uid, token);
  }

  /** Deletes this device's token document, so the user signing out gets no more pushes here. */
  async removeTokenFromBackend(): Promise<void> {
    const token = await this._getToken();
    if (!token) return;
    await this._repository.removeToken(token);
  }

  /** Ends the refresh subscription; the app's own instance lives for the whole run. */
  stop(): void {
    this._stopRefreshes();
  }

  private get _uid(): string {
    return this._auth.currentUser()?.uid ?? '';
  }

  // The token is read whatever the answer: the operating system asks only once, and a token may exist without it.
  private async _getToken(): Promise<string | null> {
    await this._push.requestPermission();
    return this._push.getToken();
  }
}
