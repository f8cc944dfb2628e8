import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { connectionLimitsFromEnv } from './connection_limits';
import { type RunningServer, startServer } from './main';
import { tempDataDir } from './testing/route_server';

/** A raw connection from `localAddress` and what came of it. */
interface Held {
  socket: Socket;
  received: string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

async function hold(port: number, localAddress: string): Promise<Held> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  let closed = false;
  const held: Held = {
    socket,
    received: '',
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
    isClosed: () => closed,
  };
  socket.on('data', (chunk: Buffer) => (held.received += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.once('close', () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return held;
}

/** The status of a GET from `localAddress`. */
function statusFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/nothing-here', localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections one address may hold', () => {
  const CAP = 3;
  let temp: ReturnType<typeof tempDataDir>;
  let server: RunningServer;
  let port: number;

  beforeAll(async () => {
    temp = tempDataDir();
    temp.db.close();
    server = await startServer({
      port: 0,
      dataDir: temp.dataDir,
      connections: { perAddress: CAP, headersTimeoutMs: 2_000 },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server.close();
    temp.remove();
  });

  it('closes a connection past the cap unread, cuts slow headers after their timeout, and serves others meanwhile', async () => {
    const slow = await Promise.all(Array.from({ length: CAP }, () => hold(port, '127.0.0.1')));
    for (const { socket } of slow) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One keeps sending, a header byte at a time: it is the time to the end of the headers that counts.
    const trickle = setInterval(() => slow[0]!.isClosed() || slow[0]!.socket.write('x'), 50);
    try {
      const refused = await hold(port, '127.0.0.1');
      await refused.closed;
      expect(refused.received).toBe('');
      expect(slow.map((held) => held.isClosed())).toEqual([false, false, false]);

      // Another address is served while the slow ones are held.
      expect(await statusFrom(port, '127.0.0.2')).toBe(404);
      expect(slow.map((held) => held.isClosed())).toEqual([false, false, false]);

      await Promise.all(slow.map((held) => held.closed));
      for (const held of slow) expect(held.received).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
      for (const held of slow) held.socket.destroy();
    }
    // Their places are free again.
    expect(await statusFrom(port, '127.0.0.1')).toBe(404);
  }, 20_000);
});

describe('TOLVA_MAX_CONNECTIONS_PER_ADDRESS', () => {
  it.each([
    [undefined, 128],
    ['', 128],
    ['500', 500],
  ])('sets the cap from %p to %p', (value, perAddress) => {
    expect(connectionLimitsFromEnv({ TOLVA_MAX_CONNECTIONS_PER_ADDRESS: value }).perAddress).toBe(perAddress);
  });

  it.each(['0', '-1', '2.5', 'many'])('refuses %p', (value) => {
    expect(() => connectionLimitsFromEnv({ TOLVA_MAX_CONNECTIONS_PER_ADDRESS: value })).toThrow(
      /TOLVA_MAX_CONNECTIONS_PER_ADDRESS/,
    );
  });
});
