export const ATTRACTIONS_COLLECTION = 'attractions';

export interface AttractionFields {
  id: string;
  name: string;
  cityId: string;
  description: string;
  placeId: string;
  priority: number;
}

export class AttractionDecodingError extends TypeError {
  override name = 'AttractionDecodingError';
}

/** An attraction of a catalogue city. Its id also names its photo. Immutable. */
export class AttractionModel {
  readonly id: string;
  readonly name: string;
  readonly cityId: string;
  readonly description: string;
  /** The attraction's place in the place search service. */
  readonly placeId: string;
  /** Rank within the city: larger first. */
  readonly priority: number;

  constructor(fields: AttractionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.cityId = fields.cityId;
    this.description = fields.description;
    this.placeId = fields.placeId;
    this.priority = fields.priority;
    Object.freeze(this);
  }

  /** Every key is required, with no defaults; a missing or mistyped one fails, naming the document and key. */
  static fromJson(id: string, map: Readonly<Record<string, unknown>> | undefined): AttractionModel {
    const data = map ?? {};
    const fail = (key: string, kind: string) =>
      new AttractionDecodingError(`${ATTRACTIONS_COLLECTION}/${id}: "${key}" is not ${kind}`);
    const text = (key: string): string => {
      const value = data[key];
      if (typeof value !== 'string') throw fail(key, 'text');
      return value;
    };
    const priority = data.priority;
    if (typeof priority !== 'number' || !Number.isInteger(priority)) throw fail('priority', 'an integer');
    return new AttractionModel({
      id,
      name: text('name'),
      cityId: text('city'),
      description: text('description'),
      placeId: text('placeId'),
      priority,
    });
  }

  /** The app never writes attractions; only the name is encoded. */
  toMap(): { name: string } {
    return { name: this.name };
  }
}
