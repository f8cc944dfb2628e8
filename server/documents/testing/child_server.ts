/**
 * A document server in a process of its own, for tests and benchmarks that kill or measure it from outside.
 * Run: node --import tsx server/documents/testing/child_server.ts DATA_DIR [KILL_AFTER_ACKS]
 * Prints {"port": N} on one line once it listens; stops cleanly on SIGTERM. With KILL_AFTER_ACKS it kills itself
 * with SIGKILL right after sending the frame that carries that many write acknowledgements in all.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { Socket } from 'node:net';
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

export interface ChildServerOptions {
  /** Fails after this long without the server listening (default 15 s). */
  timeoutMs?: number;
  /**
   * The server kills itself right after the frame carrying its this-many-th write acknowledgement has been written
   * to the socket: the moment an acknowledgement sent ahead of its commit would be lost.
   */
  killAfterAcks?: number;
}

const REPO_ROOT = join(__dirname, '..', '..', '..');

/** Starts the server in a child process on a free port. */
export function spawnChildServer(dataDir: string, options: ChildServerOptions = {}): Promise<ChildServer> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const args = [join(__dirname, 'child_server.ts'), dataDir];
  if (options.killAfterAcks !== undefined) args.push(String(options.killAfterAcks));
  // Extra Node flags for the server process alone, e.g. `--cpu-prof --cpu-prof-dir=DIR` to profile a benchmark's.
  const nodeArgs = (process.env.CHILD_SERVER_NODE_ARGS ?? '').split(' ').filter((a: string) => a !== '');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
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

const ACK = '"t":"ok"';

/**
 * The document server writes each frame to its connection's socket in one `write`; on a socket holding nothing
 * else, that hands the frame to the operating system before it returns, so a kill right after it leaves that frame
 * with the client and nothing later. Each `ok` answer counts; under a load of writes, those are their
 * acknowledgements.
 */
function killAfterAcknowledgements(limit: number): void {
  let acks = 0;
  const write = Socket.prototype.write as (this: Socket, ...args: unknown[]) => boolean;
  Socket.prototype.write = function (this: Socket, ...args: unknown[]) {
    const written = write.apply(this, args);
    const frame = args[0];
    if (!Buffer.isBuffer(frame)) return written;
    for (let at = frame.indexOf(ACK); at !== -1; at = frame.indexOf(ACK, at + ACK.length)) acks++;
    if (acks >= limit) process.kill(process.pid, 'SIGKILL');
    return written;
  } as typeof Socket.prototype.write;
}

async function main(): Promise<void> {
  const [dataDir, killAfterAcks] = process.argv.slice(2);
  if (!dataDir) {
    console.error('usage: child_server.ts DATA_DIR [KILL_AFTER_ACKS]');
    process.exit(2);
  }
  if (killAfterAcks !== undefined) killAfterAcknowledgements(Number(killAfterAcks));
  const server = await startTestServer({ dataDir });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  process.once('SIGTERM', () => void server.stop().then(() => process.exit(0)));
}

if (require.main === module) void main();
