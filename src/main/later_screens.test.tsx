/**
 * The app with the code of every screen but the welcome arriving apart, as on the web, and with the web's wiring,
 * which registers the signed-in screens' services only once their code is there: here the fetch is a promise the
 * test settles, so each moment of the wait can be looked at.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { type LazyModule, lazyModule } from '../platform/lazy_module';
import { createMemoryPlatform, type MemoryPlatformServices } from '../platform/platform_services';
import type { ServiceClass } from '../platform/service_scope';
import * as screens from '../ui/navigation/later_screens';
import { AppShell } from './app';
import { startServiceScope } from './service_wiring';
import { settle } from './testing/app_fixture';

type Screens = typeof screens;

/**
 * One requested load of the screens' code, held open until settle resolves it with the module or
 * rejects it with an error.
 */
interface Fetch {
  settle: (outcome: Screens | Error) => Promise<void>;
}

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix has to stay.
 */
let mockLoader: LazyModule<Screens>;
let fetches: Fetch[];

// Replaces the phone's wiring, which starts all services at once, so that here the signed-in ones
// can come only through the gate's addSignedInServices.
jest.mock('./app_services', () => jest.requireActual('./app_services.web'));

// Each function reads mockLoader when it is called, not when the factory runs, so it reaches the
// loader beforeEach made for the current test.
jest.mock('../ui/navigation/later_screens_loader', () => ({
  useLaterScreens: (needed: boolean) => mockLoader.useModule(needed),
  preloadLaterScreens: () => mockLoader.preload(),
  forgetFailedLaterScreensFetch: () => mockLoader.forgetFailure(),
}));

