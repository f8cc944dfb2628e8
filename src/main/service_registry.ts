import { AnalyticsService } from '../application/analytics_service';
import { AppUserService } from '../application/app_user_service';
import { AuthService } from '../application/auth_service';
import { ChatManagerService } from '../application/chat_manager_service';
import { MeetupSummaries, WishlistOverlaps } from '../application/chat_room_details';
import { CityDataService } from '../application/city_data_service';
import { MeetupsService } from '../application/meetups_service';
import { PhotoService } from '../application/photo_service';
import { PlacesSearchSessions } from '../application/places_search_service';
import { PlacesService } from '../application/places_service';
import { StaysManagerService } from '../application/stays_manager_service';
import { StaysOverlapFinderService } from '../application/stays_overlap_finder_service';
import { UserDataService } from '../application/user_data_service';
import { WishlistService } from '../application/wishlist_service';
import { BadDocumentReporter, type DataContext } from '../data/data_context';
import { PhotoRepository } from '../data/photo_repository';
import { PlacesSearchApi } from '../data/places_search_api';
import type { PlatformServices } from '../platform/platform_services';
import { OpenedPushMessages } from '../platform/push_messaging';
import { ServiceScope } from '../platform/service_scope';

/**
 * The app's services, registered in their fixed order; each is created on its first lookup. Factories take the
 * platform services they need from `platform`, so tests build the same scope over in-process doubles.
 */
export function buildServiceScope(platform: PlatformServices): ServiceScope {
  const scope = new ServiceScope();
  // Plain operations, not a scoped service: one set, handed to every service that logs events.
  const analytics = new AnalyticsService(platform.analytics);
  const data: DataContext = {
    store: platform.store,
    badDocuments: new BadDocumentReporter(platform.crash),
    session: () => platform.auth.currentUser()?.uid ?? null,
  };
  scope.register(UserDataService, (s) => new UserDataService(data, s.get(AuthService)));
  scope.register(CityDataService, () => new CityDataService(data));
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
  scope.register(AppUserService, (s) => new AppUserService(s.get(AuthService), data));
  scope.register(
    ChatManagerService,
    (s) => new ChatManagerService(s.get(AuthService), s.get(UserDataService), data, analytics),
  );
  scope.register(
    WishlistService,
    (s) => new WishlistService(data, s.get(AuthService), s.get(UserDataService), analytics),
  );
  // The conversations reach the overlap of two wishlists through this slot.
  scope.register(WishlistOverlaps, (s) => s.get(WishlistService));
  scope.register(StaysManagerService, (s) => new StaysManagerService(s.get(AuthService), data, analytics));
  scope.register(StaysOverlapFinderService, (s) => new StaysOverlapFinderService(s.get(UserDataService), data));
  scope.register(PlacesService, () => new PlacesService(data));
  // Each opening of the place picker starts its own search, with its own session token.
  scope.register(PlacesSearchSessions, () => new PlacesSearchSessions(new PlacesSearchApi(platform.placeSearch)));
  scope.register(
    MeetupsService,
    (s) => new MeetupsService(data, s.get(PlacesService), s.get(ChatManagerService), s.get(AuthService), analytics),
  );
  // The conversations read their meetups from the meetups service itself.
  scope.register(MeetupSummaries, (s) => s.get(MeetupsService));
  // Not a service of the app's own: the platform's opened notifications, for the main scaffold.
  scope.register(OpenedPushMessages, () => new OpenedPushMessages(platform.push));
  return scope;
}
