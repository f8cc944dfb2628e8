import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { WelcomeScreen } from '../account/welcome_screen';
import { screenInBoundary } from '../shared/error_boundary';
import type { LoginStackParamList } from '../shared/routes';
import { paperTheme } from '../shared/theme/theme';
import { forgetFailedLaterScreensFetch, useLaterScreens } from './later_screens_loader';

const LoginStack = createNativeStackNavigator<LoginStackParamList>();

/**
 * The sign-in flow, with a stack of its own: the welcome screen, and the account screen on top of it
 * (authentication_screen.tsx, which on the web arrives with the later screens once the welcome screen shows).
 */
export function LoginScreen() {
  return (
    <LoginStack.Navigator
      initialRouteName="welcome"
      screenOptions={{ headerShown: false }}
      screenLayout={screenInBoundary}
    >
      <LoginStack.Screen name="welcome" component={WelcomeRoute} />
      <LoginStack.Screen name="authentication" component={AuthenticationRoute} options={{ title: 'Sign in' }} />
    </LoginStack.Navigator>
  );
}

function WelcomeRoute({ navigation }: NativeStackScreenProps<LoginStackParamList, 'welcome'>) {
  return <WelcomeScreen onGetStarted={async () => navigation.navigate('authentication')} />;
}

type AuthenticationProps = NativeStackScreenProps<LoginStackParamList, 'authentication'>;

/** The account screen once its code is there (on the web it comes apart); the screen's background until then. */
function AuthenticationRoute(props: AuthenticationProps) {
  const later = useLaterScreens(true);
  // A failed fetch of the screen's code unmounts this for the error notice; the one its Try again mounts fetches anew.
  useEffect(() => forgetFailedLaterScreensFetch, []);
  return later ? <later.AuthenticationScreen {...props} /> : <View style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: paperTheme.colors.background },
});
