/**
 * The bundler inlines EXPO_PUBLIC_* settings while it transforms files and caches what it transformed, so a build
 * right after one in another mode must not reuse that mode's files: every build says the mode it was made for.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebIfStale } from './web';

jest.setTimeout(300_000);

const FIREBASE = {
  EXPO_PUBLIC_TOLVA_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'keyed-build-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'keyed-build-app',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'keyed-build-project',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'keyed-build-bucket',
};

function withoutSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  ) as NodeJS.ProcessEnv;
}

/** The scripts of a build, as one text. */
function bundles(dist: string): string {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

it('builds local, then Firebase, then local again in one cache, each with its own settings', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tolva-web-'));
  try {
    const local = withoutSettings();
    const modes: boolean[] = [];
    for (const env of [local, { ...local, ...FIREBASE }, local]) {
      buildWebIfStale(dist, env);
      modes.push(bundles(dist).includes(FIREBASE.EXPO_PUBLIC_FIREBASE_PROJECT_ID));
    }
    expect(modes).toEqual([false, true, false]);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
});
