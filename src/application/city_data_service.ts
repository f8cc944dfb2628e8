import { AttractionRepository } from '../data/attraction_repository';
import { CityRepository } from '../data/city_repository';
import type { DataContext } from '../data/data_context';
import type { AttractionModel } from '../domain/attraction_model';
import type { CityModel } from '../domain/city_model';

/**
 * The catalogue: all cities, read once when the service is created, and attractions cached as they are read. The
 * caches are never cleared; a failed catalogue load stays failed for the service's life.
 */
export class CityDataService {
  private readonly cities: CityRepository;
  private readonly attractions: AttractionRepository;
  private readonly catalogue: Promise<Map<string, CityModel>>;
  /** City id to its attraction ids, highest priority first. */
  private readonly attractionIdsByCity = new Map<string, string[]>();
  private readonly attractionsById = new Map<string, AttractionModel>();

  constructor(data: DataContext) {
    this.cities = new CityRepository(data);
    this.attractions = new AttractionRepository(data);
    this.catalogue = this.cities.getFromBackend();
    // Callers receive the failure; the load must not also count as an unhandled rejection before anyone asks.
    this.catalogue.catch(() => undefined);
  }

  /** The same map for every caller. */
  cityList(): Promise<Map<string, CityModel>> {
    return this.catalogue;
  }

  /** Fails when the id is not in the catalogue. */
  async getCity(id: string): Promise<CityModel> {
    const city = (await this.catalogue).get(id);
    if (!city) throw new Error(`City not found: ${id}`);
    return city;
  }

  /**
   * Highest priority first. Read once per city and then served from the cache; requests for a city not yet
   * cached are not merged, and the last one to finish fills the caches.
   */
  async getAttractionsInCity(cityId: string): Promise<AttractionModel[]> {
    const cachedIds = this.attractionIdsByCity.get(cityId);
    if (cachedIds) return cachedIds.map((id) => this.attractionsById.get(id) as AttractionModel);
    const attractions = await this.attractions.getForCityId(cityId);
    attractions.sort((a, b) => b.priority - a.priority);
    this.attractionIdsByCity.set(
      cityId,
      attractions.map((attraction) => attraction.id),
    );
    for (const attraction of attractions) this.attractionsById.set(attraction.id, attraction);
    return attractions;
  }

  async getAttraction(id: string): Promise<AttractionModel> {
    const cached = this.attractionsById.get(id);
    if (cached) return cached;
    const attraction = await this.attractions.getForDocId(id);
    this.attractionsById.set(id, attraction);
    return attraction;
  }

  /** Fails for a city without attractions. */
  async getHighestPriorityAttractionInCity(cityId: string): Promise<AttractionModel> {
    const [first] = await this.getAttractionsInCity(cityId);
    if (!first) throw new Error(`No attractions in city: ${cityId}`);
    return first;
  }

  /**
   * A city has no photo of its own: its picture is that of its highest-priority attraction, named by the
   * attraction's id. "" for no city; fails for a city without attractions.
   */
  async getPhotoUuidForCity(cityId: string): Promise<string> {
    if (cityId === '') return '';
    return (await this.getHighestPriorityAttractionInCity(cityId)).id;
  }
}
