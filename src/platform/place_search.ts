/** One HTTP request to the place search service, as the client makes it. */
export interface PlaceSearchRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** What the client reads of a reply: its body, whatever the status. */
export interface PlaceSearchReply {
  text(): Promise<string>;
}

/** Sends one request; rejects only when no reply came (no connection, refused). */
export type PlaceSearchFetch = (url: string, request: PlaceSearchRequest) => Promise<PlaceSearchReply>;

/**
 * Where the place search service is and the key it is called with. Both come from the build's settings; in local
 * mode without an endpoint setting it is the embedded back end's stand-in.
 */
export interface PlaceSearchConnection {
  /** The base address the API's paths are appended to, e.g. "https://host"; '' for the page's own origin. */
  readonly endpoint: string;
  readonly apiKey: string;
  readonly fetch: PlaceSearchFetch;
}

// A wrapper, because a browser's fetch called as a method of another object throws "Illegal invocation".
const platformFetch: PlaceSearchFetch = (url, request) => fetch(url, request);

/** Over the platform's HTTP client. */
export function httpPlaceSearch(endpoint: string, apiKey: string): PlaceSearchConnection {
  return { endpoint: endpoint.replace(/\/+$/, ''), apiKey, fetch: platformFetch };
}
