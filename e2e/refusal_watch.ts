/**
 * A pass-through in front of the Firestore emulator that writes every refusal by the access rules it carries to the
 * emulator's log. The emulator logs the writes it refuses, but not the queries and document reads it refuses: from
 * a browser those travel in the listen stream, as a target removed with the rules' reason. Passing everything
 * through one watched door catches both.
 *
 * It pipes each browser connection to a connection of its own to the emulator, byte for byte, and only reads what
 * passes, so the emulator sees exactly what the browser sent, on the connections it sent it on; an HTTP proxy would
 * re-send a connection's requests over others, with headers of its own.
 */
import { appendFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';

import { LOOPBACK_HOST } from '../src/platform/testing/emulator_process';

/**
 * How the emulator words a rules refusal: the rule's verdict, the operation and the rules file's line. Its JSON
 * writes the quotes as \u0027.
 */
const RULES_REFUSAL = /for (?:'|\\u0027)(?:get|list|create|update|delete|read|write)(?:'|\\u0027) @ L\d+/g;
/** A request's origin and path, read off the request line and headers as they pass. */
const REQUEST_LINE = /(?:^|\r\n)(GET|POST|PUT|DELETE|OPTIONS) ([^ ?]+)[^\r\n]* HTTP\/1\.1\r\n/g;
const ORIGIN_HEADER = /\r\norigin: *([^\r\n]+)/i;
/** A refusal split across two reads is still seen when this much of the previous one is kept. */
const OVERLAP_CHARS = 200;
/** The size line between two chunks of a chunked answer. */
const CHUNK_FRAMING = /\r\n[0-9a-f]{1,8}\r\n/gi;

export interface RefusalWatch {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Lines logged by the watch start with this, then the origin of the page that sent the refused request, so the
 * journeys can tell them from the emulator's own and each its own from those of the others.
 */
export const WATCH_PREFIX = 'REFUSED BY THE RULES (seen by the e2e proxy):';

export function watchRefusals(
  target: { host: string; port: number },
  port: number,
  logFile: string,
): Promise<RefusalWatch> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((browser) => {
    const emulator = connect(target.port, target.host);
    for (const socket of [browser, emulator]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    // A browser connection belongs to one page's origin; the last request on it names what was asked.
    let origin = 'no-origin';
    let asked = '';
    browser.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      for (const match of text.matchAll(REQUEST_LINE)) asked = `${match[1]} ${match[2]}`;
      origin = ORIGIN_HEADER.exec(text)?.[1]?.trim() ?? origin;
    });
    // What is not yet known to hold no refusal: the end of the answer so far, past the last refusal logged.
    let unscanned = '';
    emulator.on('data', (chunk: Buffer) => {
      // The answers are chunked: a refusal cut between two chunks has the framing between its parts.
      const text = (unscanned + chunk.toString('utf8')).replace(CHUNK_FRAMING, '');
      let scannedTo = Math.max(0, text.length - OVERLAP_CHARS);
      for (const match of text.matchAll(RULES_REFUSAL)) {
        const what = match[0].replaceAll('\\u0027', "'");
        appendFileSync(logFile, `${WATCH_PREFIX} ${origin} ${asked}: ${what}\n`);
        scannedTo = Math.max(scannedTo, (match.index ?? 0) + match[0].length);
      }
      unscanned = text.slice(scannedTo);
    });
    browser.pipe(emulator);
    emulator.pipe(browser);
    browser.on('error', () => emulator.destroy());
    emulator.on('error', () => browser.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () =>
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}
