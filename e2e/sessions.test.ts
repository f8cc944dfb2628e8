/*
 * Drives the app in a real browser through whole sessions: signing up, out and in again, two tabs
 * of one profile, the sign-up picture, and the trip editor's pickers. Small helpers each carry a
 * page from one screen to the next and finish by waiting for something on the new screen, so they
 * must be called in the order a user would go. The tests share one running app and browser, and
 * keep apart by signing up their own email addresses in contexts of their own. Besides what the
 * screen shows, most of them also check the crash records and what the browser console reported.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appForThisFile, button, runDb, type RunningApp, saveLisbonTrip, shot } from './browser';

// Five minutes for a test, since single waits below may take up to a minute and a journey strings
// many together.
jest.setTimeout(300_000);

/** One browser profile at phone size: its pages are tabs sharing storage. */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US' });
}

// React Native Web's own notice that animations run in JavaScript in a browser.
const PLATFORM_NOTICE = /useNativeDriver/;

/** A page that remembers its uncaught errors and its console warnings and errors (the platform's notice aside). */
async function watchedPage(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Listening starts before the page is sent anywhere, so problems of the first load count too.
  // The returned array keeps growing, so callers read it at the end of their journey.
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (message) => {
    if (PLATFORM_NOTICE.test(message.text())) return;
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()}`);
  });
  return { page, problems };
}

/**
 * Ends on the profile editor, whose Save button is the sign that the account exists; the caller
 * must still fill in the profile to reach Home.
 */
async function signUp(page: Page, app: RunningApp, email: string) {
  await page.goto(app.url);
  await button(page, 'Get started').click({ timeout: 60_000 });
  await page.getByLabel('Enter your email').fill(email);
  await page.getByLabel('Password').fill('secret-pw');
  await button(page, 'Create a new account').click();
  await button(page, 'Save').waitFor({ timeout: 30_000 });
}

async function completeProfile(page: Page, name: string, username: string) {
  // Label matching is by substring and ignores case unless exact, so a plain 'Name' would also
  // find the 'Username' field.
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Username', { exact: true }).fill(username);
  await button(page, 'Save').click();
  await button(page, 'Your profile').waitFor({ timeout: 30_000 });
}

/**
 * Loads no address: the page must already show the start screen, as it does after signOut. The
 * password is the one signUp gives everyone.
 */
async function signIn(page: Page, email: string) {
  await button(page, 'Get started').click();
  await button(page, 'Already have an account? Sign in').click();
  await page.getByLabel('Enter your email').fill(email);
  await page.getByLabel('Password').fill('secret-pw');
  await button(page, 'Sign in').click();
  await button(page, 'Your profile').waitFor({ timeout: 30_000 });
}

async function signOut(page: Page) {
  await button(page, 'Your profile').click();
  await button(page, 'Sign out').click();
  await button(page, 'Get started').waitFor({ timeout: 30_000 });
}

/** Adds the Lisbon trip from the Trips tab. */
async function addLisbonTrip(page: Page) {
  await page.getByRole('tab', { name: 'Trips' }).click();
  await button(page, 'Add a new travel plan').click();
  await saveLisbonTrip(page);
  await page.getByText('Upcoming').waitFor({ timeout: 30_000 });
}

async function backHome(page: Page) {
  // Leaving Home and returning makes its feed ask for the overlapping travellers again; a page
  // already on Home would otherwise keep its earlier answer.
  await page.getByRole('tab', { name: 'Trips' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
}

/** Crash records arrive a moment after the fault; give them that moment, then read them all. */
async function crashes(app: RunningApp, page: Page): Promise<string> {
  await page.waitForTimeout(1_500);
  return runDb(app, 'crashes').trim();
}

/**
 * Pads the decoded picture with zero bytes up to the size asked for. png(0) gives it unpadded,
 * while png(12 * 1024 * 1024) gives a buffer of 12,582,912 bytes, above a 10 MB limit however a
 * megabyte is counted.
 */
function png(size: number): Buffer {
  const header = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  return size <= header.length ? header : Buffer.concat([header, Buffer.alloc(size - header.length)]);
}

describe('sessions in the browser: signing out and in again, and tabs of one browser', () => {
  const running = appForThisFile();

  it('after a sign-out and a sign-in in the same tab, a renamed traveller shows the new name; no crash recorded', async () => {
    const annContext = await phoneContext(running.browser);
    const { page: ann, problems } = await watchedPage(annContext);
    await signUp(ann, running.app, 'ann.sessions@example.com');
    await completeProfile(ann, 'Ann Sessions', 'ann_sessions');
    await addLisbonTrip(ann);

    // A context of his own keeps Bob's session apart from Ann's; in hers, his sign-up would meet
    // her signed-in account.
    const bob = await (await phoneContext(running.browser)).newPage();
    await signUp(bob, running.app, 'bob.sessions@example.com');
    await completeProfile(bob, 'Bob Sessions', 'bob_sessions');
    await addLisbonTrip(bob);

    await backHome(ann);
    await ann.getByText('Bob Sessions').waitFor({ timeout: 30_000 });

    await signOut(ann);
    expect(await crashes(running.app, ann)).toBe('');

    // Bob renames himself while Ann is signed out, so a name kept from her earlier session would
    // still read 'Bob Sessions' after she returns.
    await bob.getByRole('tab', { name: 'Home' }).click();
    await button(bob, 'Your profile').click();
    await button(bob, 'Edit your profile').click();
    await bob.getByLabel('Name', { exact: true }).fill('Robert Sessions');
    await button(bob, 'Save').click();
    await button(bob, 'Sign out').waitFor({ timeout: 30_000 });

    await signIn(ann, 'ann.sessions@example.com');
    await backHome(ann);
    await ann.getByText('Robert Sessions').waitFor({ timeout: 30_000 });
    // count() does not wait, so this means something only after the new name has appeared above.
    expect(await ann.getByText('Bob Sessions').count()).toBe(0);
    await shot(ann, 'sessions-1-renamed-after-sign-in');

    await signOut(ann);
    expect(await crashes(running.app, ann)).toBe('');
    expect(problems).toEqual([]);
    await annContext.close();
  });

  it('signing out in one tab signs the other tab out at once, and signing in signs it in', async () => {
    const context = await phoneContext(running.browser);
    const { page: first, problems } = await watchedPage(context);
    await signUp(first, running.app, 'cy.tabs@example.com');
    await completeProfile(first, 'Cy Tabs', 'cy_tabs');
    // The second tab comes from the same context, so it opens already signed in through the shared
    // storage, with no sign-in step.
    const { page: second, problems: secondProblems } = await watchedPage(context);
    await second.goto(running.app.url);
    await button(second, 'Your profile').waitFor({ timeout: 60_000 });

    await signOut(first);
    // Nothing touches this tab after the other signs out, and the wait is 5 seconds instead of the
    // usual 30, so the change must reach it promptly and by itself.
    await button(second, 'Get started').waitFor({ timeout: 5_000 });
    await shot(second, 'sessions-2-other-tab-signed-out');

    // Now the other way round: the second tab signs in and the first must follow.
    await signIn(second, 'cy.tabs@example.com');
    await button(first, 'Your profile').waitFor({ timeout: 5_000 });
    await signOut(first);
    await button(second, 'Get started').waitFor({ timeout: 5_000 });
    expect(await crashes(running.app, first)).toBe('');
    expect([...problems, ...secondProblems]).toEqual([]);
    await context.close();
  });

  it('the sign-up editor keeps what was typed over a new picture and tells why it refuses a 12 MB one; deletion leaves no crash', async () => {
    const context = await phoneContext(running.browser);
    const { page, problems } = await watchedPage(context);
    await signUp(page, running.app, 'di.pictures@example.com');
    await page.getByLabel('Name', { exact: true }).fill('Di Pictures');
    await page.getByLabel('Username', { exact: true }).fill('di_pictures');

    const pick = async (name: string, buffer: Buffer) => {
      // The wait for the file chooser starts before the click that opens it, or the event could
      // pass unheard.
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('Select profile picture').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
      const uploading = page.getByLabel('Uploading picture');
      // A quick upload may come and go unseen, so missing the label is no failure; the next wait
      // also passes at once when the label is absent.
      await uploading.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
      await uploading.waitFor({ state: 'hidden', timeout: 30_000 });
    };
    await pick('me.png', png(0));
    await page.locator('img').first().waitFor({ timeout: 10_000 });
    // Remembered so that the refused picture below can be shown to have left this one in place.
    const picture = await page.locator('img').first().getAttribute('src');
    // The fields were filled before the picture was picked, so an editor rebuilt by the upload
    // would show them empty here.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Di Pictures');
    expect(await page.getByLabel('Username', { exact: true }).inputValue()).toBe('di_pictures');

    await pick('huge.png', png(12 * 1024 * 1024));
    await page.getByText('This picture is too large (at most 10 MB).').waitFor({ timeout: 10_000 });
    expect(await page.locator('img').first().getAttribute('src')).toBe(picture);
    await shot(page, 'sessions-3-picture-too-large');

    await button(page, 'Save').click();
    await button(page, 'Your profile').waitFor({ timeout: 30_000 });

    // Deleting the account ends the user's listeners as a sign-out does.
    await button(page, 'Your profile').click();
    await button(page, 'Delete your account').click();
    await button(page, 'Delete').click();
    await button(page, 'Get started').waitFor({ timeout: 30_000 });
    expect(await crashes(running.app, page)).toBe('');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the trip editor: the city picker says when nothing matches, the date picker is titled and bounded', async () => {
    const context = await phoneContext(running.browser);
    const { page } = await watchedPage(context);
    await signUp(page, running.app, 'ed.pickers@example.com');
    await completeProfile(page, 'Ed Pickers', 'ed_pickers');
    await page.getByRole('tab', { name: 'Trips' }).click();
    await button(page, 'Add a new travel plan').click();
    await button(page, 'Select city').click();
    await page.getByLabel('Type here to search a city').fill('atlantis');
    await page.getByText('No city matches').waitFor({ timeout: 10_000 });
    await shot(page, 'sessions-4-no-city-matches');
    await page.getByLabel('Type here to search a city').fill('lis');
    await button(page, 'Lisbon, Portugal').click();
    expect(await page.getByText('No city matches').count()).toBe(0);

    // The pattern fits day buttons such as 'Jan 5, 2030'. The first is the arrival and the second,
    // index 1, the departure.
    await page
      .getByRole('button', { name: /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/ })
      .nth(1)
      .click();
    await page.getByText('Leaving on', { exact: true }).last().waitFor();
    // This pattern has no day or comma, so it fits a month heading such as 'January 2030', which
    // opens the list of years.
    await page
      .getByRole('button', { name: /^[A-Z][a-z]+ \d{4}$/ })
      .first()
      .click();
    // Waiting for the last year allowed proves the list is drawn; before that, the zero counts
    // below would pass on an empty screen. Together they fix the range at 1990 to 2030, both
    // included.
    await button(page, '2030').waitFor({ timeout: 10_000 });
    await shot(page, 'sessions-5-date-picker-years');
    for (const outside of ['1989', '2031']) expect(await button(page, outside).count()).toBe(0);
    expect(await button(page, '1990').count()).toBe(1);
    await context.close();
  });
});
