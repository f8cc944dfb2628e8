import { ActivityIndicator as PlatformActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { paperTheme } from '../shared/theme/theme';

/**
 * While the signed-in user's record is on its way, and on the web while the code of the signed-in screens is: it is
 * part of the first bundle, so the gate can show it before that code has arrived.
 *
 * The toolkit's spinner fades in with the native animation driver whatever the platform, and the browser has none,
 * so every signed-in page load warned about it. On the web the spinner is the browser's own, turned by CSS, as the
 * app's other spinners are, at the toolkit's large size; phones keep the toolkit's.
 */
export function UserLoadingScreen() {
  return (
    <View style={styles.loading}>
      {Platform.OS === 'web' ? (
        <PlatformActivityIndicator accessibilityLabel="Loading" size={48} color={paperTheme.colors.primary} />
      ) : (
        <ActivityIndicator accessibilityLabel="Loading" size="large" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: paperTheme.colors.background },
});
