import type { PlacesSearchApi } from '../data/places_search_api';
import type { PlaceAutocompleteModel } from '../domain/place_autocomplete_model';
import type { PlaceModel } from '../domain/place_model';
import { randomUuidV4 } from '../platform/uuid';

/**
 * What one opening of the place picker searches through: every suggestion request typed there and the details
 * request of the suggestion finally chosen carry the same session token, and search around the same centre.
 * Immutable.
 */
export class PlacesSearchService {
  constructor(
    private readonly api: PlacesSearchApi,
    readonly sessionToken: string,
    /** The centre of the search area, in degrees. */
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  /** Suggestions for `input` as given (the picker lowercases it); none and no request for the empty input. */
  autocomplete(input: string): Promise<PlaceAutocompleteModel[]> {
    return this.api.autocomplete(input, this.sessionToken, this.latitude, this.longitude);
  }

  /** The chosen suggestion as a place of the city searched; it is not stored until a meetup uses it. */
  getPlaceDetails(placeId: string, cityId: string): Promise<PlaceModel> {
    return this.api.details(placeId, cityId, this.sessionToken);
  }
}

/** Starts a search with a new session token: once per opening of the place picker, never reused. */
export class PlacesSearchSessions {
  constructor(
    private readonly api: PlacesSearchApi,
    private readonly newToken: () => string = randomUuidV4,
  ) {}

  open(latitude: number, longitude: number): PlacesSearchService {
    return new PlacesSearchService(this.api, this.newToken(), latitude, longitude);
  }
}
