/*
 * Drives one traveller's whole account life through the real web app, once per back end: sign-up,
 * profile, sign-out, sign-in and deletion. The steps form one chain, each starting on the screen
 * and with the account the step before left behind, so they cannot be reordered or run alone.
 * Beside the page, an observer's live query records what reaches the users collection, and a
 * second page tries the same username while the first account still holds it. Stored documents,
 * analytics events and page errors are checked only at the end, once the journey has produced
 * them.
 */
import type { Page } from 'playwright-core';

import type { DocumentData } from '@tolva/document-store';

import { describeOnEachBackend, type Observer, sayOnce } from './backends';
import { button, phonePage, shot } from './browser';

// One test holds the whole journey, and some of its single waits may take 60 seconds, far beyond
// Jest's default limit of five seconds per test.
jest.setTimeout(300_000);

/**
 * Expects a page with nobody signed in, since it starts from the welcome button. It returns once
 * the profile editor's Save button shows, so fillProfile can follow directly.
 */
async function createAccount(page: Page, app: { url: string }, email: string, password: string) {
  await page.goto(app.url);
  await button(page, 'Get started').click({ timeout: 60_000 });
  await page.getByLabel('Enter your email').fill(email);
  await page.getByLabel('Password').fill(password);
  await button(page, 'Create a new account').click();
  await button(page, 'Save').waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the first save leads to Home, the second is refused for its username.
 */
async function fillProfile(page: Page, name: string, username: string, bio: string) {
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Bio', { exact: true }).fill(bio);
  await button(page, 'Save').click();
}

/**
 * Polls every 50 ms for state that lives in the test process, such as `seen`, which Playwright's
 * own waits cannot observe. The condition is tested before the deadline, so one that already holds
 * passes even with a timeout of 0.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// A 1×1 PNG: enough for the picker and the server's image check.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// `running` is still empty while this body executes and is filled by a beforeAll registered
// earlier, so its fields may be read only inside hooks and tests.
describeOnEachBackend('accounts and profiles in the browser', (running) => {
  // Another signed-in traveller, outside the browser, watching the users collection live.
  let observer: Observer;
  beforeAll(async () => {
    observer = await running.backend.observer('observer@example.com', 'observer-pw');
  });
  // The observer stays unset when its set-up failed; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => observer?.close());

  it('signs up, completes the profile, signs out and in, and deletes the account', async () => {
    const { backend, browser } = running;
    const seen: (DocumentData | undefined)[] = [];
    // Each snapshot appends the matching document, or undefined when none matches, so
    // `seen.at(-1)` is the latest state the observer knows.
    const stop = observer.store
      .collection('users')
      .where('username', '==', 'ann_e2e')
      .onSnapshot((s) => seen.push(s.docs[0]?.data()));

    const page = await phonePage(browser);
    const errors: string[] = [];
    // Attached before the first page load so that uncaught errors during start-up are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    const shotAs = (name: string) => shot(page, `${backend.mode}-${name}`);
    await page.goto(backend.url);
    await button(page, 'Get started').waitFor({ timeout: 60_000 });
    await shotAs('accounts-1-welcome');
    await button(page, 'Get started').click();

    // Sign-in messages under their fields.
    await button(page, 'Create a new account').click();
    await page.getByText('Please enter your email address').waitFor();
    await button(page, 'Already have an account? Sign in').click();
    await page.getByLabel('Enter your email').fill('nobody@example.com');
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Sign in').click();
    await page.getByText('No users with this email were found.').waitFor();
    await shotAs('accounts-2-sign-in-error');

    // The same label does two jobs: on the sign-in form this click switches to sign-up, and the
    // click after filling the fields submits.
    await button(page, 'Create a new account').click();
    await page.getByLabel('Enter your email').fill('ann@example.com');
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Create a new account').click();
    await button(page, 'Save').waitFor();

    // Without pictures (said once for the run, by the set-up) the profile goes without one.
    if (!backend.noPictures) {
      // The wait has to be started before the click that opens the chooser, and awaited only after
      // it; awaiting it here would block for ever short of its timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Select profile picture').click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
      // The editor refills its fields from the stored record when the new picture is saved, so wait for that first.
      const uploading = page.getByLabel('Uploading picture');
      // A quick upload can come and go before this wait looks, so not seeing the label is no
      // failure. The next wait passes at once if the label is already gone.
      await uploading.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
      await uploading.waitFor({ state: 'hidden', timeout: 30_000 });
      await page.locator('img').first().waitFor({ timeout: 10_000 });
    }
    await fillProfile(page, 'Ann', 'ann_e2e', 'Slow travel, fast trains.');
    await button(page, 'Your profile')
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        // Keeps a picture of the screen that blocked the way to Home, then rethrows so the test
        // still fails with the original error.
        await shotAs('accounts-failed');
        throw e;
      });
    await shotAs('accounts-3-home');

    // The other traveller's live query saw the completed record arrive.
    await until(() => seen.at(-1)?.name === 'Ann', 10_000);
    // The record holds a 36-character id of hex digits and hyphens for the picture, or an empty
    // string where the picture step was skipped.
    expect(seen.at(-1)?.pic).toMatch(backend.noPictures ? /^$/ : /^[0-9a-f-]{36}$/);

    await button(page, 'Your profile').click();
    await button(page, 'Sign out').click();
    await button(page, 'Get started').waitFor();

    // A second browser window: another new user cannot take Ann's username.
    const other = await phonePage(browser);
    await createAccount(other, backend, 'bo@example.com', 'secret-pw');
    await fillProfile(other, 'Bonnie', 'ann_e2e', '');
    await other.getByText('This username is taken. Please try another.').waitFor();
    await shot(other, `${backend.mode}-accounts-4-username-taken`);

    // Signing in again goes straight to Home, after a wrong password first.
    await button(page, 'Get started').click();
    await button(page, 'Already have an account? Sign in').click();
    await page.getByLabel('Enter your email').fill('ann@example.com');
    await page.getByLabel('Password').fill('wrong-pw');
    await button(page, 'Sign in').click();
    await page.getByText('The entered password is wrong. Please try again.').waitFor();
    // Only the password is filled again: the form has to keep the email after a refused attempt.
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Sign in').click();
    await button(page, 'Your profile').waitFor();

    // Deleting asks first: Cancel keeps the account, Delete then deletes it.
    await button(page, 'Your profile').click();
    await button(page, 'Delete your account').click();
    await page.getByText('Delete your account?').waitFor();
    await shotAs('accounts-5-delete-dialog');
    await button(page, 'Cancel').click();
    await page.getByText('Delete your account?').waitFor({ state: 'hidden' });
    await button(page, 'Sign out').waitFor();
    expect(seen.at(-1)?.name).toBe('Ann');
    await button(page, 'Delete your account').click();
    await button(page, 'Delete').click();
    await button(page, 'Get started').waitFor({ timeout: 30_000 });
    stop();

    // Deletion leaves a document behind with its fields overwritten. The match is on the whole
    // object, so a leftover name, bio or picture id would fail, while other users' documents are
    // ignored.
    const users = await backend.storedDocuments('users');
    expect(Object.values(users)).toEqual(
      expect.arrayContaining([{ name: 'Deleted account', username: 'deleted', pic: '', bio: '' }]),
    );
    const events = backend.events();
    if (events === undefined) {
      sayOnce(`ANALYTICS CHECK OF THE ${backend.mode.toUpperCase()}-MODE ACCOUNTS JOURNEY`, 'no back end keeps them');
    } else {
      expect(events.map((e) => e.name)).toEqual(
        expect.arrayContaining(['account_create', 'account_login', 'error_on_account_login']),
      );
      // Each code comes from one earlier step: the unknown address gave `user-not-found`, the
      // wrong password `wrong-password`. Further events and their order do not matter.
      expect(events).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: 'error_on_account_login', params: { code: 'user-not-found' } }),
          expect.objectContaining({ name: 'error_on_account_login', params: { code: 'wrong-password' } }),
        ]),
      );
    }
    expect(errors).toEqual([]);
  });
});
