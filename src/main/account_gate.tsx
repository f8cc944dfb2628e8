import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AppUserService } from '../application/app_user_service';
import { AuthService } from '../application/auth_service';
import { useWatch } from '../platform/react_bindings';
import { AttractionScreen, CityPlannerScreen } from '../ui/attraction_screen';
import { ChatRoomScreen } from '../ui/chat_screens';
import { LoginScreen } from '../ui/login_screens';
import { MainScaffoldScreen } from '../ui/main_scaffold_screen';
import { MeetupViewScreen } from '../ui/meetup_view_screen';
import { MeetupCreateScreen } from '../ui/meetup_create_screen';
import type { RootStackParamList } from '../ui/routes';
import { UserEditScreen, UserLoadingScreen } from '../ui/user_edit_screen';
import { UserModalPanel } from '../ui/user_modal_panel';
import { UserViewScreen } from '../ui/user_view_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type GateChoice = 'login' | 'loading' | 'userEdit' | 'main';

/** Which first screen the gate shows for who is signed in and what their record holds. */
function gateChoice(auth: AuthService, appUser: AppUserService): GateChoice {
  if (auth.value === '') return 'login';
  const record = appUser.userData;
  if (!record) return 'loading';
  if (!record.hasNameAndUsername) return 'userEdit';
  return 'main';
}

/**
 * The root of the app: the sign-in flow while nobody is signed in, the loading screen until the user's record has
 * arrived, the profile editor while it lacks a name or a username, and otherwise the main scaffold. Each choice is
 * a different set of screens in one stack, so a re-evaluation that keeps the choice keeps its screens and their
 * state (the scaffold's selected tab, the panel over it).
 */
export function AccountGate() {
  const auth = useWatch(AuthService);
  const appUser = useWatch(AppUserService);
  const choice = gateChoice(auth, appUser);
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      // An address the current choice has no screen for (a reload of /trips while the record loads, a link opened
      // while signed out) is kept, and shown once the choice that has its screen comes.
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {choice === 'login' && <Stack.Screen name="login" component={LoginScreen} />}
      {choice === 'loading' && <Stack.Screen name="loading" component={UserLoadingScreen} />}
      {choice === 'userEdit' && (
        <Stack.Screen name="userEdit" component={UserEditScreen} options={{ title: 'Your profile' }} />
      )}
      {choice === 'main' && (
        <>
          <Stack.Screen name="main" component={MainScaffoldScreen} />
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
    </Stack.Navigator>
  );
}
