import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebIfStale } from '../server/web';
import {
  FIREBASE_BACKEND_ENV,
  FIREBASE_MISSING_ENV,
  firebaseBuildEnv,
  type FirebaseJourneyBackend,
  firebaseJourneysMissing,
  type RunningEmulators,
  startFirebaseEmulators,
} from './firebase_emulators';

const root = join(__dirname, '..');

/** Read by the teardown, which runs in the same context. */
declare global {
  var tolvaE2eEmulators: RunningEmulators | undefined;
}

/**
 * Every browser test starts its own server; the web builds they serve are made once, before any of them: the local
 * one, and the Firebase one for the emulators that serve every Firebase-mode journey of the run. What the workers
 * need to reach those goes to them through the environment, which they inherit.
 */
export default async function globalSetup(): Promise<void> {
  const missing = firebaseJourneysMissing();
  // Started first: they come up while the local build is made.
  const emulators = missing === undefined ? startFirebaseEmulators() : undefined;
  emulators?.catch(() => undefined);
  buildWebIfStale(join(root, 'dist'));
  if (!emulators) {
    process.env[FIREBASE_MISSING_ENV] = missing;
    return;
  }
  const running = await emulators;
  // A build for this run's own project id and ports is of no use to another run: it goes when the run ends.
  const dist = join(
    root,
    '.expo',
    running.stable ? 'e2e-firebase-web' : `e2e-firebase-web-${running.backend.projectId}`,
  );
  globalThis.tolvaE2eEmulators = running.stable
    ? running
    : {
        ...running,
        stop: async () => {
          await running.stop();
          rmSync(dist, { recursive: true, force: true });
        },
      };
  if (running.backend.noStorage) {
    process.stderr.write(
      `\n*** FIREBASE STORAGE EMULATOR NOT STARTED (${running.backend.noStorage}): ` +
        'the picture steps of the Firebase-mode journeys are skipped ***\n\n',
    );
  }
  // Beside the bundler's own state, which every tool here already leaves alone.
  buildWebIfStale(dist, { ...process.env, ...firebaseBuildEnv(running.backend) });
  const backend: FirebaseJourneyBackend = { ...running.backend, dist };
  process.env[FIREBASE_BACKEND_ENV] = JSON.stringify(backend);
}
