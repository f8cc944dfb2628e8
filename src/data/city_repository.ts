import { CITIES_COLLECTION, CityModel } from '../domain/city_model';
import type { CrashReporter } from '../platform/crash_reporter';
import type { DocumentStore } from '../platform/document_store/types';

/** Reads the city catalogue, which is maintained outside the app. */
export class CityRepository {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _crash: CrashReporter,
  ) {}

  /**
   * Every city by id, in delivery order. A city that does not decode is reported as non-fatal and left out so the
   * rest of the catalogue still loads; any other failure fails the load.
   */
  async getFromBackend(): Promise<Map<string, CityModel>> {
    const snapshot = await this._store.collection(CITIES_COLLECTION).get();
    const cities = new Map<string, CityModel>();
    for (const doc of snapshot.docs) {
      let city: CityModel;
      try {
        city = CityModel.fromMap(doc.data(), doc.id);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        this._report(error, doc.id);
        continue;
      }
      cities.set(city.id, city);
    }
    return cities;
  }

  private _report(error: TypeError, id: string): void {
    // Reporting must not change the load's outcome, whether the reporter throws or rejects.
    try {
      this._crash.log('Error while parsing city ' + id);
      this._crash.recordError(error, { fatal: false, reason: 'cities: bad document' }).catch(() => undefined);
    } catch {
      // The crash reporter is where this would have been reported.
    }
  }
}
