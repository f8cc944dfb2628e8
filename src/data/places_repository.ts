import { PlaceModel, PLACES_COLLECTION } from '../domain/place_model';
import type { DocSnapshot } from '../platform/document_store/types';
import type { DataContext } from './data_context';
import { declareQuery } from './query_shapes';

const IN_CITY = declareQuery(PLACES_COLLECTION, ['cityId', '==']);

const decodePlace = (doc: DocSnapshot) => PlaceModel.fromDoc(doc.id, doc.data() ?? {});

/** The collection "places": one document per place, named by the place search's id. */
export class PlacesRepository {
  constructor(private readonly data: DataContext) {}

  /** Undefined when no document has the id; a stored document that does not decode fails the read. */
  async get(placeId: string): Promise<PlaceModel | undefined> {
    const doc = await this.data.store.collection(PLACES_COLLECTION).doc(placeId).get();
    return doc.exists ? decodePlace(doc) : undefined;
  }

  /**
   * The city's places in the database's order (ascending document id), without those that do not decode
   * (reported), so that one bad document does not empty the place picker.
   */
  async getInCity(cityId: string): Promise<PlaceModel[]> {
    const snapshot = await IN_CITY.on(this.data.store, cityId).get();
    return this.data.badDocuments.decodeAll(PLACES_COLLECTION, snapshot.docs, decodePlace);
  }

  /** Replaces the whole document, so a member the place no longer has does not linger. */
  set(place: PlaceModel): Promise<void> {
    return this.data.store.collection(PLACES_COLLECTION).doc(place.id).set(place.toDoc());
  }
}
