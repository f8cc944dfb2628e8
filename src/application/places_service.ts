import type { DataContext } from '../data/data_context';
import { PlacesRepository } from '../data/places_repository';
import type { PlaceModel } from '../domain/place_model';
import { unawaited } from '../platform/uncaught';

export const PLACE_NOT_FOUND_MESSAGE = 'Place not found in backend.';

/**
 * The places meetups use, with a cache by id that only grows, so that views showing the same place again (the
 * meetup view, a preset place on the create screen) do not read it again.
 */
export class PlacesService {
  private readonly repository: PlacesRepository;
  private readonly cache = new Map<string, PlaceModel>();

  constructor(data: DataContext) {
    this.repository = new PlacesRepository(data);
  }

  /** The cached place, or the stored one, then cached. Fails with "Place not found in backend." when none is stored. */
  async get(placeId: string): Promise<PlaceModel> {
    const cached = this.cache.get(placeId);
    if (cached) return cached;
    const place = await this.repository.get(placeId);
    if (!place) throw new Error(PLACE_NOT_FOUND_MESSAGE);
    this.cache.set(placeId, place);
    return place;
  }

  /** Always read from the database (the empty id reads nothing); what it returns replaces the cached copies. */
  async getInCity(cityId: string): Promise<PlaceModel[]> {
    if (cityId === '') return [];
    const places = await this.repository.getInCity(cityId);
    for (const place of places) this.cache.set(place.id, place);
    return places;
  }

  /** Cached at once; the write is started and not waited for, and its failure goes to the uncaught-error hook. */
  save(place: PlaceModel): void {
    this.cache.set(place.id, place);
    unawaited(this.repository.set(place));
  }
}
