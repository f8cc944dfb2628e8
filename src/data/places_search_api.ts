import { PlaceAutocompleteModel } from '../domain/place_autocomplete_model';
import { PlaceModel } from '../domain/place_model';
import type { PlaceSearchConnection } from '../platform/place_search';

/** The members a details request asks for, in the order the field mask names them. */
export const PLACE_DETAILS_FIELDS = [
  'id',
  'shortFormattedAddress',
  'googleMapsUri',
  'location',
  'displayName',
  'editorialSummary',
  'types',
] as const;

/** Metres: suggestions are restricted to this circle around the city's location. */
export const AUTOCOMPLETE_RADIUS = 20000.0;

/** A reply of the place search that is not what the client asked for; the picker shows no message for it. */
export class PlaceSearchError extends Error {
  override name = 'PlaceSearchError';
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The HTTPS client of the two calls of the Places API (New) that the place picker makes: autocomplete and place
 * details. Nothing is cached, retried or cancelled; the HTTP status is not read, the body says what happened.
 */
export class PlacesSearchApi {
  constructor(private readonly connection: PlaceSearchConnection) {}

  /** The suggestions in the reply's order; the empty input sends nothing. */
  async autocomplete(
    input: string,
    sessionToken: string,
    latitude: number,
    longitude: number,
  ): Promise<PlaceAutocompleteModel[]> {
    if (input === '') return [];
    const reply = await this.autocompletePost(input, sessionToken, latitude, longitude);
    return suggestionsOf(reply).map((suggestion, i) => {
      const prediction = isObject(suggestion) ? suggestion.placePrediction : undefined;
      if (!isObject(prediction)) throw new PlaceSearchError(`Place search: suggestion ${i} has no "placePrediction"`);
      return PlaceAutocompleteModel.fromApiReply(prediction);
    });
  }

  /** The place, tied to `cityId`, which the service does not know and the client adds to its reply. */
  async details(placeId: string, cityId: string, sessionToken: string): Promise<PlaceModel> {
    const reply = await this.detailsGet(placeId, sessionToken, PLACE_DETAILS_FIELDS);
    // A reply that is not an object (an array, a bare value) has none of the place's members, and fails as such.
    return PlaceModel.fromApiReply(isObject(reply) ? { ...reply, cityId } : undefined);
  }

  /** The request's body members are written in the order the service documents them. */
  private async autocompletePost(
    input: string,
    sessionToken: string,
    latitude: number,
    longitude: number,
  ): Promise<unknown> {
    const body = {
      input,
      sessionToken,
      locationRestriction: { circle: { center: { latitude, longitude }, radius: AUTOCOMPLETE_RADIUS } },
    };
    return this.send(`${this.connection.endpoint}/v1/places:autocomplete`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(body),
    });
  }

  private async detailsGet(placeId: string, sessionToken: string, fields: readonly string[]): Promise<unknown> {
    const url =
      `${this.connection.endpoint}/v1/places/${encodeURIComponent(placeId)}` +
      `?sessionToken=${encodeURIComponent(sessionToken)}`;
    return this.send(url, {
      method: 'GET',
      headers: { ...this.headers(), 'X-Goog-FieldMask': fields.join(',') },
    });
  }

  private headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'X-Goog-Api-Key': this.connection.apiKey };
  }

  private async send(url: string, request: Parameters<PlaceSearchConnection['fetch']>[1]): Promise<unknown> {
    const reply = await this.connection.fetch(url, request);
    const text = await reply.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new PlaceSearchError('Place search: the reply is not JSON');
    }
  }
}

/**
 * The reply's "suggestions". The service leaves out an empty list, as it leaves out every empty repeated member, so
 * an object reply without the member and without an error is no suggestion at all; an error reply, a reply that is
 * not an object, or "suggestions" of another kind fail.
 */
function suggestionsOf(reply: unknown): unknown[] {
  if (!isObject(reply)) throw new PlaceSearchError('Place search: the autocomplete reply is not an object');
  if ('error' in reply) {
    const status = isObject(reply.error) && typeof reply.error.status === 'string' ? ` (${reply.error.status})` : '';
    throw new PlaceSearchError(`Place search: the service refused the autocomplete request${status}`);
  }
  const suggestions = reply.suggestions ?? [];
  if (!Array.isArray(suggestions)) throw new PlaceSearchError('Place search: "suggestions" is not a list');
  return suggestions;
}
