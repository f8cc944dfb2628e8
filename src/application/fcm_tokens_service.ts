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
  private readonly stopRefreshes: Unsubscribe;

  constructor(
    private readonly auth: AuthBackend,
    private readonly push: PushMessaging,
    private readonly repository: FcmTokenRepository,
  ) {
    this.stopRefreshes = this.push.onTokenRefresh(() => unawaited(this.updateTokenInBackend()));
    unawaited(this.updateTokenInBackend());
  }

  /** Stores the token for the signed-in user; completes at once when nobody is signed in or there is no token. */
  async updateTokenInBackend(): Promise<void> {
    const uid = this.uid;
    if (uid === '') return;
    const token = await this.getToken();
    if (!token) return;
    await this.repository.addToken(uid, token);
  }

  /** Deletes this device's token document, so the user signing out gets no more pushes here. */
  async removeTokenFromBackend(): Promise<void> {
    const token = await this.getToken();
    if (!token) return;
    await this.repository.removeToken(token);
  }

  /** Ends the refresh subscription; the app's own instance lives for the whole run. */
  stop(): void {
    this.stopRefreshes();
  }

  private get uid(): string {
    return this.auth.currentUser()?.uid ?? '';
  }

  // The token is read whatever the answer: the operating system asks only once, and a token may exist without it.
  // Where the app offers notifications first (the browser), nothing is asked here: the token comes once allowed.
  private async getToken(): Promise<string | null> {
    if (this.push.asksAtRegistration) await this.push.requestPermission();
    return this.push.getToken();
  }
}
