import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppUserService } from '../application/app_user_service';
import { AuthService } from '../application/auth_service';
import { useWatch } from '../platform/react_bindings';
import { forgetFailedLaterScreensFetch, useLaterScreens } from '../ui/later_screens_loader';
import type { SignedInChoice } from '../ui/later_screens';
import { LoginScreen } from '../ui/login_screens';
import type { RootStackParamList } from '../ui/routes';
import { paperTheme } from '../ui/theme/theme';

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
 * arrived, the profile editor while it lacks a name or a username, and otherwise the main scaffold; all but the
 * first are declared in ui/later_screens.tsx. Each choice is a different set of screens in one stack, so a
 * re-evaluation that keeps the choice keeps its screens and their state (the scaffold's selected tab, the panel over
 * it).
 */
export function AccountGate() {
  // A failed fetch of the signed-in screens unmounts the gate for the error notice; the gate its Try again mounts
  // fetches them anew.
  useEffect(() => forgetFailedLaterScreensFetch, []);
  return (
    // While the signed-in screens' code is on its way: the app's background. A stack already shown is kept, hidden,
    // with its state.
    <Suspense fallback={<View style={styles.waiting} />}>
      <GateNavigator />
    </Suspense>
  );
}

function GateNavigator() {
  const auth = useWatch(AuthService);
  const appUser = useWatch(AppUserService);
  const choice = gateChoice(auth, appUser);
  const later = useLaterScreens(choice !== 'login');
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      // An address the current choice has no screen for (a reload of /trips while the record loads, a link opened
      // while signed out) is kept, and shown once the choice that has its screen comes.
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {choice === 'login' && <Stack.Screen name="login" component={LoginScreen} />}
      {choice !== 'login' && later?.signedInScreens(Stack, choice)}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: paperTheme.colors.background },
});
