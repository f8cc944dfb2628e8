/*
 * Drives the profile editor through the whole app shell on an in-memory back end, with the gallery
 * and the reading of the picked file mocked. openEditor fills the back end, renders the shell and
 * waits for the landing screen; the tests then type and press by visible label and check what the
 * screen shows and what the store holds. An incomplete record keeps the gate on the editor, while
 * a complete one lands on the scaffold, from where the editor is reached through the profile
 * panel.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { AppShell } from '../../main/app';
import { press, typeText } from '../../main/testing/app_fixture';
import { FileStorageError } from '../../platform/file_storage';
import { createMemoryPlatform, type MemoryPlatformServices } from '../../platform/platform_services';

// The rest of the module stays real because the editor reads an enum from it when it opens the
// gallery; with a bare mock that lookup would throw before the gallery was asked.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * The taken username in these tests: 'bob_rides' collides with it, while 'Bob_Rides' differs only
 * in case.
 */
const BOB = { name: 'Bob', username: 'bob_rides', pic: '', bio: '' };
/**
 * Each id marks the view around a field, which holds the input together with the caption or
 * message and the counter below it.
 */
const FIELDS = { name: 'name-field', username: 'username-field' } as const;
type Field = keyof typeof FIELDS;

interface Editor {
  platform: MemoryPlatformServices;
  uid: string;
  /**
   * Reads the store anew on each call, so it shows the record at that moment; undefined means that
   * no record was ever written.
   */
  stored: () => Promise<Record<string, unknown> | undefined>;
}

/** Ann, signed in, on the gate's editor (or, with a complete record, the scaffold); Bob has a complete record. */
async function openEditor(record?: Record<string, string>, landing = 'Save'): Promise<Editor> {
  const platform = createMemoryPlatform();
  await platform.store.collection('users').doc('bob-uid').set(BOB);
  // The account exists before the shell is rendered, so the app starts with Ann signed in. Her uid
  // is also the key of her record.
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  // Without a record Ann has an account only, which lets a test prove that a refused save wrote
  // nothing at all.
  if (record) await platform.store.collection('users').doc(uid).set(record);
  render(<AppShell platform={platform} />);
  // Waiting for the landing button also checks the route taken: 'Save' belongs to the editor,
  // 'Your profile' to the scaffold. Landing on the other one fails here.
  await screen.findByRole('button', { name: landing });
  const stored = async () => (await platform.store.collection('users').doc(uid).get()).data();
  return { platform, uid, stored };
}

/** The gallery hands over one file with these bytes. */
function pickFile(bytes: Uint8Array) {
  // The answer holds for every later press until pickFile is called again or the mock is reset.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///picked.png', mimeType: 'image/png', width: 1, height: 1 }],
  });
  // Picked files are read with fetch, so this stands in for the file behind the URI above.
  jest.spyOn(globalThis, 'fetch').mockResolvedValue({
    status: 200,
    headers: { get: () => 'image/png' },
    // This hands over the whole buffer behind the array; a view onto part of a larger buffer would
    // deliver more than its own bytes.
    arrayBuffer: async () => bytes.buffer,
  } as unknown as Response);
}

/**
 * Reads what the inputs show, which can differ from the stored record while something typed is
 * unsaved.
 */
function fieldValues() {
  const value = (caption: string) => screen.getByLabelText(caption).props.value as string;
  return { name: value('Name'), username: value('Username'), bio: value('Bio') };
}

const type = typeText;

/** What stands under each field: its message, or its caption when there is none. */
function under(field: Field): string {
  // Any non-empty text inside the wrapper counts, so a counter is joined on as well, as in 'Name
  // must be at most 50 characters|60/50'. The typed value is a prop of the input, not a text, and
  // stays out.
  return within(screen.getByTestId(FIELDS[field]))
    .getAllByText(/./)
    .map((node) => node.props.children as string)
    .join('|');
}

