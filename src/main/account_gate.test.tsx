import { act, render, screen } from '@testing-library/react-native';

import { createMemoryPlatform, type MemoryPlatformServices } from '../platform/platform_services';
import { AppShell } from './app';
import { press, settle } from './testing/app_fixture';

type Setup = (platform: MemoryPlatformServices) => Promise<unknown>;

async function signIn(platform: MemoryPlatformServices, record?: Record<string, string>): Promise<string> {
  const user = await platform.auth.createUser('ann@example.com', 'secret-pw');
  if (record) await platform.store.collection('users').doc(user.uid).set(record);
  return user.uid;
}

const COMPLETE = { name: 'Ann', username: 'ann_travels', pic: '', bio: 'Off to Lisbon' };

describe('AccountGate', () => {
  // One thing on each of the gate's screens that no other of them has.
  const MARKERS = { login: 'Get started', loading: 'Loading', editor: 'Save', main: 'Your profile' } as const;
  type Branch = keyof typeof MARKERS;

  function expectOnly(branch: Branch) {
    for (const [other, label] of Object.entries(MARKERS)) {
      expect([other, screen.queryByLabelText(label) !== null]).toEqual([other, other === branch]);
    }
  }

  it.each<[string, Setup, Branch]>([
    ['nobody is signed in: the welcome screen', async () => undefined, 'login'],
    ['signed in, record not read yet: the loading screen', (p) => signIn(p), 'loading'],
    ['a record without a username: the profile editor', (p) => signIn(p, { ...COMPLETE, username: '' }), 'editor'],
    ['no document for the user yet: the profile editor', (p) => signIn(p), 'editor'],
    ['a complete record: the main scaffold', (p) => signIn(p, COMPLETE), 'main'],
  ])('%s', async (_, setup, branch) => {
    const platform = createMemoryPlatform();
    await setup(platform);
    render(<AppShell platform={platform} />);
    // The record comes through a live listener whose first answer follows the first frame, so the loading screen
    // is checked before anything is awaited.
    if (branch !== 'loading') {
      // Inside act() while the screens come up, so the tab bar's own timers do not land outside it.
      await settle();
      await screen.findByLabelText(MARKERS[branch]);
    }
    expectOnly(branch);
    if (branch === 'main') expect(screen.getByRole('button', { name: 'Home' })).toBeSelected();
    // A new account's first snapshot is the empty record, which leads on to the editor.
    if (branch === 'loading') await screen.findByLabelText(MARKERS.editor);
  });

  it("keeps the scaffold and its selected tab when the signed-in user's record changes", async () => {
    const platform = createMemoryPlatform();
    const uid = await signIn(platform, COMPLETE);
    render(<AppShell platform={platform} />);
    await press(await screen.findByRole('button', { name: 'Trips' }));
    expect(screen.getByRole('button', { name: 'Trips' })).toBeSelected();
    // Only the selected tab's screen exists.
    expect(screen.queryByLabelText(MARKERS.main)).toBeNull();
    await act(() =>
      platform.store
        .collection('users')
        .doc(uid)
        .set({ ...COMPLETE, bio: 'Now in Porto' }),
    );
    await settle();
    expect(screen.getByRole('button', { name: 'Trips' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Home' })).not.toBeSelected();
    await press('Home');
    expect(screen.getByLabelText(MARKERS.main)).toBeTruthy();
  });

  it('moves from the scaffold to the editor when the record loses its name, and back once it has one', async () => {
    const platform = createMemoryPlatform();
    const uid = await signIn(platform, COMPLETE);
    render(<AppShell platform={platform} />);
    // Each time the scaffold comes up, inside act() until its tab bar's own timers have run.
    await settle();
    await screen.findByRole('button', { name: 'Your profile' });
    await act(() =>
      platform.store
        .collection('users')
        .doc(uid)
        .set({ ...COMPLETE, name: '' }),
    );
    expectOnly('editor');
    // A deleted account's record has a name and a username, so it passes.
    await act(() =>
      platform.store
        .collection('users')
        .doc(uid)
        .set({ name: 'Deleted account', username: 'deleted', pic: '', bio: '' }),
    );
    await settle();
    expectOnly('main');
  });
});
