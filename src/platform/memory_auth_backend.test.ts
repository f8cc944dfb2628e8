/*
 * Runs the shared auth contract on the in-memory accounts, then checks the limit on sign-in age to
 * the millisecond. Both use an injected clock, so nothing waits.
 */
import { RECENT_LOGIN_MS } from './auth_backend';
import { MemoryAuthBackend } from './memory_auth_backend';
import { describeAuthBackendContract } from './testing/auth_backend_contract';

// One clock for every client of the suite, moved on to make sign-ins stale.
let skew = 0;
describeAuthBackendContract('MemoryAuthBackend', () => new MemoryAuthBackend({ now: () => Date.now() + skew }), {
  ageSignIns: () => (skew += RECENT_LOGIN_MS + 1),
});

describe('MemoryAuthBackend sign-in age', () => {
  it('refuses to delete the account on a sign-in older than Firebase allows, until the user signs in again', async () => {
    let now = 1_700_000_000_000;
    const auth = new MemoryAuthBackend({ now: () => now });
    const user = await auth.createUser('ada@example.com', 'correct horse');
    // One millisecond past the limit is the first age refused.
    now += RECENT_LOGIN_MS + 1;
    await expect(auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(auth.currentUser()).toEqual(user);

    await auth.signIn('ada@example.com', 'correct horse');
    // Signing in again restarted the age, even for the same user, and an age exactly at the limit
    // still passes.
    now += RECENT_LOGIN_MS;
    await auth.deleteCurrentUser();
    expect(auth.currentUser()).toBeNull();
  });
});
