/**
 * Time from tapping a conversation in the chat list to its newest bubble on screen, in headless Chromium at
 * 390×844 against the real server: a room of 5,000 messages next to one of 10, measured in the same run.
 *
 *   npx tsx bench/chat_room_open.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser, newTraveller, runDb, startApp } from '../e2e/browser';
import { buildWebIfStale } from '../server/web';

/**
 * Odd, so that the sorted times have a middle one: 5 >> 1 is index 2.
 */
const RUNS = 5;

/**
 * Builds a room with its oldest message first, one minute apart, the two members taking turns.
 * Only the last text starts with "newest of", which the timing waits for. Ids start from count ×
 * 100,000, so those of the two rooms do not overlap: 500,000,000 onwards for 5,000 messages,
 * 1,000,000 onwards for 10.
 */
function room(ann: string, bob: string, count: number, label: string) {
  const start = Date.UTC(2026, 0, 1);
  const messages = Array.from({ length: count }, (_, i) => ({
    m: i === count - 1 ? `newest of ${label}` : `message ${i} of ${label}, long enough to wrap onto a second line`,
    s: i % 2 === 0 ? ann : bob,
    t: { $timestamp: new Date(start + i * 60_000).toISOString() },
    r: false,
    u: `00000000-0000-4000-8000-${String(count * 100_000 + i).padStart(12, '0')}`,
  }));
  return { participants: [ann, bob], messages, blockedBy: [] };
}

async function main(): Promise<void> {
  buildWebIfStale(join(__dirname, '..', 'dist'));
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const ann = await newTraveller(browser, app, 'ann.bench@example.com', 'Ann Bench', 'ann_bench');
    const users = JSON.parse(runDb(app, 'export')).users as Record<string, { username: string }>;
    // The server picks the uid at sign-up, so it is looked up by username in an export. The rooms
    // need it to list Ann as a member.
    const annUid = Object.keys(users).find((uid) => users[uid]?.username === 'ann_bench')!;
    const file = join(app.dataDir, 'rooms.json');
    // The keys serve as user id, room id and part of the awaited text, so they must agree with the
    // labels given to `room`.
    const contacts = { big: 'Big Room Bob', small: 'Small Room Sue' };
    writeFileSync(
      file,
      JSON.stringify({
        users: {
          big: { name: contacts.big, username: 'big_bob', pic: '', bio: '' },
          small: { name: contacts.small, username: 'small_sue', pic: '', bio: '' },
        },
        chats: { big: room(annUid, 'big', 5_000, 'the big room'), small: room(annUid, 'small', 10, 'the small room') },
      }),
    );
    runDb(app, 'import', file);
    await ann.getByRole('tab', { name: 'Chat' }).click();

    for (const [id, name] of Object.entries(contacts)) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Waits for the list entry before the clock starts, so that drawing the list, or coming
        // back to it, is not timed.
        await ann.getByRole('button', { name, exact: true }).waitFor({ timeout: 60_000 });
        const t0 = performance.now();
        await ann.getByRole('button', { name, exact: true }).click();
        await ann
          .getByTestId('chat-bubble')
          .filter({ hasText: `newest of the ${id} room` })
          .waitFor({ timeout: 60_000 });
        times.push(performance.now() - t0);
        await ann.getByRole('button', { name: 'Back' }).click();
      }
      times.sort((a, b) => a - b);
      console.log(
        `open ${id === 'big' ? '5,000' : '10'}-message room → newest bubble: median ${times[RUNS >> 1]!.toFixed(0)} ms` +
          ` (min ${times[0]!.toFixed(0)}, max ${times[RUNS - 1]!.toFixed(0)})`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
