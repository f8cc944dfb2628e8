/*
 * Holds the app's address reader to the navigation library's getStateFromPath: given the same path
 * and configuration, both must produce equal states. Further tests pin down the stack behind the
 * sign-in form and the absence of locale comparisons.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';

const config = linking.config!;
const readAddress = (path: string) => linking.getStateFromPath!(path, config);

describe('reading an address', () => {
  // The navigation library's own reading of the full configuration is the state each address must give.
  it.each([
    '/',
    '/trips',
    '/chat',
    '/sign-in',
    '/sign-in/',
    '/sign-in/email',
    '/sign-in/email?next=%2Ftrips',
    '/loading',
    '/profile/new',
    '/profile',
    '/account',
    '/chat/room-1',
    '/traveller/u%20one',
    '/attraction/a1',
    '/city/c1/things-to-do',
    '/city/c1/new-plan',
    '/plan/m1?from=chat',
    '/no/such/page',
    '//trips//',
  ])('%s gives the state the library builds', (path) => {
    expect(readAddress(path)).toEqual(getStateFromPath(path, config));
  });

  it('puts the welcome below the sign-in form, so going back leads to it', () => {
    const state = readAddress('/sign-in/email');
    const login = state?.routes.find((route) => route.name === 'login');
    // Index 1 makes the form the current screen, with the welcome beneath it at index 0, although
    // the address names only the form.
    expect(login?.state).toEqual({
      index: 1,
      routes: [{ name: 'welcome' }, { name: 'authentication', path: '/sign-in/email' }],
    });
  });

  it.each(['/', '/trips', '/sign-in/email', '/chat/room-1'])('reads %s without comparing names by locale', (path) => {
    const compare = jest.spyOn(String.prototype, 'localeCompare');
    try {
      readAddress(path);
      expect(compare).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype all strings share, so it is removed even when the check
      // fails.
      compare.mockRestore();
    }
  });

  it('reads a configuration it is given rather than its own', () => {
    const other = {
      screens: { login: { path: 'in', initialRouteName: 'welcome', screens: { welcome: '', authentication: 'mail' } } },
    };
    // These paths differ from the app's /sign-in/email, so the configuration passed in has to
    // decide the result.
    expect(linking.getStateFromPath!('/in/mail', other)).toEqual(getStateFromPath('/in/mail', other));
  });
});
