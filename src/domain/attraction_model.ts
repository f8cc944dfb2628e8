import { FieldReader } from './field_reader';

export const ATTRACTIONS_COLLECTION = 'attractions';

export interface AttractionFields {
  id: string;
  name: string;
  cityId: string;
  description: string;
  placeId: string;
  priority: number;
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
  static fromDoc(id: string, data: Readonly<Record<string, unknown>> | undefined): AttractionModel {
    const fields = new FieldReader(ATTRACTIONS_COLLECTION, id, data);
    return new AttractionModel({
      id,
      name: fields.text('name'),
      cityId: fields.text('city'),
      description: fields.text('description'),
      placeId: fields.text('placeId'),
      priority: fields.integer('priority'),
    });
  }

  /** The app never writes attractions; only the name is encoded. */
  toDoc(): { name: string } {
    return { name: this.name };
  }
}
