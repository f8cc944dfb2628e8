import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appForThisFile, button, newTraveller, runDb, saveLisbonTrip, shot } from './browser';

jest.setTimeout(300_000);

/** Local midnight of the day `days` from today, as the console writes timestamps. */
function day(days: number): { $timestamp: string } {
  const today = new Date();
  return { $timestamp: new Date(today.getFullYear(), today.getMonth(), today.getDate() + days).toISOString() };
}

const LONG_DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const SHORT_DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' });
const MMDDYYYY = (date: Date) =>
  `${String(date.getMonth() + 1).padStart(2, '0')}/${String(date.getDate()).padStart(2, '0')}/${date.getFullYear()}`;

describe('a plan in the city of a trip', () => {
  const running = appForThisFile();

  it('shows in the feed’s strip, opens, joins its group chat, and a report reaches the data console', async () => {
    const ann = await newTraveller(running.browser, running.app, 'ann.plan@example.com', 'Ann Plan', 'ann_plan');
    await saveLisbonTrip(ann);
    // Pat's plan in Lisbon two days from now, with its room, as the app would have stored them.
    const file = join(running.app.dataDir, 'plan.json');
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
    runDb(running.app, 'import', file);

    const date = new Date(Date.parse(day(2).$timestamp));
    await ann.getByText('Plans in Lisbon').scrollIntoViewIfNeeded({ timeout: 30_000 });
    await button(ann, 'Sunset at the miradouro').waitFor({ timeout: 30_000 });
    await ann.getByText(LONG_DAY.format(date)).waitFor();
    await button(ann, 'Start a plan!').waitFor();
    await shot(ann, 'meetups-1-strip');

    await button(ann, 'Sunset at the miradouro').click();
    await ann.getByText('1 participant:').waitFor({ timeout: 30_000 });
    await ann.getByText(SHORT_DAY.format(date), { exact: true }).waitFor();
    await ann.getByText('19:30', { exact: true }).waitFor();
    await ann.getByText('Miradouro da Graça').waitFor({ timeout: 30_000 });
    await shot(ann, 'meetups-2-view');

    await button(ann, 'Join plan and chat with participants').click();
    await ann.getByText(`Meeting on ${SHORT_DAY.format(date)} 19:30. Tap to see details.`).waitFor({ timeout: 30_000 });
    await shot(ann, 'meetups-3-group-chat');
    await button(ann, 'Back').click();
    await button(ann, 'Chat with participants').waitFor({ timeout: 30_000 });
    await ann.getByText('2 participants:').waitFor({ timeout: 30_000 });
    await shot(ann, 'meetups-4-joined');

    await button(ann, 'More options').click();
    await ann.getByRole('menuitem', { name: 'Report', exact: true }).click();
    const users = JSON.parse(runDb(running.app, 'export')).users as Record<string, { username: string }>;
    const annUid = Object.keys(users).find((uid) => users[uid]?.username === 'ann_plan');
    const deadline = Date.now() + 30_000;
    let reports: unknown[] = [];
    while (reports.length === 0 && Date.now() < deadline) {
      reports = runDb(running.app, 'reports')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line));
      if (reports.length === 0) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(reports).toEqual([
      expect.objectContaining({
        meetupId: 'm1',
        title: 'Sunset at the miradouro',
        owner: 'pat',
        ownerName: 'Pat Owner',
        reporter: annUid,
        reporterName: 'Ann Plan',
      }),
    ]);
  });

  it('is started from the strip by one traveller, found, joined and reported by another', async () => {
    const ann = await newTraveller(running.browser, running.app, 'ann.start@example.com', 'Ann Start', 'ann_start');
    const bob = await newTraveller(running.browser, running.app, 'bob.join@example.com', 'Bob Join', 'bob_join');
    await saveLisbonTrip(ann);
    await saveLisbonTrip(bob);
    const detailsRequests: string[] = [];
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
    expect(await ann.getByTestId('required-time').count()).toBe(0);
    await shot(ann, 'meetups-5-required');

    await ann.getByLabel('Plan name').fill('Picnic in the garden');
    await ann.getByLabel(/^What do you want to do\?/).fill('Bread, cheese and a blanket under the trees.');
    const planDay = new Date();
    planDay.setDate(planDay.getDate() + 3);
    await button(ann, 'Date').click();
    await button(ann, 'Type in date').click();
    await ann.getByRole('textbox').last().fill(MMDDYYYY(planDay));
    await button(ann, 'Save').click();
    await ann.getByText(LONG_DAY.format(planDay)).waitFor();

    await button(ann, 'Select a location').click();
    await ann.getByText('Select a location for your plan').waitFor();
    await ann.getByLabel('Type here to search a location').fill('Estrela');
    await ann.getByText('Search results').waitFor();
    const suggestion = ann.getByRole('button', { name: /^Jardim da Estrela, / });
    await suggestion.waitFor({ timeout: 30_000 });
    await shot(ann, 'meetups-6-place-search');
    await suggestion.click();
    await ann.getByText('Select a location for your plan').waitFor({ state: 'detached' });
    await button(ann, 'Jardim da Estrela').waitFor();
    expect(detailsRequests).toHaveLength(1);
    await shot(ann, 'meetups-7-form-filled');
    await button(ann, 'Save plan').click();
    await ann.getByText('Plans in Lisbon').waitFor({ timeout: 30_000 });

    for (const page of [ann, bob]) {
      const card = button(page, 'Picnic in the garden');
      await card.scrollIntoViewIfNeeded({ timeout: 30_000 });
      await card.getByText(LONG_DAY.format(planDay)).waitFor();
    }
    await shot(bob, 'meetups-8-strip-other-traveller');

    await button(bob, 'Picnic in the garden').click();
    await bob.getByText('1 participant:').waitFor({ timeout: 30_000 });
    await bob.getByText('Jardim da Estrela').waitFor({ timeout: 30_000 });
    await button(bob, 'Join plan and chat with participants').click();
    await bob.getByText(`Meeting on ${SHORT_DAY.format(planDay)}. Tap to see details.`).waitFor({ timeout: 30_000 });
    await bob.getByText('Picnic in the garden').filter({ visible: true }).waitFor();
    await bob.getByLabel('Type a message...').fill('Count me in!');
    await button(bob, 'Send').click();
    const bubble = bob.getByTestId('chat-bubble').filter({ hasText: 'Count me in!' });
    await bubble.waitFor({ timeout: 30_000 });
    await shot(bob, 'meetups-9-group-chat');
    // In a group chat the sender's name stands over the bubble, the sender's own included.
    await bob.getByText('Bob Join', { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
    await shot(bob, 'meetups-9-group-chat');
    await button(bob, 'Back').click();
    await button(bob, 'Chat with participants').waitFor({ timeout: 30_000 });
    await bob.getByText('2 participants:').waitFor({ timeout: 30_000 });
    await shot(bob, 'meetups-10-joined');

    await button(bob, 'More options').click();
    await bob.getByRole('menuitem', { name: 'Report', exact: true }).click();
    const deadline = Date.now() + 30_000;
    let listed = '';
    while (!listed.includes('Picnic in the garden') && Date.now() < deadline) {
      listed = runDb(running.app, 'reports');
      if (!listed.includes('Picnic in the garden')) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const report = listed
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, string>)
      .find((line) => line.title === 'Picnic in the garden');
    expect(report).toEqual(expect.objectContaining({ ownerName: 'Ann Start', reporterName: 'Bob Join' }));

    await ann.getByRole('tab', { name: 'Chat' }).click();
    await button(ann, 'Picnic in the garden').waitFor({ timeout: 30_000 });
    await ann.getByText('Count me in!').waitFor({ timeout: 30_000 });
    await shot(ann, 'meetups-11-chat-list');
  });
});
