import { ATTRACTIONS_COLLECTION, AttractionModel } from '../domain/attraction_model';
import type { DocumentStore } from '../platform/document_store/types';

/** Reads the catalogue's attractions; the app never writes them. */
export class AttractionRepository {
  constructor(private readonly _store: DocumentStore) {}

  /** The city's attractions in delivery order; one bad document fails the whole read. */
  async getForCityId(cityId: string): Promise<AttractionModel[]> {
    const snapshot = await this._store.collection(ATTRACTIONS_COLLECTION).where('city', '==', cityId).get();
    return snapshot.docs.map((doc) => AttractionModel.fromJson(doc.id, doc.data()));
  }

  /** A missing document decodes as an empty map and so fails. */
  async getForDocId(id: string): Promise<AttractionModel> {
    const doc = await this._store.collection(ATTRACTIONS_COLLECTION).doc(id).get();
    return AttractionModel.fromJson(doc.id, doc.data());
  }
}
