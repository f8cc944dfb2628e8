import { render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../main/app';
import { press, renderApp, tripsPlatform } from '../../main/testing/app_fixture';
import { createMemoryPlatform } from '../../platform/platform_services';

const ANN = { name: 'Ann', username: 'ann_travels', pic: '', bio: '' };

async function openPanel() {
  const platform = createMemoryPlatform();
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  await platform.store.collection('users').doc(uid).set(ANN);
  render(<AppShell platform={platform} />);
  await press(await screen.findByRole('button', { name: 'Your profile' }));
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
    expect(await stored()).toEqual({ name: 'Deleted account', username: 'deleted', pic: '', bio: '' });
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

  it('lies over Home, which keeps the city picked in the first-trip card, also through the editor above it', async () => {
    const { platform } = await tripsPlatform();
    await renderApp(platform);
    await press(await screen.findByRole('button', { name: 'Select city' }));
    await press(await screen.findByRole('button', { name: 'Lisbon, Portugal' }));
    // Under the panel Home is hidden from assistive technology, as anything under a modal is, but still there.
    const cardKeepsLisbon = (includeHiddenElements = false) => {
      expect(screen.getByText('Where are you traveling to?', { includeHiddenElements })).toBeTruthy();
      // Lisbon is also one of the destinations below the card.
      expect(screen.getAllByLabelText('Lisbon', { includeHiddenElements })).toHaveLength(2);
      expect(screen.queryByLabelText('Select city', { includeHiddenElements })).toBeNull();
    };

    await press('Your profile');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    cardKeepsLisbon(true);
    await press('Edit your profile');
    await press(await screen.findByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    await press('Close panel');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull());
    cardKeepsLisbon();
  });
});
