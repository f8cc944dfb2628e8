import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ActionButton } from '../shared/action_button';
import { useColumnWidth } from '../shared/centred_column';
import { PALETTE } from '../shared/theme/palette';
import { paperTheme } from '../shared/theme/theme';

const WELCOME_BACKGROUND = '#6E15E2';

/** The purple welcome with the app's name; its one button runs `onGetStarted`. */
export function WelcomeScreen({ onGetStarted }: { onGetStarted: () => Promise<void> }) {
  const width = useColumnWidth();
  return (
    <View style={styles.welcome}>
      <View style={[styles.welcomeColumn, { width: width * 0.74 }]}>
        <View style={styles.flexible} />
        <FittedText text="Tolva" style={[paperTheme.fonts.displayMedium, styles.welcomeTitle]} />
        <View style={styles.flexible} />
        <ActionButton label="Get started" color={PALETTE.orangeA200} labelColor={PALETTE.black} action={onGetStarted} />
        <View style={styles.welcomeBottom} />
      </View>
    </View>
  );
}

/** Measured once at this size, then drawn at the size that makes it as wide as its column. */
const NOMINAL_SIZE = 100;

/** One line of text scaled, up or down, to fill the width it is given. */
function FittedText({ text, style }: { text: string; style: (TextStyle | undefined)[] }) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  // A hair under the exact fit: widths are fractional, and a line a fraction too wide would be cut with an ellipsis.
  const size = available > 0 && natural > 0 ? (0.98 * NOMINAL_SIZE * available) / natural : undefined;
  return (
    <View onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}>
      <View style={styles.measure} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <Text
          accessible={false}
          style={[...style, styles.measureText, { fontSize: NOMINAL_SIZE, lineHeight: NOMINAL_SIZE * 1.25 }]}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[...style, styles.fitted, size ? { fontSize: size, lineHeight: size * 1.25 } : null]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  welcome: { flex: 1, backgroundColor: WELCOME_BACKGROUND, alignItems: 'center' },
  welcomeColumn: { flex: 1, alignItems: 'stretch' },
  flexible: { flex: 1 },
  welcomeTitle: { color: PALETTE.white, textDecorationLine: 'none', textAlign: 'center' },
  welcomeBottom: { height: 96 },
  measure: { position: 'absolute', left: 0, top: 0, width: 100_000, opacity: 0 },
  measureText: { alignSelf: 'flex-start' },
  fitted: { alignSelf: 'stretch' },
});
