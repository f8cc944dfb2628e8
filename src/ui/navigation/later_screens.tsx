import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ChatManagerService } from '../../application/chat_manager_service';
import { MeetupSummaries, WishlistOverlaps } from '../../application/chat_room_details';
import { CityDataService } from '../../application/city_data_service';
import { MeetupsService } from '../../application/meetups_service';
import { PhotoService } from '../../application/photo_service';
import { PlacesSearchSessions } from '../../application/places_search_service';
import { PlacesService } from '../../application/places_service';
import { StaysManagerService } from '../../application/stays_manager_service';
import { StaysOverlapFinderService } from '../../application/stays_overlap_finder_service';
import { UserDataService } from '../../application/user_data_service';
import { WishlistService } from '../../application/wishlist_service';
import { UserEditScreen } from '../account/user_edit_screen';
import { UserModalPanel } from '../account/user_modal_panel';
import { UserViewScreen } from '../account/user_view_screen';
import { ChatRoomScreen } from '../chat/chat_room_screen';
import { MeetupCreateScreen } from '../meetups/meetup_create_screen';
import { MeetupViewScreen } from '../meetups/meetup_view_screen';
import type { RootStackParamList } from '../shared/routes';
import { AttractionScreen } from '../wishlists/attraction_screen';
import { CityPlannerScreen } from '../wishlists/city_planner_screen';
import { MainTabsScreen } from './main_tabs_screen';

export { AuthenticationScreen } from '../account/authentication_screen';

/**
 * The services only these screens use, which the app's wiring registers once this code is there: with them go their
 * records and repositories, which the welcome screen does not need either.
 */
export const signedInServiceClasses = {
  UserDataService,
  CityDataService,
  PhotoService,
  ChatManagerService,
  WishlistService,
  WishlistOverlaps,
  StaysManagerService,
  StaysOverlapFinderService,
  PlacesService,
  PlacesSearchSessions,
  MeetupsService,
  MeetupSummaries,
};

type GateStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

/** The account gate's choices for a signed-in user (see main/account_gate.tsx). */
export type SignedInChoice = 'loading' | 'userEdit' | 'main';

/**
 * Every screen but the welcome: on the web this module, with everything it imports, is a chunk of its own that
 * loads once the welcome screen shows (later_screens_loader.web.ts), so a screen added here costs the first load
 * nothing. The account screen of the sign-in flow is one; the others are the gate's screens for a signed-in user
 * with a record: the profile editor, or the main tabs screen and the screens opened over it. (The loading screen is
 * the gate's own, shown while this code arrives too.)
 */
export function signedInScreens(Stack: GateStack, choice: Exclude<SignedInChoice, 'loading'>) {
  return (
    <>
      {choice === 'userEdit' && (
        <Stack.Screen name="userEdit" component={UserEditScreen} options={{ title: 'Your profile' }} />
      )}
      {choice === 'main' && (
        <>
          <Stack.Screen name="main" component={MainTabsScreen} />
          <Stack.Screen
            name="profilePanel"
            component={UserModalPanel}
            options={{ presentation: 'transparentModal', animation: 'fade', title: 'Account' }}
          />
          <Stack.Screen name="editProfile" component={UserEditScreen} options={{ title: 'Your profile' }} />
          <Stack.Screen name="chatRoom" component={ChatRoomScreen} options={{ title: 'Chat' }} />
          <Stack.Screen name="traveller" component={UserViewScreen} options={{ title: 'Traveller' }} />
          <Stack.Screen name="attraction" component={AttractionScreen} options={{ title: 'Attraction' }} />
          <Stack.Screen name="cityPlanner" component={CityPlannerScreen} options={{ title: 'Things to do' }} />
          <Stack.Screen name="meetupView" component={MeetupViewScreen} options={{ title: 'Plan' }} />
          <Stack.Screen name="meetupCreate" component={MeetupCreateScreen} options={{ title: 'New plan' }} />
        </>
      )}
    </>
  );
}
