/*
 * Draws the Home tab as a single header row. The avatar comes from the watched user service, so it
 * follows changes to the user's data, and pressing it navigates to the profile panel.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppUserService } from '../application/app_user_service';
import { useWatch } from '../platform/react_bindings';
import { UserAvatar } from './backend_image';
import type { RootStackParamList } from './routes';

/**
 * Together with the `hitSlop` of 4 on each side, an avatar drawn at this size gives a touch target
 * of 48 by 48: 4 + 40 + 4.
 */
const AVATAR_SIZE = 40;

/** The Home tab: the app's name and the user's own avatar, which opens the profile panel. */
export function HomeScreen() {
  return (
    <View style={styles.fill}>
      <HomeHeader />
    </View>
  );
}

function HomeHeader() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // `userData` may be absent, in which case the avatar is drawn without a photo id.
  const appUser = useWatch(AppUserService);
  return (
    <View style={styles.header}>
      <Text variant="displayMedium" accessibilityRole="header">
        Tolva
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Your profile"
        hitSlop={4}
        onPress={() => navigation.navigate('profilePanel')}
      >
        <UserAvatar photoUuid={appUser.userData?.pic} size={AVATAR_SIZE} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
