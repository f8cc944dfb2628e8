/**
 * The attacks on the embedded back end, played against a real server, with what they achieve:
 *
 * 1. the refusal oracle: a stranger's queries on fcm_tokens and chats, with and without matching hidden documents;
 * 2. memory: stays of about 1 MB (and one of 1.9 MB), then one frame of 500 live queries on them from a client
 *    that does not read; the server's peak RSS, whether the attacker is cut off, and whether others are served;
 * 3. fairness: p50/p99 of a small get on client A while client B sends frames of 30 whole-collection queries;
 * 4. the e-mail check: a sign-in with "a@" + 15,000 dots + "@" against an ordinary one;
 * 5. RSS with 10,000 live listeners.
 *
 * The server is started here in a process of its own (no web build) on a temporary folder, from this checkout or
 * from the one given as BENCH_SERVER_ROOT (to compare with an earlier version), with a 2 GiB heap. Settings:
 * BENCH_STAYS (documents of the fairness collection, default 10,000), BENCH_GETS (default 300), BENCH_ONLY (some of
 * oracle,memory,fairness,email,listeners).
 * Run with `npx tsx bench/attacks.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { WebSocket } from 'ws';

/**
 * BENCH_SERVER_ROOT may be relative: it resolves against the directory the bench is started from.
 * Both the server module and the child's working directory come from it.
 */
const ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? join(__dirname, '..'));
const STAYS = Number(process.env.BENCH_STAYS ?? 10_000);
const GETS = Number(process.env.BENCH_GETS ?? 300);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Needs an ascending, non-empty list. The index is floor(length × p / 100), capped at the last
 * element: of 300 samples p99 reads index 297, and of 50 it reads index 49, the largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

// ---------------------------------------------------------------------------------------------------------------
// The server

interface Server {
  child: ChildProcess;
  /**
   * Stays empty until the child has printed its address.
   */
  url: string;
  dataDir: string;
  /**
   * Set by the child's exit event and read by the sampling loop, `rssOf` and `stopServer`, so none
   * of them has to probe the process.
   */
  exited: boolean;
}

/**
 * Runs a small inline script in the child, which starts the server on port 0 and prints the URL it
 * got as one line of JSON. Reading that line gives the address and also tells that the server is
 * listening.
 */
