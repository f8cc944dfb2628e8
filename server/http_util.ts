import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/** A route handler answers the request and returns true, or returns false to let the next one try. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Reads the whole body, refusing more than `limit` bytes (the connection is not left waiting). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, `Body larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
}

/** The session token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
  return match?.[1] ?? null;
}

/**
 * Tries the route handlers in order; unhandled paths get 404 and failures their status (500 for the unexpected).
 * `allowStateChange`, when given, must accept every request that is not a read (see request_guard.ts).
 */
export function serveRoutes(
  routes: RouteHandler[],
  options: { allowStateChange?: (req: IncomingMessage) => boolean } = {},
): RequestListener {
  return (req, res) => {
    void (async () => {
      try {
        const changes = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS';
        if (changes && options.allowStateChange && !options.allowStateChange(req)) {
          req.resume();
          throw new HttpError(403, "Requests must come from this server's own address and origin");
        }
        const url = new URL(req.url ?? '/', 'http://local');
        for (const route of routes) if (await route(req, res, url)) return;
        sendJson(res, 404, { error: { code: 404, message: 'Not found' } });
      } catch (error) {
        if (res.headersSent) return void res.destroy();
        if (error instanceof HttpError) {
          return sendJson(res, error.status, error.body ?? { error: { message: error.message } });
        }
        if (error instanceof URIError) return sendJson(res, 400, { error: { message: 'Malformed address' } });
        // The detail stays in the server's log; the client learns only that it failed.
        console.error('[server] request failed:', error instanceof Error ? error.stack : error);
        sendJson(res, 500, { error: { message: 'Internal error' } });
      }
    })();
  };
}
