import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { UserModel } from '../../domain/user_model';
import type { ObservableValue } from '../../platform/observable';
import { useObservable } from '../../platform/react_bindings';
import { BackendImageCard, BackendImageCarousel, CARD_DESCRIPTION } from '../shared/backend_image';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';

/** A row of traveller cards; each card follows its own user's live record, so one arriving redraws only its card. */
export function UserList({ users }: { users: readonly ObservableValue<UserModel | undefined>[] }) {
  return <BackendImageCarousel items={users} cardBuilder={(user) => <UserCard user={user} />} />;
}

function UserCard({ user }: { user: ObservableValue<UserModel | undefined> }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const record = useObservable(user);
  // A record still loading, or a deleted account, takes no space in the row.
  if (!record || record.isDeleted) return null;
  return (
    <BackendImageCard
      photoUuid={record.pic}
      accessibilityLabel={record.name}
      onPress={() => navigation.navigate('traveller', { uid: record.uid })}
      description={<UserCardDescription user={record} />}
    />
  );
}

function UserCardDescription({ user }: { user: UserModel | undefined }) {
  return (
    <View style={CARD_DESCRIPTION}>
      <Text variant="labelLarge" style={styles.text} numberOfLines={2} ellipsizeMode="tail">
        {user?.name ?? ''}
      </Text>
      <Text variant="bodyLarge" style={styles.text} numberOfLines={1} ellipsizeMode="tail">
        {user?.username ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Stretched to the card's width, so that a long name or username ends in an ellipsis inside the card.
  text: { color: PALETTE.white, alignSelf: 'stretch', paddingRight: 8 },
});
