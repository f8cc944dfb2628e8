/**
 * The bundler inlines EXPO_PUBLIC_* settings while it transforms files and caches what it transformed, so a build
 * right after one in another mode must not reuse that mode's files: every build says the mode it was made for.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebIfStale } from './web';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- shared with Metro's CommonJS config
const { settingsKey } = require('./build_settings') as { settingsKey: (env?: NodeJS.ProcessEnv) => string };
const root = join(__dirname, '..');

// Three exports: each takes under a minute on an idle machine, and well over that beside other test runs.
jest.setTimeout(900_000);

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

it('waits for the build another process is making of the same folder, and does not make it again', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tolva-web-'));
  const env = withoutSettings();
  // The other process takes the folder's turn, then writes a build that is up to date before it lets go.
  const other = spawn(join(root, 'node_modules', '.bin', 'tsx'), [
    '--eval',
    `const { writeFileSync } = require('node:fs');
     const { takeBuildTurn } = require(${JSON.stringify(join(__dirname, 'web'))});
     const turn = takeBuildTurn(${JSON.stringify(dist)});
     console.log('holding');
     setTimeout(() => {
       writeFileSync(${JSON.stringify(join(dist, 'index.html'))}, 'the other build');
       writeFileSync(${JSON.stringify(join(dist, 'build-settings-key.txt'))}, ${JSON.stringify(settingsKey(env))});
       turn.release();
     }, 1500);`,
  ]);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    let printed = '';
    for await (const chunk of other.stdout) {
      printed += String(chunk);
      if (printed.includes('holding')) break;
    }
    buildWebIfStale(dist, env);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('the other build');
    expect(log.mock.calls.flat().join('\n')).toContain(`Waiting for another process's build of ${dist}`);
    expect(log.mock.calls.flat().join('\n')).not.toContain('Building the web app');
  } finally {
    log.mockRestore();
    other.kill();
    rmSync(dist, { recursive: true, force: true });
  }
});
