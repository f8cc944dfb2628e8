/**
 * Figures for one write reaching many listeners. The server runs in a process of its own on loopback; its CPU and
 * memory are read from /proc, so only the server's work is counted, not the clients'.
 *
 * - 1,000 connections listening to the same query; one writer changes a document of its result, one write at a
 *   time, each waiting until every listener has it: server CPU per write per listener, and the delay from the write
 *   to each listener's push (p50/p99).
 * - For reference, the CPU a process spends on nothing but one small socket write to each of as many connections.
 * - The same with several writes in flight, as under load: the commits handled in one turn go out together.
 * - The same 1,000 listeners spread over 100 values of the query's equality filter (10 each): the CPU per write per
 *   connection listening at all, where a write concerns only the 10 of its value.
 * - 10,000 live queries across 100 connections: the server's resident memory with them open.
 *
 * The listening connections are held by BENCH_RECEIVERS threads (default 1, as the reference's are) apart from the
 * writer, each timing its own arrivals. On loopback the server's CPU includes the receiving side's network work and
 * the waking of the threads that read, so it grows with more of them, while the delays hardly change: they are the
 * time the server takes to write to them all.
 *
 * Run with `npx tsx bench/fan_out.ts` (Linux). Settings: BENCH_CLIENTS (default 1000), BENCH_WRITES (default 300),
 * BENCH_IN_FLIGHT (default 10) for the run with writes in flight, BENCH_RESULT_SIZE documents per city (default 50).
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { spawnChildServer } from '../server/documents/testing/child_server';
import { makeDataDir, removeDataDir } from '../server/documents/testing/test_server';
import { cpuSeconds } from './proc_stats';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 10);
const RESULT_SIZE = Number(process.env.BENCH_RESULT_SIZE ?? 50);
const RECEIVERS = Math.max(1, Math.min(CLIENTS, Number(process.env.BENCH_RECEIVERS ?? 1)));
const MEMORY_CONNECTIONS = 100;
const LISTENERS_PER_CONNECTION = 100;

function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

type Message = Record<string, unknown>;

/** A bare protocol client: the figures should be the server's, not a client library's. */
class Client {
  private waiters: Array<{ test: (m: Message) => boolean; done: (m: Message) => void }> = [];
  onMessage: ((m: Message) => void) | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed: unknown = JSON.parse(String(data));
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as Message[]) {
        this.onMessage?.(m);
        const i = this.waiters.findIndex((w) => w.test(m));
        if (i !== -1) this.waiters.splice(i, 1)[0]?.done(m);
      }
    });
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    await once(socket, 'open');
    const client = new Client(socket);
    const id = `bench${Math.random().toString(36).slice(2)}`.padEnd(24, 'x');
    client.send({ t: 'hello', v: 1, client: id, token: null });
    await client.wait((m) => m.t === 'hello');
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  wait(test: (m: Message) => boolean): Promise<Message> {
    return new Promise((done) => this.waiters.push({ test, done }));
  }

  close(): void {
    this.socket.terminate();
  }
}

async function openMany(url: string, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 50) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => Client.open(url)))));
  }
  return clients;
}

let seq = 0;
async function write(writer: Client, path: string, data: Message): Promise<void> {
  const r = 1_000_000 + ++seq;
  writer.send({ t: 'set', r, seq, s: seq - 1, path, data });
  const reply = await writer.wait((m) => m.r === r);
  if (reply.t !== 'ok') throw new Error(`write refused: ${JSON.stringify(reply)}`);
}

/**
 * A receiving thread: its share of the listening connections. Told the city each of them listens to, it knows how
 * many pushes of a write to a city to expect, and reports their arrival times (on the wall clock, which the threads
 * share) once all of them have come.
 */
