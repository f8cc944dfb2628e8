/**
 * `npm run db -- import FILE --firebase`: documents in the console's import form written into a Firebase project
 * (or its emulators) through the Admin SDK, with each attraction's picture from `photos/<attraction id>.jpg` beside
 * FILE uploaded as the app names it. A fresh project has no catalogue otherwise, and so an empty city picker.
 *
 * Where it writes, from the environment:
 *   GCLOUD_PROJECT or EXPO_PUBLIC_FIREBASE_PROJECT_ID   the project
 *   EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET                  the bucket for the pictures
 *   GOOGLE_APPLICATION_CREDENTIALS                       a service account's key file (not needed on the emulators)
 *   FIRESTORE_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST, or the app's own EXPO_PUBLIC_FIREBASE_EMULATORS
 *                                                        the emulators instead of the project
 * With Firestore emulated the pictures go to the Storage emulator or nowhere, never into a real bucket.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import * as adminFirestore from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

import { type DocumentData, GeoPoint, Timestamp } from '@tolva/document-store';

import { parseEmulators } from '../../src/platform/settings';
import type { DocumentEntry } from './export_format';

/** Where the documents and pictures go; `importIntoFirebase` only orders and names them. */
export interface FirebaseTarget {
  /** "project p" or "project p on the Firestore emulator at h:p", for the report. */
  readonly description: string;
  /** Writes every document whole, in the given order: each batch is committed before the next starts. */
  writeDocuments(entries: readonly DocumentEntry[]): Promise<void>;
  /** Undefined when there is nowhere the pictures may go; the reason is in `noPictures`. */
  readonly uploadPicture?: (objectName: string, bytes: Buffer, contentType: string) => Promise<void>;
  readonly noPictures?: string;
  close(): Promise<void>;
}

export interface FirebaseImportOptions {
  target: FirebaseTarget;
  /** The folder holding `<attraction id>.jpg`; undefined when FILE was standard input. */
  picturesDir: string | undefined;
}

/** The picture objects the app reads an attraction's picture from (see PhotoRepository). */
function pictureObject(attractionId: string): string {
  return `photos/${attractionId}.jpg`;
}

/**
 * Uploads the attractions' pictures, then writes the documents with the cities last: a city is what makes the app
 * show a catalogue, so an import cut short shows none of it rather than cities without their attractions, and
 * running it again completes it (every write replaces its document whole). Returns the report for the user.
 */
export async function importIntoFirebase(
  entries: readonly DocumentEntry[],
  { target, picturesDir }: FirebaseImportOptions,
): Promise<string> {
  const lines: string[] = [];
  const attractions = entries.filter((entry) => entry.collection === 'attractions');
  if (attractions.length > 0) {
    if (!target.uploadPicture) {
      lines.push(`*** The ${attractions.length} attractions' pictures were NOT uploaded: ${target.noPictures} ***`);
    } else if (picturesDir === undefined) {
      lines.push('*** No pictures were uploaded: the documents came from standard input, with no photos folder ***');
    } else {
      const missing: string[] = [];
      let uploaded = 0;
      for (const { id } of attractions) {
        const file = join(picturesDir, `${id}.jpg`);
        if (!existsSync(file)) {
          missing.push(id);
          continue;
        }
        await target.uploadPicture(pictureObject(id), readFileSync(file), 'image/jpeg');
        uploaded += 1;
      }
      lines.push(`Uploaded ${uploaded} attraction pictures.`);
      if (missing.length > 0) {
        lines.push(`No picture in ${picturesDir} for these attractions: ${missing.join(', ')}`);
      }
    }
  }
  const citiesLast = [
    ...entries.filter((entry) => entry.collection !== 'cities'),
    ...entries.filter((entry) => entry.collection === 'cities'),
  ];
  await target.writeDocuments(citiesLast);
  lines.unshift(`Imported ${entries.length} documents into ${target.description}.`);
  return lines.join('\n');
}

