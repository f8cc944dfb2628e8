/*
 * Drives the app in a browser to check that a traveller's wishlist shows the same on the feed, the
 * planner and the attraction screen. The first journey follows one traveller from an empty list
 * through adding a place and reopening screens by address. The second lets two travellers with
 * saved trips wish for the same places, then reads what one is told about the other. Each
 * traveller has a separate page, and what they share reaches the other through the back end, so
 * steps wait for text to appear before going on.
 */
import type { Locator, Page } from 'playwright-core';

import { describeOnEachBackend } from './backends';
import { button, newTraveller, saveLisbonTrip, shot } from './browser';

jest.setTimeout(300_000);

/** The toggles of every card of the attraction on screen, in page order. */
const togglesOf = (page: Page, attraction: string): Locator =>
  button(page, attraction).getByRole('button', { name: /^(Add to|Remove from) wishlist$/ });

/**
 * Reads the labels once, without waiting, so the caller first waits for the screen it means.
 * Hidden cards are skipped. With no visible card the result is an empty list, which a
 * "not.toContain" check would accept.
 */
async function togglesRead(page: Page, attraction: string): Promise<string[]> {
  const texts: string[] = [];
  for (const toggle of await togglesOf(page, attraction).all()) {
    if (await toggle.isVisible()) texts.push(await toggle.innerText());
  }
  return texts;
}

