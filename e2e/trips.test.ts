import type { Page, WebSocketRoute } from 'playwright-core';

import { describeOnEachBackend, type JourneyBackend } from './backends';
import { appForThisFile, button, newTraveller, saveLisbonTrip, shot } from './browser';

jest.setTimeout(300_000);

function daysFromToday(days: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

const mmddyyyy = (date: Date) =>
  `${String(date.getMonth() + 1).padStart(2, '0')}/${String(date.getDate()).padStart(2, '0')}/${date.getFullYear()}`;

const monthDay = (date: Date) => date.toLocaleDateString('en-US', { month: 'long', day: 'numeric' });

/** Sets the editor's date button `index` (0 arrival, 1 departure) by typing the day in the date picker. */
async function typeDate(page: Page, index: number, mmddyyyy: string) {
  await page
    .getByRole('button', { name: /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/ })
    .nth(index)
    .click();
  await button(page, 'Type in date').click();
  const input = page.getByRole('textbox').last();
  await input.fill(mmddyyyy);
  await button(page, 'Save').click();
}

async function until(condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The trip's summary on Home: its header says "Welcome to" once the trip has begun (the editor's default arrival is
 * today) over the city's picture; with no pictures to show, the header's placeholder is all there is of it.
 */
function tripSummary(page: Page, backend: JourneyBackend) {
  return backend.noPictures
    ? page.getByTestId('stay-header-placeholder')
    : page.getByText(/^(Your upcoming trip to|Welcome to)$/);
}

describeOnEachBackend('trips and the travellers who overlap, in two browser windows', (running) => {
  it('shows each traveller the other under "Others in" while their trips overlap, and not after', async () => {
    const { backend, browser } = running;
    const shotAs = (page: Page, name: string) => shot(page, `${backend.mode}-${name}`);
    const ann = await newTraveller(browser, backend, 'ann.trips@example.com', 'Ann Trips', 'ann_trips');
    await saveLisbonTrip(ann);
    await tripSummary(ann, backend)
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        await shotAs(ann, 'trips-failed');
        throw e;
      });
    await shotAs(ann, 'trips-1-summary');

    const bob = await newTraveller(browser, backend, 'bob.trips@example.com', 'Bob Trips', 'bob_trips');
    await bob.getByRole('tab', { name: 'Trips' }).click();
    await button(bob, 'Add a new travel plan').click();
    await bob.getByText('Add a new trip').waitFor();
    await saveLisbonTrip(bob);
    await bob.getByText('Upcoming').waitFor({ timeout: 30_000 });
    await shotAs(bob, 'trips-2-trips-tab');
    await bob.getByRole('tab', { name: 'Home' }).click();
    await bob.getByText('Others in Lisbon').waitFor({ timeout: 30_000 });
    await bob.getByText('Ann Trips').waitFor();
    await shotAs(bob, 'trips-3-others');

    // Ann's feed is built again when she comes back to Home, and then asks for the overlaps anew.
    await ann.getByRole('tab', { name: 'Trips' }).click();
    await ann.getByRole('tab', { name: 'Home' }).click();
    await ann.getByText('Bob Trips').waitFor({ timeout: 30_000 });
    await shotAs(ann, 'trips-4-others');

    // Bob moves his trip six weeks on: the stays no longer share a day.
    const [arrival, departure] = [daysFromToday(40), daysFromToday(45)];
    const moved = `${monthDay(arrival)} - ${monthDay(departure)}`;
    await bob.getByRole('tab', { name: 'Trips' }).click();
    await button(bob, 'Edit trip').click();
    await bob.getByText('Edit your trip').waitFor();
    await typeDate(bob, 1, mmddyyyy(departure));
    await typeDate(bob, 0, mmddyyyy(arrival));
    await button(bob, 'Save trip').click();
    await bob.getByText(moved).waitFor({ timeout: 30_000 });
    await shotAs(bob, 'trips-5-moved');

    await ann.getByRole('tab', { name: 'Trips' }).click();
    await ann.getByRole('tab', { name: 'Home' }).click();
    await tripSummary(ann, backend).waitFor({ timeout: 30_000 });
    await until(async () => (await ann.getByText('Bob Trips').count()) === 0, 30_000);
    // The section is hidden while the overlap query runs; it must stay gone once the answer is in.
    await ann.waitForTimeout(2_000);
    expect(await ann.getByText('Bob Trips').count()).toBe(0);
    await shotAs(ann, 'trips-6-no-overlap');

    // Deleting the row removes the trip.
    await button(bob, 'Delete trip').click();
    await until(async () => (await bob.getByText(moved).count()) === 0, 30_000);
  });
});

