/*
 * Tests the profile editor through the whole app, both where the gate shows it to a user without a
 * complete record and where it is opened from the profile panel. Each test prepares users in a
 * memory platform, renders the app, types and presses as a user would, then compares the screen
 * with the stored record. The gallery and `fetch`, which reads the picked file, are replaced, so
 * no device or real file is involved.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { AppShell } from '../main/my_app';
import { createMemoryPlatform, type MemoryPlatformServices } from '../platform/platform_services';

// Only the gallery call is replaced; the rest of the module stays real.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

const BOB = { name: 'Bob', username: 'bob_rides', pic: '', bio: '' };
const FIELDS = { name: 'name-field', username: 'username-field' } as const;
type Field = keyof typeof FIELDS;

interface Editor {
  platform: MemoryPlatformServices;
  uid: string;
  /**
   * Reads the store anew on each call; undefined means that no record has been written.
   */
  stored: () => Promise<Record<string, unknown> | undefined>;
}

/** Ann, signed in, on the gate's editor (or, with a complete record, the scaffold); Bob has a complete record. */
async function openEditor(record?: Record<string, string>, landing = 'Save'): Promise<Editor> {
  // Everything is stored before the render, so the gate decides on finished data. Ann's record has
  // to wait for `createUser`, which supplies the uid it is stored under. `landing` names the
  // button that shows which screen the gate chose.
  const platform = createMemoryPlatform();
  await platform.store.collection('users').doc('bob-uid').set(BOB);
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  if (record) await platform.store.collection('users').doc(uid).set(record);
  render(<AppShell platform={platform} />);
  await screen.findByRole('button', { name: landing });
  const stored = async () => (await platform.store.collection('users').doc(uid).get()).data();
  return { platform, uid, stored };
}

function type(caption: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(caption), text);
}

async function press(label: string) {
  // The async `act` lets promise work started by the press run before the test goes on.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
}

/** What stands under each field: its message, or its caption when there is none. */
function under(field: Field): string {
  // Joins all texts, so a caption left standing beside its message would show as "Name|Name must
  // be…" and fail the comparison.
  return within(screen.getByTestId(FIELDS[field]))
    .getAllByText(/./)
    .map((node) => node.props.children as string)
    .join('|');
}

describe('UserEditScreen', () => {
  // The gallery mock outlives a test, so its answer is cleared before the next one; the spies on
  // `fetch` and `upload` are undone afterwards.
  beforeEach(() => jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset());
  afterEach(() => jest.restoreAllMocks());

  // "Al" has 2 characters of the 3 needed and "abcd" 4 of 5, so both fields complain. In the
  // second row "Alice" passes and keeps its caption, while the username is exactly Bob's.
  it.each<[string, string, string, string]>([
    ['Al', 'abcd', 'Name must be at least 3 characters', 'Username must be at least 5 characters'],
    ['Alice', 'bob_rides', 'Name', 'This username is taken. Please try another.'],
  ])('name %j with username %j: %s / %s, nothing written', async (name, username, nameShown, usernameShown) => {
    const editor = await openEditor();
    type('Name', name);
    type('Username', username);
    await press('Save');
    expect({ name: under('name'), username: under('username') }).toEqual({ name: nameShown, username: usernameShown });
    // Also covers the second row, where a valid name must not be saved without a valid username.
    expect(await editor.stored()).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('accepts a username that differs from a taken one only in case, and the gate moves on to the scaffold', async () => {
    const editor = await openEditor();
    type('Name', 'Ann');
    type('Username', 'Bob_Rides');
    type('Bio', 'Slow travel');
    await press('Save');
    expect(await screen.findByRole('button', { name: 'Your profile' })).toBeTruthy();
    expect(await editor.stored()).toEqual({ name: 'Ann', username: 'Bob_Rides', pic: '', bio: 'Slow travel' });
  });

  it('opened from the profile panel, saves with the own username and closes itself back to the panel', async () => {
    // Ann's own record already holds this username, so the check for taken names must not count it
    // against her.
    const editor = await openEditor({ name: 'Ann', username: 'ann_travels', pic: '', bio: '' }, 'Your profile');
    await press('Your profile');
    await press('Edit your profile');
    expect(screen.getByLabelText('Username').props.value).toBe('ann_travels');
    type('Bio', 'Back home');
    await press('Save');
    await waitFor(() => expect(screen.queryByLabelText('Username')).toBeNull());
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect((await editor.stored())?.bio).toBe('Back home');
  });

  it('uploads a picked picture and saves it at once; the stored record then replaces what was typed', async () => {
    const editor = await openEditor({ name: 'Ann', username: '', pic: '', bio: '' });
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked.png', mimeType: 'image/png', width: 1, height: 1 }],
    });
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    jest.spyOn(globalThis, 'fetch').mockResolvedValue({
      status: 200,
      headers: { get: () => 'image/png' },
      // `Uint8Array.from` made a buffer of exactly these four bytes, so nothing extra is uploaded.
      arrayBuffer: async () => png.buffer,
    } as unknown as Response);
    // Typed but never saved, so that the end of the test can tell the stored name from the typed
    // one.
    type('Name', 'Annabel');
    await press('Select profile picture');
    // The id is made during the upload, so only its shape can be checked: 36 hex digits and
    // hyphens.
    await waitFor(async () => expect((await editor.stored())?.pic).toMatch(/^[0-9a-f-]{36}$/));
    const pic = (await editor.stored())?.pic as string;
    // The record keeps the bare id; folder and extension are added for the file, and it is `.jpg`
    // even for a picked PNG.
    expect(editor.platform.files.object(`photos/${pic}.jpg`)?.bytes).toEqual(png);
    expect(screen.getByLabelText('Name').props.value).toBe('Ann');
    expect(await screen.findByTestId('user-avatar-image')).toBeTruthy();
  });

  it('changes nothing when the gallery is cancelled', async () => {
    const editor = await openEditor({ name: 'Ann', username: '', pic: '', bio: '' });
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    // Set before the press, so an upload started by it would be caught.
    const upload = jest.spyOn(editor.platform.files, 'upload');
    await press('Select profile picture');
    expect(upload).not.toHaveBeenCalled();
    expect(await editor.stored()).toEqual({ name: 'Ann', username: '', pic: '', bio: '' });
    expect(screen.getByTestId('user-avatar-placeholder')).toBeTruthy();
  });

  it('ends the upload and keeps the old picture when the picked file cannot be read', async () => {
    const editor = await openEditor({ name: 'Ann', username: '', pic: '', bio: '' });
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///gone.png', mimeType: 'image/png', width: 1, height: 1 }],
    });
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('file is gone'));
    // Switched on only now, because opening the editor waits on real timers. The rethrown error
    // then stays queued until the test runs it inside `expect`, instead of surfacing outside the
    // test.
    jest.useFakeTimers();
    try {
      await press('Select profile picture');
      // The failure is thrown again on a task of its own, for the uncaught-error hook.
      expect(() => jest.runOnlyPendingTimers()).toThrow('file is gone');
    } finally {
      // In `finally`, so a failed check does not leave later tests on fake timers.
      jest.useRealTimers();
    }
    // The failure path has to end the busy state too, or the indicator would stay for good.
    expect(screen.queryByLabelText('Uploading picture')).toBeNull();
    expect(screen.getByTestId('user-avatar-placeholder')).toBeTruthy();
    expect((await editor.stored())?.pic).toBe('');
  });
});
