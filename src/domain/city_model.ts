import { GeoPoint } from '../platform/document_store/types';

export const CITIES_COLLECTION = 'cities';

export interface CityFields {
  id: string;
  name: string;
  desc: string;
  latitude: number;
  longitude: number;
  country: string;
}

/** A type error, so the catalogue can tell a bad city document from a failed load. */
export class CityDecodingError extends TypeError {
  override name = 'CityDecodingError';
}

/** A city of the catalogue, which the app only reads. Immutable. */
export class CityModel {
  readonly id: string;
  readonly name: string;
  /** Short description for the city picker. */
  readonly desc: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly country: string;

  constructor(fields: CityFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.desc = fields.desc;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.country = fields.country;
    Object.freeze(this);
  }

  /** Every key is required; a missing or mistyped one fails, naming the document and key. */
  static fromMap(map: Readonly<Record<string, unknown>> | undefined, id: string): CityModel {
    const data = map ?? {};
    const text = (key: 'name' | 'desc' | 'country'): string => {
      const value = data[key];
      if (typeof value !== 'string') throw new CityDecodingError(`${CITIES_COLLECTION}/${id}: "${key}" is not text`);
      return value;
    };
    const location = data.location;
    if (!(location instanceof GeoPoint)) {
      throw new CityDecodingError(`${CITIES_COLLECTION}/${id}: "location" is not a geographic point`);
    }
    return new CityModel({
      id,
      name: text('name'),
      desc: text('desc'),
      latitude: location.latitude,
      longitude: location.longitude,
      country: text('country'),
    });
  }

  /** The name contains the query, case ignored; the empty query matches every city. */
  matches(query: string): boolean {
    return this.name.toLowerCase().includes(query.toLowerCase());
  }
}
