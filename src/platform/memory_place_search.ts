import type { PlaceSearchConnection, PlaceSearchReply, PlaceSearchRequest } from './place_search';

/** A place as the service's details reply gives it (Google's member names; no "cityId"). */
export type PlaceDetailsJson = Record<string, unknown> & {
  id: string;
  displayName: { text: string; languageCode?: string };
};

export interface RecordedPlaceSearchRequest extends PlaceSearchRequest {
  url: string;
  /** The body read as JSON, for POSTs. */
  json?: unknown;
}

interface HeldReply {
  request: RecordedPlaceSearchRequest;
  release(): void;
}

/**
 * The place search service in this process, for tests: autocomplete suggests the places whose name holds the input
 * (case ignored), details answers the place with the id. Every request is recorded; while `hold` is set, replies
 * wait in `held` until a test releases them, in any order.
 */
export class MemoryPlaceSearch implements PlaceSearchConnection {
  readonly endpoint = 'http://places.test';
  readonly apiKey = 'test-places-key';
  readonly places: PlaceDetailsJson[] = [];
  readonly requests: RecordedPlaceSearchRequest[] = [];
  readonly held: HeldReply[] = [];
  hold = false;
  /** Replaces the reply body of every request while set. */
  replyWith: ((request: RecordedPlaceSearchRequest) => string) | undefined;

  readonly fetch = async (url: string, request: PlaceSearchRequest): Promise<PlaceSearchReply> => {
    const recorded: RecordedPlaceSearchRequest = {
      url,
      ...request,
      json: request.body === undefined ? undefined : JSON.parse(request.body),
    };
    this.requests.push(recorded);
    if (this.hold) await new Promise<void>((release) => this.held.push({ request: recorded, release }));
    const body = this.replyWith?.(recorded) ?? this.answer(recorded);
    return { text: async () => body };
  };

  /** The autocomplete requests' inputs, in the order sent. */
  get inputs(): string[] {
    return this.requests.filter((r) => r.method === 'POST').map((r) => (r.json as { input: string }).input);
  }

  get detailsRequests(): RecordedPlaceSearchRequest[] {
    return this.requests.filter((r) => r.method === 'GET');
  }

  private answer(request: RecordedPlaceSearchRequest): string {
    // Not URL: React Native's has no `pathname`.
    const path = request.url.slice(this.endpoint.length).split('?')[0] ?? '';
    if (request.method === 'POST' && path === '/v1/places:autocomplete') {
      const input = (request.json as { input: string }).input.toLowerCase();
      const suggestions = this.places
        .filter((place) => place.displayName.text.toLowerCase().includes(input))
        .map((place) => ({
          placePrediction: {
            placeId: place.id,
            text: { text: place.displayName.text },
            types: place.types ?? [],
          },
        }));
      return JSON.stringify({ suggestions });
    }
    const id = decodeURIComponent(path.replace('/v1/places/', ''));
    const place = this.places.find((candidate) => candidate.id === id);
    return JSON.stringify(place ?? { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  }
}
