/**
 * Google's Firestore emulator for tests: found on this machine (Debian's google-cloud-cli-firestore-emulator),
 * started on a free loopback port, and stopped by its own pid.
 */
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

const JAR_SUFFIX = 'cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const PACKAGE = 'google-cloud-cli-firestore-emulator';
export const EMULATOR_PROJECT_ID = 'demo-tolva';
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 30_000;
const POLL_INTERVAL_MS = 100;
const STOP_TIMEOUT_MS = 10_000;
const OUTPUT_TAIL_CHARS = 4_000;
const FATAL_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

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

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('could not read the bound port'))));
    });
  });
}

/** The emulator answers its root with 200 "Ok" once it serves requests. */
function answersOk(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port, path: '/', method: 'GET', timeout: 1_000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

export async function startFirestoreEmulator(
  installation: EmulatorInstallation,
  options: { rulesPath?: string } = {},
): Promise<RunningFirestoreEmulator> {
  const port = await freeLoopbackPort();
  const args = ['-cp', installation.jar, MAIN_CLASS, 'start', `--host=${HOST}`, `--port=${port}`];
  args.push(`--project_id=${EMULATOR_PROJECT_ID}`);
  if (options.rulesPath !== undefined) args.push(`--rules=${options.rulesPath}`);

  const child = spawn(installation.java, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keepTail = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout?.on('data', keepTail);
  child.stderr?.on('data', keepTail);
  let spawnError: Error | undefined;
  child.once('error', (e) => (spawnError = e));
  // If the test process ends without running its teardown (a crash, an interrupted run), the JVM must not
  // outlive it: it would hold its port and memory with nobody left to stop it.
  const killChild = () => {
    if (!exited(child)) child.kill('SIGKILL');
  };
  const onSignal = (signal: NodeJS.Signals) => {
    killChild();
    forgetProcessHooks();
    // Re-raise so the default action still ends the process when nobody else handles the signal.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const forgetProcessHooks = () => {
    process.off('exit', killChild);
    for (const signal of FATAL_SIGNALS) process.off(signal, onSignal);
  };
  process.once('exit', killChild);
  for (const signal of FATAL_SIGNALS) process.once(signal, onSignal);

  const stop = async () => {
    forgetProcessHooks();
    if (!exited(child)) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        child.kill('SIGKILL');
        await waitForExit(child, STOP_TIMEOUT_MS);
      }
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answersOk(port))) {
    if (spawnError || exited(child) || Date.now() > deadline) {
      const reason = spawnError
        ? `could not run ${installation.java}: ${spawnError.message}`
        : exited(child)
          ? `exited early (code ${child.exitCode}, signal ${child.signalCode})`
          : `not ready on ${HOST}:${port} after ${READY_TIMEOUT_MS / 1000} s`;
      await stop();
      throw new Error(`Firestore emulator ${reason}.\n--- emulator output ---\n${output}`);
    }
    await new Promise((r) => setTimeout(r, POLL_INTERVAL_MS));
  }

  return { host: HOST, port, projectId: EMULATOR_PROJECT_ID, stop };
}

let warnedMissing = false;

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
  if ('missing' in installation) {
    if (!warnedMissing) {
      warnedMissing = true;
      console.warn(`FIRESTORE EMULATOR NOT FOUND (${installation.missing}): the Firestore contract run is skipped`);
    }
    describe.skip(label, () => body(() => notRunning()));
    return;
  }
  describe(label, () => {
    let running: RunningFirestoreEmulator | undefined;
    beforeAll(async () => {
      running = await startFirestoreEmulator(installation, options);
    }, READY_TIMEOUT_MS + 5_000);
    body(() => running ?? notRunning());
    // Declared after the body's hooks so it runs after them (jest runs afterAll hooks in declaration order):
    // clients shut down while the emulator still answers.
    afterAll(
      async () => {
        await running?.stop();
      },
      2 * STOP_TIMEOUT_MS + 5_000,
    );
  });
}

function notRunning(): never {
  throw new Error('the Firestore emulator is not running');
}
