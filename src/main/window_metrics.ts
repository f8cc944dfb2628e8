import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets as the app starts: the platform gives them to a native app. */
export function startingWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
