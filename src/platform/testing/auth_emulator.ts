/**
 * firebase-tools' Auth emulator for tests (pure Node, so it runs wherever the dev dependency is installed). It is
 * started from a folder of its own with a config of its own: the project's firebase.json must not be read, the UI
 * (which it would try to download) is off, and the hub and logging ports it reserves are free loopback ports too.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import {
  answersOk,
  describeWithEmulator,
  freeLoopbackPorts,
  LOOPBACK_HOST,
  startEmulatorProcess,
} from './emulator_process';
import { freshEmulatorProjectId } from './emulator_project';

// About 10 s here, but the CLI first tries the network for its notices.
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface RunningAuthEmulator {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Changes the emulated project's settings, e.g. `{ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }`. */
  configure(config: object): Promise<void>;
}

/** firebase-tools' command-line entry point, when the package is installed. */
export function firebaseCli(): string | undefined {
  try {
    const manifest = require.resolve('firebase-tools/package.json');
    const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin?: { firebase?: string } }).bin?.firebase;
    const path = bin && join(dirname(manifest), bin);
    return path && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts it on `port` when given (a free loopback port), else on one it finds, for `projectId` when given (one no
 * other emulator on the machine serves), else for a fresh one.
 */
export async function startAuthEmulator(
  cli: string,
  options: { port?: number; projectId?: string } = {},
): Promise<RunningAuthEmulator & { stop(): Promise<void> }> {
  const [found, hub, logging] = (await freeLoopbackPorts(3)) as [number, number, number];
  const port = options.port ?? found;
  const projectId = options.projectId ?? freshEmulatorProjectId();
  const folder = mkdtempSync(join(tmpdir(), 'tolva-auth-emulator-'));
  const config = join(folder, 'firebase.json');
  const at = (p: number) => ({ host: LOOPBACK_HOST, port: p });
  writeFileSync(
    config,
    JSON.stringify({ emulators: { auth: at(port), hub: at(hub), logging: at(logging), ui: { enabled: false } } }),
  );
  let stopProcess: () => Promise<void>;
  try {
    stopProcess = await startEmulatorProcess({
      name: 'Auth emulator',
      command: process.execPath,
      args: [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
      cwd: folder,
      // Its update check would only print advice.
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
      ready: () => answersOk(port),
      readyTimeoutMs: READY_TIMEOUT_MS,
      // What it expects from Ctrl-C: it then stops the hub and logging too.
      stopSignal: 'SIGINT',
      stopTimeoutMs: STOP_TIMEOUT_MS,
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    host: LOOPBACK_HOST,
    port,
    projectId,
    configure: (settings) => patchConfig(port, projectId, settings),
    stop: async () => {
      await stopProcess();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function patchConfig(port: number, projectId: string, settings: object): Promise<void> {
  const body = JSON.stringify(settings);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: LOOPBACK_HOST,
        port,
        path: `/emulator/v1/projects/${projectId}/config`,
        method: 'PATCH',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 5_000,
      },
      (res) => {
        res.resume();
        if (res.statusCode === 200) resolve();
        else reject(new Error(`the Auth emulator refused the settings (${res.statusCode})`));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the Auth emulator did not answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Declares `body` on a running Auth emulator, or skips it with one loud line where firebase-tools is missing. */
export function describeWithAuthEmulator(label: string, body: (emulator: () => RunningAuthEmulator) => void): void {
  const cli = firebaseCli();
  describeWithEmulator(
    label,
    {
      name: 'FIREBASE AUTH EMULATOR',
      missing: () => (cli === undefined ? 'the firebase-tools package is not installed' : undefined),
      start: () => startAuthEmulator(cli!),
      stop: (running) => running.stop(),
      startTimeoutMs: READY_TIMEOUT_MS,
      stopTimeoutMs: STOP_TIMEOUT_MS,
    },
    body,
  );
}