describeOnEachBackend('wishlist from the feed, the planner and the attraction screen, in the browser', (running) => {
  // The mode is read when a shot is taken, not when the suite is declared, and keeps the pictures
  // of one back end apart from another's.
  const shotAs = (page: Page, name: string) => shot(page, `${running.backend.mode}-${name}`);

  it('adds an attraction from the feed, shows it on the planner, and opens its screen', async () => {
    const page = await newTraveller(running.browser, running.backend, 'wanda@example.com', 'Wanda Wish', 'wanda_wish');
    // Before her first trip the feed offers destinations, each opening its planner.
    await button(page, 'Lisbon').click({ timeout: 30_000 });
    await page.getByText('Things to do in Lisbon').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await saveLisbonTrip(page);
    // The exact match matters: by default the text is matched as a substring, so the planner's
    // heading "Things to do in Lisbon" would also satisfy this wait.
    await page.getByText('Things to do', { exact: true }).waitFor({ timeout: 30_000 });
    const tower = togglesOf(page, 'Belém Tower').first();
    await tower.waitFor({ timeout: 30_000 });
    // The label names what a tap will do, not the present state: "Add to wishlist" means the tower
    // is not on the list yet.
    expect(await tower.innerText()).toBe('Add to wishlist');

    await tower.click();
    await page.getByRole('button', { name: 'Remove from wishlist' }).first().waitFor({ timeout: 30_000 });
    // The tap on the toggle is the toggle's: the card around it did not open the attraction.
    expect(await page.getByText('Plans meeting here:').count()).toBe(0);
    await page.getByText('Things to do', { exact: true }).scrollIntoViewIfNeeded();
    await shotAs(page, 'wishlists-1-feed-carousel');

    await page.getByRole('tab', { name: 'Trips' }).click();
    await button(page, 'Tap to explore Lisbon ').click();
    await page.getByText('Things to do in Lisbon').waitFor({ timeout: 30_000 });
    // One visible card with the flipped label is enough here. The labels are read a single time,
    // so the planner's card must show the right one as soon as its heading does.
    await expect(togglesRead(page, 'Belém Tower')).resolves.toContain('Remove from wishlist');
    await shotAs(page, 'wishlists-2-planner');

    // On the planner its own card is the last match in page order, while the feed's card for the
    // same tower comes first.
    await button(page, 'Belém Tower').last().click();
    await page.getByText('Plans meeting here:').waitFor({ timeout: 30_000 });
    // Only Wanda has it on her list: no travellers' heading.
    expect(await page.getByText('This place is in their wishlists:').count()).toBe(0);
    await shotAs(page, 'wishlists-3-attraction');
    // The address is checked before the reload because the reload depends on it: the page's memory
    // is lost, and the attraction screen has to be rebuilt from the path and the stored session.
    expect(new URL(page.url()).pathname).toBe('/attraction/lisbon-belem-tower');

    await page.reload();
    await page.getByText('Plans meeting here:').waitFor({ timeout: 30_000 });
    await page.goto(`${running.backend.url}/city/lisbon/things-to-do`);
    await page.getByText('Things to do in Lisbon').waitFor({ timeout: 30_000 });
  });

  it('shows two travellers what they share: every card, the conversation banner and the attraction screen', async () => {
    const ann = await newTraveller(running.browser, running.backend, 'ann.wish@example.com', 'Ann Wish', 'ann_wish');
    const bob = await newTraveller(running.browser, running.backend, 'bob.wish@example.com', 'Bob Wish', 'bob_wish');
    await saveLisbonTrip(ann);
    await saveLisbonTrip(bob);
    // Both travellers add the same two places, which gives the banner below its count: it names
    // Belém Tower and leaves 2 - 1 = 1 other place.
    for (const page of [ann, bob]) {
      for (const attraction of ['Belém Tower', 'Jerónimos Monastery']) {
        const toggle = togglesOf(page, attraction).first();
        await toggle.waitFor({ timeout: 30_000 });
        await toggle.scrollIntoViewIfNeeded();
        await toggle.click();
        // Waits for the label to flip before the next tap. The locator is resolved afresh, so it
        // sees the card as drawn after the tap.
        await togglesOf(page, attraction).first().filter({ hasText: 'Remove from wishlist' }).waitFor();
      }
    }

    // Ann's feed asks for the overlaps again when she comes back to Home; then the conversation with Bob.
    await ann.getByRole('tab', { name: 'Trips' }).click();
    await ann.getByRole('tab', { name: 'Home' }).click();
    await button(ann, 'Bob Wish').click({ timeout: 30_000 });
    await button(ann, 'Chat').click();
    await ann
      .getByText('You have Belém Tower and 1 other place in common in your wishlists.')
      .waitFor({ timeout: 30_000 });
    await shotAs(ann, 'wishlists-4-banner');
    // Two steps back, one for the conversation and one for the screen that held the Chat button.
    await ann.getByRole('button', { name: 'Back' }).click();
    await ann.getByRole('button', { name: 'Back' }).click();

    // The attraction screen lists Bob, never Ann herself.
    await button(ann, 'Belém Tower').first().click();
    await ann.getByText('This place is in their wishlists:').waitFor({ timeout: 30_000 });
    // Bob's entry is awaited before Ann's absence is checked; a count of zero would prove nothing
    // while the list was still loading.
    await button(ann, 'Bob Wish').waitFor();
    expect(await button(ann, 'Ann Wish').count()).toBe(0);
    await shotAs(ann, 'wishlists-5-their-wishlists');
    await ann.getByRole('button', { name: 'Back' }).click();

    // Removing it on the planner's card flips the feed's card too, once the live list has it.
    await ann.getByRole('tab', { name: 'Trips' }).click();
    await button(ann, 'Tap to explore Lisbon ').click();
    await ann.getByText('Things to do in Lisbon').waitFor({ timeout: 30_000 });
    await togglesOf(ann, 'Belém Tower').last().click();
    await togglesOf(ann, 'Belém Tower').last().filter({ hasText: 'Add to wishlist' }).waitFor({ timeout: 30_000 });
    // The wait above covers just the last card. This covers whichever other cards of the tower are
    // visible, none of which may still offer removal.
    await expect(togglesRead(ann, 'Belém Tower')).resolves.not.toContain('Remove from wishlist');
    await ann.getByRole('button', { name: 'Back' }).click();
    await ann.getByRole('tab', { name: 'Home' }).click();
    // Back on Home the first match is the feed's card, which was not tapped itself in this step.
    await togglesOf(ann, 'Belém Tower').first().filter({ hasText: 'Add to wishlist' }).waitFor({ timeout: 30_000 });
  });
});
