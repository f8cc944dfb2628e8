/**
 * Firebase Hosting's predeploy step: the web export in dist/, built for the project the settings name. A build for
 * the local back end or for the emulators must never go live, so those settings are refused.
 */
import { join } from 'node:path';

import { buildWebIfStale } from '../server/web';

if (process.env.EXPO_PUBLIC_TOLVA_BACKEND !== 'firebase') {
  console.error('Set EXPO_PUBLIC_TOLVA_BACKEND=firebase and the five Firebase settings before deploying Hosting.');
  process.exit(1);
}
if (process.env.EXPO_PUBLIC_FIREBASE_EMULATORS) {
  console.error('EXPO_PUBLIC_FIREBASE_EMULATORS is set: a build for the emulators must not be deployed.');
  process.exit(1);
}
const FIREBASE_SETTINGS = ['API_KEY', 'APP_ID', 'MESSAGING_SENDER_ID', 'PROJECT_ID', 'STORAGE_BUCKET'].map(
  (name) => `EXPO_PUBLIC_FIREBASE_${name}`,
);
const missing = FIREBASE_SETTINGS.filter((name) => !process.env[name]?.trim());
if (missing.length > 0) {
  console.error(`The web app for Hosting needs these settings: ${missing.join(', ')}`);
  process.exit(1);
}
buildWebIfStale(join(__dirname, '..', 'dist'));
