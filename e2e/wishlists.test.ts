import type { Locator, Page } from 'playwright-core';

import { appForThisFile, button, newTraveller, saveLisbonTrip, shot } from './browser';

jest.setTimeout(300_000);

/** The toggles of every card of the attraction on screen, in page order. */
const togglesOf = (page: Page, attraction: string): Locator =>
  button(page, attraction).getByRole('button', { name: /^(Add to|Remove from) wishlist$/ });

async function togglesRead(page: Page, attraction: string): Promise<string[]> {
  const texts: string[] = [];
  for (const toggle of await togglesOf(page, attraction).all()) {
    if (await toggle.isVisible()) texts.push(await toggle.innerText());
  }
  return texts;
}

describe('wishlist from the feed, the planner and the attraction screen, in the browser', () => {
  const running = appForThisFile();

  it('adds an attraction from the feed, shows it on the planner, and opens its screen', async () => {
    const page = await newTraveller(running.browser, running.app, 'wanda@example.com', 'Wanda Wish', 'wanda_wish');
    await saveLisbonTrip(page);
    await page.getByText('Things to do', { exact: true }).waitFor({ timeout: 30_000 });
    const tower = togglesOf(page, 'Belém Tower').first();
    await tower.waitFor({ timeout: 30_000 });
    expect(await tower.innerText()).toBe('Add to wishlist');

    await tower.click();
    await page.getByRole('button', { name: 'Remove from wishlist' }).first().waitFor({ timeout: 30_000 });
    // The tap on the toggle is the toggle's: the card around it did not open the attraction.
    expect(await page.getByText('Plans meeting here:').count()).toBe(0);
    await page.getByText('Things to do', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'wishlists-1-feed-carousel');

    await page.getByRole('tab', { name: 'Trips' }).click();
    await button(page, 'Tap to explore Lisbon ').click();
    await page.getByText('Things to do in Lisbon').waitFor({ timeout: 30_000 });
    await expect(togglesRead(page, 'Belém Tower')).resolves.toContain('Remove from wishlist');
    await shot(page, 'wishlists-2-planner');

    await button(page, 'Belém Tower').last().click();
    await page.getByText('Plans meeting here:').waitFor({ timeout: 30_000 });
    // Only Wanda has it on her list: no travellers' heading.
    expect(await page.getByText('This place is in their wishlists:').count()).toBe(0);
    await shot(page, 'wishlists-3-attraction');
    expect(new URL(page.url()).pathname).toBe('/attraction/lisbon-belem-tower');

    await page.reload();
    await page.getByText('Plans meeting here:').waitFor({ timeout: 30_000 });
    await page.goto(`${running.app.url}/city/lisbon/things-to-do`);
    await page.getByText('Things to do in Lisbon').waitFor({ timeout: 30_000 });
  });
});
