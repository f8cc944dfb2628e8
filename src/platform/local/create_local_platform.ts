import { RemoteDocumentStore } from '../document_store/remote_document_store';
import { httpPlaceSearch } from '../place_search';
import type { PlatformServices } from '../platform_services';
import { getSettings, type Settings } from '../settings';
import { LocalAnalytics } from './local_analytics';
import { LocalAuthBackend } from './local_auth_backend';
import { LocalCrashReporter } from './local_crash_reporter';
import { LocalFileStorage } from './local_file_storage';
import { LocalPushMessaging } from './local_push_messaging';

/** The WebSocket address of the documents endpoint on the origin `baseUrl` names ('' = the page's own). */
export function documentsUrl(baseUrl: string): string {
  const origin =
    baseUrl || `${globalThis.location?.protocol ?? 'http:'}//${globalThis.location?.host ?? '127.0.0.1:8080'}`;
  return `${origin.replace(/^http/, 'ws')}/v1/documents`;
}

/**
 * The app's platform on the embedded back end; `baseUrl` '' when that back end serves the page itself. The place
 * search goes to the endpoint setting when there is one, else to the back end's stand-in.
 */
export async function createLocalPlatform(
  baseUrl = '',
  settings: Pick<Settings, 'placesEndpoint' | 'placesApiKey'> = getSettings(),
): Promise<PlatformServices> {
  const auth = new LocalAuthBackend({ baseUrl });
  // The signed-in session kept from an earlier run is checked before the first screen, as with Firebase.
  await auth.ready();
  return {
    auth,
    store: new RemoteDocumentStore({ url: documentsUrl(baseUrl), auth }),
    files: new LocalFileStorage({ baseUrl, session: auth }),
    push: new LocalPushMessaging({ baseUrl, session: auth }),
    analytics: new LocalAnalytics({ baseUrl, session: auth }),
    crash: new LocalCrashReporter({ baseUrl, session: auth }),
    placeSearch: httpPlaceSearch(settings.placesEndpoint || baseUrl, settings.placesApiKey),
  };
}
