/*
 * Drives the whole app through its sign-in form on an in-memory platform and checks what the user
 * then sees. A test prepares accounts, and sometimes a rejecting auth call, opens the account
 * screen, types into the two fields and submits by button or by Enter. The result is mostly read
 * as the pair of messages under the fields, compared as a whole so that a message left under the
 * wrong field fails the test too. Accounts have to be created and signed out before the app is
 * rendered, since the flow starts at the welcome screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AppShell } from '../../main/app';
import { press, settle, typeText as type } from '../../main/testing/app_fixture';
import { AuthError } from '../../platform/auth_backend';
import { createMemoryPlatform, type MemoryPlatformServices } from '../../platform/platform_services';
import { readPolicyText } from '../account/policy_text';

// Replaces the reader of the licence text, so the policy dialog shows whatever a test resolves the
// mock with.
jest.mock('../account/policy_text', () => ({ readPolicyText: jest.fn() }));

const EMAIL = 'Enter your email';
const PASSWORD = 'Password';
/**
 * Test IDs of the boxes that `messages` searches, one for each field.
 */
const FIELDS = { email: 'email-field', password: 'password-field' } as const;
type Field = keyof typeof FIELDS;
const POLICY_LINE = 'By creating an account, you agree to our End User License Agreement and Privacy Policy.';

/**
 * Gives back the platform it rendered with, so a test that needs no accounts beforehand can still
 * spy on its auth or read its crash log.
 */
async function openAccountScreen(platform: MemoryPlatformServices = createMemoryPlatform()) {
  render(<AppShell platform={platform} />);
  await press('Get started');
  return platform;
}

/** The message under each field, or undefined where there is none. */
function messages(): Record<Field, string | undefined> {
  // Takes the first non-empty text inside the field's box, so any other text drawn there ahead of
  // the message would be reported as the message.
  const under = (field: Field) => {
    const box = within(screen.getByTestId(FIELDS[field]));
    const texts = box.queryAllByText(/./).map((node) => node.props.children as string);
    return texts.find((text) => text !== '');
  };
  return { email: under('email'), password: under('password') };
}