async function startServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolva-attack-'));
  // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them cannot
  // break the script.
  const entry = `
    const { startServer } = require(${JSON.stringify(join(ROOT, 'server', 'main.ts'))});
    startServer({ port: 0, dataDir: ${JSON.stringify(dataDir)} }).then((s) => console.log(JSON.stringify({ url: s.url })));
  `;
  // The `tsx` import hook lets plain Node require the TypeScript entry. It is looked up from the
  // working directory, hence the cwd of ROOT.
  const child = spawn(process.execPath, ['--max-old-space-size=2048', '--import', 'tsx', '-e', entry], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server: Server = { child, url: '', dataDir, exited: false };
  child.once('exit', () => (server.exited = true));
  // Only the first lines of the server's own log, so a warning per connection does not flood the figures.
  let logged = 0;
  // The listener stays attached after the third chunk, because a pipe nobody drains would fill up
  // and could block the server.
  child.stderr?.on('data', (chunk: Buffer) => {
    if (logged++ < 3) process.stderr.write(`  [server] ${chunk.toString().split('\n')[0]}\n`);
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // The URL must be the first line on the server's stdout: anything printed before it would fail
  // in JSON.parse.
  const [line] = (await once(lines, 'line')) as [string];
  server.url = (JSON.parse(line) as { url: string }).url;
  return server;
}

/**
 * Reads VmRSS from /proc, so it works on Linux only. The kernel gives kB: 204800 becomes
 * 209,715,200 bytes, shown as 200 MB. A server that has exited counts as 0, which leaves a running
 * maximum unchanged.
 */
function rssOf(server: Server): number {
  if (server.exited) return 0;
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

/**
 * Asks with SIGTERM, waits up to 5 seconds and then kills. The race does not tell which side won,
 * so `exited` is checked again before SIGKILL.
 */
async function stopServer(server: Server): Promise<void> {
  if (!server.exited) {
    server.child.kill('SIGTERM');
    await Promise.race([once(server.child, 'exit'), sleep(5000)]);
    if (!server.exited) server.child.kill('SIGKILL');
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------------------------
// Clients

async function signUp(server: Server, email: string): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${server.url}/v1/accounts:signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse' }),
  });
  const body = (await response.json()) as { user: { uid: string }; token: string };
  return { uid: body.user.uid, token: body.token };
}

/**
 * A small protocol client that pairs answers with requests by their `r` number. In count-only mode
 * it merely counts answers in the raw bytes. A promise for an answer stays pending if the
 * connection closes first, so callers that expect a cut-off race it against `closed` or a timer.
 */
class Client {
  private waiting = new Map<number, (m: Record<string, unknown>) => void>();
  private nextR = 1;
  /**
   * Numbers the writes sent through `request`; reads do not use it up. `frame` does not touch it,
   * so writes sent that way must bring their own `seq`.
   */
  private seq = 1;
  readonly closed: Promise<void>;
  isClosed = false;

  /** Answers of a client that counts them instead of reading them, so its reading costs this process little. */
  private counted: Array<() => void> = [];

  /**
   * Private because a socket is of use only after the hello exchange, which `open` performs.
   */
  private constructor(
    readonly socket: WebSocket,
    private readonly countOnly = false,
  ) {
    socket.on('message', (data) => {
      // Applies only while blind answers are outstanding; at other times a count-only client
      // parses messages like the others.
      if (this.countOnly && this.counted.length > 0) {
        const bytes = data as Buffer;
        // The pattern is six bytes long, so `at + 6` is the first letter of the message type:
        // `{"t":"ok"` has its "o" there. This relies on `t` being the first key. Quotes inside
        // JSON strings are escaped, so stored text cannot match, and snapshots start with "s" and
        // are passed over.
        for (let at = bytes.indexOf('{"t":"'); at !== -1; at = bytes.indexOf('{"t":"', at + 1)) {
          // Answers are not matched by `r`: each one found settles the oldest promise still
          // queued, which is enough to know when all have come.
          if (bytes[at + 6] === 0x6f /* o(k) */ || bytes[at + 6] === 0x65 /* e(rr) */) this.counted.shift()?.();
        }
        return;
      }
      const parsed: unknown = JSON.parse(String(data));
      // The server may send one message or an array of them, so both are brought to a list.
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[]) {
        const r = m.r as number;
        const done = this.waiting.get(r);
        // A snapshot never settles a request, even if it carries the same `r`.
        if (done && m.t !== 'snap') {
          this.waiting.delete(r);
          done(m);
        }
      }
    });
    // Without a listener an 'error' event would throw and end the whole bench. The close event
    // that follows is what callers watch.
    socket.on('error', () => undefined);
    // Resolves and never rejects, so it can be raced against answers without a catch.
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  /**
   * Connects, says hello and waits for the first message, which is taken as the reply whatever it
   * contains. A null token opens a connection without a signed-in user.
   */
  static async open(server: Server, token: string | null, countOnly = false): Promise<Client> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/documents`);
    await once(socket, 'open');
    // Created before the hello is sent, so its message listener misses nothing.
    const client = new Client(socket, countOnly);
    const id = `bench${Math.random().toString(36).slice(2)}`.padEnd(24, 'x');
    socket.send(JSON.stringify({ t: 'hello', v: 1, client: id, token }));
    await new Promise<void>((resolve) => socket.once('message', () => resolve()));
    return client;
  }

  request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = this.nextR++;
    // The resolver is registered before the send, since the Promise callback runs at once.
    const answer = new Promise<Record<string, unknown>>((resolve) => this.waiting.set(r, resolve));
    const write = ['set', 'add', 'update', 'delete'].includes(message.t as string);
    this.socket.send(JSON.stringify({ ...message, r, ...(write ? { seq: this.seq++ } : {}) }));
    return answer;
  }

  /** Sends many requests in one frame; resolves with their answers. */
  frame(messages: Array<Record<string, unknown>>): Promise<Array<Record<string, unknown>>> {
    const framed = messages.map((m) => ({ ...m, r: this.nextR++ }));
    const answers = framed.map((m) => new Promise<Record<string, unknown>>((res) => this.waiting.set(m.r, res)));
    this.socket.send(JSON.stringify(framed));
    return Promise.all(answers);
  }

  /** Sends many requests in one frame without reading the answers; resolves when all are counted. */
  blindFrame(messages: Array<Record<string, unknown>>): Promise<void> {
    const framed = messages.map((m) => ({ ...m, r: this.nextR++ }));
    const answers = framed.map(() => new Promise<void>((res) => this.counted.push(res)));
    this.socket.send(JSON.stringify(framed));
    return Promise.all(answers).then(() => undefined);
  }

  /**
   * Drops the connection without a closing handshake, which a peer that is cut off or not reading
   * might never finish.
   */
  close(): void {
    this.socket.terminate();
  }
}

/**
 * An answer without a `docs` list, such as that of a write, counts as one document.
 */
const outcome = (m: Record<string, unknown>) =>
  m.t === 'ok' ? `allowed (${Array.isArray(m.docs) ? m.docs.length : 1} documents)` : `refused (${String(m.code)})`;

// ---------------------------------------------------------------------------------------------------------------
// The attacks

async function oracle(server: Server): Promise<void> {
  const alice = await signUp(server, 'alice@example.com');
  const mallory = await signUp(server, 'mallory@example.com');
  const a = await Client.open(server, alice.token);
  await a.request({ t: 'set', path: 'fcm_tokens/device-of-alice', data: { uid: alice.uid } });
  await a.request({
    t: 'set',
    path: 'chats/room1',
    data: { participants: [alice.uid, 'bob'], messages: [], blockedBy: [] },
  });
  const m = await Client.open(server, mallory.token);
  const ask = async (label: string, path: string, where: unknown[]) =>
    console.log(`  ${label.padEnd(58)} ${outcome(await m.request({ t: 'query', path, where }))}`);
  console.log('1. refusal oracle (mallory asks about alice):');
  // The two queries of each pair differ only in whether a hidden document matches. If their
  // outcomes differ, the refusal itself reveals that the document exists.
  await ask('fcm_tokens uid == alice (alice has a device)', 'fcm_tokens', [['uid', '==', alice.uid]]);
  await ask('fcm_tokens uid == carol (no such device)', 'fcm_tokens', [['uid', '==', 'carol']]);
  await ask('chats participants array-contains alice (she has a room)', 'chats', [
    ['participants', 'array-contains', alice.uid],
  ]);
  await ask('chats participants array-contains carol (no room)', 'chats', [
    ['participants', 'array-contains', 'carol'],
  ]);
  a.close();
  m.close();
}

async function memory(server: Server): Promise<void> {
  console.log('2. memory: big stays, then 500 live queries in one frame from a client that does not read:');
  const attacker = await signUp(server, 'hog@example.com');
  const c = await Client.open(server, attacker.token);
  const start = { $ts: [1_780_000_000, 0] };
  const big = await c.request({
    t: 'set',
    path: 'stays/huge',
    data: { city: 'x'.repeat(1_900_000), uid: attacker.uid, start, end: start },
  });
  console.log(`  a stay whose city is 1.9 MB: ${outcome(big)}`);
  let stored = 0;
  // Each digit is one byte, so every city is exactly 1,000,000 bytes. With the 1.9 MB stay that
  // makes up to 6.9 MB; 500 full answers would be about 3.4 GB, more than the server's 2 GiB heap.
  for (let i = 0; i < 5; i++) {
    const answer = await c.request({
      t: 'set',
      path: `stays/big${i}`,
      data: { city: `${i}`.repeat(1_000_000), uid: attacker.uid, start, end: start },
    });
    if (answer.t === 'ok') stored++;
  }
  console.log(`  stays of 1 MB stored: ${stored} of 5`);
  // Taken after the stays are written, so the growth up to the peak belongs to the live queries.
  const before = rssOf(server);
  const hog = await Client.open(server, attacker.token);
  // Must come before the frame is sent: from here on nothing is read from the socket, so the
  // answers back up on the server's side.
  hog.socket.pause();
  const other = await Client.open(server, null);
  hog.socket.send(
    JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ t: 'listen-query', r: i + 1, path: 'stays', where: [] }))),
  );
  let peak = before;
  let servedOther = 0;
  let slowest = 0;
  // Long enough for the server to give up on a client that reads nothing (10 s) and check (every 5 s).
  const deadline = performance.now() + 20_000;
  while (performance.now() < deadline && !server.exited) {
    peak = Math.max(peak, rssOf(server));
    const t = performance.now();
    // Each get waits at most 2 seconds, so the slowest figure levels off near 2000 ms, and an
    // answer arriving later is not counted as served.
    const answered = await Promise.race([
      other.request({ t: 'get', path: 'stays/none' }),
      sleep(2000).then(() => undefined),
    ]);
    if (answered) servedOther++;
    slowest = Math.max(slowest, performance.now() - t);
    await sleep(100);
  }
  // A paused socket does not report its close, so reading has to go on before `closed` can tell
  // whether the server cut it off.
  hog.socket.resume();
  const cutOff = await Promise.race([hog.closed.then(() => true), sleep(5000).then(() => false)]);
  console.log(`  server RSS before ${mb(before)}, peak ${mb(peak)}; server ${server.exited ? 'CRASHED' : 'still up'}`);
  console.log(
    `  attacker ${cutOff ? 'was cut off' : 'still connected after 20 s'}; another client's gets answered meanwhile: ` +
      `${servedOther} (slowest ${slowest.toFixed(0)} ms)`,
  );
  hog.close();
  other.close();
  c.close();
}

async function fairness(server: Server): Promise<void> {
  const owner = await signUp(server, 'many@example.com');
  const b = await Client.open(server, owner.token);
  const start = { $ts: [1_780_000_000, 0] };
  // Writes in frames of 500, each awaited before the next; 1,200 stays would go as 500, 500 and
  // 200. `seq` runs on across frames, so the second one starts at 501.
  for (let i = 0; i < STAYS; i += 500) {
    await b.frame(
      Array.from({ length: Math.min(500, STAYS - i) }, (_, j) => ({
        t: 'set',
        seq: i + j + 1,
        path: `stays/f${i + j}`,
        data: { city: `city${(i + j) % 50}`, uid: owner.uid, start, end: start },
      })),
    );
  }
  const reader = await signUp(server, 'light@example.com');
  const a = await Client.open(server, reader.token);
  const baseline: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await a.request({ t: 'get', path: 'stays/f1' });
    baseline.push(performance.now() - t);
  }
  // Counts only, because both clients share this process and decoding B's answers would show up in
  // A's times.
  const heavyClient = await Client.open(server, owner.token, true);
  let heavy = true;
  // Runs up to its first await at once, so B's first frame is sent before A's first timed get. The
  // next frame goes out when the last is fully answered, which keeps one frame in flight.
  const load = (async () => {
    while (heavy && !heavyClient.isClosed) {
      const frame = Array.from({ length: 30 }, () => ({ t: 'query', path: 'stays', where: [] }));
      await Promise.race([heavyClient.blindFrame(frame), heavyClient.closed]);
    }
  })();
  const samples: number[] = [];
  for (let i = 0; i < GETS; i++) {
    const t = performance.now();
    await a.request({ t: 'get', path: 'stays/f1' });
    samples.push(performance.now() - t);
  }
  heavy = false;
  // Clearing the flag only prevents another frame. Waiting for the last one keeps its answers from
  // being counted for the single query timed below.
  await load;
  baseline.sort((x, y) => x - y);
  samples.sort((x, y) => x - y);
  const heavyCutOff = heavyClient.isClosed;
  const single = heavyCutOff ? await Client.open(server, owner.token, true) : heavyClient;
  const t = performance.now();
  await single.blindFrame([{ t: 'query', path: 'stays', where: [] }]);
  const one = performance.now() - t;
  single.close();
  console.log(`3. fairness: a small get on client A while client B sends frames of 30 queries of all ${STAYS} stays:`);
  console.log(
    `  one such query alone: ${one.toFixed(1)} ms${heavyCutOff ? '; client B was cut off by the server' : ''}`,
  );
  console.log(
    `  A's get idle p50 ${percentile(baseline, 50).toFixed(2)} ms / p99 ${percentile(baseline, 99).toFixed(2)} ms; ` +
      `under B's load p50 ${percentile(samples, 50).toFixed(1)} ms / p99 ${percentile(samples, 99).toFixed(1)} ms`,
  );
  a.close();
  b.close();
}

