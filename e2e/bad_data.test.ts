import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appForThisFile, button, newTraveller, runDb, type RunningApp, shot } from './browser';

jest.setTimeout(300_000);

/** Midnight of the day `days` from today, as the console writes timestamps. */
function day(days: number, hour = 0): { $timestamp: string } {
  const today = new Date();
  const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour);
  return { $timestamp: date.toISOString() };
}
const endOf = (days: number) => ({ $timestamp: new Date(Date.parse(day(days + 1).$timestamp) - 1000).toISOString() });

function importFile(app: RunningApp, name: string, documents: object, ...flags: string[]): string {
  const file = join(app.dataDir, `${name}.json`);
  writeFileSync(file, JSON.stringify(documents));
  return runDb(app, 'import', ...flags, file);
}

const crashes = (app: RunningApp) =>
  runDb(app, 'crashes')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { fatal: boolean; message: string });

describe('bad stored data, written while the app is open', () => {
  const running = appForThisFile();

  it('leaves every good trip and traveller on screen and reports each bad document once per run', async () => {
    const ann = await newTraveller(running.browser, running.app, 'ann.bad@example.com', 'Ann Bad', 'ann_bad');
    const users = JSON.parse(runDb(running.app, 'export')).users as Record<string, { username: string }>;
    const annUid = Object.keys(users).find((uid) => users[uid]?.username === 'ann_bad')!;

    // Good data goes through the checked import: Ann's two trips, and Bob in Lisbon at the same time.
    importFile(running.app, 'good', {
      users: { bob: { name: 'Bob Good', username: 'bob_good', pic: '', bio: '' } },
      stays: {
        lisbon: { city: 'lisbon', uid: annUid, start: day(2), end: endOf(6) },
        rome: { city: 'rome', uid: annUid, start: day(20), end: endOf(24) },
        bob: { city: 'lisbon', uid: 'bob', start: day(3), end: endOf(9) },
      },
    });
    const bad = {
      stays: {
        'text-start': { city: 'lisbon', uid: annUid, start: '2026-12-30', end: endOf(4) },
        backwards: { city: 'rome', uid: annUid, start: day(30), end: endOf(20) },
      },
    };
    // The console refuses them unless told to import anyway.
    expect(() => importFile(running.app, 'bad', bad)).toThrow(/stays\/text-start/);
    importFile(running.app, 'bad', bad, '--unchecked');
    // A trip in a city the catalogue does not have (yet) is a good document.
    importFile(running.app, 'unknown', {
      stays: { atlantis: { city: 'atlantis', uid: annUid, start: day(50), end: endOf(52) } },
    });

    const checkScreens = async (step: string) => {
      await ann.getByText('Others in Lisbon').waitFor({ timeout: 30_000 });
      await button(ann, 'Bob Good').waitFor();
      await ann.getByText('LISBON', { exact: true }).waitFor();
      await ann.getByText('ROME', { exact: true }).waitFor();
      await shot(ann, `bad-data-${step}-home`);
      await ann.getByRole('tab', { name: 'Trips' }).click();
      await ann.getByText('Upcoming').waitFor({ timeout: 30_000 });
      // Lisbon, Rome and the unknown city's row; none of the bad ones.
      expect(await ann.getByTestId('stay-row').count()).toBe(3);
      expect(await ann.getByText('Past trips').count()).toBe(0);
      await shot(ann, `bad-data-${step}-trips`);
      await ann.getByRole('tab', { name: 'Home' }).click();
    };

    await checkScreens('live');
    const reported = () =>
      crashes(running.app)
        .map((crash) => `${crash.fatal ? 'fatal' : 'non-fatal'} ${crash.message}`)
        .sort();
    const once = [
      'non-fatal stays: bad document: DecodingError: stays/backwards: "end" is before "start"',
      'non-fatal stays: bad document: DecodingError: stays/text-start: "start" is not a timestamp',
    ];
    await waitUntil(() => reported().length >= once.length);
    expect(reported()).toEqual(once);

    // A fresh start: the good trips are there from the first snapshot, and each bad one is reported again, once.
    await ann.reload();
    await checkScreens('reloaded');
    await waitUntil(() => reported().length >= 2 * once.length);
    expect(reported()).toEqual([...once, ...once].sort());
  });
});

async function waitUntil(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
