/*
 * Checks which requests the guard lets change state, first as a bare function and then in front of
 * a real server. The table feeds header objects to a guard fixed on port 8080 and covers both
 * halves of the decision: Host must be one of the server's names, and Origin, when present, must
 * match that Host. The second part hands one guard to the HTTP routes and to the WebSocket
 * upgrade, so the same decision shows as a status or as an opened or refused socket. That server
 * gets its port at startup, so addresses are built inside the tests.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';

import { WebSocket } from 'ws';

import { DOCUMENTS_PATH, DocumentServer } from './documents/document_server';
import { serveRoutes } from './http_util';
import { createRequestGuard } from './request_guard';
import { tempDataDir } from './testing/route_server';

/**
 * The guard reads only `headers.host` and `headers.origin`, so headers alone are enough. Keys must
 * be lower case, as Node delivers them; a "Host" key would count as no Host.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('the request guard', () => {
  const guard = createRequestGuard({ port: () => 8080, listenHost: '127.0.0.1', names: ['tolva.test'] });

  // Host is decided before Origin, so a re-pointed name fails even though its Origin matches. The
  // page on 8081 passes Host and fails because its origin's host differs; "null" does not parse as
  // a URL. The long Host has 405 characters against a limit of 300.
  it.each<[string, Record<string, string>, boolean]>([
    ['a page of the server itself', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }, true],
    ['the server by its loopback name', { host: 'localhost:8080', origin: 'http://localhost:8080' }, true],
    ['a configured name', { host: 'tolva.test:8080', origin: 'http://tolva.test:8080' }, true],
    ['a client that is no browser (no Origin)', { host: '127.0.0.1:8080' }, true],
    ['a page elsewhere', { host: '127.0.0.1:8080', origin: 'http://evil.example' }, false],
    ['a page of another port on the machine', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8081' }, false],
    ['an opaque origin', { host: '127.0.0.1:8080', origin: 'null' }, false],
    // DNS rebinding: the page's own name, pointed at 127.0.0.1, is what Host and Origin say.
    ['a re-pointed name', { host: 'evil.example:8080', origin: 'http://evil.example:8080' }, false],
    ['a re-pointed name from a non-browser', { host: 'evil.example:8080' }, false],
    ['another port in Host', { host: '127.0.0.1:9090' }, false],
    ['no Host', {}, false],
    ['a Host far too long', { host: `${'a'.repeat(400)}:8080` }, false],
  ])('%s', (_label, headers, allowed) => {
    expect(guard(request(headers))).toBe(allowed);
  });

  describe('in front of the routes and the documents socket', () => {
    let http: Server;
    let documents: DocumentServer;
    let dir: ReturnType<typeof tempDataDir>;
    let port = 0;

    beforeAll(async () => {
      dir = tempDataDir();
      documents = new DocumentServer(dir.db, { uidForToken: () => null, checkAccess: () => true });
      // The port is read through the closure on each request. Passing the number itself would fix
      // it at 0, and each Host would be refused.
      const allow = createRequestGuard({ port: () => port, listenHost: '127.0.0.1' });
      const posted: string[] = [];
      http = createServer(
        serveRoutes(
          [
            (req, res, url) => {
              posted.push(url.pathname);
              res.end('done');
              return true;
            },
          ],
          { allowStateChange: allow },
        ),
      );
      documents.attach(http, { allowUpgrade: allow });
      // Port 0 lets the system pick a free port, which `address()` can tell only once the server
      // listens.
      await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
      port = (http.address() as { port: number }).port;
    });

    afterAll(async () => {
      await documents.close();
      await new Promise<void>((done) => http.close(() => done()));
      dir.remove();
    });

    it('refuses a state change from a page elsewhere and lets reads and own requests through', async () => {
      const base = `http://127.0.0.1:${port}`;
      const post = (origin?: string) =>
        fetch(`${base}/v1/anything`, { method: 'POST', headers: origin ? { origin } : {}, body: '{}' });
      expect((await post('http://evil.example')).status).toBe(403);
      expect((await post(base)).status).toBe(200);
      expect((await post()).status).toBe(200);
      // A foreign Origin passes here because GET is not a state change.
      expect((await fetch(`${base}/read`, { headers: { origin: 'http://evil.example' } })).status).toBe(200);
    });

    it('refuses a WebSocket upgrade from a page elsewhere and accepts the own origin', async () => {
      const url = `ws://127.0.0.1:${port}${DOCUMENTS_PATH}`;
      const evil = new WebSocket(url, { origin: 'http://evil.example' });
      // An 'error' event without a listener would be thrown and break the run.
      evil.on('error', () => undefined);
      const [, response] = (await once(evil, 'unexpected-response')) as [unknown, IncomingMessage];
      expect(response.statusCode).toBe(403);
      // With a listener on 'unexpected-response', ws leaves ending the request to that listener; a
      // connection left open would hold up `http.close`.
      response.destroy();
      const own = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
      await once(own, 'open');
      own.close();
    });
  });
});
