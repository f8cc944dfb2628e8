import { CityDataService } from '../../application/city_data_service';
import type { CityModel } from '../../domain/city_model';
import { useAsyncValue, useService } from '../../platform/react_bindings';

/** The catalogue once it has loaded; undefined while it loads and for good if it failed. */
export function useCityList(): Map<string, CityModel> | undefined {
  const cities = useService(CityDataService);
  return useAsyncValue(() => cities.cityList(), [cities]);
}

/** The city of an id; undefined while the catalogue loads and for an id the catalogue lacks. */
export function useCity(cityId: string): CityModel | undefined {
  const cities = useService(CityDataService);
  return useAsyncValue(() => cities.getCity(cityId), [cities, cityId]);
}

/**
 * The uuid of the city's picture; undefined while it is looked up and for a city without attractions, which has
 * none.
 */
export function useCityPhotoUuid(cityId: string): string | undefined {
  const cities = useService(CityDataService);
  return useAsyncValue(() => cities.getPhotoUuidForCity(cityId), [cities, cityId]);
}