// A new loader for each test keeps a finished or failed fetch in one from answering the next.
beforeEach(() => {
  fetches = [];
  mockLoader = lazyModule(
    () =>
      new Promise<Screens>((resolve, reject) =>
        fetches.push({
          settle: async (outcome) => {
            await act(async () => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
            // This is the imported settle: a property of an object literal is not in scope under
            // its bare name, so the call does not recurse.
            await settle();
          },
        }),
      ),
  );
});

const COMPLETE = { name: 'Ann', username: 'ann_travels', pic: '', bio: '' };

/**
 * Creating the user also signs them in, so an app rendered afterwards starts signed in with a
 * complete record, and the gate wants 'main'.
 */
async function signedIn(platform: MemoryPlatformServices): Promise<void> {
  const { uid } = await platform.auth.createUser('ann@example.com', 'secret-pw');
  await platform.store.collection('users').doc(uid).set(COMPLETE);
}

async function renderApp(platform: MemoryPlatformServices): Promise<void> {
  render(<AppShell platform={platform} />);
  await settle();
}

/** Which screens can be seen: the welcome, the account form, the loading screen, the editor, the scaffold. */
function shown(): string[] {
  const markers = {
    welcome: 'Get started',
    form: 'Enter your email',
    loading: 'Loading',
    editor: 'Save',
    scaffold: 'Your profile',
  };
  // Returns a list rather than one name, so two screens showing together, or none at all, are
  // visible to the comparison.
  return Object.entries(markers)
    .filter(([, label]) => screen.queryByLabelText(label) !== null)
    .map(([name]) => name);
}

describe('the later screens fetched apart', () => {
  it('leave the welcome screen alone: nothing is fetched until the app asks ahead, and then once', async () => {
    const platform = createMemoryPlatform();
    await renderApp(platform);
    expect([shown(), fetches.length]).toEqual([['welcome'], 0]);

    act(() => mockLoader.preload());
    // The first fetch is still pending here, so the second request has to share it: the count
    // stays at 1.
    act(() => mockLoader.preload());
    expect(fetches.length).toBe(1);
    await fetches[0]!.settle(screens);
    // A new account has no record yet, so the gate goes on to the editor, with the screens already there.
    await act(() => platform.auth.createUser('ann@example.com', 'secret-pw'));
    await settle();
    // Still 1 after the sign-in: the gate now needs the screens and finds them loaded, so no
    // loading screen or second fetch comes in between.
    expect([shown(), fetches.length]).toEqual([['editor'], 1]);
  });

  it('keep the account form blank when Get started is pressed before they arrive, then show it', async () => {
    const platform = createMemoryPlatform();
    await renderApp(platform);
    await act(async () => fireEvent.press(screen.getByLabelText('Get started')));
    await settle();
    // The empty list means the welcome has gone and the form has no code to draw yet; the count of
    // 1 shows that the press itself started the fetch.
    expect([shown(), fetches.length]).toEqual([[], 1]);
    await fetches[0]!.settle(screens);
    expect(shown()).toEqual(['form']);
  });

  it('keep a signed-in start on the loading screen until they arrive', async () => {
    const platform = createMemoryPlatform();
    await signedIn(platform);
    await renderApp(platform);
    // The record is complete, so only the absent code turns the wanted 'main' into 'loading'.
    expect([shown(), fetches.length]).toEqual([['loading'], 1]);
    await fetches[0]!.settle(screens);
    expect(shown()).toEqual(['scaffold']);
  });

  it('are fetched when a sign-in needs them before they were asked for ahead', async () => {
    const platform = createMemoryPlatform();
    await renderApp(platform);
    await act(() => platform.auth.createUser('ann@example.com', 'secret-pw'));
    await settle();
    // No preload ran in this test, so the fetch starts when the gate's wanted choice stops being
    // 'login' and it calls useLaterScreens(true).
    expect([shown(), fetches.length]).toEqual([['loading'], 1]);
    await fetches[0]!.settle(screens);
    // This account has no stored record, so the wait ends in the editor and not in the scaffold.
    expect(shown()).toEqual(['editor']);
  });

  it('show the error notice when the fetch fails, and Try again fetches them anew', async () => {
    const platform = createMemoryPlatform();
    await signedIn(platform);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderApp(platform);
    await fetches[0]!.settle(new Error('chunk fetch failed'));
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect((platform.crash.errors[0]?.error as Error).message).toBe('chunk fetch failed');
    // Restored before the retry, so anything logged during the second attempt is seen again.
    logged.mockRestore();

    await act(async () => fireEvent.press(screen.getByLabelText('Try again')));
    // The gate forgot the failure as it unmounted. Had the loader kept it, the new gate would meet
    // the same error and the count would stay at 1.
    expect(fetches.length).toBe(2);
    await fetches[1]!.settle(screens);
    expect(shown()).toEqual(['scaffold']);
  });
});

describe("the signed-in screens' services", () => {
  // The names stay paired with the classes so that a failed comparison lists the services
  // concerned instead of a bare count.
  const classes: [string, ServiceClass<unknown>][] = Object.entries(screens.signedInServiceClasses);

  it('are not in the scope the app starts with, and are all there once added', () => {
    const { scope, addSignedInServices } = startServiceScope(createMemoryPlatform());
    // Each filter picks out the offenders, first services present too early and then those still
    // absent after the adding, so both lists must be empty.
    expect(classes.filter(([, cls]) => scope.has(cls)).map(([name]) => name)).toEqual([]);
    addSignedInServices(screens.signedInServiceClasses);
    expect(classes.filter(([, cls]) => !scope.has(cls)).map(([name]) => name)).toEqual([]);
  });

  it('are registered once: adding them again keeps the services already made', () => {
    const { scope, addSignedInServices } = startServiceScope(createMemoryPlatform());
    addSignedInServices(screens.signedInServiceClasses);
    // The instances are taken before the second registration, and toBe compares identity, so a
    // service made anew would fail even if it held equal data.
    const made = classes.map(([, cls]) => scope.get(cls));
    addSignedInServices(screens.signedInServiceClasses);
    classes.forEach(([, cls], i) => expect(scope.get(cls)).toBe(made[i]));
  });
});
