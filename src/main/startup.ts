import type { PlatformServices } from '../platform/platform_services';
import { getSettings, type Settings } from '../platform/settings';
import { installUncaughtErrorHooks } from './error_hooks';
import { loadFonts } from './load_fonts';

let started: PlatformServices | undefined;

/** The platform services the running app was started with. */
export function appPlatform(): PlatformServices {
  if (!started) throw new Error('The app has not been started');
  return started;
}

/** Loads the code of the configured back end's platform (its own chunk on the web) and returns its constructor. */
async function loadPlatform(settings: Settings): Promise<() => Promise<PlatformServices>> {
  if (settings.backend === 'firebase') {
    // Loaded only in Firebase mode so that the local build does not evaluate the SDK at start.
    const { createFirebasePlatform } = await import('../platform/firebase/create_firebase_platform');
    return () => createFirebasePlatform(settings);
  }
  const { createLocalPlatform } = await import('../platform/local/create_local_platform');
  return () => createLocalPlatform();
}

/**
 * Start-up, in its fixed order: bundled fonts (never fetched), the cloud back end (waited for), then the hook for
 * uncaught errors. The UI framework's hook is the error boundary at the root of `App`. A failure here stops
 * start-up before the hooks exist, so the caller shows it.
 */
export async function startApp(settings: Settings = getSettings()): Promise<PlatformServices> {
  if (started) return started;
  // Which back end this build talks to, so a build made for another mode cannot go unnoticed.
  console.info(
    settings.backend === 'firebase'
      ? `Tolva: Firebase back end, project ${settings.firebase.projectId}`
      : 'Tolva: local back end',
  );
  // The platform's chunk downloads while the fonts do, rather than after them; it is created once both are in.
  const [, createPlatform] = await Promise.all([loadFonts(), loadPlatform(settings)]);
  const platform = await createPlatform();
  installUncaughtErrorHooks(platform.crash);
  started = platform;
  return platform;
}
