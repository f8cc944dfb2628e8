/**
 * A normal request's latency while one address holds many slow-header connections, with the server's connection
 * limits (connection_limits.ts) and, for comparison, without them: no cap per address and Node's 60 s for headers.
 *
 * BENCH_SLOW connections (default 2,000) from 127.0.0.1, opened at once, each send a request line and part of the
 * headers, then a header byte a second, as a slow-header attack does. A client on 127.0.0.2 makes requests one at a
 * time, each on a new connection as a newcomer's would be (p50, p99 and the slowest): BENCH_GETS (default 200)
 * before, then while the slow ones connect, BENCH_GETS once they are held, and on until the server has closed them
 * all or BENCH_WATCH_S seconds have passed (default 100, past Node's own 60 s and its 30 s between checks).
 * The server runs in a process of its own on loopback.
 * Run with `npx tsx bench/slow_headers.ts` (Linux).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SLOW = Number(process.env.BENCH_SLOW ?? 2000);
const GETS = Number(process.env.BENCH_GETS ?? 200);
const WATCH_S = Number(process.env.BENCH_WATCH_S ?? 100);
const ROOT = join(__dirname, '..');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServer(connections: object | undefined): Promise<{ child: ChildProcess; port: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolva-slow-headers-'));
  const entry = `
    const { startServer } = require(${JSON.stringify(join(ROOT, 'server', 'main.ts'))});
    startServer({ port: 0, dataDir: ${JSON.stringify(dataDir)}, connections: ${JSON.stringify(connections ?? {})} })
      .then((s) => console.log(JSON.stringify({ url: s.url })));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', entry], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const [line] = (await once(createInterface({ input: child.stdout as NodeJS.ReadableStream }), 'line')) as [string];
  return { child, port: Number(new URL((JSON.parse(line) as { url: string }).url).port) };
}

function timedGet(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/nothing', localAddress: '127.0.0.2', agent: false },
      (res) => {
        res.resume();
        res.once('end', () => resolve(performance.now() - started));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface Slow {
  socket: Socket;
  closedAt?: number;
}

/** Opens `count` connections at once, each sending a request line and the start of a header, and no more. */
function openSlow(port: number, count: number): { slow: Slow[]; connected: Promise<void> } {
  const slow: Slow[] = [];
  const connecting: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    const held: Slow = { socket };
    slow.push(held);
    socket.on('error', () => {});
    socket.once('close', () => (held.closedAt = performance.now()));
    connecting.push(
      new Promise<void>((resolve) => {
        socket.once('connect', () => {
          socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: ');
          resolve();
        });
        socket.once('close', () => resolve());
      }),
    );
  }
  return { slow, connected: Promise.all(connecting).then(() => {}) };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
  return `${sorted.length} requests, p50 ${fmt(at(50))}, p99 ${fmt(at(99))}, slowest ${fmt(sorted[sorted.length - 1] as number)}`;
}

/** One request at a time until `count` are done or `until` says stop. */
async function requests(port: number, count: number, until: () => boolean = () => false): Promise<number[]> {
  const times: number[] = [];
  while (times.length < count && !until()) times.push(await timedGet(port));
  return times;
}

async function run(label: string, connections: object | undefined): Promise<void> {
  const { child, port } = await startServer(connections);
  try {
    console.log(`${label}:`);
    console.log(`  no slow connections: ${summary(await requests(port, GETS))}`);
    const openedAt = performance.now();
    const { slow, connected } = openSlow(port, SLOW);
    let allConnected = false;
    void connected.then(() => (allConnected = true));
    const during = await requests(port, Number.POSITIVE_INFINITY, () => allConnected);
    await connected;
    console.log(`  while ${SLOW} slow connections are opened at once: ${summary(during)}`);
    const trickle = setInterval(() => {
      for (const held of slow) if (held.closedAt === undefined) held.socket.write('x');
    }, 1000);
    await sleep(500);
    const held = () => slow.filter((s) => s.closedAt === undefined).length;
    console.log(`  ${held()} kept by the server: ${summary(await requests(port, GETS))}`);
    const deadline = performance.now() + WATCH_S * 1000;
    const watching = await requests(port, Number.POSITIVE_INFINITY, () => held() === 0 || performance.now() > deadline);
    clearInterval(trickle);
    const left = held();
    const lastClosed = Math.max(...slow.map((s) => s.closedAt ?? 0)) - openedAt;
    console.log(
      left > 0
        ? `  ${left} still open after ${WATCH_S} s; meanwhile ${summary(watching)}`
        : `  the last closed ${(lastClosed / 1000).toFixed(1)} s after they were opened; until then ${summary(watching)}`,
    );
    for (const s of slow) s.socket.destroy();
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

async function main(): Promise<void> {
  await run('Before (no cap per address, 60 s for headers)', { perAddress: 1e9, headersTimeoutMs: 60_000 });
  await run('After (the server as it starts)', undefined);
}

void main();
