import { FieldReader } from './field_reader';

export const CITIES_COLLECTION = 'cities';

export interface CityFields {
  id: string;
  name: string;
  desc: string;
  latitude: number;
  longitude: number;
  country: string;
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
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): CityModel {
    const fields = new FieldReader(CITIES_COLLECTION, id, data);
    const location = fields.geoPoint('location');
    return new CityModel({
      id,
      name: fields.text('name'),
      desc: fields.text('desc'),
      latitude: location.latitude,
      longitude: location.longitude,
      country: fields.text('country'),
    });
  }

  /** The name contains the query, case ignored; the empty query matches every city. */
  matches(query: string): boolean {
    return this.name.toLowerCase().includes(query.toLowerCase());
  }
}
