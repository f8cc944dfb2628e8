/*
 * Runs a failing screen inside the app's shell to check what a user sees and what gets recorded. A
 * small two-screen stack, wrapped by `screenInBoundary`, pushes from a working screen to one that
 * throws while a module-level flag is set. One test leaves through the notice's Back, the other
 * clears the flag and retries.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppShell } from '../../main/app';
import { press, settle } from '../../main/testing/app_fixture';
import { createMemoryPlatform } from '../../platform/platform_services';
import { screenInBoundary } from './error_boundary';
import type { RootStackParamList } from './routes';

/**
 * Read on each render of `Flaky`, so a test can repair the screen while its notice is showing.
 */
let broken = true;

function Below({ navigation }: NativeStackScreenProps<RootStackParamList, 'main'>) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open"
      onPress={() => navigation.push('traveller', { uid: 'u' })}
    >
      <Text>Below</Text>
    </Pressable>
  );
}

function Flaky() {
  // Thrown while rendering, since React's error boundaries don't catch errors from event handlers.
  if (broken) throw new Error('traveller: broken');
  return <Text>The traveller</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function Screens() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={screenInBoundary}>
      <Stack.Screen name="main" component={Below} />
      <Stack.Screen name="traveller" component={Flaky} />
    </Stack.Navigator>
  );
}

describe('a stack screen that fails', () => {
  beforeEach(() => {
    // The retry test leaves the flag false, so it is set again before each test.
    broken = true;
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the notice over the screen below, with a Back to it, and records the fault as fatal', async () => {
    const platform = createMemoryPlatform();
    render(<AppShell platform={platform} home={<Screens />} />);
    await settle();
    // The first screen has nothing below it: no Back.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await press('Open');
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    // Comparing the whole list also proves the fault was recorded exactly once.
    expect(platform.crash.errors.map((e) => [(e.error as Error).message, e.fatal, e.reason])).toEqual([
      ['traveller: broken', true, 'ui'],
    ]);

    await press('Back');
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    expect(screen.getByText('Below')).toBeTruthy();
  });

  it('mounts the screen afresh on "Try again"', async () => {
    render(<AppShell platform={createMemoryPlatform()} home={<Screens />} />);
    await settle();
    await press('Open');
    // Must come before the press: still broken, the fresh mount would throw again and bring the
    // notice back.
    broken = false;
    await press('Try again');
    expect(screen.getByText('The traveller')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });
});
