/*
 * Takes plans through real browser pages on each back end that `describeOnEachBackend` supplies.
 * The first test imports a ready-made plan and follows one traveller through it; the second has
 * one traveller create the plan through the form and another find, join and report it. Both end by
 * comparing what the pages showed with the stored reports, and with the data console's listing
 * where the back end has one. The first test compares the whole list of reports, so it needs a
 * back end holding no others; the second looks just for its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { describeOnEachBackend, type JourneyBackend } from './backends';
import { button, newTraveller, saveLisbonTrip, shot } from './browser';

// Applies to each test and hook here. Single waits below may take 30 seconds and one test chains
// many of them, far beyond Jest's default of 5 seconds.
jest.setTimeout(300_000);

/** Local midnight of the day `days` from today, as the console writes timestamps. */
function day(days: number): { $timestamp: string } {
  // Built from calendar fields rather than by adding 24-hour steps, so a clock change in between
  // does not move it off midnight. The constructor carries overflow: on 31 January, `day(2)` asks
  // for 33 January and gives 2 February.
  const today = new Date();
  return { $timestamp: new Date(today.getFullYear(), today.getMonth(), today.getDate() + days).toISOString() };
}

/**
 * Neither format names a time zone, so both use the test process's own; the page has to be in the
 * same zone to show the same day. 5 June 2030 gives "June 5, 2030" here and "June 5" from
 * `SHORT_DAY`.
 */
const LONG_DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const SHORT_DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' });
/**
 * The form typed into the date picker's text field. `getMonth` counts from 0, hence the 1 added: 5
 * June 2030 gives 06/05/2030.
 */
const MMDDYYYY = (date: Date) =>
  `${String(date.getMonth() + 1).padStart(2, '0')}/${String(date.getDate()).padStart(2, '0')}/${date.getFullYear()}`;

