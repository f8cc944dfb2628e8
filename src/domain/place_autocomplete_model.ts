import { DecodingError, FieldReader } from './field_reader';
import { PlaceFormatError } from './place_model';

/** One suggestion of the place search for the text typed in the place picker. Immutable. */
export class PlaceAutocompleteModel {
  /** The id to ask the place's details for. */
  readonly placeId: string;
  /** Shown unchanged. */
  readonly text: string;

  private constructor(placeId: string, text: string) {
    this.placeId = placeId;
    this.text = text;
    Object.freeze(this);
  }

  /**
   * One "placePrediction" of an autocomplete reply. Its "types" must be there although they are not kept; a missing
   * or mistyped member fails with a `PlaceFormatError` ("Failed to load place.").
   */
  static fromApiReply(map: Readonly<Record<string, unknown>> | undefined): PlaceAutocompleteModel {
    const fields = new FieldReader('placePrediction', typeof map?.placeId === 'string' ? map.placeId : '?', map);
    try {
      const placeId = fields.text('placeId');
      const text = fields.map('text');
      // Any list: its elements are not read.
      if (!Array.isArray(map?.types)) throw fields.fail('types', 'is not a list');
      return new PlaceAutocompleteModel(placeId, text.text('text'));
    } catch (error) {
      if (error instanceof DecodingError) throw new PlaceFormatError(error);
      throw error;
    }
  }
}
