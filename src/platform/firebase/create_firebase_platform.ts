/*
 * Builds the set of platform services on one Firebase app and the given settings. The app comes
 * first because the store, auth, files, push and analytics are constructed from it. Auth also
 * holds a callback into the store, and the set is returned only after auth is ready.
 */
import { ConsoleCrashReporter } from '../crash_reporter';
import { FirestoreDocumentStore } from '../document_store/firestore_document_store';
import { httpPlaceSearch } from '../place_search';
import type { PlatformServices } from '../platform_services';
import type { Settings } from '../settings';
import { FirebaseAnalytics } from './firebase_analytics';
import { createFirestore, initFirebaseApp } from './firebase_app';
import { FirebaseAuthBackend } from './firebase_auth_backend';
import { FirebaseFileStorage } from './firebase_file_storage';
import { FirebasePushMessaging } from './firebase_push_messaging';

/** The production back end. Resolves once a persisted sign-in has been restored, so the first screen knows the user. */
export async function createFirebasePlatform(settings: Settings): Promise<PlatformServices> {
  const app = initFirebaseApp(settings);
  const crash = new ConsoleCrashReporter();
  const store = new FirestoreDocumentStore(createFirestore(app, settings));
  // The callback runs at sign-out or account deletion, not here. No sessionEndWaitMs is passed, so
  // reads that never settle delay the end by 3 seconds at most.
  const auth = new FirebaseAuthBackend(app, settings, { beforeSessionEnds: () => store.readsSettled() });
  const platform: PlatformServices = {
    store,
    auth,
    files: new FirebaseFileStorage(app, settings),
    push: new FirebasePushMessaging(app, {
      vapidKey: settings.firebaseVapidKey,
      onError: (error) => void crash.recordError(error, { fatal: false, reason: 'push: no token' }),
    }),
    analytics: new FirebaseAnalytics(app),
    crash,
    placeSearch: httpPlaceSearch(settings.placesEndpoint, settings.placesApiKey),
  };
  // Before this settles, currentUser() can be null even for a user whose sign-in was persisted.
  await auth.ready();
  return platform;
}