/** Waits until the stored reports include one that `matches`, then gives them all. */
async function reportsOnceOne(
  backend: JourneyBackend,
  matches: (report: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>[]> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const reports = Object.values(await backend.storedDocuments('reports'));
    // Past the deadline the reports come back without a match instead of an error being thrown, so
    // the caller's own expectation fails and prints what was stored.
    if (reports.some(matches) || Date.now() > deadline) return reports;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The reports as the embedded back end's data console lists them, newest first. */
function listedReports(dataConsole: (...args: string[]) => string): Record<string, string>[] {
  // The console prints one JSON object a line. Empty lines, such as the one after a final newline,
  // are dropped because `JSON.parse` throws on them.
  return dataConsole('reports')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, string>);
}

/**
 * The uid is the document's key, not a field in it, so the search runs over the keys. Gives
 * undefined when no user has that name.
 */
async function uidOf(backend: JourneyBackend, username: string): Promise<string | undefined> {
  const users = (await backend.storedDocuments('users')) as Record<string, { username?: unknown }>;
  return Object.keys(users).find((uid) => users[uid]?.username === username);
}

describeOnEachBackend('a plan in the city of a trip', (running) => {
  // The mode in the name keeps one back end's pictures from overwriting another's.
  const shotAs = (page: Page, name: string) => shot(page, `${running.backend.mode}-${name}`);
  let scratch = '';
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tolva-e2e-plans-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('shows in the feed’s strip, opens, joins its group chat, and a report reaches the data console', async () => {
    const ann = await newTraveller(running.browser, running.backend, 'ann.plan@example.com', 'Ann Plan', 'ann_plan');
    await saveLisbonTrip(ann);
    // Pat's plan in Lisbon two days from now, with its room, as the app would have stored them.
    const file = join(scratch, 'plan.json');
    // The documents refer to each other by key: the plan names its owner, place and city, and the
    // room names the plan through `meetupId`. A key changed in one spot must change in the others.
    // The time is in minutes after midnight: 1170 = 19 × 60 + 30, shown below as 7:30 PM. Pat
    // alone is in the room, hence "1 participant:" until Ann joins.
    writeFileSync(
      file,
      JSON.stringify({
        users: { pat: { name: 'Pat Owner', username: 'pat_owner', pic: '', bio: '' } },
        places: {
          miradouro: {
            id: 'miradouro',
            displayName: { text: 'Miradouro da Graça' },
            location: { latitude: 38.7165, longitude: -9.1316 },
            types: ['tourist_attraction', 'park'],
            googleMapsUri: 'https://maps.google.com/?cid=42',
            cityId: 'lisbon',
            shortFormattedAddress: 'Largo da Graça, Lisboa',
          },
        },
        meetups: {
          m1: {
            title: 'Sunset at the miradouro',
            description: 'Bring something to drink; we watch the sun go down over the river.',
            date: day(2),
            owner: 'pat',
            city: 'lisbon',
            timeInMinutes: 1170,
            place: 'miradouro',
          },
        },
        chats: { room1: { participants: ['pat'], messages: [], blockedBy: [], meetupId: 'm1' } },
      }),
    );
    // Ann's page is already open and is not reloaded afterwards, so the plan has to reach it while
    // it runs; the long waits below allow for that.
    await running.backend.importDocuments(file);

    const date = new Date(Date.parse(day(2).$timestamp));
    await ann.getByText('Plans in Lisbon').scrollIntoViewIfNeeded({ timeout: 30_000 });
    await button(ann, 'Sunset at the miradouro').waitFor({ timeout: 30_000 });
    await ann.getByText(LONG_DAY.format(date)).waitFor();
    await button(ann, 'Start a plan!').waitFor();
    await shotAs(ann, 'meetups-1-strip');

    await button(ann, 'Sunset at the miradouro').click();
    await ann.getByText('1 participant:').waitFor({ timeout: 30_000 });
    // Without `exact`, "June 5" would also match inside a longer text such as "June 5, 2030", and
    // a locator with two matches makes the wait fail.
    await ann.getByText(SHORT_DAY.format(date), { exact: true }).waitFor();
    // The page's locale is en-US, which writes the time on a 12-hour clock; \s takes ICU's narrow no-break space.
    await ann.getByText(/^7:30\sPM$/).waitFor();
    await ann.getByText('Miradouro da Graça').waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-2-view');

    await button(ann, 'Join plan and chat with participants').click();
    // The doubled backslashes leave `\s` and `\.` in the pattern, for instance "Meeting on June 5
    // at 7:30 PM. Tap to see details."
    const header = new RegExp(`^Meeting on ${SHORT_DAY.format(date)} at 7:30\\sPM\\. Tap to see details\\.$`);
    await ann.getByText(header).waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-3-group-chat');
    // The group chat's box opens the plan again, stacked over the first copy still there beneath the chat; its
    // menu is this copy's own.
    await ann.getByRole('button', { name: header }).click();
    await ann.getByText('2 participants:').filter({ visible: true }).waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-4-joined');
    await button(ann, 'More options').click();
    await ann.getByRole('menuitem', { name: 'Report', exact: true }).click();
    await ann.getByText('Thanks, we will look at this plan.').waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-4-reported');
    // The first Back leaves the second copy of the plan for the chat, the next leaves the chat for
    // the first copy, whose button has changed since Ann joined.
    await button(ann, 'Back').click();
    await button(ann, 'Back').click();
    await button(ann, 'Chat with participants').waitFor({ timeout: 30_000 });
    const annUid = await uidOf(running.backend, 'ann_plan');
    const reports = await reportsOnceOne(running.backend, (report) => report.meetupId === 'm1');
    // Compares the whole list: one report, holding these two fields and nothing more.
    expect(reports).toEqual([{ meetupId: 'm1', reporterUid: annUid }]);
    const { dataConsole } = running.backend;
    // Not every back end offers the console. Its rows also carry the plan's title and both
    // people's names, which the stored report itself lacks.
    if (dataConsole) {
      expect(listedReports(dataConsole)).toEqual([
        expect.objectContaining({
          meetupId: 'm1',
          title: 'Sunset at the miradouro',
          owner: 'pat',
          ownerName: 'Pat Owner',
          reporter: annUid,
          reporterName: 'Ann Plan',
        }),
      ]);
    }
  });

  it('is started from the strip by one traveller, found, joined and reported by another', async () => {
    const ann = await newTraveller(running.browser, running.backend, 'ann.start@example.com', 'Ann Start', 'ann_start');
    const bob = await newTraveller(running.browser, running.backend, 'bob.join@example.com', 'Bob Join', 'bob_join');
    await saveLisbonTrip(ann);
    await saveLisbonTrip(bob);
    const detailsRequests: string[] = [];
    // Listens before the form is opened, so no request made from it is missed. The pattern takes a
    // path ending in one segment after `/v1/places/`; deeper paths and segments with a colon do
    // not count, and using the pathname leaves the query out.
    ann.on('request', (request) => {
      if (/\/v1\/places\/[^/:]+$/.test(new URL(request.url()).pathname)) detailsRequests.push(request.url());
    });

    await ann.getByText('Plans in Lisbon').scrollIntoViewIfNeeded({ timeout: 30_000 });
    await button(ann, 'Start a plan!').click();
    await ann.getByText('A new plan in Lisbon').waitFor({ timeout: 30_000 });
    await button(ann, 'Save plan').click();
    for (const mark of ['required-name', 'required-date', 'required-description']) {
      await ann.getByTestId(mark).waitFor();
    }
    // `count` does not wait, so it comes after the three other marks are up: by then a mark for
    // the time would have shown too. The plan is saved without a time.
    expect(await ann.getByTestId('required-time').count()).toBe(0);
    await shotAs(ann, 'meetups-5-required');

    await ann.getByLabel('Plan name').fill('Picnic in the garden');
    await ann.getByLabel(/^What do you want to do\?/).fill('Bread, cheese and a blanket under the trees.');
    const planDay = new Date();
    // `setDate` carries over the end of a month, as in `day`. The time of day stays the present
    // one, which does not matter as just the date is formatted.
    planDay.setDate(planDay.getDate() + 3);
    await button(ann, 'Date').click();
    await button(ann, 'Type in date').click();
    await ann.getByRole('textbox').last().fill(MMDDYYYY(planDay));
    await button(ann, 'Save').click();
    await ann.getByText(LONG_DAY.format(planDay)).waitFor();

    await button(ann, 'Select a location').click();
    await ann.getByText('Select a location for your plan').waitFor();
    // Nothing in the search nor among the city's places: each heading says so.
    await ann.getByLabel('Type here to search a location').fill('Qxzzyv');
    await ann.getByText('Search results').waitFor();
    // `nth` counts from 0, so this waits for the second such text: one under each of the two
    // headings.
    await ann.getByText('No places found.').nth(1).waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-6-place-search-nothing');
    await ann.getByLabel('Type here to search a location').fill('Estrela');
    await ann.getByText('Search results').waitFor();
    // The comma and space after the name tie this to a suggestion that goes on with more text,
    // such as an address.
    const suggestion = ann.getByRole('button', { name: /^Jardim da Estrela, / });
    await suggestion.waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-6-place-search');
    await suggestion.click();
    await ann.getByText('Select a location for your plan').waitFor({ state: 'detached' });
    await button(ann, 'Jardim da Estrela').waitFor();
    // Two searches and one choice have made a single details request, so place details are not
    // fetched for each suggestion or each search.
    expect(detailsRequests).toHaveLength(1);
    await shotAs(ann, 'meetups-7-form-filled');
    await button(ann, 'Save plan').click();
    await ann.getByText('Plans in Lisbon').waitFor({ timeout: 30_000 });

    // Neither page is reloaded: the new plan has to appear in its owner's strip and in the other
    // traveller's.
    for (const page of [ann, bob]) {
      const card = button(page, 'Picnic in the garden');
      await card.scrollIntoViewIfNeeded({ timeout: 30_000 });
      await card.getByText(LONG_DAY.format(planDay)).waitFor();
    }
    await shotAs(bob, 'meetups-8-strip-other-traveller');

    await button(bob, 'Picnic in the garden').click();
    await bob.getByText('1 participant:').waitFor({ timeout: 30_000 });
    await bob.getByText('Jardim da Estrela').waitFor({ timeout: 30_000 });
    await button(bob, 'Join plan and chat with participants').click();
    // No "at …" part here, unlike the first test's header, because this plan has no time.
    await bob.getByText(`Meeting on ${SHORT_DAY.format(planDay)}. Tap to see details.`).waitFor({ timeout: 30_000 });
    await bob.getByText('Picnic in the garden').filter({ visible: true }).waitFor();
    await bob.getByText('No messages yet. Say hello!').waitFor({ timeout: 30_000 });
    await shotAs(bob, 'meetups-9-group-chat-empty');
    await bob.getByLabel('Type a message...').fill('Count me in!');
    await button(bob, 'Send').click();
    const bubble = bob.getByTestId('chat-bubble').filter({ hasText: 'Count me in!' });
    await bubble.waitFor({ timeout: 30_000 });
    // Checked once the bubble is up, since `count` reads the page at once and would otherwise
    // still find the empty-chat text.
    expect(await bob.getByText('No messages yet. Say hello!').count()).toBe(0);
    await shotAs(bob, 'meetups-9-group-chat');
    // In a group chat the sender's name stands over the bubble, the sender's own included.
    await bob.getByText('Bob Join', { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
    await shotAs(bob, 'meetups-9-group-chat');
    // One Back is enough here: Bob did not open the plan a second time from the chat.
    await button(bob, 'Back').click();
    await button(bob, 'Chat with participants').waitFor({ timeout: 30_000 });
    await bob.getByText('2 participants:').waitFor({ timeout: 30_000 });
    await shotAs(bob, 'meetups-10-joined');

    await button(bob, 'More options').click();
    await bob.getByRole('menuitem', { name: 'Report', exact: true }).click();
    await bob.getByText('Thanks, we will look at this plan.').waitFor({ timeout: 30_000 });
    const bobUid = await uidOf(running.backend, 'bob_join');
    const reports = await reportsOnceOne(running.backend, (report) => report.reporterUid === bobUid);
    // Other reports may be stored as well, so this asks just that Bob's is among them; the
    // console's row below is likewise picked by title, not by position.
    expect(reports).toEqual(expect.arrayContaining([expect.objectContaining({ reporterUid: bobUid })]));
    const { dataConsole } = running.backend;
    if (dataConsole) {
      const report = listedReports(dataConsole).find((line) => line.title === 'Picnic in the garden');
      expect(report).toEqual(expect.objectContaining({ ownerName: 'Ann Start', reporterName: 'Bob Join' }));
    }

    // Ann has not opened the chat herself: as the plan's owner she finds its room in her list,
    // with Bob's message as the preview.
    await ann.getByRole('tab', { name: 'Chat' }).click();
    await button(ann, 'Picnic in the garden').waitFor({ timeout: 30_000 });
    await ann.getByText('Count me in!').waitFor({ timeout: 30_000 });
    await shotAs(ann, 'meetups-11-chat-list');
  });
});
