/**
 * Google's emulators for the browser journeys in Firebase mode, started once for the whole run: the Firestore
 * emulator (the jar this machine has, with firestore.rules), firebase-tools' Auth emulator, and its Storage emulator
 * where Java 21 is there for it. Their project id and addresses are inlined into the Firebase-mode web build, so
 * a run serves a stable project id on fixed loopback ports when no other run on the machine does (the build is
 * then reused from run to run), else a project id of its own on any free ports, with a build of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { DataDirInUseError, lockDataDir } from '../server/data_lock';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../src/platform/document_store/testing/firestore_emulator';
import { firebaseCli, startAuthEmulator } from '../src/platform/testing/auth_emulator';
import { freeLoopbackPorts, LOOPBACK_HOST } from '../src/platform/testing/emulator_process';
import { EMULATOR_PROJECT_PREFIX, freshEmulatorProjectId } from '../src/platform/testing/emulator_project';
import { watchRefusals } from './refusal_watch';

const root = join(__dirname, '..');
const STABLE_PROJECT_ID = `${EMULATOR_PROJECT_PREFIX}-e2e`;
const PREFERRED_PORTS = { firestore: 19080, auth: 19099 };
/** Held by the one run on the machine that serves the stable project id on the preferred ports. */
const STABLE_CLAIM = join(tmpdir(), 'tolva-e2e-stable-emulators');
/** firebase-tools starts its Storage emulator (it evaluates storage.rules in Java) only on this Java or newer. */
const STORAGE_JAVA = 21;
/** Nothing listens on the discard port: without a Storage emulator the app's picture requests fail at once, here. */
const NO_STORAGE = `${LOOPBACK_HOST}:9`;

/** What the Firebase-mode journeys need to know, handed to the test workers through the environment. */
export interface FirebaseJourneyBackend {
  projectId: string;
  /** "host:port" of each emulator; Firestore's is the refusal watch in front of it, for the browser. */
  firestore: string;
  /** The Firestore emulator itself, for Node clients: they speak gRPC, which the watch does not carry. */
  firestoreDirect: string;
  auth: string;
  /** Undefined where the Storage emulator cannot run here; the journeys then skip their picture steps. */
  storage?: string;
  /** Why there is no Storage emulator. */
  noStorage?: string;
  /** Everything the Firestore emulator printed, and every refusal by the rules that its clients were sent. */
  firestoreLog: string;
  /** The web build made for these emulators. */
  dist: string;
}

export const FIREBASE_BACKEND_ENV = 'TOLVA_E2E_FIREBASE';
export const FIREBASE_MISSING_ENV = 'TOLVA_E2E_FIREBASE_MISSING';

export interface RunningEmulators {
  readonly backend: Omit<FirebaseJourneyBackend, 'dist'>;
  /** Whether they serve the stable project id on the preferred ports, which a build may be reused for. */
  readonly stable: boolean;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, LOOPBACK_HOST, () => server.close(() => resolve(true)));
  });
}

export interface EmulatorIdentity {
  projectId: string;
  ports: { firestore: number; auth: number };
  stable: boolean;
  /** Lets another run have the stable identity; a no-op for a fresh one. */
  release(): void;
}

/**
 * The project id and ports of this run's emulators: the stable ones when this run can claim them and the ports are
 * free (a run of older code, or anything else, may hold them without the claim), else a fresh project id on free
 * ports. The claim is taken before the ports are looked at, so of two runs started together only one uses them.
 */
export async function pickEmulatorIdentity(
  claimFolder: string = STABLE_CLAIM,
  preferred: { firestore: number; auth: number } = PREFERRED_PORTS,
): Promise<EmulatorIdentity> {
  mkdirSync(claimFolder, { recursive: true });
  let claim: { release(): void } | undefined;
  try {
    claim = lockDataDir(claimFolder);
  } catch (error) {
    if (!(error instanceof DataDirInUseError)) throw error;
  }
  if (claim) {
    const free = await Promise.all(Object.values(preferred).map(portIsFree));
    if (free.every(Boolean)) {
      return { projectId: STABLE_PROJECT_ID, ports: { ...preferred }, stable: true, release: () => claim.release() };
    }
    claim.release();
  }
  const [firestore, auth] = (await freeLoopbackPorts(2)) as [number, number];
  return { projectId: freshEmulatorProjectId(), ports: { firestore, auth }, stable: false, release: () => undefined };
}