const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
let perCity = new Map();
const arrivals = new Map();
function onSnap(m) {
  if (m.t !== 'snap' || m.full) return;
  for (const [, data] of m.docs) {
    if (!data.tag) continue;
    let a = arrivals.get(data.tag);
    if (!a) arrivals.set(data.tag, (a = { left: perCity.get(data.city) || 0, times: [] }));
    a.times.push(now());
    if (--a.left === 0) {
      arrivals.delete(data.tag);
      parentPort.postMessage({ t: 'got', tag: data.tag, times: a.times });
    }
  }
}
function open(i) {
  return new Promise((done) => {
    const socket = new WebSocket(workerData.url);
    let waiting;
    socket.on('message', (raw) => {
      const parsed = JSON.parse(String(raw));
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
        if (waiting && waiting.test(m)) { const w = waiting; waiting = undefined; w.done(); }
        onSnap(m);
      }
    });
    socket.waitFor = (test) => new Promise((resolve) => (waiting = { test, done: resolve }));
    socket.once('open', () => {
      socket.waitFor((m) => m.t === 'hello').then(() => done(socket));
      const id = ('bench' + workerData.index + '_' + i + Math.random().toString(36).slice(2)).padEnd(24, 'x');
      socket.send(JSON.stringify({ t: 'hello', v: 1, client: id.slice(0, 64), token: null }));
    });
  });
}
parentPort.on('message', async (m) => {
  if (m.t === 'open') {
    for (let i = 0; i < m.count; i += 50) {
      sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, m.count - i) }, (_, j) => open(i + j)))));
    }
    parentPort.postMessage({ t: 'opened' });
  } else if (m.t === 'listen') {
    perCity = new Map();
    for (const city of m.cities) perCity.set(city, (perCity.get(city) || 0) + 1);
    await Promise.all(sockets.map((socket, i) => {
      if (m.again) socket.send(JSON.stringify({ t: 'unlisten', r: 1 }));
      const first = socket.waitFor((x) => x.t === 'snap' && x.r === 1);
      socket.send(JSON.stringify({ t: 'listen-query', r: 1, path: 'meetups', where: [['city', '==', m.cities[i]]] }));
      return first;
    }));
    parentPort.postMessage({ t: 'listening' });
  } else if (m.t === 'close') {
    for (const socket of sockets) socket.terminate();
    parentPort.postMessage({ t: 'closed' });
  }
});`;

/** The listening connections, spread over receiving threads: connection i is in thread i % RECEIVERS. */
class Receivers {
  private readonly workers: Worker[];
  private cities: string[] = [];
  private listening = false;
  onArrival: ((tag: number, times: number[]) => void) | undefined;

  constructor(url: string) {
    this.workers = Array.from({ length: RECEIVERS }, (_, index) =>
      new Worker(RECEIVER, { eval: true, workerData: { url, index, ws: require.resolve('ws') } }).on(
        'message',
        (m: { t: string; tag: number; times: number[] }) => {
          if (m.t === 'got') this.onArrival?.(m.tag, m.times);
        },
      ),
    );
  }

  private each(message: (w: number) => Message, reply: string): Promise<void> {
    return Promise.all(
      this.workers.map(
        (worker, w) =>
          new Promise<void>((done) => {
            const on = (m: { t: string }) => {
              if (m.t !== reply) return;
              worker.off('message', on);
              done();
            };
            worker.on('message', on);
            worker.postMessage(message(w));
          }),
      ),
    ).then(() => undefined);
  }

  private share(w: number): number {
    return Math.floor(CLIENTS / RECEIVERS) + (w < CLIENTS % RECEIVERS ? 1 : 0);
  }

  open(): Promise<void> {
    return this.each((w) => ({ t: 'open', count: this.share(w) }), 'opened');
  }

  /** Listens on connection i to `city == cityOf(i)`, and waits for each first push. */
  listen(cityOf: (i: number) => string): Promise<void> {
    this.cities = Array.from({ length: CLIENTS }, (_, i) => cityOf(i));
    const again = this.listening;
    this.listening = true;
    return this.each(
      (w) => ({ t: 'listen', again, cities: this.cities.filter((_, i) => i % RECEIVERS === w) }),
      'listening',
    );
  }

  /** How many threads hold a connection listening to `city`. */
  threadsOf(city: string): number {
    const threads = new Set<number>();
    this.cities.forEach((c, i) => c === city && threads.add(i % RECEIVERS));
    return threads.size;
  }

  async close(): Promise<void> {
    await this.each(() => ({ t: 'close' }), 'closed');
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Writes WRITES times to documents of the cities, `inFlight` at a time, each awaited at every connection listening to
 * its city; returns the server's CPU seconds over the writes and the delays of every push.
 */
async function writeLoop(
  pid: number,
  writer: Client,
  receivers: Receivers,
  cities: number,
  inFlight = 1,
): Promise<{ cpu: number; delays: number[]; pushes: number }> {
  const delays: number[] = [];
  let pushes = 0;
  const expected = new Map<number, { t0: number; left: number; done: () => void }>();
  receivers.onArrival = (tag, times) => {
    const expect = expected.get(tag);
    if (!expect) return;
    for (const t of times) delays.push(t - expect.t0);
    pushes += times.length;
    if (--expect.left === 0) expect.done();
  };
  const threads = Array.from({ length: cities }, (_, city) => receivers.threadsOf(`c${city}`));
  let next = 0;
  const lane = async () => {
    for (let w = next++; w < WRITES; w = next++) {
      const city = w % cities;
      const tag = ++tags;
      const arrived = new Promise<void>((done) => {
        expected.set(tag, { t0: wallClock(), left: threads[city] as number, done });
      });
      await write(writer, `meetups/m${city}_${w % RESULT_SIZE}`, { city: `c${city}`, tag, title: `Meetup ${w}` });
      await arrived;
      expected.delete(tag);
    }
  };
  const cpu0 = cpuSeconds(pid);
  await Promise.all(Array.from({ length: inFlight }, lane));
  const cpu = cpuSeconds(pid) - cpu0;
  receivers.onArrival = undefined;
  return { cpu, delays: delays.sort((a, b) => a - b), pushes };
}

let tags = 0;

/**
 * A process that only writes: on "go", one 150-byte write to each connected socket, WRITES times, a tick apart. Its
 * CPU per write per socket is the floor under the server's, since the server writes to each connection once per
 * commit that concerns it.
 */
const WRITE_ONLY_SERVER = `
const net = require('node:net');
const sockets = [];
const server = net.createServer((s) => { s.setNoDelay(true); sockets.push(s); });
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
const frame = Buffer.alloc(150, 97);
process.stdin.on('data', async () => {
  for (let w = 0; w < ${WRITES}; w++) {
    for (const s of sockets) s.write(frame);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  console.log('done');
});`;

async function socketWriteFloor(): Promise<number> {
  const child = spawn(process.execPath, ['-e', WRITE_ONLY_SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const port = Number(await next());
  const sockets: Socket[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('data', () => undefined);
    sockets.push(socket);
    await once(socket, 'connect');
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const pid = child.pid as number;
  const cpu0 = cpuSeconds(pid);
  const done = next();
  child.stdin.write('go\n');
  await done;
  const cpu = cpuSeconds(pid) - cpu0;
  for (const socket of sockets) socket.destroy();
  child.kill('SIGKILL');
  return (cpu / WRITES / CLIENTS) * 1e6;
}

async function main(): Promise<void> {
  const dataDir = makeDataDir();
  const child = await spawnChildServer(dataDir);
  const pid = child.child.pid as number;
  try {
    const writer = await Client.open(child.url);
    for (let city = 0; city < 100; city++) {
      for (let i = 0; i < RESULT_SIZE; i++) {
        await write(writer, `meetups/m${city}_${i}`, { city: `c${city}`, tag: 0, title: `Meetup ${i}` });
      }
    }

    const receivers = new Receivers(child.url);
    await receivers.open();
    await receivers.listen(() => 'c0');
    const same = await writeLoop(pid, writer, receivers, 1);
    const perListener = (same.cpu / WRITES / CLIENTS) * 1e6;
    console.log(`${CLIENTS} connections on one query of ${RESULT_SIZE} documents, ${WRITES} writes one at a time:`);
    console.log(
      `  server CPU ${((same.cpu / WRITES) * 1000).toFixed(2)} ms per write, ${perListener.toFixed(2)} µs per ` +
        `listener (target ≤ 5 µs); push delay p50 ${percentile(same.delays, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(same.delays, 99).toFixed(2)} ms (target ≤ 10 ms); ${same.pushes} pushes`,
    );

    const pipelined = await writeLoop(pid, writer, receivers, 1, IN_FLIGHT);
    console.log(`the same, ${IN_FLIGHT} writes in flight (commits of one tick share a socket write per connection):`);
    console.log(
      `  server CPU ${((pipelined.cpu / WRITES) * 1000).toFixed(2)} ms per write, ` +
        `${((pipelined.cpu / WRITES / CLIENTS) * 1e6).toFixed(2)} µs per listener; push delay p50 ` +
        `${percentile(pipelined.delays, 50).toFixed(2)} ms, p99 ${percentile(pipelined.delays, 99).toFixed(2)} ms`,
    );

    const floor = await socketWriteFloor();
    console.log(
      `  reference, same run: a process doing nothing but one 150-byte write to each of ${CLIENTS} loopback ` +
        `connections spends ${floor.toFixed(2)} µs of CPU per write per connection`,
    );

    const spread = CLIENTS / 100;
    await receivers.listen((i) => `c${Math.floor(i / spread)}`);
    const apart = await writeLoop(pid, writer, receivers, 100);
    console.log(`the same ${CLIENTS} connections on 100 cities (${spread} each), each write to one city:`);
    console.log(
      `  server CPU ${((apart.cpu / WRITES) * 1000).toFixed(3)} ms per write, ` +
        `${((apart.cpu / WRITES / CLIENTS) * 1e6).toFixed(2)} µs per listening connection; push delay p99 ` +
        `${percentile(apart.delays, 99).toFixed(2)} ms`,
    );
    await receivers.close();
    writer.close();
    await new Promise((resolve) => setTimeout(resolve, 500));

    const idle = rssMb(pid);
    const holders = await openMany(child.url, MEMORY_CONNECTIONS);
    await Promise.all(
      holders.map((client, c) => {
        for (let l = 1; l <= LISTENERS_PER_CONNECTION; l++) {
          const city = `c${(c + l) % 100}`;
          client.send({ t: 'listen-query', r: l, path: 'meetups', where: [['city', '==', city]] });
        }
        return Promise.all(
          Array.from({ length: LISTENERS_PER_CONNECTION }, (_, l) =>
            client.wait((m) => m.t === 'snap' && m.r === l + 1),
          ),
        );
      }),
    );
    const held = rssMb(pid);
    console.log(
      `${MEMORY_CONNECTIONS * LISTENERS_PER_CONNECTION} live queries of ${RESULT_SIZE} documents across ` +
        `${MEMORY_CONNECTIONS} connections: server RSS ${held.toFixed(0)} MB (target < 300 MB; ` +
        `${idle.toFixed(0)} MB before they opened)`,
    );
    for (const client of holders) client.close();
  } finally {
    child.child.kill('SIGTERM');
    const killer = setTimeout(() => child.child.kill('SIGKILL'), 5000);
    await child.exited;
    clearTimeout(killer);
    removeDataDir(dataDir);
  }
}

void main();
