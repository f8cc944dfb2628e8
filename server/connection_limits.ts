/**
 * What one remote address may hold of the server: a number of open connections, and a request's headers only for
 * a short while.
 *
 * - Connections per address. A browser opens at most 6 HTTP/1.1 connections to one origin, shared by all its tabs,
 *   plus one WebSocket per open tab; a few devices behind one home router stay under a few dozen. 128 leaves room
 *   for that many times over, and is still far from the thousands a flood of idle or slow connections needs to
 *   crowd out everyone else's requests. Past it, a new connection is closed before anything is read from it.
 *   Behind a proxy or a large NAT every client shares one address: TOLVA_MAX_CONNECTIONS_PER_ADDRESS raises it.
 * - Headers. A client sends its request line and headers at once, in a packet or two, even over a poor mobile
 *   link; 10 s is many round trips of the slowest of those. Node's own default (60 s, checked every 30 s) let a
 *   connection trickling header bytes stay for up to 90 s. The timeout covers the headers only: a request's body
 *   (a photo on a slow link) keeps Node's 5 minutes.
 */
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections (requests and WebSockets alike) one remote address may hold at once. */
  perAddress: number;
  /** How long a request's headers may take to arrive in full before the connection is closed. */
  headersTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { perAddress: 128, headersTimeoutMs: 10_000 };

/** Node's limit on a whole request, body included, which must not be below the headers'. */
const REQUEST_TIMEOUT_MS = 300_000;

/** The limits with TOLVA_MAX_CONNECTIONS_PER_ADDRESS applied, when set to a whole number of at least 1. */
export function connectionLimitsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): ConnectionLimits {
  const raw = env.TOLVA_MAX_CONNECTIONS_PER_ADDRESS;
  if (raw === undefined || raw.trim() === '') return CONNECTION_LIMITS;
  const perAddress = Number(raw);
  if (!Number.isInteger(perAddress) || perAddress < 1) {
    throw new Error(`TOLVA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, not "${raw}"`);
  }
  return { ...CONNECTION_LIMITS, perAddress };
}

/** The options of `http.createServer` that bound how long headers may take. */
export function httpServerOptions({ headersTimeoutMs }: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeoutMs),
    // Node only looks for connections past their time at this interval (30 s by default), so a tenth of the
    // timeout keeps the cut close to it; one look per second walks a list of connections and costs next to nothing.
    connectionsCheckingInterval: Math.min(1_000, Math.max(10, Math.floor(headersTimeoutMs / 10))),
  };
}

/** Closes every connection past `perAddress` open ones from the same remote address, before it is read. */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  // After Node's own listener, as a connection reset by its client would be: nothing is read before it closes.
  server.on('connection', (socket: Socket) => {
    // A socket reset before this runs has no address left; it is closing anyway.
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const count = open.get(address) ?? 0;
    if (count >= perAddress) return void socket.destroy();
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