async function email(server: Server): Promise<void> {
  // The time covers the whole round trip including reading the body. The label is the server's
  // error code, or the HTTP status if there is none.
  const time = async (address: string) => {
    const t = performance.now();
    const response = await fetch(`${server.url}/v1/accounts:signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'whatever' }),
    });
    const body = (await response.json()) as { error?: { code?: string } };
    return `${(performance.now() - t).toFixed(1)} ms (${body.error?.code ?? response.status})`;
  };
  console.log('4. e-mail check:');
  console.log(`  "a@" + 15,000 dots + "@": ${await time(`a@${'.'.repeat(15_000)}@`)}`);
  console.log(`  an ordinary unknown address: ${await time('nobody@example.com')}`);
}

async function listeners(server: Server): Promise<void> {
  const user = await signUp(server, 'watcher@example.com');
  const before = rssOf(server);
  const clients: Client[] = [];
  for (let c = 0; c < 20; c++) {
    const client = await Client.open(server, user.token);
    // Sent on the raw socket because the answers are not needed. Every path is different, such as
    // users/u3_17, so 20 × 500 gives 10,000 separate documents.
    clients.push(client);
    // Document listeners: a connection may hold 500, of which only 100 live queries.
    client.socket.send(
      JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ t: 'listen-doc', r: i + 1, path: `users/u${c}_${i}` }))),
    );
  }
  // Nothing reports when all listeners are in place, so the second reading is taken after a fixed
  // wait.
  await sleep(2000);
  const after = rssOf(server);
  console.log(`5. 10,000 live document listeners on 20 connections: server RSS ${mb(before)} → ${mb(after)}`);
  for (const client of clients) client.close();
}

async function main(): Promise<void> {
  console.log(`server from ${ROOT}`);
  const only = process.env.BENCH_ONLY?.split(',');
  for (const attack of [oracle, memory, fairness, email, listeners]) {
    // Compares with the function's own name, so renaming an attack changes its BENCH_ONLY setting.
    // Names are not trimmed: "memory, email" runs only memory.
    if (only && !only.includes(attack.name)) continue;
    // A new server and folder for each attack keep documents, accounts and memory use from
    // carrying over. A failure to start lies outside the try and ends the run, while a failed
    // attack is printed and the next one follows.
    const server = await startServer();
    try {
      await attack(server);
    } catch (e) {
      console.log(`  failed: ${(e as Error).message}`);
    } finally {
      await stopServer(server);
    }
  }
}

void main();
