/*
 * Feeds plain records to the two parsers instead of setting environment variables, so no test
 * depends on the process environment or on the cached settings. The first group covers choosing a
 * back end and the options it requires, the second the emulator list and its malformed entries.
 */
import { parseEmulators, parseSettings, RawSettings, SettingsError } from './settings';

/**
 * A complete, valid set; tests spread it and spoil or add single settings.
 */
const FIREBASE: RawSettings = {
  EXPO_PUBLIC_TOLVA_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'app',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: 'sender',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-tolva',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'bucket',
};

describe('parseSettings', () => {
  it.each([
    ['nothing set', {}],
    ['a blank back end', { EXPO_PUBLIC_TOLVA_BACKEND: '  ' }],
  ])('defaults to the local back end with %s', (_label, raw: RawSettings) => {
    expect(parseSettings(raw)).toMatchObject({ backend: 'local', firebaseEmulators: {}, placesApiKey: '' });
  });

  it('reads the firebase back end with its five options', () => {
    expect(parseSettings(FIREBASE)).toMatchObject({
      backend: 'firebase',
      firebase: {
        apiKey: 'key',
        appId: 'app',
        messagingSenderId: 'sender',
        projectId: 'demo-tolva',
        storageBucket: 'bucket',
      },
    });
  });

  it('names every missing Firebase option, and only those', () => {
    // One option is blank and one undefined; both must count as missing.
    const raw = { ...FIREBASE, EXPO_PUBLIC_FIREBASE_APP_ID: ' ', EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: undefined };
    // Given an error object, toThrow compares the message, so the names and their order matter.
    expect(() => parseSettings(raw)).toThrow(
      new SettingsError(
        'The Firebase back end needs these settings: EXPO_PUBLIC_FIREBASE_APP_ID, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
      ),
    );
  });

  it.each([
    [undefined, ''],
    ['  BPublicKey-1_x  ', 'BPublicKey-1_x'],
  ])('reads the web push key %p as %p; the Firebase back end runs without one', (key, expected) => {
    expect(parseSettings({ ...FIREBASE, EXPO_PUBLIC_FIREBASE_VAPID_KEY: key }).firebaseVapidKey).toBe(expected);
  });

  it('does not ask for Firebase options in local mode', () => {
    expect(parseSettings({ EXPO_PUBLIC_TOLVA_BACKEND: 'local' }).backend).toBe('local');
  });

  it('rejects an unknown back end', () => {
    // The match is case-sensitive: 'Firebase' is not 'firebase'.
    expect(() => parseSettings({ EXPO_PUBLIC_TOLVA_BACKEND: 'Firebase' })).toThrow(SettingsError);
  });
});

describe('parseEmulators', () => {
  // The last row shows that spaces around names, hosts and entries are dropped and that a trailing
  // comma adds nothing.
  it.each([
    [undefined, {}],
    ['', {}],
    ['firestore=127.0.0.1:8080', { firestore: '127.0.0.1:8080' }],
    [' firestore = 127.0.0.1:8080 , auth=localhost:9099,', { firestore: '127.0.0.1:8080', auth: 'localhost:9099' }],
  ])('reads %j', (text, expected) => {
    expect(parseEmulators(text)).toEqual(expected);
  });

  it.each(['firestore', 'firestore=127.0.0.1', '=127.0.0.1:8080', 'auth=localhost:port', 'auth=local host:9099'])(
    'rejects %j, naming the entry',
    (entry) => {
      // A valid entry comes first, so the message must quote the bad entry alone, not the whole
      // text.
      expect(() => parseEmulators(`storage=127.0.0.1:9199,${entry}`)).toThrow(new RegExp(`"${entry.trim()}"`));
    },
  );
});
