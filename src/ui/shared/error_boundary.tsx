import { Component, createContext, type ErrorInfo, type ReactNode, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import type { CrashReporter } from '../../platform/crash_reporter';
import { paperTheme } from './theme/theme';

const CrashReports = createContext<CrashReporter | undefined>(undefined);

/** Where the error boundaries below it record what they catch: the app's shell gives the platform's reporter. */
export function CrashReporterProvider({ crash, children }: { crash: CrashReporter; children: ReactNode }) {
  return <CrashReports.Provider value={crash}>{children}</CrashReports.Provider>;
}

/** What a stack screen's notice needs to offer the way back, which the screen's own app bar had. */
interface Back {
  canGoBack(): boolean;
  goBack(): void;
}

interface Props {
  crash: CrashReporter;
  back?: Back;
  children: ReactNode;
}

/**
 * The UI framework's error hook: a view that fails to render is recorded as a fatal error and replaced by a short
 * notice in the area it had; what lies outside that area keeps running, and "Try again" mounts the view afresh.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // A failure to record has nowhere else to go.
    this.props.crash.recordUiError(error, info.componentStack ?? undefined).catch(() => undefined);
  }

  override render(): ReactNode {
    // The failed view was unmounted for the notice, so showing the children again builds them from nothing.
    if (!this.state.failed) return this.props.children;
    const { back } = this.props;
    return (
      <View style={[styles.fill, back && styles.opaque]}>
        {back?.canGoBack() && (
          <Appbar.Header style={styles.appBar}>
            <Appbar.BackAction accessibilityLabel="Back" onPress={() => back.goBack()} />
          </Appbar.Header>
        )}
        <View style={styles.box}>
          <Text variant="bodyLarge">Something went wrong.</Text>
          <Button mode="text" accessibilityLabel="Try again" onPress={() => this.setState({ failed: false })}>
            Try again
          </Button>
        </View>
      </View>
    );
  }
}

/**
 * One screen's boundary, so that a fault in it leaves the navigation around it (the tab bar, the screen below in a
 * stack) usable. Needs a `CrashReporterProvider` above it.
 */
export function ScreenErrorBoundary({ back, children }: { back?: Back; children: ReactNode }) {
  const crash = useContext(CrashReports);
  if (!crash) throw new Error('ui: a screen error boundary needs a CrashReporterProvider above it');
  return (
    <ErrorBoundary crash={crash} back={back}>
      {children}
    </ErrorBoundary>
  );
}

/**
 * A stack navigator's `screenLayout`: each of its screens inside a boundary of its own. The screens draw their own
 * app bars, so a failed one that has a screen below it gets a Back of the boundary's.
 */
export function screenInBoundary({ navigation, children }: { navigation: Back; children: ReactNode }) {
  return <ScreenErrorBoundary back={navigation}>{children}</ScreenErrorBoundary>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A stack screen may lie over another with a transparent background of its own (the profile panel does); a tab's
  // notice shows on the tab's own background.
  opaque: { backgroundColor: paperTheme.colors.background },
  appBar: { backgroundColor: paperTheme.colors.background },
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 24,
  },
});
