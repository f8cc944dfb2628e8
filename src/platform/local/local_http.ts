export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What every client of the local back end is given. */
export interface LocalClientOptions {
  /** The back end's origin, e.g. "http://192.168.1.5:8080"; '' when it serves the page itself (same origin). */
  baseUrl: string;
  /** Defaults to the platform's `fetch`. */
  fetch?: FetchLike;
}

// A wrapper, because a browser's fetch called as a method of another object throws "Illegal invocation".
const platformFetch: FetchLike = (input, init) => fetch(input, init);

export function fetcherOf(options: LocalClientOptions): FetchLike {
  return options.fetch ?? platformFetch;
}

/** A JSON POST, with the session's bearer token when there is one. Rejects only when the request cannot be made. */
export function postJson(
  options: LocalClientOptions,
  path: string,
  body: unknown,
  token?: string | null,
  signal?: AbortSignal,
): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetcherOf(options)(`${options.baseUrl}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal,
  });
}

/** The body of a reply as JSON, or undefined when it is not JSON. */
export async function replyJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** The `error.code` of a JSON error reply, when it has one. */
export function errorCodeOf(body: unknown): string | undefined {
  const code = (body as { error?: { code?: unknown } } | undefined)?.error?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorMessageOf(body: unknown): string | undefined {
  const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
  return typeof message === 'string' ? message : undefined;
}

/** Calls `cb` whenever another holder of the same storage (another tab) changes `key`; returns the unsubscribe. */
export type KeptChanges = (key: string, cb: () => void) => () => void;

/** The browser's storage event, which reaches every other tab of the same origin; none elsewhere. */
export function platformStorageChanges(): KeptChanges | null {
  const target = globalThis as {
    addEventListener?: (type: 'storage', listener: (event: { key: string | null }) => void) => void;
    removeEventListener?: (type: 'storage', listener: (event: { key: string | null }) => void) => void;
  };
  const { addEventListener, removeEventListener } = target;
  if (typeof addEventListener !== 'function' || typeof removeEventListener !== 'function') return null;
  return (key, cb) => {
    // A null key is the whole storage cleared.
    const listener = (event: { key: string | null }) => {
      if (event.key === key || event.key === null) cb();
    };
    addEventListener.call(globalThis, 'storage', listener);
    return () => removeEventListener.call(globalThis, 'storage', listener);
  };
}
