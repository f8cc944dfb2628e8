import type { Analytics } from './analytics';
import type { AuthBackend } from './auth_backend';
import { CrashReporter, MemoryCrashReporter } from './crash_reporter';
import { MemoryDocumentStore } from './document_store/memory_document_store';
import type { DocumentStore } from './document_store/types';
import { FileStorage, MAX_PHOTO_BYTES } from './file_storage';
import { MemoryAnalytics } from './memory_analytics';
import { MemoryAuthBackend, MemoryAuthOptions } from './memory_auth_backend';
import { MemoryFileStorage, StorageRequest } from './memory_file_storage';
import { MemoryPlaceSearch } from './memory_place_search';
import { MemoryPushMessaging, type MemoryPushOptions } from './memory_push_messaging';
import type { PlaceSearchConnection } from './place_search';
import type { PushMessaging } from './push_messaging';

/** Everything the app needs from its back end and device, chosen once at start-up. */
export interface PlatformServices {
  store: DocumentStore;
  auth: AuthBackend;
  files: FileStorage;
  push: PushMessaging;
  analytics: Analytics;
  crash: CrashReporter;
  placeSearch: PlaceSearchConnection;
}

/** The concrete types, so tests reach the memory implementations' hooks without casts. */
export interface MemoryPlatformServices extends PlatformServices {
  store: MemoryDocumentStore;
  auth: MemoryAuthBackend;
  files: MemoryFileStorage;
  push: MemoryPushMessaging;
  analytics: MemoryAnalytics;
  crash: MemoryCrashReporter;
  placeSearch: MemoryPlaceSearch;
}

export interface MemoryPlatformOptions {
  auth?: MemoryAuthOptions;
  push?: MemoryPushOptions;
}

/** A whole back end in this process, for tests. Uploads follow the photo policy: signed in, image bytes, at most 10 MiB. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatformServices {
  const auth = new MemoryAuthBackend(options.auth);
  const allow = (request: StorageRequest) =>
    request.operation === 'read' ||
    (auth.currentUser() !== null &&
      (request.size ?? 0) <= MAX_PHOTO_BYTES &&
      (request.contentType ?? '').startsWith('image/'));
  return {
    store: new MemoryDocumentStore(),
    auth,
    files: new MemoryFileStorage({ allow }),
    push: new MemoryPushMessaging(options.push),
    analytics: new MemoryAnalytics(),
    crash: new MemoryCrashReporter(),
    placeSearch: new MemoryPlaceSearch(),
  };
}