describe('UserEditScreen', () => {
  // The gallery function is a plain mock from the module factory, so its answer is dropped here;
  // the spies on fetch and upload are put back after each test.
  beforeEach(() => jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset());
  afterEach(() => jest.restoreAllMocks());

  // In the first row both are one character short: 2 of 3 and 4 of 5. In the second the name is
  // fine and keeps its caption, yet the taken username alone stops the whole save.
  it.each<[string, string, string, string]>([
    ['Al', 'abcd', 'Name must be at least 3 characters', 'Username must be at least 5 characters'],
    ['Alice', 'bob_rides', 'Name', 'This username is taken. Please try another.'],
  ])('name %j with username %j: %s / %s, nothing written', async (name, username, nameShown, usernameShown) => {
    const editor = await openEditor();
    await type('Name', name);
    await type('Username', username);
    await press('Save');
    expect({ name: under('name'), username: under('username') }).toEqual({ name: nameShown, username: usernameShown });
    expect(await editor.stored()).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  // The counter starts at 80 % of the limit: 40 of 50, 24 of 30 and 400 of 500. So 39 and 399 show
  // none, while 40 and 24 are the first lengths that do.
  it.each([
    ['Name', 39, 50, undefined],
    ['Name', 40, 50, '40/50'],
    ['Username', 24, 30, '24/30'],
    ['Bio', 399, 500, undefined],
    ['Bio', 500, 500, '500/500'],
  ])('stops the %s at its limit and counts %d characters from 80 %% of it', async (caption, length, limit, counter) => {
    await openEditor();
    await type(caption, 'x'.repeat(length));
    expect(screen.getByLabelText(caption).props.maxLength).toBe(limit);
    // The query throws on more than one match, so this also proves that the two empty fields show
    // no counter.
    expect(screen.queryByText(/^\d+\/\d+$/)?.props.children ?? undefined).toBe(counter);
  });

  // The limit on the input stops typing only; a longer value that is already stored still reaches
  // the field whole and has to be caught on saving.
  it('refuses to save a stored name longer than the limit until it is shortened, and says so', async () => {
    const long = 'n'.repeat(60);
    const editor = await openEditor({ name: long, username: 'ann_travels', pic: '', bio: '' }, 'Your profile');
    await press('Your profile');
    await press('Edit your profile');
    expect(fieldValues().name).toBe(long);
    // A valid change beside the long name shows that a refused save does not write the good fields
    // on their own.
    await type('Bio', 'Back home');
    await press('Save');
    expect(under('name')).toBe('Name must be at most 50 characters|60/50');
    expect(await editor.stored()).toEqual({ name: long, username: 'ann_travels', pic: '', bio: '' });
    // Exactly 50 characters, the longest name that is accepted.
    await type('Name', long.slice(0, 50));
    await press('Save');
    await waitFor(async () =>
      expect(await editor.stored()).toMatchObject({ name: long.slice(0, 50), bio: 'Back home' }),
    );
    // The save led back to the panel, whose slide-in has to end before the next test starts.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });

  it('accepts a username that differs from a taken one only in case, and the gate moves on to the scaffold', async () => {
    const editor = await openEditor();
    await type('Name', 'Ann');
    await type('Username', 'Bob_Rides');
    await type('Bio', 'Slow travel');
    await press('Save');
    expect(await screen.findByRole('button', { name: 'Your profile' })).toBeTruthy();
    expect(await editor.stored()).toEqual({ name: 'Ann', username: 'Bob_Rides', pic: '', bio: 'Slow travel' });
  });

  it('opened from the profile panel, saves with the own username and closes itself back to the panel', async () => {
    const editor = await openEditor({ name: 'Ann', username: 'ann_travels', pic: '', bio: '' }, 'Your profile');
    await press('Your profile');
    await press('Edit your profile');
    // The username is left as it is, so the save meets Ann's own record under that name and must
    // not call it taken.
    expect(screen.getByLabelText('Username').props.value).toBe('ann_travels');
    await type('Bio', 'Back home');
    await press('Save');
    await waitFor(() => expect(screen.queryByLabelText('Username')).toBeNull());
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect((await editor.stored())?.bio).toBe('Back home');
    // The panel slides in again (200 ms); that must end inside this test, not in the next one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  });

  it('uploads a picked picture and saves it at once, keeping what was typed; untouched fields follow the record', async () => {
    // The empty username keeps the gate on the editor after the picture is saved; with a complete
    // record the fields could not be checked here.
    const editor = await openEditor({ name: 'Ann', username: '', pic: '', bio: '' });
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    pickFile(png);
    await type('Name', 'Annabel');
    await type('Username', 'annabel_t');
    await press('Select profile picture');
    // The picture is written without pressing Save. The record holds only the 36-character id, and
    // the file lies under photos with that id as its name.
    await waitFor(async () => expect((await editor.stored())?.pic).toMatch(/^[0-9a-f-]{36}$/));
    const pic = (await editor.stored())?.pic as string;
    expect(editor.platform.files.object(`photos/${pic}.jpg`)?.bytes).toEqual(png);
    expect(await screen.findByTestId('user-avatar-image')).toBeTruthy();
    // Saving the picture changed the record, which still has the name 'Ann' and no username; the
    // typed values must outlast that change.
    expect(fieldValues()).toEqual({ name: 'Annabel', username: 'annabel_t', bio: '' });

    // The record changes again (from another device, say; still without a username, so the gate keeps the editor):
    // only the field nobody typed in follows it.
    await act(() =>
      editor.platform.store
        .collection('users')
        .doc(editor.uid)
        .set({ name: 'Ann B', username: '', pic, bio: 'Trains' }),
    );
    expect(fieldValues()).toEqual({ name: 'Annabel', username: 'annabel_t', bio: 'Trains' });

    // Once saved, what was typed is the record, and the fields follow it again.
    await press('Save');
    expect(await screen.findByRole('button', { name: 'Your profile' })).toBeTruthy();
    expect(await editor.stored()).toEqual({ name: 'Annabel', username: 'annabel_t', pic, bio: 'Trains' });
  });

  // The first file is one byte over the limit, 10,485,761 bytes.
  it.each([
    ['larger than 10 MB', () => new Uint8Array(10 * 1024 * 1024 + 1), 'This picture is too large (at most 10 MB).'],
    ['not an image', () => new TextEncoder().encode('%PDF-1.7'), 'This file is not a picture.'],
  ])(
    'a picked file %s is refused with the reason under the avatar, keeping the old picture',
    async (_c, bytes, why) => {
      const editor = await openEditor({ name: 'Ann', username: '', pic: '', bio: '' });
      // The back end's own check of the bytes: the memory double looks at the declared type only.
      const upload = jest.spyOn(editor.platform.files, 'upload');
      // Both rows get this same rejection, so the different reasons shown must come from the
      // picked file itself and not from the error alone.
      upload.mockRejectedValue(new FileStorageError('storage/unauthorized', 'The bytes are not an image.'));
      pickFile(bytes());
      await type('Name', 'Annabel');
      await press('Select profile picture');
      expect(await screen.findByText(why)).toBeTruthy();
      expect(screen.queryByLabelText('Uploading picture')).toBeNull();
      expect(screen.getByTestId('user-avatar-placeholder')).toBeTruthy();
      expect((await editor.stored())?.pic).toBe('');
      // A refused picture is an expected outcome, so it must not be reported as a crash.
      expect(editor.platform.crash.errors).toEqual([]);
      expect(fieldValues().name).toBe('Annabel');

      // A picture that is taken clears the reason.
      upload.mockRestore();
      // With the real upload back in place, this second file goes through to the store.
      pickFile(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
      await press('Select profile picture');
      await waitFor(async () => expect((await editor.stored())?.pic).toMatch(/^[0-9a-f-]{36}$/));
      expect(screen.queryByText(why)).toBeNull();
    },
  );

  it('changes nothing when the gallery is cancelled', async () => {
    const editor = await openEditor({ name: 'Ann', username: '', pic: '', bio: '' });
    // A cancelled pick carries null instead of a list, so the editor has to look at the flag
    // before it takes the first asset.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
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
    // Holds back the task that throws the failure again, so the test can run it inside an expect;
    // on real timers it would surface outside.
    jest.useFakeTimers();
    try {
      // Pressed without settling: the timers are fake here.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Select profile picture' })));
      // The failure is thrown again on a task of its own, for the uncaught-error hook.
      expect(() => jest.runOnlyPendingTimers()).toThrow('file is gone');
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // run.
      jest.useRealTimers();
    }
    // The spinner is gone although the upload threw, and the avatar is back in its place.
    expect(screen.queryByLabelText('Uploading picture')).toBeNull();
    expect(screen.getByTestId('user-avatar-placeholder')).toBeTruthy();
    expect((await editor.stored())?.pic).toBe('');
  });
});
