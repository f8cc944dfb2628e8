/*
 * Sends real HTTP requests through the watch to a small server with canned answers, then reads the
 * log file the watch appends to. Setup builds the chain from the far end: the log, the answering
 * server, a free port, then the watch, which needs all three. The one test checks both sides, the
 * bodies the client receives and the lines logged.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freeLoopbackPorts, LOOPBACK_HOST } from '../src/platform/testing/emulator_process';
import { type RefusalWatch, WATCH_PREFIX, watchRefusals } from './refusal_watch';

/** A stand-in for the emulator's listen channel: it answers each request with what the test gives for its path. */
function emulatorAnswering(bodies: Record<string, string[]>): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    // With no content-length set, Node sends the body chunked, so the parts arrive with size lines
    // between them, which the watch must drop to join 'ge' and 't' again.
    res.writeHead(200, { 'content-type': 'text/plain' });
    // In parts, as a stream does: a refusal may be cut between two of them.
    for (const part of bodies[req.url ?? ''] ?? ['']) res.write(part);
    res.end();
  });
  return new Promise((resolve) =>
    server.listen(0, LOOPBACK_HOST, () => {
      // Port 0 lets the system choose, so the real port is known only once listening.
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    }),
  );
}

describe('the refusal watch in front of the Firestore emulator', () => {
  let dir = '';
  let log = '';
  let emulator: { server: Server; port: number };
  let watch: RefusalWatch;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolva-refusal-watch-'));
    log = join(dir, 'firestore.log');
    writeFileSync(log, '');
    emulator = await emulatorAnswering({
      '/Listen/channel?a=1': ['{"targetChange":{"cause":{"message":"for \\u0027list\\u0027 @ L77"}}}'],
      '/Listen/channel?a=2': ['[[1,["noop"]]]', 'false for \\u0027ge', 't\\u0027 @ L12 and more'],
      '/Write/channel': ['[[2,[{"writeResults":[]}]]]'],
    });
    const [port] = (await freeLoopbackPorts(1)) as [number];
    watch = await watchRefusals({ host: LOOPBACK_HOST, port: emulator.port }, port, log);
  });

  afterAll(async () => {
    // The watch goes first: it destroys its sockets to the server, whose own close waits for open
    // connections to end.
    await watch?.close();
    await new Promise((done) => emulator?.server.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes answers through unchanged and logs each refusal once, with the asking page and path', async () => {
    const ask = async (path: string, origin: string) => {
      const answer = await fetch(`http://${LOOPBACK_HOST}:${watch.port}${path}`, { headers: { origin } });
      return answer.text();
    };
    await expect(ask('/Write/channel', 'http://127.0.0.1:1001')).resolves.toBe('[[2,[{"writeResults":[]}]]]');
    await ask('/Listen/channel?a=1', 'http://127.0.0.1:1001');
    await ask('/Listen/channel?a=2', 'http://127.0.0.1:1002');
    // The watch appends synchronously before its pipe forwards the same bytes, so the log is
    // complete once the answers are read.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      `${WATCH_PREFIX} http://127.0.0.1:1001 GET /Listen/channel: for 'list' @ L77`,
      `${WATCH_PREFIX} http://127.0.0.1:1002 GET /Listen/channel: for 'get' @ L12`,
    ]);
  });
});
