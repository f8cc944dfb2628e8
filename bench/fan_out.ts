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
 * Run with `npx tsx bench/fan_out.ts` (Linux). Settings: BENCH_CLIENTS (default 1000), BENCH_WRITES (default 300),
 * BENCH_IN_FLIGHT (default 10) for the run with writes in flight, BENCH_RESULT_SIZE documents per city (default 50).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

import { WebSocket } from 'ws';

import { spawnChildServer } from '../server/documents/testing/child_server';
import { makeDataDir, removeDataDir } from '../server/documents/testing/test_server';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 10);
const RESULT_SIZE = Number(process.env.BENCH_RESULT_SIZE ?? 50);
const MEMORY_CONNECTIONS = 100;
const LISTENERS_PER_CONNECTION = 100;

/** Clock ticks per second of /proc's CPU times; 100 on every Linux this runs on. */
const TICKS = 100;

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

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

/** Listens on every client to `city == cityOf(i)`, and waits for each first push. */
async function listenAll(clients: Client[], cityOf: (i: number) => string): Promise<void> {
  await Promise.all(
    clients.map((client, i) => {
      client.send({ t: 'listen-query', r: 1, path: 'meetups', where: [['city', '==', cityOf(i)]] });
      return client.wait((m) => m.t === 'snap' && m.r === 1);
    }),
  );
}

/**
 * Writes WRITES times to documents of `city`, `inFlight` at a time, each awaited at the `receivers` listeners;
 * returns the server's CPU seconds over the writes and the delays of every push.
 */
async function writeLoop(
  pid: number,
  writer: Client,
  clients: Client[],
  receivers: (city: number) => Client[],
  cities: number,
  inFlight = 1,
): Promise<{ cpu: number; delays: number[]; pushes: number }> {
  const delays: number[] = [];
  let pushes = 0;
  const expected = new Map<number, { t0: number; left: number; done: () => void }>();
  for (const client of clients) {
    client.onMessage = (m) => {
      if (m.t !== 'snap') return;
      for (const [, data] of m.docs as Array<[string, { tag?: number }]>) {
        const expect = expected.get(data.tag ?? 0);
        if (!expect) continue;
        delays.push(performance.now() - expect.t0);
        pushes++;
        if (--expect.left === 0) expect.done();
      }
    };
  }
  let next = 0;
  const lane = async () => {
    for (let w = next++; w < WRITES; w = next++) {
      const city = w % cities;
      const tag = ++tags;
      const arrived = new Promise<void>((done) => {
        expected.set(tag, { t0: performance.now(), left: receivers(city).length, done });
      });
      await write(writer, `meetups/m${city}_${w % RESULT_SIZE}`, { city: `c${city}`, tag, title: `Meetup ${w}` });
      await arrived;
      expected.delete(tag);
    }
  };
  const cpu0 = cpuSeconds(pid);
  await Promise.all(Array.from({ length: inFlight }, lane));
  const cpu = cpuSeconds(pid) - cpu0;
  for (const client of clients) client.onMessage = undefined;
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

    const clients = await openMany(child.url, CLIENTS);
    await listenAll(clients, () => 'c0');
    const same = await writeLoop(pid, writer, clients, () => clients, 1);
    const perListener = (same.cpu / WRITES / CLIENTS) * 1e6;
    console.log(`${CLIENTS} connections on one query of ${RESULT_SIZE} documents, ${WRITES} writes one at a time:`);
    console.log(
      `  server CPU ${((same.cpu / WRITES) * 1000).toFixed(2)} ms per write, ${perListener.toFixed(2)} µs per ` +
        `listener (target ≤ 5 µs); push delay p50 ${percentile(same.delays, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(same.delays, 99).toFixed(2)} ms (target ≤ 10 ms); ${same.pushes} pushes`,
    );

    const pipelined = await writeLoop(pid, writer, clients, () => clients, 1, IN_FLIGHT);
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

    for (const client of clients) client.send({ t: 'unlisten', r: 1 });
    const spread = CLIENTS / 100;
    const byCity = (city: number) => clients.slice(city * spread, (city + 1) * spread);
    await listenAll(clients, (i) => `c${Math.floor(i / spread)}`);
    const apart = await writeLoop(pid, writer, clients, byCity, 100);
    console.log(`the same ${CLIENTS} connections on 100 cities (${spread} each), each write to one city:`);
    console.log(
      `  server CPU ${((apart.cpu / WRITES) * 1000).toFixed(3)} ms per write, ` +
        `${((apart.cpu / WRITES / CLIENTS) * 1e6).toFixed(2)} µs per listening connection; push delay p99 ` +
        `${percentile(apart.delays, 99).toFixed(2)} ms`,
    );
    for (const client of clients) client.close();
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
