import { Component, createContext, type ErrorInfo, type ReactNode, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { CrashReporter } from '../../platform/crash_reporter';
import { paperTheme } from './theme/theme';

const CrashReports = createContext<CrashReporter | undefined>(undefined);

/** Where the error boundaries below it record what they catch: the app's shell gives the platform's reporter. */
export function CrashReporterProvider({ crash, children }: { crash: CrashReporter; children: ReactNode }) {
  return <CrashReports.Provider value={crash}>{children}</CrashReports.Provider>;
}

interface Props {
  crash: CrashReporter;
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
    return (
      <View style={styles.box}>
        <Text variant="bodyLarge">Something went wrong.</Text>
        <Button mode="text" accessibilityLabel="Try again" onPress={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </View>
    );
  }
}

/**
 * One screen's boundary, so that a fault in it leaves the navigation around it (the tab bar, the screen below in a
 * stack) usable. Needs a `CrashReporterProvider` above it.
 */
export function ScreenErrorBoundary({ children }: { children: ReactNode }) {
  const crash = useContext(CrashReports);
  if (!crash) throw new Error('ui: a screen error boundary needs a CrashReporterProvider above it');
  return <ErrorBoundary crash={crash}>{children}</ErrorBoundary>;
}

/** A navigator's `screenLayout`: each of its screens inside a boundary of its own. */
export function screenInBoundary({ children }: { children: ReactNode }) {
  return <ScreenErrorBoundary>{children}</ScreenErrorBoundary>;
}

const styles = StyleSheet.create({
  // Opaque, as a screen over another (the profile panel) may have a transparent background of its own.
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 24,
    backgroundColor: paperTheme.colors.background,
  },
});
