import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { CrashReporter } from '../platform/crash_reporter';

interface Props {
  crash: CrashReporter;
  children: ReactNode;
}

/**
 * The UI framework's error hook: a view that fails to render is recorded as a fatal error and replaced by a short
 * notice; the rest of the app keeps running and the user can try the view again.
 */
export class UiErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // A failure to record has nowhere else to go.
    this.props.crash.recordUiError(error, info.componentStack ?? undefined).catch(() => undefined);
  }

  override render(): ReactNode {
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

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
