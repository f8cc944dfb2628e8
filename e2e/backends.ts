/**
 * The back ends a browser journey runs against: the embedded one (`npm start`'s server), and Firebase on Google's
 * emulators with a web build made for them (see global_setup.ts). A journey declared with `describeOnEachBackend`
 * runs once per back end; what it checks beside the screens goes through a `JourneyBackend`, so one body serves both.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import type { DocumentData, DocumentStore } from '@tolva/document-store';

import { serveRoutes } from '../server/http_util';
import { createPlacesRoutes } from '../server/places/places';
import { PLACES } from '../server/seed/catalogue';
import { createWebRoutes } from '../server/web';
import { FirestoreDocumentStore } from '../src/platform/document_store/firestore_document_store';
import { RemoteDocumentStore } from '../src/platform/document_store/remote_document_store';
import { FirebaseAuthBackend } from '../src/platform/firebase/firebase_auth_backend';
import { documentsUrl } from '../src/platform/local/create_local_platform';
import { LocalAuthBackend } from '../src/platform/local/local_auth_backend';
import type { Settings } from '../src/platform/settings';
import { launchBrowser, refusalsInPages, runDb, type RunningApp, startApp } from './browser';
import {
  FIREBASE_BACKEND_ENV,
  FIREBASE_MISSING_ENV,
  type FirebaseJourneyBackend,
  importIntoEmulators,
  takeEmulators,
  TURN_WAIT_MS,
} from './firebase_emulators';
import { WATCH_PREFIX } from './refusal_watch';

export type BackendMode = 'local' | 'firebase';

export interface AnalyticsEvent {
  name: string;
  params?: Record<string, unknown>;
}

/** Another user, signed in outside the browser, with a store of their own. */
export interface Observer {
  store: DocumentStore;
  close(): Promise<void>;
}

export interface JourneyBackend {
  readonly mode: BackendMode;
  /** Where the web app is served. */
  readonly url: string;
  /** Why the picture steps are skipped on this back end, or undefined when it stores pictures. */
  readonly noPictures: string | undefined;
  /** A new account, signed in, outside the browser. */
  observer(email: string, password: string): Promise<Observer>;
  /** Runs the embedded back end's data console and gives what it printed; the other back end has none. */
  readonly dataConsole: ((...args: string[]) => string) | undefined;
  /** Writes the documents of `file` (the data console's import form) past the access rules. */
  importDocuments(file: string): Promise<void>;
  /** Every stored document of the collection by id, read past the access rules. */
  storedDocuments(collection: string): Promise<Record<string, DocumentData>>;
  /**
   * Cuts `page` off from the back end until the returned call: the embedded server goes away (for every page, as a
   * server that stopped would), while the emulators, shared by the whole run, stay and the page's network goes.
   */
  cutOff(page: Page): Promise<() => Promise<void>>;
  /** The analytics events the app logged, or undefined where the back end keeps none. */
  events(): AnalyticsEvent[] | undefined;
  /**
   * The requests the access rules refused since this back end was started: the back end's log lines about them,
   * and the lines the pages of the journey printed about them.
   */
  refusals(): string[];
}

const SKIP_LINE = (what: string, why: string) => `\n*** ${what} SKIPPED (${why}) ***\n\n`;
const warned = new Set<string>();

/** One loud line per distinct skip and worker: a skipped step must not pass unnoticed. */
export function sayOnce(what: string, why: string): void {
  const line = SKIP_LINE(what, why);
  if (warned.has(line)) return;
  warned.add(line);
  process.stderr.write(line);
}

/** The Firebase-mode journeys' emulators, or why there are none. */
function firebaseBackend(): FirebaseJourneyBackend | { missing: string } {
  const text = process.env[FIREBASE_BACKEND_ENV];
  if (text) return JSON.parse(text) as FirebaseJourneyBackend;
  return { missing: process.env[FIREBASE_MISSING_ENV] ?? 'the e2e global setup did not start them' };
}

function localBackend(app: RunningApp): JourneyBackend {
  return {
    mode: 'local',
    url: app.url,
    noPictures: undefined,
    observer: async (email, password) => {
      const auth = new LocalAuthBackend({ baseUrl: app.url, storage: null });
      await auth.createUser(email, password);
      const store = new RemoteDocumentStore({ url: documentsUrl(app.url), auth, WebSocket: WebSocket as never });
      return { store, close: async () => store.close() };
    },
    dataConsole: (...args) => runDb(app, ...args),
    importDocuments: async (file) => void runDb(app, 'import', file),
    cutOff: async () => {
      await app.pause();
      return () => app.resume();
    },
    storedDocuments: async (collection) =>
      (JSON.parse(runDb(app, 'export')) as Record<string, Record<string, DocumentData>>)[collection] ?? {},
    events: () =>
      runDb(app, 'events')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as AnalyticsEvent),
    // It does not log its access decisions; the app reports each refusal it meets.
    refusals: () => [...refusalsInPages()],
  };
}

let appCount = 0;

