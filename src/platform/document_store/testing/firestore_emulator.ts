/**
 * Google's Firestore emulator for tests: found on this machine (Debian's google-cloud-cli-firestore-emulator),
 * started on a free loopback port, and stopped by its own pid.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import {
  answersOk,
  describeWithEmulator,
  freeLoopbackPorts,
  LOOPBACK_HOST,
  startEmulatorProcess,
} from '../../testing/emulator_process';
import { freshEmulatorProjectId } from '../../testing/emulator_project';

const JAR_SUFFIX = 'cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const PACKAGE = 'google-cloud-cli-firestore-emulator';
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface EmulatorInstallation {
  readonly java: string;
  readonly jar: string;
}

export interface RunningFirestoreEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Ends the emulator process and resolves once it has exited. */
  stop(): Promise<void>;
}

let found: EmulatorInstallation | { missing: string } | undefined;

/** Where the emulator and a JVM to run it are, or why they are not. */
export function findFirestoreEmulator(): EmulatorInstallation | { missing: string } {
  found ??= lookUp();
  return found;
}

function lookUp(): EmulatorInstallation | { missing: string } {
  const jar = findJar();
  if (jar === undefined) {
    const override = process.env.FIRESTORE_EMULATOR_JAR;
    return { missing: override ? `no file at FIRESTORE_EMULATOR_JAR=${override}` : `package ${PACKAGE} not installed` };
  }
  const java = findJava();
  if (java === undefined) return { missing: 'no java on PATH or in JAVA_HOME' };
  return { jar, java };
}

function findJar(): string | undefined {
  const override = process.env.FIRESTORE_EMULATOR_JAR;
  if (override) return existsSync(override) ? override : undefined;
  try {
    const listing = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return listing
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line.endsWith(`/${JAR_SUFFIX}`) && existsSync(line));
  } catch {
    return undefined;
  }
}

function findJava(): string | undefined {
  const candidates: string[] = [];
  if (process.env.JAVA_HOME) candidates.push(join(process.env.JAVA_HOME, 'bin', 'java'));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'java'));
  }
  return candidates.find((c) => existsSync(c));
}

export interface FirestoreEmulatorOptions {
  rulesPath?: string;
  /** A loopback port known to be free; otherwise one is found. */
  port?: number;
  /** Where its whole output goes too. */
  logFile?: string;
  /** The project it serves; otherwise a fresh one, which no other emulator on the machine serves. */
  projectId?: string;
}

export async function startFirestoreEmulator(
  installation: EmulatorInstallation,
  options: FirestoreEmulatorOptions = {},
): Promise<RunningFirestoreEmulator> {
  const port = options.port ?? ((await freeLoopbackPorts(1)) as [number])[0];
  const args = ['-cp', installation.jar, MAIN_CLASS, 'start', `--host=${LOOPBACK_HOST}`, `--port=${port}`];
  const projectId = options.projectId ?? freshEmulatorProjectId();
  args.push(`--project_id=${projectId}`);
  if (options.rulesPath !== undefined) args.push(`--rules=${options.rulesPath}`);
  const stop = await startEmulatorProcess({
    name: 'Firestore emulator',
    command: installation.java,
    args,
    // It answers its root with 200 "Ok" once it serves requests.
    ready: () => answersOk(port),
    readyTimeoutMs: READY_TIMEOUT_MS,
    stopTimeoutMs: STOP_TIMEOUT_MS,
    logFile: options.logFile,
  });
  return { host: LOOPBACK_HOST, port, projectId, stop };
}

/**
 * `describe` when the emulator can run here, otherwise one loud line and `describe.skip`, so the rest of the run
 * still counts. The body gets a getter for the running emulator, valid inside tests and hooks.
 */
export function describeWithFirestoreEmulator(
  label: string,
  body: (emulator: () => RunningFirestoreEmulator) => void,
  options: { rulesPath?: string } = {},
): void {
  const installation = findFirestoreEmulator();
  describeWithEmulator(
    label,
    {
      name: 'FIRESTORE EMULATOR',
      missing: () => ('missing' in installation ? installation.missing : undefined),
      start: async () => {
        if ('missing' in installation) throw new Error(installation.missing);
        return startFirestoreEmulator(installation, options);
      },
      stop: (running) => running.stop(),
      startTimeoutMs: READY_TIMEOUT_MS,
      stopTimeoutMs: STOP_TIMEOUT_MS,
    },
    body,
  );
}