describe('the sign-in flow', () => {
  // `mockReset` drops the resolved value as well as the recorded calls, so a licence text set in
  // one test cannot reach the next.
  beforeEach(() => jest.mocked(readPolicyText).mockReset());

  // Each row is title, mode, e-mail, password and the expected messages. With both fields empty
  // only the e-mail message is due, so the e-mail comes first and the password is not complained
  // about yet. The weak password `12345` has five characters, one short of the six its message
  // asks for.
  it.each<[string, 'create' | 'signIn', string, string, Record<Field, string | undefined>]>([
    ['both fields empty', 'create', '', '', { email: 'Please enter your email address', password: undefined }],
    ['no password', 'signIn', 'ann@example.com', '', { email: undefined, password: 'Please enter a password' }],
    [
      'an address in use',
      'create',
      'taken@example.com',
      'secret-pw',
      { email: 'The entered email is already in use.', password: undefined },
    ],
    [
      'a malformed address',
      'create',
      'not-an-address',
      'secret-pw',
      { email: 'The entered email is invalid. Please try again.', password: undefined },
    ],
    [
      'a weak password',
      'create',
      'new@example.com',
      '12345',
      { email: undefined, password: 'The password must be at least 6 characters long.' },
    ],
    [
      'an unknown address',
      'signIn',
      'nobody@example.com',
      'secret-pw',
      { email: 'No users with this email were found.', password: undefined },
    ],
    [
      'a wrong password',
      'signIn',
      'taken@example.com',
      'wrong-pw',
      { email: undefined, password: 'The entered password is wrong. Please try again.' },
    ],
  ])('%s (%s) shows its message under the right field', async (_, mode, email, password, expected) => {
    const platform = createMemoryPlatform();
    await platform.auth.createUser('taken@example.com', 'secret-pw');
    // Get started is only on offer to a signed-out user, so no session may be left over from
    // creating the account.
    await platform.auth.signOut();
    await openAccountScreen(platform);
    // The account screen opens in create-account mode, so only the sign-in rows have to switch
    // first.
    if (mode === 'signIn') await press('Already have an account? Sign in');
    await type(EMAIL, email);
    await type(PASSWORD, password);
    await press(mode === 'create' ? 'Create a new account' : 'Sign in');
    expect(messages()).toEqual(expected);
  });

  // The mocked sign-in rejects both rows alike, so the address and password typed make no
  // difference to the expected text.
  it.each([
    ['an unknown address', 'nobody@example.com', 'secret-pw'],
    ['a wrong password', 'taken@example.com', 'wrong-pw'],
  ])('shows one text for %s on a back end that tells neither apart', async (_, email, password) => {
    const platform = createMemoryPlatform();
    await platform.auth.createUser('taken@example.com', 'secret-pw');
    await platform.auth.signOut();
    // What Firebase answers both with under e-mail enumeration protection.
    jest.spyOn(platform.auth, 'signIn').mockRejectedValue(new AuthError('auth/invalid-credential'));
    await openAccountScreen(platform);
    await press('Already have an account? Sign in');
    await type(EMAIL, email);
    await type(PASSWORD, password);
    await press('Sign in');
    expect(messages()).toEqual({ email: undefined, password: 'The e-mail or password is wrong. Please try again.' });
    // This rejection is one the form has a message for, so nothing goes to the crash log, unlike
    // the network failure tested below.
    expect(platform.crash.logs).toEqual([]);
  });

  it('replaces an earlier e-mail message by a password message, and clears both when the mode changes', async () => {
    const platform = createMemoryPlatform();
    await platform.auth.createUser('ann@example.com', 'secret-pw');
    await platform.auth.signOut();
    await openAccountScreen(platform);
    await press('Already have an account? Sign in');
    await type(EMAIL, 'nobody@example.com');
    await type(PASSWORD, 'secret-pw');
    await press('Sign in');
    expect(messages().email).toBe('No users with this email were found.');
    await type(EMAIL, 'ann@example.com');
    await type(PASSWORD, 'not-it');
    await press('Sign in');
    // Comparing both fields shows that the e-mail message from the first attempt is gone, not just
    // that the password message arrived.
    expect(messages()).toEqual({ email: undefined, password: 'The entered password is wrong. Please try again.' });

    // In sign-in mode the button with this label switches the mode; in create-account mode the
    // same label submits the form. Here it only switches, so no account is asked for.
    await press('Create a new account');
    expect(messages()).toEqual({ email: undefined, password: undefined });
    // The switch clears the messages but keeps what was typed in both fields.
    expect(screen.getByLabelText(EMAIL).props.value).toBe('ann@example.com');
    expect(screen.getByLabelText(PASSWORD).props.value).toBe('not-it');
    expect(screen.getByRole('button', { name: 'Already have an account? Sign in' })).toBeTruthy();
  });

  it('keeps the messages on an unexpected failure and writes it to the crash log', async () => {
    const platform = await openAccountScreen();
    // Submitting the empty form puts up the e-mail message that the later failure is expected to
    // leave in place.
    await press('Create a new account');
    jest.spyOn(platform.auth, 'createUser').mockRejectedValue(new AuthError('auth/network-request-failed'));
    await type(EMAIL, 'ann@example.com');
    await type(PASSWORD, 'secret-pw');
    await press('Create a new account');
    // The message still asks for an address although one has been typed: neither typing nor the
    // unexpected failure removes it.
    expect(messages()).toEqual({ email: 'Please enter your email address', password: undefined });
    expect(platform.crash.logs).toContain('Unhandled error: AuthenticationResult.unknownError');
  });

  it('shows the policy line only when creating an account, and its dialog shows the licence text', async () => {
    jest.mocked(readPolicyText).mockResolvedValue('Tolva licence text');
    await openAccountScreen();
    await press(POLICY_LINE);
    expect(await screen.findByText('Tolva licence text')).toBeTruthy();
    await press('Close');
    // The text may stay on screen for a while after Close, so its absence is waited for rather
    // than checked at once.
    await waitFor(() => expect(screen.queryByText('Tolva licence text')).toBeNull());
    await press('Already have an account? Sign in');
    expect(screen.queryByRole('button', { name: POLICY_LINE })).toBeNull();
  });

  it('starts over in create-account mode with empty fields after going back to the welcome screen', async () => {
    await openAccountScreen();
    await press('Already have an account? Sign in');
    await type(EMAIL, 'ann@example.com');
    // Submitting without a password leaves a message on the form, so there is a mode, an address
    // and a message for the return to clear.
    await press('Sign in');
    await press('Back');
    await press('Get started');
    expect(screen.getByLabelText(EMAIL).props.value).toBe('');
    expect(messages()).toEqual({ email: undefined, password: undefined });
    expect(screen.getByRole('button', { name: 'Already have an account? Sign in' })).toBeTruthy();
  });

  it('leaves for the profile editor once a new account is created', async () => {
    await openAccountScreen();
    await type(EMAIL, 'ann@example.com');
    await type(PASSWORD, 'secret-pw');
    await press('Create a new account');
    // Save is a button of the profile editor; it is waited for because the change of screen
    // follows the new account asynchronously.
    expect(await screen.findByRole('button', { name: 'Save' })).toBeTruthy();
    expect(screen.queryByLabelText(EMAIL)).toBeNull();
  });

  it('submits with Enter in the password field, in either mode, one attempt at a time', async () => {
    const platform = createMemoryPlatform();
    await platform.auth.createUser('taken@example.com', 'secret-pw');
    await platform.auth.signOut();
    await openAccountScreen(platform);
    // Fires the event that the Enter key raises on the password input, without touching the submit
    // button.
    const enter = () => fireEvent(screen.getByLabelText(PASSWORD), 'submitEditing');

    await press('Already have an account? Sign in');
    await type(EMAIL, 'taken@example.com');
    await type(PASSWORD, 'wrong-pw');
    await act(async () => enter());
    await settle();
    expect(messages()).toEqual({ email: undefined, password: 'The entered password is wrong. Please try again.' });

    await press('Create a new account');
    // The spy has no implementation of its own, so the real `createUser` still runs. It is set
    // after the account for this test was made, which keeps that call out of the count.
    const createUser = jest.spyOn(platform.auth, 'createUser');
    await type(EMAIL, 'new@example.com');
    await type(PASSWORD, 'secret-pw');
    // Both presses happen with no wait between them, so the second comes before the first attempt
    // has been answered. Only a guard that takes effect at once keeps it from starting another
    // attempt.
    await act(async () => {
      enter();
      enter();
    });
    await settle();
    expect(await screen.findByRole('button', { name: 'Save' })).toBeTruthy();
    // Two presses of Enter, one call: the second was dropped, not queued until the first had
    // finished.
    expect(createUser).toHaveBeenCalledTimes(1);
  });
});