function javaMajorVersion(java: string): number | undefined {
  const result = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const match = /version "(\d+)/.exec(`${result.stderr}${result.stdout}`);
  return match ? Number(match[1]) : undefined;
}

/** Why the Firebase-mode journeys cannot run on this machine, or undefined when they can. */
export function firebaseJourneysMissing(): string | undefined {
  const firestore = findFirestoreEmulator();
  if ('missing' in firestore) return `Firestore emulator: ${firestore.missing}`;
  if (firebaseCli() === undefined) return 'Auth emulator: the firebase-tools package is not installed';
  return undefined;
}

/** Starts the emulators; the caller has checked `firebaseJourneysMissing()`. */
export async function startFirebaseEmulators(): Promise<RunningEmulators> {
  const installation = findFirestoreEmulator();
  const cli = firebaseCli();
  if ('missing' in installation || cli === undefined) throw new Error(firebaseJourneysMissing());
  const identity = await pickEmulatorIdentity();
  const { projectId, ports } = identity;
  const logDir = mkdtempSync(join(tmpdir(), 'tolva-e2e-firebase-'));
  const firestoreLog = join(logDir, 'firestore.log');
  const started = await Promise.allSettled([
    startFirestoreEmulator(installation, {
      rulesPath: join(root, 'firestore.rules'),
      logFile: firestoreLog,
      projectId,
    }),
    startAuthEmulator(cli, { port: ports.auth, projectId }),
  ]);
  const [firestore, auth] = started.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
  let watch: Awaited<ReturnType<typeof watchRefusals>> | undefined;
  const stop = async () => {
    await watch?.close();
    await Promise.all([firestore?.stop(), auth?.stop()]);
    rmSync(logDir, { recursive: true, force: true });
    identity.release();
  };
  try {
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    // Clients reach Firestore through the watch, on the port the build knows.
    watch = await watchRefusals(firestore!, ports.firestore, firestoreLog);
  } catch (error) {
    await stop();
    throw error;
  }
  const java = javaMajorVersion(installation.java);
  // The Storage emulator would need Java 21 and firebase-tools' rules runtime; neither is on this kind of machine.
  const noStorage =
    java !== undefined && java >= STORAGE_JAVA
      ? 'starting it from the journeys is not set up yet'
      : `it needs Java ${STORAGE_JAVA}, this machine has Java ${java ?? 'of an unknown version'}`;
  return {
    backend: {
      projectId,
      firestore: `${LOOPBACK_HOST}:${watch.port}`,
      firestoreDirect: `${firestore!.host}:${firestore!.port}`,
      auth: `${auth!.host}:${auth!.port}`,
      noStorage,
      firestoreLog,
    },
    stable: identity.stable,
    stop,
  };
}

function emulatorSetting(backend: Omit<FirebaseJourneyBackend, 'dist'>, storage: string | undefined): string {
  const hosts = [`firestore=${backend.firestore}`, `auth=${backend.auth}`];
  return (storage ? [...hosts, `storage=${storage}`] : hosts).join(',');
}

