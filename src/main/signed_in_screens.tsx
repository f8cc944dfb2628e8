import { AttractionScreen, CityPlannerScreen } from '../ui/attraction_screen';
import { ChatRoomScreen } from '../ui/chat_screens';
import { MainScaffoldScreen } from '../ui/main_scaffold_screen';
import { MeetupCreateScreen } from '../ui/meetup_create_screen';
import { MeetupViewScreen } from '../ui/meetup_view_screen';
import { UserEditScreen, UserLoadingScreen } from '../ui/user_edit_screen';
import { UserModalPanel } from '../ui/user_modal_panel';
import { UserViewScreen } from '../ui/user_view_screen';
import { GateStack as Stack, type GateChoice } from './gate_stack';

/**
 * The gate's screens for a signed-in user: the loading screen, the profile editor, or the main scaffold and the
 * screens opened over it. On the web this module, with everything it imports, is a chunk of its own that loads
 * after the welcome screen shows (signed_in_loader.web.ts), so a screen added here costs the first load nothing.
 */
export function signedInScreens(choice: Exclude<GateChoice, 'login'>) {
  return (
    <>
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
    </>
  );
}
