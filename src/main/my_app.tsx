import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/platform_services';
import { ServiceScopeProvider } from '../platform/react_bindings';
import { buildServiceScope } from './service_registry';
import { appPlatform } from './startup';
import { navigationTheme, paperTheme } from './theme';
import { UiErrorBoundary } from './ui_error_boundary';

/** Until the account gate exists, the home of the shell is a themed screen with the app's name. */
function HomePlaceholder() {
  return (
    <View style={[styles.fill, { backgroundColor: paperTheme.colors.background }]}>
      <Text variant="displayMedium" style={{ color: paperTheme.colors.primary }}>
        Tolva
      </Text>
    </View>
  );
}

/** The themed shell around `home`, inside the service scope; split out so tests can give their own platform. */
export function AppShell({ platform, home }: { platform: PlatformServices; home?: ReactNode }) {
  const scope = useMemo(() => buildServiceScope(platform), [platform]);
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <ServiceScopeProvider scope={scope}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={paperTheme}>
          <UiErrorBoundary crash={platform.crash}>
            <NavigationContainer theme={navigationTheme}>{home ?? <HomePlaceholder />}</NavigationContainer>
          </UiErrorBoundary>
          <StatusBar style="dark" />
        </PaperProvider>
      </SafeAreaProvider>
    </ServiceScopeProvider>
  );
}

/** The root view: the service scope over the started platform, the theme, and the app's home. */
export function MyApp() {
  // `appPlatform` throws until `startApp` has finished, and then returns the same object each
  // time, so the scope is kept when this view renders again.
  return <AppShell platform={appPlatform()} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
