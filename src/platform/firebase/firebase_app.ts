import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, Firestore, getFirestore } from 'firebase/firestore';

import type { Settings } from '../settings';

export type EmulatedService = 'firestore' | 'auth' | 'storage';

/** The default Firebase app, created once; a second call (e.g. after a hot reload) returns the same app. */
export function initFirebaseApp(settings: Settings): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = settings.firebase;
  return initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket });
}

/** Where `settings.firebaseEmulators` points a service, or undefined to use production. */
export function emulatorFor(settings: Settings, service: EmulatedService): { host: string; port: number } | undefined {
  const address = settings.firebaseEmulators[service];
  if (!address) return undefined;
  // The settings parser has already insisted on "host:port".
  const colon = address.lastIndexOf(':');
  return { host: address.slice(0, colon), port: Number(address.slice(colon + 1)) };
}

export function createFirestore(app: FirebaseApp, settings: Settings): Firestore {
  const firestore = getFirestore(app);
  const emulator = emulatorFor(settings, 'firestore');
  // Repeating the same emulator address is a no-op in the SDK, so this stays safe to call again.
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  return firestore;
}