/** Where the admin SDK should go, read from the environment; throws with what to set when it cannot tell. */
export function firebaseTargetSettings(env: NodeJS.ProcessEnv): {
  projectId: string;
  storageBucket: string | undefined;
  firestoreEmulator: string | undefined;
  storageEmulator: string | undefined;
} {
  const projectId = env.GCLOUD_PROJECT || env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || '';
  if (!projectId) throw new Error('set EXPO_PUBLIC_FIREBASE_PROJECT_ID to the Firebase project to import into');
  const appEmulators = parseEmulators(env.EXPO_PUBLIC_FIREBASE_EMULATORS);
  const firestoreEmulator = env.FIRESTORE_EMULATOR_HOST || appEmulators.firestore;
  const storageEmulator = env.FIREBASE_STORAGE_EMULATOR_HOST || appEmulators.storage;
  if (!firestoreEmulator && storageEmulator) {
    throw new Error('the Storage emulator is set but Firestore is not: point both at the emulators, or neither');
  }
  if (!firestoreEmulator && !env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error(
      'set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the project (or point ' +
        'EXPO_PUBLIC_FIREBASE_EMULATORS at the emulators)',
    );
  }
  return {
    projectId,
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || undefined,
    firestoreEmulator,
    storageEmulator,
  };
}

/** The Admin SDK's own value types for the store's. */
function toAdminValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new adminFirestore.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new adminFirestore.GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map(toAdminValue);
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, toAdminValue(v)]));
  }
  return value;
}

/** Firestore takes at most 500 writes in one batch. */
const BATCH_SIZE = 500;

/** The project (or its emulators) named by the environment, through firebase-admin. */
export function firebaseTargetFromEnv(env: NodeJS.ProcessEnv = process.env): FirebaseTarget {
  const settings = firebaseTargetSettings(env);
  // The Admin SDK reads the emulator addresses from these variables only.
  if (settings.firestoreEmulator) process.env.FIRESTORE_EMULATOR_HOST = settings.firestoreEmulator;
  if (settings.storageEmulator) process.env.FIREBASE_STORAGE_EMULATOR_HOST = settings.storageEmulator;
  // Google's client libraries look for credentials even with the emulators, and would probe for a cloud machine's
  // metadata server on the network; the emulators need no credentials at all.
  if (settings.firestoreEmulator) process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp(
    {
      projectId: settings.projectId,
      ...(settings.storageBucket ? { storageBucket: settings.storageBucket } : {}),
      // On the emulators the SDK sends no credentials, and asks for none.
      ...(settings.firestoreEmulator ? {} : { credential: applicationDefault() }),
    },
    `tolva-import-${Date.now()}`,
  );
  const db = adminFirestore.getFirestore(app);
  const picturesTo = settings.firestoreEmulator ? settings.storageEmulator : 'the project';
  let noPictures: string | undefined;
  if (!settings.storageBucket) noPictures = 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET is not set';
  else if (!picturesTo) noPictures = 'Firestore is emulated and no Storage emulator is set';
  const bucket = noPictures === undefined ? getStorage(app).bucket() : undefined;
  return {
    description: settings.firestoreEmulator
      ? `project ${settings.projectId} on the Firestore emulator at ${settings.firestoreEmulator}`
      : `project ${settings.projectId}`,
    writeDocuments: async (entries) => {
      for (let start = 0; start < entries.length; start += BATCH_SIZE) {
        const batch = db.batch();
        for (const { collection, id, data } of entries.slice(start, start + BATCH_SIZE)) {
          batch.set(db.collection(collection).doc(id), toAdminValue(data) as DocumentData);
        }
        await batch.commit();
      }
    },
    ...(bucket
      ? {
          uploadPicture: (name: string, bytes: Buffer, contentType: string) =>
            bucket.file(name).save(bytes, { contentType, resumable: false }),
        }
      : { noPictures }),
    close: () => deleteApp(app),
  };
}
