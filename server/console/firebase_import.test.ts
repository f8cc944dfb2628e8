/*
 * Tests the Firebase import at three depths: working out the target from environment variables,
 * ordering documents and pictures against an in-memory target, and running the whole command
 * against a Firestore emulator. The first two need no network, as they pass plain objects in and
 * compare what comes back. The emulator tests go in through the command line and read the result
 * back through the app's own store adapter and models, so a mismatch between what is written and
 * what the app decodes shows up. Those two tests share one emulator, and documents from the first
 * may still be there during the second.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { collection, type Firestore, getDocs } from 'firebase/firestore';

import { AttractionModel } from '../../src/domain/attraction_model';
import { CityModel } from '../../src/domain/city_model';
import { FirestoreDocumentStore } from '../../src/platform/document_store/firestore_document_store';
import { describeWithFirestoreEmulator } from '../../src/platform/document_store/testing/firestore_emulator';
import { CATALOGUE } from '../seed/catalogue';
import { runDbCommand } from './db_cli';
import type { DocumentEntry } from './export_format';
import { type FirebaseTarget, firebaseTargetSettings, importIntoFirebase } from './firebase_import';

// The test contexts hand out compat instances; the modular functions accept them.
const modular = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

/**
 * Checked below against CATALOGUE by count and by ids, so this JSON file and the seed module must
 * be kept in step.
 */
const CATALOGUE_FILE = join(__dirname, '..', '..', 'assets', 'seed', 'catalogue.json');