/** The settings of the web build for these emulators: what a developer would set, with made-up project values. */
export function firebaseBuildEnv(backend: Omit<FirebaseJourneyBackend, 'dist'>): Record<string, string> {
  return {
    EXPO_PUBLIC_TOLVA_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:web:1',
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: backend.projectId,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${backend.projectId}.appspot.com`,
    EXPO_PUBLIC_FIREBASE_EMULATORS: emulatorSetting(backend, backend.storage ?? NO_STORAGE),
  };
}

/**
 * Writes a file of documents in the data console's import form into the emulators, as the README tells a developer
 * to seed the catalogue: with the console's import in a process of its own (the Admin SDK takes the emulators'
 * addresses from its process's environment).
 */
export function importIntoEmulators(backend: Omit<FirebaseJourneyBackend, 'dist'>, file: string): Promise<void> {
  const env = {
    ...process.env,
    ...firebaseBuildEnv(backend),
    // Pictures go only to a real Storage emulator.
    EXPO_PUBLIC_FIREBASE_EMULATORS: emulatorSetting(
      { ...backend, firestore: backend.firestoreDirect },
      backend.storage,
    ),
  };
  const args = [join(root, 'server', 'console', 'db_cli.ts'), 'import', file, '--firebase'];
  return runToEnd(join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root, env, timeoutMs: IMPORT_TIMEOUT_MS })
    .then(() => undefined)
    .catch((error: Error) => {
      throw new Error(`importing ${file} into the emulators failed: ${error.message}`);
    });
}

/** Loading the Admin SDK alone takes seconds, and many times that on a machine busy with other test runs. */
const IMPORT_TIMEOUT_MS = 180_000;

/**
 * Runs a command to its end and resolves with all it printed; otherwise rejects with how it ended (exit code, or
 * the signal and why it was sent) and all it printed. The output is complete only once the pipes close, which can
 * be after the process has exited.
 */
export function runToEnd(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
    }, options.timeoutMs);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let spawnError: Error | undefined;
    child.once('error', (error) => (spawnError = error));
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && !spawnError) return resolve(output);
      const how = spawnError
        ? `it could not be run (${spawnError.message})`
        : timedOut
          ? `it was not done after ${options.timeoutMs / 1000} s and was stopped`
          : signal
            ? `it was ended by ${signal}`
            : `it exited with ${code}`;
      const printed = output.trim() ? `; it printed:\n${output.trimEnd()}` : ', printing nothing';
      reject(new Error(`${how}${printed}`));
    });
  });
}

function seedCatalogue(backend: Omit<FirebaseJourneyBackend, 'dist'>): Promise<void> {
  return importIntoEmulators(backend, join(root, 'assets', 'seed', 'catalogue.json'));
}

/** How long a journey waits for the others before it to be done with the emulators. */
export const TURN_WAIT_MS = 10 * 60_000;

/**
 * Waits until no other journey of the run holds the emulators, then holds them until the returned call. One
 * project serves every Firebase-mode journey, and each journey's travellers would be in the others' feeds (all of
 * them go to Lisbon today), so they take turns, each on emptied emulators, as each local-mode one has a server of
 * its own.
 */
export async function takeEmulators(backend: FirebaseJourneyBackend): Promise<() => void> {
  const held = join(dirname(backend.firestoreLog), 'held-by-a-journey');
  const deadline = Date.now() + TURN_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(held);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (Date.now() > deadline)
      throw new Error(`the emulators were still held by another journey after ${TURN_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  try {
    await resetEmulators(backend);
  } catch (error) {
    rmSync(held, { recursive: true, force: true });
    throw error;
  }
  return () => rmSync(held, { recursive: true, force: true });
}

/** Everything stored and every account removed (the emulators' own calls for it), then the catalogue seeded. */
async function resetEmulators(backend: FirebaseJourneyBackend): Promise<void> {
  const project = backend.projectId;
  const emptied = await Promise.all([
    fetch(`http://${backend.firestoreDirect}/emulator/v1/projects/${project}/databases/(default)/documents`, {
      method: 'DELETE',
    }),
    fetch(`http://${backend.auth}/emulator/v1/projects/${project}/accounts`, { method: 'DELETE' }),
  ]);
  for (const answer of emptied) {
    if (!answer.ok) throw new Error(`emptying an emulator: ${answer.url} answered ${answer.status}`);
  }
  await seedCatalogue(backend);
}
