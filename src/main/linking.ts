import {
  getPathFromState,
  type DocumentTitleOptions,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { RootStackParamList } from '../ui/routes';

const APP_NAME = 'Tolva';

/**
 * Every screen's address. The gate's stack holds the scaffold and, above it, the screens opened from it; a screen
 * that takes parameters adds its own entry here beside the others (`chat/:roomId` next to `profile`), with the
 * parameter in its path.
 *
 * An address opened in a new tab or reloaded builds the stack under it as well: `main` is put below any screen of
 * the gate's stack, so the screen's back arrow and the browser's back button lead to Home. While the gate shows
 * another choice (signed out, record loading) the address is kept by the gate's navigator and taken up once its
 * screens are there.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  // Only the browser has an address bar; on a phone the app would wait for the platform's opening link first.
  enabled: Platform.OS === 'web',
  prefixes: ['tolva://'],
  config: {
    initialRouteName: 'main',
    screens: {
      login: {
        path: 'sign-in',
        initialRouteName: 'welcome',
        screens: { welcome: '', authentication: 'email' },
      },
      loading: 'loading',
      userEdit: 'profile/new',
      main: {
        path: '',
        screens: { home: '', trips: 'trips', chat: 'chat' },
      },
      profilePanel: 'account',
      editProfile: 'profile',
      chatRoom: 'chat/:roomId',
      traveller: 'traveller/:uid',
      attraction: 'attraction/:attractionId',
      cityPlanner: 'city/:cityId/things-to-do',
      meetupView: 'plan/:meetupId',
      meetupCreate: 'city/:cityId/new-plan',
    },
  },
};

/** The browser tab's title: the app's name, after the screen's own title when it has one. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => {
    const title: unknown = options?.title;
    return typeof title === 'string' && title !== '' ? `${title} · ${APP_NAME}` : APP_NAME;
  },
};

/**
 * The browser's back and forward buttons may land on an address of another choice of the gate: the sign-in pages
 * left in the history below the app, or the app's pages after a sign-out. The navigator then stays where it is
 * (the gate shows what it shows) and leaves the address alone, so the address is put back to the screen on show.
 * Checked once the navigator has taken the step, which it does in its own listener of the same event.
 */
export function useAddressFollowsGate(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const root = navigation.getRootState();
      if (!root || !linking.config) return;
      const shown = getPathFromState(root, linking.config);
      if (shown !== location.pathname + location.search) history.replaceState(history.state, '', shown);
    };
    const onPopState = () => {
      clearTimeout(pending);
      pending = setTimeout(check, 0);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      clearTimeout(pending);
      window.removeEventListener('popstate', onPopState);
    };
  }, [navigation]);
}
