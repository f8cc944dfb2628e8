import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** Where Home's feed and the trips list go while the user's stays are still being read. */
export function TripsLoading() {
  return (
    <View style={styles.box}>
      <ActivityIndicator accessibilityLabel="Loading your trips" size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
});
