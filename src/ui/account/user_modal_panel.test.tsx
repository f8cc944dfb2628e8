/*
 * Tests the profile panel through the whole app: signing out, deleting the account, closing the
 * panel, and its place above Home. openPanel signs Ann in on an in-memory back end with a clock
 * that the test controls, and returns helpers that read her record, age her sign-in and check that
 * nothing was lost. The deletion tests follow the dialog through success, a repeated password and
 * a failure, checking the sign-in and the stored record, since deletion changes both.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../main/app';
import { press, renderApp, tripsPlatform } from '../../main/testing/app_fixture';
import { AuthError, RECENT_LOGIN_MS } from '../../platform/auth_backend';
import { createMemoryPlatform } from '../../platform/platform_services';

/**
 * Complete, so the gate goes straight to the scaffold; it is also the record expected whenever the
 * account must be untouched.
 */
const ANN = { name: 'Ann', username: 'ann_travels', pic: '', bio: '' };

/**
 * The whole record after a deletion: the document stays, but none of Ann's own values do.
 */
const DELETED = { name: 'Deleted account', username: 'deleted', pic: '', bio: '' };

/** `age` moves the back end's clock on, so Ann's sign-in gets old. */
async function openPanel() {
  // The back end reads this variable through the function it is given, so moving it later also
  // ages a sign-in made earlier.
  let now = 1_700_000_000_000;
  const platform = createMemoryPlatform({ auth: { now: () => now } });
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  await platform.store.collection('users').doc(uid).set(ANN);
  render(<AppShell platform={platform} />);
  await press(await screen.findByRole('button', { name: 'Your profile' }));
  const stored = async () => (await platform.store.collection('users').doc(uid).get()).data();
  // One millisecond past the limit, so the sign-in is too old whether or not the limit itself
  // still counts as recent.
  const age = () => (now += RECENT_LOGIN_MS + 1);
  // Checks both halves, the signed-in user and the record, as a deletion that stopped halfway
  // could have changed just one.
  const stillThere = async () => {
    expect(platform.auth.currentUser()?.uid).toBe(uid);
    expect(await stored()).toEqual(ANN);
  };
  return { platform, stored, age, stillThere };
}

/** The dialog is open once its title is shown. */
async function askToDelete() {
  await press('Delete your account');
  expect(await screen.findByText('Delete your account?')).toBeTruthy();
}

describe('UserModalPanel', () => {
  it('signs out and the gate shows the welcome screen', async () => {
    const { platform, stored } = await openPanel();
    await press('Sign out');
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(platform.auth.currentUser()).toBeNull();
    // Signing out ends the session only; the record stays as it was.
    expect(await stored()).toEqual(ANN);
  });

  it('asks first, and Cancel keeps the account and its record', async () => {
    const { stillThere } = await openPanel();
    await askToDelete();
    expect(screen.getByText(/Your name, username, bio and picture are erased/)).toBeTruthy();
    await press('Cancel');
    // Waits, as the dialog may still be on its way out just after the press.
    await waitFor(() => expect(screen.queryByText('Delete your account?')).toBeNull());
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    await stillThere();
  });

  it('on Delete marks the record deleted, removes the account, and the gate shows the welcome screen', async () => {
    const { platform, stored } = await openPanel();
    await askToDelete();
    // The password is asked for only after the back end has wanted it, so the first step never
    // shows the field.
    expect(screen.queryByLabelText('Password')).toBeNull();
    await press('Delete');
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(await stored()).toEqual(DELETED);
    // The password is the right one, so this code shows that the account itself is gone and not
    // merely signed out.
    await expect(platform.auth.signIn('ann@example.com', 'secret-pw')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('on an old sign-in asks for the password, refuses a wrong one with a message, then deletes', async () => {
    const { platform, stored, age, stillThere } = await openPanel();
    // Aged before the first Delete, so that press leads to the request for the password and not to
    // a deletion.
    age();
    await askToDelete();
    await press('Delete');
    const field = await screen.findByLabelText('Password');
    expect(
      screen.getByText('You signed in a while ago. To delete your account, enter your password again.'),
    ).toBeTruthy();
    await stillThere();

    // The field is still empty, which the dialog refuses by itself before it asks the service.
    await press('Delete');
    expect(await screen.findByText('Please enter a password')).toBeTruthy();
    fireEvent.changeText(field, 'wrong-pw');
    await press('Delete');
    expect(await screen.findByText('The entered password is wrong. Please try again.')).toBeTruthy();
    await stillThere();

    // The dialog stays open after a wrong password, so correcting the field and pressing Delete
    // again is enough.
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret-pw');
    await press('Delete');
    expect(await screen.findByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(await stored()).toEqual(DELETED);
    expect(platform.auth.currentUser()).toBeNull();
  });

  it('keeps the account as it was and says so when the deletion cannot be done', async () => {
    const { platform, stillThere } = await openPanel();
    // Fails the question of how old the sign-in is, so neither the record nor the account may have
    // changed afterwards.
    jest
      .spyOn(platform.auth, 'signInAgeMs')
      .mockRejectedValue(new AuthError('auth/network-request-failed', 'The back end cannot be reached.'));
    await askToDelete();
    await press('Delete');
    expect(await screen.findByText('Your account could not be deleted. Please try again.')).toBeTruthy();
    // Still open, so the user can try again from the same place.
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    await stillThere();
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
      // Hidden elements are left out by default, so the last call, made without the argument, also
      // proves that Home is reachable again.
      expect(screen.getByText('Where are you traveling to?', { includeHiddenElements })).toBeTruthy();
      // Lisbon is also one of the destinations below the card.
      expect(screen.getAllByLabelText('Lisbon', { includeHiddenElements })).toHaveLength(2);
      // The prompt is gone because the card shows the picked city instead; had Home been mounted
      // anew, it would be back.
      expect(screen.queryByLabelText('Select city', { includeHiddenElements })).toBeNull();
    };

    await press('Your profile');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    cardKeepsLisbon(true);
    await press('Edit your profile');
    await press(await screen.findByRole('button', { name: 'Back' }));
    // The panel stayed open beneath the editor, so Back leads to it and not to Home.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    await press('Close panel');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull());
    cardKeepsLisbon();
  });
});
