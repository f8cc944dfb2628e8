import {
  type DocumentTitleOptions,
  getPathFromState,
  getStateFromPath as parsePath,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { RootStackParamList } from '../ui/shared/routes';

const APP_NAME = 'Tolva';

/**
 * Every screen's address. The gate's stack holds the tabs screen and, above it, the screens opened from it; a screen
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
  getStateFromPath: (path, options) => {
    if (!options) return parsePath(path);
    const { config, nestedInitialRoutes } = withoutNestedInitialRoutes(options);
    const state = parsePath(path, config);
    return state && withInitialRoutesBelow(state, nestedInitialRoutes);
  },
};

type PathConfig = NonNullable<Parameters<typeof parsePath>[1]>;
type ParsedState = NonNullable<ReturnType<typeof parsePath>>;
type ParsedRoute = ParsedState['routes'][number];
interface ScreenConfig {
  initialRouteName?: string;
  screens?: Record<string, unknown>;
}

/** The key of a navigator in the tree of screens: the names of the screens above it. */
const navigatorKey = (parents: readonly string[]) => parents.join('\n');

const splitConfigs = new WeakMap<PathConfig, { config: PathConfig; nestedInitialRoutes: Map<string, string> }>();

/**
 * The path configuration without the first screens of nested navigators, and those screens by navigator. Reading an
 * address against a nested first screen, the navigation library compares screen names with `localeCompare`, whose
 * first call builds the browser's collator: tens of milliseconds on a slow phone, spent before the first screen
 * draws. The address is read without them, and `withInitialRoutesBelow` puts them in as the library would.
 */
function withoutNestedInitialRoutes(given: PathConfig) {
  const known = splitConfigs.get(given);
  if (known) return known;
  const nestedInitialRoutes = new Map<string, string>();
  const strip = (screens: Record<string, unknown>, parents: string[]): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(screens).map(([name, screen]) => {
        if (typeof screen !== 'object' || screen === null || !('screens' in screen)) return [name, screen];
        const { initialRouteName, ...rest } = screen as ScreenConfig;
        const path = [...parents, name];
        if (initialRouteName !== undefined) nestedInitialRoutes.set(navigatorKey(path), initialRouteName);
        return [name, { ...rest, screens: strip(rest.screens ?? {}, path) }];
      }),
    );
  const config = { ...given, screens: strip(given.screens, []) } as PathConfig;
  const split = { config, nestedInitialRoutes };
  splitConfigs.set(given, split);
  return split;
}

/**
 * Puts each nested navigator's first screen below the screen the address opened in it, when that is another one,
 * so that going back from it leads there: the state the navigation library builds from the full configuration.
 */
function withInitialRoutesBelow(
  state: ParsedState,
  nestedInitialRoutes: ReadonlyMap<string, string>,
  parents: readonly string[] = [],
): ParsedState {
  const routes = state.routes.map((route): ParsedRoute =>
    route.state
      ? { ...route, state: withInitialRoutesBelow(route.state, nestedInitialRoutes, [...parents, route.name]) }
      : route,
  );
  const initial = nestedInitialRoutes.get(navigatorKey(parents));
  const opened = routes[0];
  if (parents.length > 0 && initial !== undefined && routes.length === 1 && opened && opened.name !== initial)
    return { ...state, index: 1, routes: [{ name: initial }, opened] };
  return { ...state, routes };
}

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
