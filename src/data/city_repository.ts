import { CITIES_COLLECTION, CityModel } from '../domain/city_model';
import type { DataContext } from './data_context';
import { declareQuery } from './query_shapes';

const ALL_CITIES = declareQuery(CITIES_COLLECTION);

/** Reads the city catalogue, which is maintained outside the app. */
export class CityRepository {
  constructor(private readonly data: DataContext) {}

  /**
   * Every city by id, in delivery order. A city that does not decode is reported and left out so the rest of the
   * catalogue still loads; any other failure fails the load.
   */
  async getFromBackend(): Promise<Map<string, CityModel>> {
    const snapshot = await ALL_CITIES.on(this.data.store).get();
    const cities = this.data.badDocuments.decodeAll(
      CITIES_COLLECTION,
      snapshot.docs,
      (doc) => CityModel.fromDoc(doc.id, doc.data()),
      (id) => 'Error while parsing city ' + id,
    );
    return new Map(cities.map((city) => [city.id, city]));
  }
}