/** The messages of one WebSocket frame of the embedded server's protocol: one object, or a batch of them. */
function frameMessages(frame: string | Buffer): { t?: string; r?: number; path?: string }[] {
  const parsed = JSON.parse(String(frame)) as unknown;
  return (Array.isArray(parsed) ? parsed : [parsed]) as { t?: string; r?: number; path?: string }[];
}

/**
 * Holds back the server's answers to the page's live queries of stays, as a slow back end would, until the returned
 * function is called. Only on the embedded back end: Firestore's listen channel carries every query in one stream,
 * which a test cannot split, so the Firebase mode has this step in the component tests only.
 */
async function holdStaysAnswers(page: Page): Promise<() => void> {
  let holding = true;
  const held: unknown[] = [];
  let pageSide: WebSocketRoute | undefined;
  await page.routeWebSocket(/.*/, (ws) => {
    pageSide = ws;
    const server = ws.connectToServer();
    const staysQueries = new Set<number>();
    ws.onMessage((frame) => {
      for (const m of frameMessages(frame)) {
        if (m.t === 'listen-query' && m.path === 'stays' && m.r !== undefined) staysQueries.add(m.r);
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      const messages = frameMessages(frame);
      const kept = messages.filter((m) => holding && m.t === 'snap' && staysQueries.has(m.r ?? -1));
      held.push(...kept);
      const passed = messages.filter((m) => !kept.includes(m));
      if (passed.length > 0) ws.send(JSON.stringify(passed));
    });
  });
  return () => {
    holding = false;
    if (held.length > 0) pageSide?.send(JSON.stringify(held.splice(0)));
  };
}

describe('a returning traveller whose trips are slow to come (embedded back end)', () => {
  const running = appForThisFile();

  it('sees Home and Trips loading, never the first-trip screens, until the trips arrive', async () => {
    const ann = await newTraveller(running.browser, running.app, 'ann.slow@example.com', 'Ann Slow', 'ann_slow');
    await saveLisbonTrip(ann);
    await ann.getByText('Plans in Lisbon').waitFor({ timeout: 30_000 });
    const release = await holdStaysAnswers(ann);
    await ann.reload();

    await ann.getByLabel('Loading your trips').waitFor({ timeout: 30_000 });
    await shot(ann, 'local-trips-7-home-loading');
    await ann.getByRole('tab', { name: 'Trips' }).click();
    await ann.getByLabel('Loading your trips').waitFor({ timeout: 30_000 });
    const firstTrip = ['Where are you traveling to?', 'Explore destinations', 'Add a new travel plan'];
    for (const text of firstTrip) expect(await ann.getByText(text).count()).toBe(0);

    release();
    await ann.getByText('Upcoming').waitFor({ timeout: 30_000 });
    expect(await ann.getByLabel('Loading your trips').count()).toBe(0);
    await ann.getByRole('tab', { name: 'Home' }).click();
    await ann.getByText('Plans in Lisbon').waitFor({ timeout: 30_000 });
    for (const text of firstTrip.slice(0, 2)) expect(await ann.getByText(text).count()).toBe(0);
  });
});
