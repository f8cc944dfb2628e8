import { AnalyticsService } from '../application/analytics_service';
import { AppUserService } from '../application/app_user_service';
import { AuthService } from '../application/auth_service';
import { PhotoService } from '../application/photo_service';
import { UserDataService } from '../application/user_data_service';
import { PhotoRepository } from '../data/photo_repository';
import type { PlatformServices } from '../platform/platform_services';
import { ServiceScope } from '../platform/service_scope';

/**
 * The app's services, registered in their fixed order; each is created on its first lookup. Factories take the
 * platform services they need from `platform`, so tests build the same scope over in-process doubles.
 */
export function buildServiceScope(platform: PlatformServices): ServiceScope {
  const scope = new ServiceScope();
  // Plain operations, not a scoped service: one set, handed to every service that logs events.
  const analytics = new AnalyticsService(platform.analytics);
  scope.register(UserDataService, () => new UserDataService(platform.store));
  // CityDataService
  scope.register(PhotoService, () => new PhotoService(new PhotoRepository(platform.files, platform.crash)));
  scope.register(
    AuthService,
    () =>
      new AuthService({
        auth: platform.auth,
        push: platform.push,
        store: platform.store,
        crash: platform.crash,
        analytics,
      }),
  );
  scope.register(AppUserService, (s) => new AppUserService(s.get(AuthService), platform.store));
  // ChatManagerService
  // WishlistService
  // StaysManagerService
  // StaysOverlapFinderService
  // PlacesService
  // MeetupsService
  return scope;
}
