/**
 * An emulator as a child process of the test run: started on a free loopback port, stopped by its own pid, never
 * left running after the run, and declared with `describeWithEmulator` so a machine without it skips loudly.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';
const POLL_INTERVAL_MS = 100;
const OUTPUT_TAIL_CHARS = 4_000;
const FATAL_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Ports free on the loopback interface now, all different: each is held until all are known. */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  try {
    return await Promise.all(
      servers.map(
        (server) =>
          new Promise<number>((resolve, reject) => {
            server.unref();
            server.once('error', reject);
            server.listen(0, LOOPBACK_HOST, () => {
              const address = server.address();
              const port = typeof address === 'object' && address ? address.port : 0;
              if (port) resolve(port);
              else reject(new Error('could not read the bound port'));
            });
          }),
      ),
    );
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

/** Whether GET `path` on the loopback port answers 200: both emulators do so once they serve requests. */
export function answersOk(port: number, path = '/'): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: LOOPBACK_HOST, port, path, method: 'GET', timeout: 1_000 }, (res) => {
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

export interface EmulatorProcessOptions {
  /** For messages, e.g. "Firestore emulator". */
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Polled until it resolves true. */
  ready: () => Promise<boolean>;
  readyTimeoutMs: number;
  /** The signal that asks it to shut down cleanly; SIGKILL follows after `stopTimeoutMs`. */
  stopSignal?: NodeJS.Signals;
  stopTimeoutMs: number;
  /** Where all of its output goes as well, e.g. to look for refused requests afterwards. */
  logFile?: string;
}

/** Starts the process and resolves once it is ready, with the function that stops it; rejects with its output. */
export async function startEmulatorProcess(options: EmulatorProcessOptions): Promise<() => Promise<void>> {
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keepTail = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout?.on('data', keepTail);
  child.stderr?.on('data', keepTail);
  if (options.logFile !== undefined) {
    const log = createWriteStream(options.logFile, { flags: 'a' });
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    child.once('close', () => log.end());
  }
  let spawnError: Error | undefined;
  child.once('error', (e) => (spawnError = e));
  // If the test process ends without running its teardown (a crash, an interrupted run), the emulator must not
  // outlive it: it would hold its ports and memory with nobody left to stop it.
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
      child.kill(options.stopSignal ?? 'SIGTERM');
      if (!(await waitForExit(child, options.stopTimeoutMs))) {
        child.kill('SIGKILL');
        await waitForExit(child, options.stopTimeoutMs);
      }
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };

  const deadline = Date.now() + options.readyTimeoutMs;
  // What answers on the port may be another process (e.g. another run's emulator that took it first, which this
  // one then exits for): only an answer while this one still runs means it is ready.
  while (!(await options.ready()) || exited(child)) {
    if (spawnError || exited(child) || Date.now() > deadline) {
      const reason = spawnError
        ? `could not run ${options.command}: ${spawnError.message}`
        : exited(child)
          ? `exited early (code ${child.exitCode}, signal ${child.signalCode})`
          : `not ready after ${options.readyTimeoutMs / 1000} s`;
      await stop();
      throw new Error(`${options.name} ${reason}.\n--- emulator output ---\n${output}`);
    }
    await new Promise((r) => setTimeout(r, POLL_INTERVAL_MS));
  }
  return stop;
}

export interface EmulatorDeclaration<Running> {
  /** For the skip line, e.g. "FIRESTORE EMULATOR". */
  name: string;
  /** Checked while the suite is declared: what is missing on this machine, or undefined when nothing is. */
  missing: () => string | undefined;
  start: () => Promise<Running>;
  stop: (running: Running) => Promise<void>;
  startTimeoutMs: number;
  stopTimeoutMs: number;
}

const warnedMissing = new Set<string>();

/**
 * `describe` when the emulator can run here, otherwise one loud line and `describe.skip`, so the rest of the run
 * still counts. The body gets a getter for the running emulator, valid inside tests and hooks.
 */
export function describeWithEmulator<Running>(
  label: string,
  emulator: EmulatorDeclaration<Running>,
  body: (running: () => Running) => void,
): void {
  const notRunning = (): never => {
    throw new Error(`the ${emulator.name.toLowerCase()} is not running`);
  };
  const missing = emulator.missing();
  if (missing !== undefined) {
    if (!warnedMissing.has(emulator.name)) {
      warnedMissing.add(emulator.name);
      // Loud, but not a warning: a machine without the emulator is a known set-up, not a fault of the test.
      process.stderr.write(`\n*** ${emulator.name} NOT FOUND (${missing}): the tests on it are skipped ***\n\n`);
    }
    describe.skip(label, () => body(notRunning));
    return;
  }
  describe(label, () => {
    let running: Running | undefined;
    beforeAll(async () => {
      running = await emulator.start();
    }, emulator.startTimeoutMs + 5_000);
    body(() => running ?? notRunning());
    // Declared after the body's hooks so it runs after them (jest runs afterAll hooks in declaration order):
    // clients shut down while the emulator still answers.
    afterAll(
      async () => {
        if (running !== undefined) await emulator.stop(running);
      },
      2 * emulator.stopTimeoutMs + 5_000,
    );
  });
}
