/**
 * Which requests may change state: only those a page of the server's own origin, or a client that is no browser,
 * sends to the server under one of its own names.
 *
 * - Host must be the listening address (127.0.0.1, localhost or [::1] with the port, or the listening host) or a
 *   name configured for it (TOLVA_HOST_NAMES, comma-separated, "name" or "name:port"). This closes DNS rebinding:
 *   a page whose name was re-pointed at 127.0.0.1 still sends its own name.
 * - Origin, when present, must be the origin of that same Host. A browser always sends one on a cross-origin POST
 *   and on a WebSocket upgrade, so a page elsewhere cannot pass. A request without Origin comes from something that
 *   is not a page (the data console, Node test clients, a native app), which a page cannot make a browser send,
 *   so it is allowed; "null" (sandboxed frames, files) is not.
 *
 * Reads (GET, HEAD, OPTIONS) are not guarded: the app's images load by address from any context.
 */
import type { IncomingMessage } from 'node:http';

export interface RequestGuardOptions {
  /** The listening port, known once the server listens. */
  port: () => number;
  /** The address the server listens on, e.g. "127.0.0.1". */
  listenHost: string;
  /** Further names the server is reached by. */
  names?: readonly string[];
}

export type RequestGuard = (req: IncomingMessage) => boolean;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);
/** No Host header of a real client comes near this; longer ones are refused unread. */
const MAX_HOST_LENGTH = 300;

export function hostNamesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw: string = env.TOLVA_HOST_NAMES ?? '';
  return raw
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name.length > 0);
}

export function createRequestGuard(options: RequestGuardOptions): RequestGuard {
  const hosts = (): Set<string> => {
    const port = options.port();
    const listen = options.listenHost.includes(':') ? `[${options.listenHost}]` : options.listenHost;
    const names = [...LOOPBACK_NAMES, ...(ANY_ADDRESS.has(listen) ? [] : [listen.toLowerCase()])];
    const allowed = new Set<string>();
    for (const name of names) allowed.add(`${name}:${port}`);
    for (const name of options.names ?? [])
      allowed.add(name.includes(':') && !name.endsWith(']') ? name : `${name}:${port}`);
    // A browser leaves out the default port.
    if (port === 80) for (const host of [...allowed]) if (host.endsWith(':80')) allowed.add(host.slice(0, -3));
    return allowed;
  };
  return (req) => {
    const host = req.headers.host?.toLowerCase();
    if (!host || host.length > MAX_HOST_LENGTH || !hosts().has(host)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (origin.length > MAX_HOST_LENGTH + 10) return false;
    try {
      const url = new URL(origin);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host;
    } catch {
      return false;
    }
  };
}
