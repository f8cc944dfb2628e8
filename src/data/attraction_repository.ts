import { AttractionModel, ATTRACTIONS_COLLECTION } from '../domain/attraction_model';
import type { DataContext } from './data_context';
import { declareQuery } from './query_shapes';

const ATTRACTIONS_IN_CITY = declareQuery(ATTRACTIONS_COLLECTION, ['city', '==']);

/** Reads the catalogue's attractions; the app never writes them. */
export class AttractionRepository {
  constructor(private readonly data: DataContext) {}

  /** The city's attractions in delivery order, without those that do not decode (reported). */
  async getForCityId(cityId: string): Promise<AttractionModel[]> {
    const snapshot = await ATTRACTIONS_IN_CITY.on(this.data.store, cityId).get();
    return this.data.badDocuments.decodeAll(ATTRACTIONS_COLLECTION, snapshot.docs, (doc) =>
      AttractionModel.fromDoc(doc.id, doc.data()),
    );
  }

  /** A missing document decodes as an empty map and so fails. */
  async getForDocId(id: string): Promise<AttractionModel> {
    const doc = await this.data.store.collection(ATTRACTIONS_COLLECTION).doc(id).get();
    return AttractionModel.fromDoc(doc.id, doc.data());
  }
}
