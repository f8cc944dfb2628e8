import type { Browser, Locator, Page } from 'playwright-core';

import { appForThisFile, button, phonePage, shot } from './browser';

jest.setTimeout(300_000);

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Waits for the address and the window title that a screen should have. The predicate runs in the page as written
 * after the test's own transpiling, so it destructures nothing: a helper of the transpiler is not defined there.
 */
async function expectAt(page: Page, pathname: string, title: string) {
  await page
    .waitForFunction(
      (expected) => location.pathname === expected.pathname && document.title === expected.title,
      { pathname, title },
      { timeout: 10_000 },
    )
    // The expectation below then says what the page shows instead.
    .catch(() => undefined);
  expect([path(page), await page.title()]).toEqual([pathname, title]);
}

async function widePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  return context.newPage();
}

/** From the welcome screen: a new account, submitted with Enter in the password field, and a complete profile. */
async function signUp(page: Page, email: string, name: string, username: string) {
  await button(page, 'Get started').click({ timeout: 60_000 });
  await page.getByLabel('Enter your email').fill(email);
  await page.getByLabel('Password').fill('secret-pw');
  await page.getByLabel('Password').press('Enter');
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Username', { exact: true }).fill(username);
  await button(page, 'Save').click();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** At most a column's width, and centred in the window. */
async function expectColumn(page: Page, locator: Locator) {
  const { x, width } = await box(locator);
  const windowWidth = page.viewportSize()!.width;
  expect(width).toBeLessThanOrEqual(600);
  expect(Math.abs(x + width / 2 - windowWidth / 2)).toBeLessThanOrEqual(2);
}

describe('the app in the browser: addresses, back button, titles, keys and wide windows', () => {
  const running = appForThisFile();

  it('gives each screen an address and a title, goes back inside the app, and reloads where it was', async () => {
    const page = await phonePage(running.browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // Signed out, an address shows the sign-in flow, and its screen once the gate lets the user through.
    await page.goto(`${running.app.url}/trips`);
    await button(page, 'Get started').waitFor({ timeout: 60_000 });
    await expectAt(page, '/sign-in', 'Tolva');
    await button(page, 'Get started').click();
    await expectAt(page, '/sign-in/email', 'Sign in · Tolva');
    await page.goBack();
    await button(page, 'Get started').waitFor();
    await expectAt(page, '/sign-in', 'Tolva');
    await signUp(page, 'ann.nav@example.com', 'Ann Nav', 'ann_nav');
    await page.getByText('Your travel plans').waitFor({ timeout: 30_000 });
    await expectAt(page, '/trips', 'Trips · Tolva');

    await page.reload();
    await page.getByText('Your travel plans').waitFor({ timeout: 60_000 });
    await expectAt(page, '/trips', 'Trips · Tolva');

    // Back and forward retrace the tabs.
    await page.getByRole('tab', { name: 'Chat' }).click();
    await expectAt(page, '/chat', 'Chat · Tolva');
    await page.getByRole('tab', { name: 'Home' }).click();
    await expectAt(page, '/', 'Tolva');
    await page.goBack();
    await expectAt(page, '/chat', 'Chat · Tolva');
    await page.goBack();
    await page.getByText('Your travel plans').waitFor();
    await expectAt(page, '/trips', 'Trips · Tolva');
    await page.goForward();
    await expectAt(page, '/chat', 'Chat · Tolva');
    // Further back lie the sign-in pages, which a signed-in user does not see again.
    await page.goBack();
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.getByRole('tab', { name: 'Trips' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expectAt(page, '/trips', 'Trips · Tolva');

    // The profile editor, opened from the panel over Home.
    await page.getByRole('tab', { name: 'Home' }).click();
    await button(page, 'Your profile').click();
    await expectAt(page, '/account', 'Account · Tolva');
    await button(page, 'Edit your profile').click();
    await expectAt(page, '/profile', 'Your profile · Tolva');
    await page.goBack();
    await button(page, 'Sign out').waitFor();
    await expectAt(page, '/account', 'Account · Tolva');
    await page.goForward();
    await expectAt(page, '/profile', 'Your profile · Tolva');

    // Reloaded, the editor comes back with Home under it: its back arrow leads there.
    await page.reload();
    await button(page, 'Save').waitFor({ timeout: 60_000 });
    await expect(page.getByLabel('Name', { exact: true }).inputValue()).resolves.toBe('Ann Nav');
    await expectAt(page, '/profile', 'Your profile · Tolva');
    await button(page, 'Back').click();
    await button(page, 'Your profile').waitFor();
    await expectAt(page, '/', 'Tolva');
    await shot(page, 'navigation-1-home-after-reload');

    // A signed-in user sent to the sign-in address stays in the app.
    await page.goto(`${running.app.url}/sign-in`);
    await button(page, 'Your profile').waitFor({ timeout: 60_000 });
    await expectAt(page, '/', 'Tolva');
    expect(errors).toEqual([]);
  });

  it('opens the panel over the feed, which keeps the city picked in it; Escape closes the panel and dialogs', async () => {
    const page = await phonePage(running.browser);
    await page.goto(running.app.url);
    await signUp(page, 'bo.nav@example.com', 'Bo Nav', 'bo_nav');

    await button(page, 'Select city').click();
    await page.getByLabel('Type here to search a city').fill('lis');
    await button(page, 'Lisbon, Portugal').click();
    const card = page.getByTestId('first-trip-card');
    // By text: under the panel the feed is hidden from assistive technology, as anything under a modal is.
    const cardKeepsLisbon = async () => {
      await card.getByText('Lisbon', { exact: true }).waitFor({ timeout: 5_000 });
      expect(await card.getByText('Select city', { exact: true }).count()).toBe(0);
    };
    await cardKeepsLisbon();

    await button(page, 'Your profile').click();
    await button(page, 'Sign out').waitFor();
    expect(await page.getByText('Where are you traveling to?').isVisible()).toBe(true);
    await cardKeepsLisbon();
    await page.waitForTimeout(300);
    await shot(page, 'navigation-2-panel-over-feed');
    await page.keyboard.press('Escape');
    await button(page, 'Sign out').waitFor({ state: 'detached' });
    await expectAt(page, '/', 'Tolva');
    await cardKeepsLisbon();

    await page.getByRole('tab', { name: 'Trips' }).click();
    await button(page, 'Add a new travel plan').click();
    await page.getByText('Add a new trip').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Add a new trip').waitFor({ state: 'detached' });
    // Escape with nothing open leaves the screen as it is.
    await page.keyboard.press('Escape');
    await expectAt(page, '/trips', 'Trips · Tolva');

    // The licence dialog, and Enter signing in.
    await button(page, 'Your profile').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Home' }).click();
    await button(page, 'Your profile').click();
    await button(page, 'Sign out').click();
    await button(page, 'Get started').click();
    await page.getByRole('button', { name: /^By creating an account/ }).click();
    await button(page, 'Close').waitFor();
    await page.keyboard.press('Escape');
    await button(page, 'Close').waitFor({ state: 'detached' });
    await expectAt(page, '/sign-in/email', 'Sign in · Tolva');
    // A reload of a nested address of the sign-in flow: the page and its scripts come from the root.
    await page.reload();
    await page.getByLabel('Enter your email').waitFor({ timeout: 60_000 });
    await expectAt(page, '/sign-in/email', 'Sign in · Tolva');

    await button(page, 'Already have an account? Sign in').click();
    await page.getByLabel('Enter your email').fill('bo.nav@example.com');
    await page.getByLabel('Password').fill('wrong-pw');
    await page.getByLabel('Password').press('Enter');
    await page.getByText('The entered password is wrong. Please try again.').waitFor();
    await page.getByLabel('Password').fill('secret-pw');
    await page.getByLabel('Password').press('Enter');
    await button(page, 'Your profile').waitFor({ timeout: 30_000 });
  });

  it('keeps lists and forms in a centred column on a wide window, under bars that span it', async () => {
    const page = await widePage(running.browser);
    await page.goto(running.app.url);
    await button(page, 'Get started').waitFor({ timeout: 60_000 });
    await shot(page, 'wide-1-welcome');
    await expectColumn(page, button(page, 'Get started'));
    await button(page, 'Get started').click();
    await expectColumn(page, page.getByTestId('email-field'));
    await shot(page, 'wide-2-account-form');
    await page.getByRole('button', { name: /^By creating an account/ }).click();
    await button(page, 'Close').waitFor();
    // Dialogs fade in.
    await page.waitForTimeout(400);
    await shot(page, 'wide-3-licence');
    await button(page, 'Close').click();

    await page.getByLabel('Enter your email').fill('cy.nav@example.com');
    await page.getByLabel('Password').fill('secret-pw');
    await button(page, 'Create a new account').click();
    await button(page, 'Save').waitFor();
    await shot(page, 'wide-4-profile-editor');
    await expectColumn(page, page.getByTestId('name-field'));
    await page.getByLabel('Name', { exact: true }).fill('Cy Nav');
    await page.getByLabel('Username', { exact: true }).fill('cy_nav');
    await button(page, 'Save').click();
    await button(page, 'Your profile').waitFor({ timeout: 30_000 });

    const card = page.getByText('Where are you traveling to?');
    await card.waitFor();
    await expectColumn(page, page.getByTestId('feed'));
    expect((await box(page.getByRole('tablist'))).width).toBe(1280);
    await shot(page, 'wide-5-home-first-trip');

    await button(page, 'Select city').click();
    await page.getByLabel('Type here to search a city').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'wide-6-city-picker');
    // Escape closes the city picker as it does every dialog.
    await page.keyboard.press('Escape');
    await page.getByLabel('Type here to search a city').waitFor({ state: 'detached' });
    await button(page, 'Select city').click();
    await page.getByLabel('Type here to search a city').fill('lis');
    await button(page, 'Lisbon, Portugal').click();
    await button(page, 'Save trip').click();
    await page.getByText(/^(Your upcoming trip to|Welcome to)$/).waitFor({ timeout: 30_000 });
    await expectColumn(page, page.getByTestId('feed'));
    // The trip's header keeps its picture's proportions inside the column.
    await page.waitForTimeout(1_000);
    await shot(page, 'wide-7-home-summary');

    await button(page, 'Your profile').click();
    await button(page, 'Sign out').waitFor();
    await expectColumn(page, button(page, 'Sign out'));
    await page.waitForTimeout(300);
    await shot(page, 'wide-8-panel');
    await page.keyboard.press('Escape');
    await button(page, 'Sign out').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Trips' }).click();
    await page.getByTestId('stay-row').waitFor();
    await expectColumn(page, page.getByTestId('stay-row'));
    await shot(page, 'wide-9-trips');
    await button(page, 'Edit trip').click();
    await page.getByText('Edit your trip').waitFor();
    await page.waitForTimeout(400);
    // The heading spans the dialog's content.
    expect((await box(page.getByText('Edit your trip'))).width).toBeLessThanOrEqual(560);
    await shot(page, 'wide-10-trip-dialog');
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Chat' }).click();
    await expectAt(page, '/chat', 'Chat · Tolva');
    await shot(page, 'wide-11-chat');
    await expectColumn(page, page.getByTestId('chat-list'));
  });
});
