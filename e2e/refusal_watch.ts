/**
 * A pass-through proxy in front of the Firestore emulator that writes every refusal by the access rules it carries
 * to the emulator's log. The emulator logs the writes it refuses, but not the queries and document reads it refuses:
 * from a browser those travel in the listen stream, as a target removed with the rules' reason. Passing everything
 * through one watched door catches both.
 */
import { appendFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';

import { LOOPBACK_HOST } from '../src/platform/testing/emulator_process';

/**
 * How the emulator words a rules refusal: the rule's verdict, the operation and the rules file's line. Its JSON
 * writes the quotes as \u0027.
 */
const RULES_REFUSAL = /for (?:'|\\u0027)(?:get|list|create|update|delete|read|write)(?:'|\\u0027) @ L\d+/g;
/** A refusal split across two chunks is still seen when this much of the previous chunk is kept. */
const OVERLAP_CHARS = 200;

export interface RefusalWatch {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Lines logged by the watch start with this, then the origin of the page that sent the refused request, so the
 * journeys can tell them from the emulator's own and each its own from those of the others.
 */
export const WATCH_PREFIX = 'REFUSED BY THE RULES (seen by the e2e proxy):';

/**
 * A connection of its own per request: Node's shared agent keeps idle connections, and one the emulator has just
 * closed fails the next request on it, which the browser would see as an empty answer the real service never gives.
 */
const agent = new Agent({ keepAlive: false });

export function watchRefusals(
  target: { host: string; port: number },
  port: number,
  logFile: string,
): Promise<RefusalWatch> {
  const server: Server = createServer((req, res) => {
    // Journeys run side by side on these emulators, each serving the app from an origin of its own.
    const origin = req.headers.origin ?? 'no-origin';
    const upstream = request(
      { host: target.host, port: target.port, path: req.url, method: req.method, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let tail = '';
        answer.on('data', (chunk: Buffer) => {
          const text = tail + chunk.toString('utf8');
          for (const match of text.matchAll(RULES_REFUSAL)) {
            // One lying wholly in the kept tail was logged with the previous chunk.
            if ((match.index ?? 0) + match[0].length <= tail.length) continue;
            const what = match[0].replaceAll('\\u0027', "'");
            appendFileSync(logFile, `${WATCH_PREFIX} ${origin} ${req.method} ${req.url?.split('?')[0]}: ${what}\n`);
          }
          tail = text.slice(-OVERLAP_CHARS);
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => res.destroy());
    // A client gone before the answer ended (a listen stream it closed) ends the request upstream too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () =>
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
