import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

/** The widest a list or form grows: on a wider window it stays a centred column rather than a stretched phone. */
export const COLUMN_MAX_WIDTH = 600;

/** The width a column gets in the current window. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
}

/**
 * A screen's content as a centred column of at most `COLUMN_MAX_WIDTH`; put it inside the scroll view, so that the
 * window still scrolls from its edges, and keep bars outside it, so that they span the window.
 */
export function CentredColumn({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.column, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
