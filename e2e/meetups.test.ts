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
});
