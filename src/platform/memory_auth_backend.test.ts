/*
 * Runs the shared auth contract against the in-memory accounts, then moves a hand-held clock to
 * find when a sign-in is too old for deletion.
 */
import { RECENT_LOGIN_MS } from './auth_backend';
import { MemoryAuthBackend } from './memory_auth_backend';
import { describeAuthBackendContract } from './testing/auth_backend_contract';

describeAuthBackendContract('MemoryAuthBackend', () => new MemoryAuthBackend());

describe('MemoryAuthBackend sign-in age', () => {
  it('refuses to delete the account on a sign-in older than Firebase allows, until the user signs in again', async () => {
    let now = 1_700_000_000_000;
    const auth = new MemoryAuthBackend({ now: () => now });
    const user = await auth.createUser('ada@example.com', 'correct horse');
    now += RECENT_LOGIN_MS + 1;
    await expect(auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(auth.currentUser()).toEqual(user);

    await auth.signIn('ada@example.com', 'correct horse');
    // Exactly the limit still passes because the check is `>`, and signing in again restarted the
    // age at the moved clock.
    now += RECENT_LOGIN_MS;
    await auth.deleteCurrentUser();
    expect(auth.currentUser()).toBeNull();
  });
});
