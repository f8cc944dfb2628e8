/*
 * Opens the profile panel in the running app and tries its ways out: signing out, deleting the
 * account and tapping outside. Ann's complete record is stored before the render, so the gate goes
 * straight to the scaffold with its profile button. Afterwards the tests look at the screen, the
 * stored record and the auth service.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../main/my_app';
import { createMemoryPlatform } from '../platform/platform_services';
import { press } from './trips_test_fixture';

const ANN = { name: 'Ann', username: 'ann_travels', pic: '', bio: '' };

async function openPanel() {
  const platform = createMemoryPlatform();
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  await platform.store.collection('users').doc(uid).set(ANN);
  render(<AppShell platform={platform} />);
  await press(await screen.findByRole('button', { name: 'Your profile' }));
  // Goes to the store by uid, so it still works once Ann is signed out or her account is gone.
  const stored = async () => (await platform.store.collection('users').doc(uid).get()).data();
  return { platform, stored };
}

describe('UserModalPanel', () => {
  it('signs out and the gate shows the welcome screen', async () => {
    const { platform, stored } = await openPanel();
    await press('Sign out');
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(platform.auth.currentUser()).toBeNull();
    expect(await stored()).toEqual(ANN);
  });

  it('marks the record deleted, removes the account, and the gate shows the welcome screen', async () => {
    const { platform, stored } = await openPanel();
    await press('Delete your account');
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    // The record is overwritten, not removed, so a lookup by uid still finds a document.
    expect(await stored()).toEqual({ name: 'Deleted account', username: 'deleted', pic: '', bio: '' });
    // Signing in again tells a removed account from a mere sign-out.
    await expect(platform.auth.signIn('ann@example.com', 'secret-pw')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('closes on a tap outside it, back to Home', async () => {
    await openPanel();
    await press('Close panel');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
  });
});
