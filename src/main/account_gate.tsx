import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { AppUserService } from '../application/app_user_service';
import { AuthService } from '../application/auth_service';
import { useWatch } from '../platform/react_bindings';
import { UserLoadingScreen } from '../ui/account/user_loading_screen';
import type { SignedInChoice } from '../ui/navigation/later_screens';
import { forgetFailedLaterScreensFetch, useLaterScreens } from '../ui/navigation/later_screens_loader';
import { LoginScreen } from '../ui/navigation/login_screen';
import { screenInBoundary } from '../ui/shared/error_boundary';
import type { RootStackParamList } from '../ui/shared/routes';
import type { AppServices } from './service_wiring';

const Stack = createNativeStackNavigator<RootStackParamList>();

export type GateChoice = 'login' | SignedInChoice;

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
 * arrived, the profile editor while it lacks a name or a username, and otherwise the main tabs screen; all but the
 * first are declared in ui/navigation/later_screens.tsx. Each choice is a different set of screens in one stack, so a
 * re-evaluation that keeps the choice keeps its screens and their state (the tabs screen's selected tab, the panel over
 * it).
 */
export function AccountGate({ addSignedInServices }: Pick<AppServices, 'addSignedInServices'>) {
  const auth = useWatch(AuthService);
  const appUser = useWatch(AppUserService);
  const wanted = gateChoice(auth, appUser);
  const later = useLaterScreens(wanted !== 'login');
  // The signed-in screens' services come with their code, and are there before any of those screens looks one up.
  // Registering is done once; a render that finds them registered changes nothing.
  if (later) addSignedInServices(later.signedInServiceClasses);
  // A failed fetch of the signed-in screens unmounts the gate for the error notice; the gate its Try again mounts
  // fetches them anew.
  useEffect(() => forgetFailedLaterScreensFetch, []);
  // Until the signed-in screens' code is there (on the web it comes apart), a signed-in user sees the loading
  // screen, which the first bundle has: the step from it to the wanted choice is the one a loading record takes.
  const choice = wanted !== 'login' && !later ? 'loading' : wanted;
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      // A fault in one screen (one opened over the tabs, say) leaves the screens below it usable.
      screenLayout={screenInBoundary}
      // An address the current choice has no screen for (a reload of /trips while the record loads, a link opened
      // while signed out) is kept, and shown once the choice that has its screen comes.
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {choice === 'login' && <Stack.Screen name="login" component={LoginScreen} />}
      {choice === 'loading' && <Stack.Screen name="loading" component={UserLoadingScreen} />}
      {later && choice !== 'login' && choice !== 'loading' && later.signedInScreens(Stack, choice)}
    </Stack.Navigator>
  );
}