describe('where import --firebase writes', () => {
  const base = { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p1', EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'b1' };
  it.each([
    [
      "the app's emulator setting",
      { ...base, EXPO_PUBLIC_FIREBASE_EMULATORS: 'firestore=127.0.0.1:1,auth=127.0.0.1:2' },
      { projectId: 'p1', storageBucket: 'b1', firestoreEmulator: '127.0.0.1:1', storageEmulator: undefined },
    ],
    [
      "the Admin SDK's own emulator variables first",
      {
        ...base,
        FIRESTORE_EMULATOR_HOST: 'h:3',
        FIREBASE_STORAGE_EMULATOR_HOST: 'h:4',
        EXPO_PUBLIC_FIREBASE_EMULATORS: 'firestore=127.0.0.1:1,storage=127.0.0.1:2',
      },
      { projectId: 'p1', storageBucket: 'b1', firestoreEmulator: 'h:3', storageEmulator: 'h:4' },
    ],
    [
      'a real project with a service account',
      { ...base, GCLOUD_PROJECT: 'p2', GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json' },
      { projectId: 'p2', storageBucket: 'b1', firestoreEmulator: undefined, storageEmulator: undefined },
    ],
  ])('%s', (_, env, expected) => {
    expect(firebaseTargetSettings(env as unknown as NodeJS.ProcessEnv)).toEqual(expected);
  });

  // Each environment passes the other checks, so just one can throw: the first has an emulator and
  // needs no credentials, and the third has credentials but mixes an emulated Storage with a real
  // Firestore.
  it.each([
    ['no project', { EXPO_PUBLIC_FIREBASE_EMULATORS: 'firestore=127.0.0.1:1' }, /EXPO_PUBLIC_FIREBASE_PROJECT_ID/],
    ['a real project without credentials', base, /GOOGLE_APPLICATION_CREDENTIALS/],
    [
      'pictures to an emulator, documents to the project',
      { ...base, GOOGLE_APPLICATION_CREDENTIALS: '/k.json', FIREBASE_STORAGE_EMULATOR_HOST: 'h:4' },
      /Storage emulator is set but Firestore is not/,
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => firebaseTargetSettings(env as unknown as NodeJS.ProcessEnv)).toThrow(message);
  });
});

describe('importIntoFirebase', () => {
  // The city stands first, so moving it last is visible, and a place sits between the attractions
  // to show that the rest keep their order.
  const entries: DocumentEntry[] = [
    { collection: 'cities', id: 'c1', data: { name: 'C' } },
    { collection: 'attractions', id: 'a1', data: { city: 'c1' } },
    { collection: 'places', id: 'p1', data: { cityId: 'c1' } },
    { collection: 'attractions', id: 'a2', data: { city: 'c1' } },
  ];
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolva-import-'));
    // a2 gets no file, which makes it the missing picture in the report.
    writeFileSync(join(dir, 'a1.jpg'), 'jpeg of a1');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Offers either uploadPicture or the reason in noPictures, the same choice a real target makes,
  // and records the calls in arrays the test can read afterwards.
  function fakeTarget(withPictures: boolean) {
    const written: string[] = [];
    const uploads: [string, string, string][] = [];
    const target: FirebaseTarget = {
      description: 'project fake',
      // push returns the new length; void drops it so that the function fits Promise<void>.
      writeDocuments: async (docs) => void written.push(...docs.map((d) => `${d.collection}/${d.id}`)),
      ...(withPictures
        ? { uploadPicture: async (name, bytes, type) => void uploads.push([name, bytes.toString(), type]) }
        : { noPictures: 'no Storage here' }),
      close: async () => undefined,
    };
    return { target, written, uploads };
  }

  it('uploads each attraction picture under the name the app reads, and writes the cities last', async () => {
    const { target, written, uploads } = fakeTarget(true);
    const report = await importIntoFirebase(entries, { target, picturesDir: dir });
    expect(uploads).toEqual([['photos/a1.jpg', 'jpeg of a1', 'image/jpeg']]);
    expect(written).toEqual(['attractions/a1', 'places/p1', 'attractions/a2', 'cities/c1']);
    // The import count heads the report although it is added after the writes have succeeded.
    expect(report.split('\n')).toEqual([
      'Imported 4 documents into project fake.',
      'Uploaded 1 attraction pictures.',
      `No picture in ${dir} for these attractions: a2`,
    ]);
  });

  it.each([
    ['with nowhere to put pictures', false, 'dir', /pictures were NOT uploaded: no Storage here/],
    ['from standard input', true, undefined, /No pictures were uploaded: the documents came from standard input/],
  ])('writes the documents and says loudly that no picture went up %s', async (_, pictures, from, line) => {
    const { target, written, uploads } = fakeTarget(pictures);
    // The table is built before beforeEach has made a folder, so a row carries just the marker
    // 'dir', replaced here by the real path; undefined passes through and means standard input.
    const report = await importIntoFirebase(entries, { target, picturesDir: from && dir });
    // a1.jpg does exist in the folder, so an empty list means the upload was skipped, not that
    // there was nothing to upload.
    expect(uploads).toEqual([]);
    expect(written).toHaveLength(4);
    expect(report).toMatch(line);
  });
});

describeWithFirestoreEmulator('npm run db -- import --firebase on the Firestore emulator', (emulator) => {
  let env: RulesTestEnvironment;
  beforeAll(async () => {
    const { host, port, projectId } = emulator();
    // Loads the project's real rules into the emulator, so the reads below are judged as the app's
    // would be.
    env = await initializeTestEnvironment({
      projectId,
      firestore: { host, port, rules: readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8') },
    });
  }, 60_000);
  // env is still undefined when the setup failed.
  afterAll(() => env?.cleanup());

  // Runs the command in this process and gathers its output. The environment names a Firestore
  // emulator, so no credentials are needed, and no bucket, so no pictures are uploaded.
  const run = (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const { host, port, projectId } = emulator();
    const code = runDbCommand(args, {
      dataDir: '/nonexistent',
      output: { out: (t) => out.push(t), err: (t) => err.push(t) },
      env: {
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
        EXPO_PUBLIC_FIREBASE_EMULATORS: `firestore=${host}:${port}`,
      } as unknown as NodeJS.ProcessEnv,
    });
    return code.then((exit) => ({ exit, out: out.join(''), err: err.join('') }));
  };

  it('puts the catalogue where a signed-in user of the app reads and decodes it, and again without doubles', async () => {
    // The second round writes the same ids again, replacing each document whole; the exact id
    // lists below would show any extra one.
    for (let round = 0; round < 2; round += 1) {
      const result = await run(['import', CATALOGUE_FILE, '--firebase']);
      expect(result).toMatchObject({ exit: 0, err: '' });
      expect(result.out).toContain(`Imported ${CATALOGUE.length} documents into project ${emulator().projectId}`);
    }
    // Read as the app reads: through its store adapter, under firestore.rules, decoded by its own records.
    const store = new FirestoreDocumentStore(modular(env.authenticatedContext('reader')));
    for (const name of ['cities', 'attractions', 'places']) {
      const stored = await store.collection(name).get();
      const expected = CATALOGUE.filter((entry) => entry.collection === name);
      expect(stored.docs.map((d) => d.id).sort()).toEqual(expected.map((e) => e.id).sort());
    }
    const cities = (await store.collection('cities').get()).docs.map((d) => CityModel.fromDoc(d.id, d.data()));
    expect(cities.find((city) => city.id === 'lisbon')).toMatchObject({ name: 'Lisbon', latitude: 38.7223 });
    const attractions = await store.collection('attractions').where('city', '==', 'lisbon').get();
    expect(attractions.docs.map((d) => AttractionModel.fromDoc(d.id, d.data()).id)).toContain('lisbon-belem-tower');
  });

  it('refuses a file with a bad document, writing none of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolva-import-'));
    try {
      const file = join(dir, 'bad.json');
      writeFileSync(file, JSON.stringify({ cities: { nowhere: { name: 3 } } }));
      const result = await run(['import', file, '--firebase']);
      expect(result.exit).toBe(1);
      expect(result.err).toContain('cities/nowhere');
      // Reads with the rules off, so a refusal by them cannot be mistaken for absence. Looks for
      // the one id, because cities from the test above may be stored.
      await env.withSecurityRulesDisabled(async (admin) => {
        expect((await getDocs(collection(modular(admin), 'cities'))).docs.map((d) => d.id)).not.toContain('nowhere');
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
