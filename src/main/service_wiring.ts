import { AnalyticsService } from '../application/analytics_service';
import { AppUserService } from '../application/app_user_service';
import { AuthService } from '../application/auth_service';
import type { ChatManagerService } from '../application/chat_manager_service';
import type { MeetupSummaries, WishlistOverlaps } from '../application/chat_room_details';
import type { CityDataService } from '../application/city_data_service';
import type { MeetupsService } from '../application/meetups_service';
import { NotificationOfferService } from '../application/notification_offer_service';
import type { PhotoService } from '../application/photo_service';
import type { PlacesSearchSessions } from '../application/places_search_service';
import type { PlacesService } from '../application/places_service';
import type { StaysManagerService } from '../application/stays_manager_service';
import type { StaysOverlapFinderService } from '../application/stays_overlap_finder_service';
import type { UserDataService } from '../application/user_data_service';
import type { WishlistService } from '../application/wishlist_service';
import { BadDocumentReporter, type DataContext } from '../data/data_context';
import { PhotoRepository } from '../data/photo_repository';
import { PlacesSearchApi } from '../data/places_search_api';
import type { PlatformServices } from '../platform/platform_services';
import { OpenedPushMessages } from '../platform/push_messaging';
import { ServiceScope } from '../platform/service_scope';

/**
 * The classes of the services only the signed-in screens use. They come with those screens' code
 * (ui/navigation/later_screens.tsx), which on the web arrives once the welcome screen shows: here they are named as types only,
 * so the first bundle carries none of them, nor the records and repositories they stand on.
 */
export interface SignedInServiceClasses {
  UserDataService: typeof UserDataService;
  CityDataService: typeof CityDataService;
  PhotoService: typeof PhotoService;
  ChatManagerService: typeof ChatManagerService;
  WishlistService: typeof WishlistService;
  WishlistOverlaps: typeof WishlistOverlaps;
  StaysManagerService: typeof StaysManagerService;
  StaysOverlapFinderService: typeof StaysOverlapFinderService;
  PlacesService: typeof PlacesService;
  PlacesSearchSessions: typeof PlacesSearchSessions;
  MeetupsService: typeof MeetupsService;
  MeetupSummaries: typeof MeetupSummaries;
}

export interface AppServices {
  scope: ServiceScope;
  /** Registers the signed-in screens' services from their classes; once, however often it is called. */
  addSignedInServices(classes: SignedInServiceClasses): void;
}

/**
 * The app's service scope with the services the first screens use (the account gate's) registered, and the means to
 * register the others once their code is there. Each is created on its first lookup; factories take the platform
 * services they need from `platform`, so tests build the same scope over in-process doubles.
 */
export function startServiceScope(platform: PlatformServices): AppServices {
  const scope = new ServiceScope();
  // Plain operations, not a scoped service: one set, handed to every service that logs events.
  const analytics = new AnalyticsService(platform.analytics);
  const data: DataContext = {
    store: platform.store,
    badDocuments: new BadDocumentReporter(platform.crash),
    session: () => platform.auth.currentUser()?.uid ?? null,
  };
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
    NotificationOfferService,
    (s) => new NotificationOfferService(platform.push, () => s.get(AuthService).registerPushToken()),
  );
  // Not a service of the app's own: the platform's opened notifications, for the main tabs screen.
  scope.register(OpenedPushMessages, () => new OpenedPushMessages(platform.push));

  const addSignedInServices = (c: SignedInServiceClasses) => {
    if (scope.has(c.UserDataService)) return;
    scope.register(c.UserDataService, (s) => new c.UserDataService(data, s.get(AuthService)));
    scope.register(c.CityDataService, () => new c.CityDataService(data));
    scope.register(c.PhotoService, () => new c.PhotoService(new PhotoRepository(platform.files, platform.crash)));
    scope.register(
      c.ChatManagerService,
      (s) => new c.ChatManagerService(s.get(AuthService), s.get(c.UserDataService), data, analytics),
    );
    scope.register(
      c.WishlistService,
      (s) => new c.WishlistService(data, s.get(AuthService), s.get(c.UserDataService), analytics),
    );
    // The conversations reach the overlap of two wishlists through this slot.
    scope.register(c.WishlistOverlaps, (s) => s.get(c.WishlistService));
    scope.register(c.StaysManagerService, (s) => new c.StaysManagerService(s.get(AuthService), data, analytics));
    scope.register(c.StaysOverlapFinderService, (s) => new c.StaysOverlapFinderService(s.get(c.UserDataService), data));
    scope.register(c.PlacesService, () => new c.PlacesService(data));
    // Each opening of the place picker starts its own search, with its own session token.
    scope.register(c.PlacesSearchSessions, () => new c.PlacesSearchSessions(new PlacesSearchApi(platform.placeSearch)));
    scope.register(
      c.MeetupsService,
      (s) =>
        new c.MeetupsService(data, s.get(c.PlacesService), s.get(c.ChatManagerService), s.get(AuthService), analytics),
    );
    // The conversations read their meetups from the meetups service itself.
    scope.register(c.MeetupSummaries, (s) => s.get(c.MeetupsService));
  };
  return { scope, addSignedInServices };
}
