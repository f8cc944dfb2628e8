/*
 * Builds the app's outer layers and ties the lifetime of its services to them. The platform goes
 * in, the services are started from it, and their scope is provided above everything that renders,
 * while the gate receives the function that adds the signed-in services later. The error boundary
 * sits inside the theme and around navigation, so a failure it catches leaves the scope and theme
 * mounted.
 */
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/platform_services';
import { ServiceScopeProvider } from '../platform/react_bindings';
import type { RootStackParamList } from '../ui/shared/routes';
import { navigationTheme, paperTheme } from '../ui/shared/theme/theme';
import { AccountGate } from './account_gate';
import { startAppServices } from './app_services';
import { documentTitle, linking, useAddressFollowsGate } from './linking';
import { appPlatform } from './startup';
import { UiErrorBoundary } from './ui_error_boundary';
import { startingWindowMetrics } from './window_metrics';

/**
 * The themed shell around `home` (the account gate unless a test gives another), inside the service scope; split
 * out so tests can give their own platform.
 */
export function AppShell({ platform, home }: { platform: PlatformServices; home?: ReactNode }) {
  // Without the memo each render would start another set of services; a different platform does
  // start a new one.
  const services = useMemo(() => startAppServices(platform), [platform]);
  const { scope } = services;
  // The cleanup holds the scope its effect ran with, so a platform change disposes the old scope
  // and leaves the new one running.
  useEffect(() => () => scope.dispose(), [scope]);
  // Passed uncalled, so React runs it for the first render only and the initial metrics stay fixed
  // afterwards.
  const [windowMetrics] = useState(startingWindowMetrics);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useAddressFollowsGate(navigation);
  return (
    <ServiceScopeProvider scope={scope}>
      <SafeAreaProvider initialMetrics={windowMetrics}>
        <PaperProvider theme={paperTheme}>
          <UiErrorBoundary crash={platform.crash}>
            <NavigationContainer
              ref={navigation}
              theme={navigationTheme}
              linking={linking}
              documentTitle={documentTitle}
            >
              {home ?? <AccountGate addSignedInServices={services.addSignedInServices} />}
            </NavigationContainer>
          </UiErrorBoundary>
          <StatusBar style="dark" />
        </PaperProvider>
      </SafeAreaProvider>
    </ServiceScopeProvider>
  );
}

/** The root view: the service scope over the started platform, the theme, and the app's home. */
export function App() {
  // Root renders App only after startApp has resolved, which is why the platform is asked for here
  // and not while the module loads.
  return <AppShell platform={appPlatform()} />;
}
