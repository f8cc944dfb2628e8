/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only when each is written out literally, so every
 * setting is read by its full name here and nowhere else.
 */
type BackendKind = 'local' | 'firebase';

interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/**
 * Both back ends yield the same shape; text settings that were not given are empty strings.
 */
export interface Settings {
  backend: BackendKind;
  firebase: FirebaseOptions;
  /** Emulator hosts by service name ("firestore", "auth", "storage"), as "host:port". */
  firebaseEmulators: Record<string, string>;
  /** The project's web push certificate (public VAPID key); without it the web build registers no push token. */
  firebaseVapidKey?: string;
  placesApiKey: string;
  placesEndpoint: string;
}

/**
 * Typed by the keys of FirebaseOptions, so an option added there without a setting name here does
 * not compile. The order here is the order in which missing settings are reported.
 */
const FIREBASE_OPTION_SETTINGS: Record<keyof FirebaseOptions, string> = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
};

export type RawSettings = Partial<Record<string, string | undefined>>;

/**
 * Applies no defaults and no checks; unset variables stay undefined for parseSettings to handle.
 */
function readRawSettings(): RawSettings {
  return {
    EXPO_PUBLIC_TOLVA_BACKEND: process.env.EXPO_PUBLIC_TOLVA_BACKEND,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_EMULATORS: process.env.EXPO_PUBLIC_FIREBASE_EMULATORS,
    EXPO_PUBLIC_FIREBASE_VAPID_KEY: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    EXPO_PUBLIC_PLACES_API_KEY: process.env.EXPO_PUBLIC_PLACES_API_KEY,
    EXPO_PUBLIC_PLACES_ENDPOINT: process.env.EXPO_PUBLIC_PLACES_ENDPOINT,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Parses "firestore=127.0.0.1:8080,auth=127.0.0.1:9099". */
export function parseEmulators(text: string | undefined): Record<string, string> {
  // A name given twice keeps its last host.
  const hosts: Record<string, string> = {};
  for (const entry of (text ?? '').split(',')) {
    const trimmed = entry.trim();
    // Skips empty entries, so unset text and a trailing comma are accepted.
    if (!trimmed) continue;
    // Splits at the first '='. For "auth=localhost:9099" eq is 4, giving "auth" and
    // "localhost:9099".
    const eq = trimmed.indexOf('=');
    const name = trimmed.slice(0, eq).trim();
    const host = trimmed.slice(eq + 1).trim();
    // eq is -1 without '=' and 0 without a name, so one comparison rejects both. The host must
    // have no spaces, exactly one colon, and one to five digits after it.
    if (eq <= 0 || !/^[^:\s]+:\d{1,5}$/.test(host)) {
      throw new SettingsError(`EXPO_PUBLIC_FIREBASE_EMULATORS: cannot read "${trimmed}", expected name=host:port`);
    }
    hosts[name] = host;
  }
  return hosts;
}

export function parseSettings(raw: RawSettings): Settings {
  // Uses || rather than ?? after trimming, so a blank setting such as "  " also falls back to
  // 'local'.
  const backend = (raw.EXPO_PUBLIC_TOLVA_BACKEND ?? '').trim() || 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    throw new SettingsError(`EXPO_PUBLIC_TOLVA_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  // Filled in for the local back end too, where the options may stay empty because the check below
  // is skipped.
  const firebase: FirebaseOptions = {
    apiKey: raw.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: raw.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: raw.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: raw.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: raw.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };
  if (backend === 'firebase') {
    // Collects all blank options before throwing, so a single error names every setting still to
    // be filled in.
    const missing = Object.entries(FIREBASE_OPTION_SETTINGS)
      .filter(([key]) => !firebase[key as keyof FirebaseOptions].trim())
      .map(([, name]) => name);
    if (missing.length > 0) {
      throw new SettingsError(`The Firebase back end needs these settings: ${missing.join(', ')}`);
    }
  }
  // The emulator list is parsed for either back end, so a malformed entry throws in local mode as
  // well.
  return {
    backend,
    firebase,
    firebaseEmulators: parseEmulators(raw.EXPO_PUBLIC_FIREBASE_EMULATORS),
    firebaseVapidKey: (raw.EXPO_PUBLIC_FIREBASE_VAPID_KEY ?? '').trim(),
    placesApiKey: raw.EXPO_PUBLIC_PLACES_API_KEY ?? '',
    placesEndpoint: raw.EXPO_PUBLIC_PLACES_ENDPOINT ?? '',
  };
}

/**
 * Shared by all callers for the life of the module; settings are read once.
 */
let cached: Settings | undefined;

export function getSettings(): Settings {
  // If parsing throws, nothing is stored and the next call parses again and throws the same way.
  cached ??= parseSettings(readRawSettings());
  return cached;
}
