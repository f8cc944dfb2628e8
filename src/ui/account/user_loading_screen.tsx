import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { paperTheme } from '../shared/theme/theme';

/**
 * While the signed-in user's record is on its way, and on the web while the code of the signed-in screens is: it is
 * part of the first bundle, so the gate can show it before that code has arrived.
 */
export function UserLoadingScreen() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: paperTheme.colors.background },
});
