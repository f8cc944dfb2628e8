import { DecodingError, FieldReader } from './field_reader';

export const PLACES_COLLECTION = 'places';

/** The one text a place that does not decode fails with, whether it came from the store or the place search. */
export const PLACE_FORMAT_MESSAGE = 'Failed to load place.';

/**
 * A place that cannot become a record. Its message is the fixed text callers compare; `detail` names the document
 * and member, so a report still says which value was wrong.
 */
export class PlaceFormatError extends DecodingError {
  override name = 'PlaceFormatError';
  readonly detail: string;

  constructor(cause: DecodingError) {
    super(cause.path, cause.field, '');
    this.detail = cause.message;
    this.message = PLACE_FORMAT_MESSAGE;
  }
}

/** The stored document, in the order its members are written. */
export type PlaceMap = {
  id: string;
  displayName: { text: string };
  location: { latitude: number; longitude: number };
  types: string[];
  googleMapsUri: string;
  cityId: string;
  editorialSummary?: { text: string };
  shortFormattedAddress?: string;
};

interface PlaceFields {
  id: string;
  displayName: string;
  editorialSummary: string | undefined;
  latitude: number;
  longitude: number;
  shortFormattedAddress: string | undefined;
  types: readonly string[];
  googleMapsUri: string;
  cityId: string;
}

const TRANSPORTATION = new Set([
  'transit_station',
  'train_station',
  'ferry_terminal',
  'bus_stop',
  'bus_station',
  'airport',
]);
const STORE = new Set(['gift_shop', 'store', 'market', 'supermarket']);
const HOTEL = new Set([
  'bed_and_breakfast',
  'campground',
  'camping_cabin',
  'cottage',
  'guest_house',
  'hostel',
  'hotel',
  'motel',
  'resort_hotel',
]);
const RESTAURANT = new Set(['restaurant', 'bakery', 'cafe', 'coffee_shop', 'sandwich_shop', 'steak_house']);
const NATURE = new Set(['hiking_area', 'national_park', 'playground', 'golf_course', 'park']);
const ENTERTAINMENT = new Set([
  'stadium',
  'movie_theater',
  'amusement_center',
  'amusement_park',
  'event_venue',
  'convention_center',
  'community_center',
  'aquarium',
]);
const ATTRACTION = new Set([
  'historical_landmark',
  'tourist_attraction',
  'visitor_center',
  'zoo',
  'church',
  'hindu_temple',
  'mosque',
  'synagogue',
  'cemetery',
  'city_hall',
  'marina',
]);
const MUSEUM = new Set(['museum', 'art_gallery', 'cultural_center', 'performing_arts_theater']);
const NIGHTLIFE = new Set(['night_club', 'casino', 'wedding_venue', 'bowling_alley', 'bar']);

/**
 * A point of interest in a city, as the place search describes it, tied to the city it was searched in. The
 * stored document has the shape of a place-details response, so one decoder reads both. Immutable; it is only
 * ever made by decoding.
 */
export class PlaceModel {
  /** The place search's id, also the document id in "places". */
  readonly id: string;
  readonly displayName: string;
  readonly editorialSummary: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly shortFormattedAddress: string | undefined;
  readonly types: readonly string[];
  /** Kept and stored; no view shows it. */
  readonly googleMapsUri: string;
  readonly cityId: string;

  private constructor(fields: PlaceFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.editorialSummary = fields.editorialSummary;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.shortFormattedAddress = fields.shortFormattedAddress;
    this.types = Object.freeze([...fields.types]);
    this.googleMapsUri = fields.googleMapsUri;
    this.cityId = fields.cityId;
    Object.freeze(this);
  }

  /**
   * A stored "places" document, which has the shape of a completed details reply; `id` names the document in a
   * failure's detail. Fails like `fromApiReply`.
   */
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): PlaceModel {
    return PlaceModel.decode(data, id);
  }

  /**
   * A place from a details reply of the place search completed with "cityId". Members it does not keep are ignored.
   * Fails with a `PlaceFormatError` ("Failed to load place.") when a required member is missing, null or of another
   * kind.
   */
  static fromApiReply(reply: Readonly<Record<string, unknown>> | undefined): PlaceModel {
    return PlaceModel.decode(reply, undefined);
  }

  private static decode(
    map: Readonly<Record<string, unknown>> | undefined,
    documentId: string | undefined,
  ): PlaceModel {
    const id = documentId ?? (typeof map?.id === 'string' ? map.id : '?');
    const fields = new FieldReader(PLACES_COLLECTION, id, map);
    try {
      const location = fields.map('location');
      const summary = fields.mapOrAbsent('editorialSummary');
      return new PlaceModel({
        id: fields.text('id'),
        displayName: fields.map('displayName').text('text'),
        latitude: location.number('latitude'),
        longitude: location.number('longitude'),
        types: fields.textList('types'),
        googleMapsUri: fields.text('googleMapsUri'),
        cityId: fields.text('cityId'),
        editorialSummary: summary?.textOrAbsent('text'),
        shortFormattedAddress: fields.textOrAbsent('shortFormattedAddress'),
      });
    } catch (error) {
      if (error instanceof DecodingError) throw new PlaceFormatError(error);
      throw error;
    }
  }

  /** The stored document; the optional members are left out, not written as null, when the place lacks them. */
  toDoc(): PlaceMap {
    const map: PlaceMap = {
      id: this.id,
      displayName: { text: this.displayName },
      location: { latitude: this.latitude, longitude: this.longitude },
      types: [...this.types],
      googleMapsUri: this.googleMapsUri,
      cityId: this.cityId,
    };
    if (this.editorialSummary !== undefined) map.editorialSummary = { text: this.editorialSummary };
    if (this.shortFormattedAddress !== undefined) map.shortFormattedAddress = this.shortFormattedAddress;
    return map;
  }

  /** The text typed in the place picker, case ignored, in the name, the address or the summary; "" matches all. */
  matches(query: string): boolean {
    if (query === '') return true;
    const needle = query.toLowerCase();
    return [this.displayName, this.shortFormattedAddress ?? '', this.editorialSummary ?? ''].some((text) =>
      text.toLowerCase().includes(needle),
    );
  }

  get isTransportation(): boolean {
    return this.hasTypeIn(TRANSPORTATION);
  }

  get isStore(): boolean {
    return this.hasTypeIn(STORE);
  }

  get isHotel(): boolean {
    return this.hasTypeIn(HOTEL);
  }

  get isRestaurant(): boolean {
    return this.hasTypeIn(RESTAURANT);
  }

  get isNature(): boolean {
    return this.hasTypeIn(NATURE);
  }

  get isEntertainment(): boolean {
    return this.hasTypeIn(ENTERTAINMENT);
  }

  get isAttraction(): boolean {
    return this.hasTypeIn(ATTRACTION);
  }

  get isMuseum(): boolean {
    return this.hasTypeIn(MUSEUM);
  }

  get isNightlife(): boolean {
    return this.hasTypeIn(NIGHTLIFE);
  }

  private hasTypeIn(category: ReadonlySet<string>): boolean {
    return this.types.some((type) => category.has(type));
  }
}
