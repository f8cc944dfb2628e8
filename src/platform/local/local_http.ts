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

/** `localStorage` where the platform has one and lets it be used (a private window may refuse), else null. */
export function platformLocalStorage(): KeptStorage | null {
  try {
    const storage = (globalThis as { localStorage?: KeptStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** Synchronous key-value storage; `localStorage` fits. */
export interface KeptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
