import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { RemoteDocumentStore } from '../src/platform/document_store/remote_document_store';
import type { DocumentData } from '../src/platform/document_store/types';
import { documentsUrl } from '../src/platform/local/create_local_platform';
import { LocalAuthBackend } from '../src/platform/local/local_auth_backend';
import { button, launchBrowser, phonePage, runDb, shot, startApp, type RunningApp } from './browser';

jest.setTimeout(300_000);

async function createAccount(page: Page, app: RunningApp, email: string, password: string) {
  await page.goto(app.url);
  await button(page, 'Get started').click({ timeout: 60_000 });
  await page.getByLabel('Enter your email').fill(email);
  await page.getByLabel('Password').fill(password);
  await button(page, 'Create a new account').click();
  await button(page, 'Save').waitFor();
}

async function fillProfile(page: Page, name: string, username: string, bio: string) {
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Bio', { exact: true }).fill(bio);
  await button(page, 'Save').click();
}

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

describe('accounts and profiles in the browser, on the embedded back end', () => {
  let app: RunningApp;
  let browser: Browser;
  let observer: { auth: LocalAuthBackend; store: RemoteDocumentStore };

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // Another signed-in traveller, outside the browser, watching the users collection live.
    const auth = new LocalAuthBackend({ baseUrl: app.url, storage: null });
    await auth.createUser('observer@example.com', 'observer-pw');
    observer = {
      auth,
      store: new RemoteDocumentStore({ url: documentsUrl(app.url), auth, WebSocket: WebSocket as never }),
    };
  });
  afterAll(async () => {
    observer?.store.close();
    await browser?.close();
    await app?.stop();
  });

  it('signs up, completes the profile, signs out and in, and deletes the account', async () => {
    const seen: (DocumentData | undefined)[] = [];
    const stop = observer.store
      .collection('users')
      .where('username', '==', 'ann_e2e')
      .onSnapshot((s) => seen.push(s.docs[0]?.data()));

    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await button(page, 'Get started').waitFor({ timeout: 60_000 });
    await shot(page, 'accounts-1-welcome');
    await button(page, 'Get started').click();

    // Sign-in messages under their fields.
    await button(page, 'Create a new account').click();
    await page.getByText('Please enter your email address').waitFor();
    await button(page, 'Already have an account? Sign in').click();
    await page.getByLabel('Enter your email').fill('nobody@example.com');
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Sign in').click();
    await page.getByText('No users with this email were found.').waitFor();
    await shot(page, 'accounts-2-sign-in-error');

    await button(page, 'Create a new account').click();
    await page.getByLabel('Enter your email').fill('ann@example.com');
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Create a new account').click();
    await button(page, 'Save').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('Select profile picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The editor refills its fields from the stored record when the new picture is saved, so wait for that first.
    const uploading = page.getByLabel('Uploading picture');
    await uploading.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
    await uploading.waitFor({ state: 'hidden', timeout: 30_000 });
    await page.locator('img').first().waitFor({ timeout: 10_000 });
    await fillProfile(page, 'Ann', 'ann_e2e', 'Slow travel, fast trains.');
    await button(page, 'Your profile')
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        await shot(page, 'accounts-failed');
        throw e;
      });
    await shot(page, 'accounts-3-home');

    // The other traveller's live query saw the completed record arrive.
    await until(() => seen.at(-1)?.name === 'Ann', 10_000);
    expect(seen.at(-1)?.pic).toMatch(/^[0-9a-f-]{36}$/);

    await button(page, 'Your profile').click();
    await button(page, 'Sign out').click();
    await button(page, 'Get started').waitFor();

    // A second browser window: another new user cannot take Ann's username.
    const other = await phonePage(browser);
    await createAccount(other, app, 'bo@example.com', 'secret-pw');
    await fillProfile(other, 'Bonnie', 'ann_e2e', '');
    await other.getByText('This username is taken. Please try another.').waitFor();
    await shot(other, 'accounts-4-username-taken');

    // Signing in again goes straight to Home, after a wrong password first.
    await button(page, 'Get started').click();
    await button(page, 'Already have an account? Sign in').click();
    await page.getByLabel('Enter your email').fill('ann@example.com');
    await page.getByLabel('Password').fill('wrong-pw');
    await button(page, 'Sign in').click();
    await page.getByText('The entered password is wrong. Please try again.').waitFor();
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Sign in').click();
    await button(page, 'Your profile').waitFor();

    await button(page, 'Your profile').click();
    await button(page, 'Delete your account').click();
    await button(page, 'Get started').waitFor({ timeout: 30_000 });
    stop();

    const users = JSON.parse(runDb(app, 'export')).users as Record<string, DocumentData>;
    expect(Object.values(users)).toEqual(
      expect.arrayContaining([{ name: 'Deleted account', username: 'deleted', pic: '', bio: '' }]),
    );
    const events = runDb(app, 'events')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { name: string; params?: Record<string, unknown> });
    const names = events.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['account_create', 'account_login', 'error_on_account_login']));
    expect(events).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'error_on_account_login', params: { code: 'user-not-found' } }),
        expect.objectContaining({ name: 'error_on_account_login', params: { code: 'wrong-password' } }),
      ]),
    );
    expect(errors).toEqual([]);
  });
});
