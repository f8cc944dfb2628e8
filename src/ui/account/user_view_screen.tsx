/*
 * Draws a profile from the user record that matches the uid in the route. The screen subscribes to
 * that record, so it appears at once with blanks and fills in when the data arrives, or changes
 * when the record does. The chat button asks the chat service for the room with this user first,
 * and only then navigates with that room's id.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { ChatManagerService } from '../../application/chat_manager_service';
import { UserDataService } from '../../application/user_data_service';
import { useObservable, useService } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { UserAvatar } from '../shared/backend_image';
import { MaterialIcons } from '../shared/icons';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';

/** Another traveller's public profile, with the way to chat with them. */
export function UserViewScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'traveller'>) {
  const { uid } = route.params;
  const chats = useService(ChatManagerService);
  // Undefined until the record arrives, which is why name, picture and username each have a
  // fallback and the bio is left out.
  const user = useObservable(useService(UserDataService).getUserById(uid));
  const chat = async () => {
    // Throws for an empty uid: then nothing opens and the failure goes on to the uncaught-error hook.
    const manager = chats.getOrCreateChatWith(uid);
    // push adds a new entry on top of this profile, so going back from the conversation returns
    // here.
    navigation.push('chatRoom', { roomId: manager.id });
  };
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={user?.name ?? ''} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.avatar}>
          <UserAvatar photoUuid={user?.pic} size={164} />
        </View>
        <Text variant="labelMedium">{`${user?.username ?? ''}@`}</Text>
        {user && user.bio !== '' && (
          <Text variant="bodyLarge" style={styles.bio}>
            {user.bio}
          </Text>
        )}
        <View style={styles.gap} />
        <ActionButton
          label="Chat"
          color={PALETTE.deepPurpleAccent}
          labelColor={PALETTE.white}
          icon={<MaterialIcons name="chat-bubble" size={24} color={PALETTE.white} />}
          action={chat}
        />
      </ScrollView>
    </View>
  );
}

/**
 * In column, flexGrow 1 with centring places a short profile mid-screen, while a long bio can
 * still outgrow the screen and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
  column: { alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  avatar: { margin: 16 },
  bio: { marginLeft: 32, marginTop: 32, marginRight: 32, marginBottom: 16, textAlign: 'center' },
  gap: { height: 16 },
});