/** A Firebase app of its own on the emulators, signed in as nobody yet; `owner` reads past the rules. */
function emulatorClient(backend: FirebaseJourneyBackend, owner: boolean): { app: FirebaseApp; store: DocumentStore } {
  appCount += 1;
  const app = initializeApp({ projectId: backend.projectId, apiKey: 'demo-api-key' }, `e2e-${process.pid}-${appCount}`);
  const db = getFirestore(app);
  const [host, port] = backend.firestoreDirect.split(':') as [string, string];
  // The emulator's own token for a client that is not checked against the rules.
  connectFirestoreEmulator(db, host, Number(port), owner ? { mockUserToken: 'owner' } : {});
  return { app, store: new FirestoreDocumentStore(db) };
}

/** The emulator's own line for a refused write; the rule that said no is on the line after it. */
const EMULATOR_REFUSAL = /PERMISSION_DENIED/;

function firebaseModeBackend(backend: FirebaseJourneyBackend, url: string): JourneyBackend {
  // The app's settings module reads the bundler's environment module, which only the app's own tests load.
  const settings: Settings = {
    backend: 'firebase',
    firebase: {
      apiKey: 'demo-api-key',
      appId: '',
      messagingSenderId: '',
      projectId: backend.projectId,
      storageBucket: '',
    },
    firebaseEmulators: { firestore: backend.firestoreDirect, auth: backend.auth },
    placesApiKey: '',
    placesEndpoint: '',
  };
  const ownWatchPrefix = `${WATCH_PREFIX} ${new URL(url).origin} `;
  // Refusals of the run so far belong to journeys before this one.
  const logStart = statSync(backend.firestoreLog).size;
  const closeApp = async (app: FirebaseApp) => {
    await terminate(getFirestore(app));
    await deleteApp(app);
  };
  return {
    mode: 'firebase',
    url,
    noPictures: backend.storage ? undefined : `no Storage emulator: ${backend.noStorage}`,
    observer: async (email, password) => {
      const { app, store } = emulatorClient(backend, false);
      const auth = new FirebaseAuthBackend(app, settings);
      await auth.createUser(email, password);
      return { store, close: () => closeApp(app) };
    },
    dataConsole: undefined,
    importDocuments: (file) => importIntoEmulators(backend, file),
    cutOff: async (page) => {
      await page.context().setOffline(true);
      return () => page.context().setOffline(false);
    },
    storedDocuments: async (collection) => {
      const { app, store } = emulatorClient(backend, true);
      try {
        const snapshot = await store.collection(collection).get();
        return Object.fromEntries(snapshot.docs.map((doc) => [doc.id, doc.data() ?? {}]));
      } finally {
        await closeApp(app);
      }
    },
    // A "demo-" project has no Analytics property: the SDK is never started and keeps nothing.
    events: () => undefined,
    refusals: () => {
      const lines = readFileSync(backend.firestoreLog).subarray(logStart).toString('utf8').split('\n');
      const logged = lines.flatMap((line, i) => {
        if (line.startsWith(WATCH_PREFIX)) return line.startsWith(ownWatchPrefix) ? [line] : [];
        return EMULATOR_REFUSAL.test(line) ? [`${line.trim()} ${lines[i + 1]?.trim() ?? ''}`] : [];
      });
      return [...logged, ...refusalsInPages()];
    },
  };
}

/**
 * The Firebase-mode web build, served as Hosting would, with the place search stand-in beside it: Google has no
 * emulator of its own for it, and a build without a place search address asks the page's own origin.
 */
function serveBuild(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(
    serveRoutes([createPlacesRoutes({ places: () => PLACES }), createWebRoutes(dist)]),
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** Long enough for a Firebase-mode journey's turn on the emulators to come (see takeEmulators). */
const SETUP_TIMEOUT_MS = TURN_WAIT_MS + 2 * 60_000;

/**
 * Declares `body` once per back end, each with its own running back end and browser, started before its tests and
 * stopped after them; a test fails when the access rules refused any of its requests. Where the emulators cannot
 * run, the Firebase mode is skipped with one loud line.
 */
export function describeOnEachBackend(
  label: string,
  body: (running: { backend: JourneyBackend; browser: Browser }) => void,
): void {
  for (const mode of ['local', 'firebase'] as const) {
    const firebase = mode === 'firebase' ? firebaseBackend() : undefined;
    if (firebase && 'missing' in firebase) {
      sayOnce('FIREBASE-MODE JOURNEYS', firebase.missing);
      describe.skip(`${label} (${mode})`, () => body({} as never));
      continue;
    }
    describe(`${label} (${mode})`, () => {
      const running = {} as { backend: JourneyBackend; browser: Browser };
      let stop: (() => Promise<void>) | undefined;
      let release: (() => void) | undefined;
      beforeAll(async () => {
        if (firebase) {
          release = await takeEmulators(firebase);
          const served = await serveBuild(firebase.dist);
          stop = served.close;
          running.backend = firebaseModeBackend(firebase, served.url);
        } else {
          const app = await startApp();
          stop = app.stop;
          running.backend = localBackend(app);
        }
        running.browser = await launchBrowser();
      }, SETUP_TIMEOUT_MS);
      body(running);
      // Every write and read of a normal journey is one the access rules allow.
      afterEach(() => expect(running.backend.refusals()).toEqual([]));
      afterAll(async () => {
        try {
          await running.browser?.close();
          await stop?.();
        } finally {
          release?.();
        }
      });
    });
  }
}
