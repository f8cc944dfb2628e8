/**
 * A document server in a process of its own, for tests and benchmarks that kill or measure it from outside.
 * Run: node --import tsx server/documents/testing/child_server.ts DATA_DIR
 * Prints {"port": N} on one line once it listens; stops cleanly on SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { DOCUMENTS_PATH } from '../document_server';
import { startTestServer } from './test_server';

export interface ChildServer {
  readonly child: ChildProcess;
  readonly port: number;
  readonly url: string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
}

const REPO_ROOT = join(__dirname, '..', '..', '..');

/** Starts the server in a child process on a free port; fails after `timeoutMs` without it listening. */
export function spawnChildServer(dataDir: string, timeoutMs = 15_000): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'child_server.ts'), dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The child server did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The child server exited early (${code})`));
    });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      clearTimeout(timer);
      const { port } = JSON.parse(line) as { port: number };
      resolve({ child, port, url: `ws://127.0.0.1:${port}${DOCUMENTS_PATH}`, exited });
    });
  });
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) {
    console.error('usage: child_server.ts DATA_DIR');
    process.exit(2);
  }
  const server = await startTestServer({ dataDir });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  process.once('SIGTERM', () => void server.stop().then(() => process.exit(0)));
}

if (require.main === module) void main();
