/*
 * Shows the rooms held by the chat service, each as a tile that opens its conversation. The screen
 * watches the service for the list itself, while each tile listens to its own manager and to the
 * one record that gives its title, so a new message or a late name redraws just what depends on
 * it. The search text is local state and narrows the list at render time. The message about having
 * no chats depends on the unfiltered list, so a search without matches leaves an empty list
 * instead.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { type ChatManager, ChatManagerService } from '../../application/chat_manager_service';
import { MeetupSummaries } from '../../application/chat_room_details';
import { UserDataService } from '../../application/user_data_service';
import { useListenable, useObservable, useService, useWatch } from '../../platform/react_bindings';
import { UserAvatar } from '../shared/backend_image';
import { CentredColumn } from '../shared/centred_column';
import { MaterialIcons } from '../shared/icons';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Whether a member of the room, the signed-in user included, has a name containing `query`, case ignored. A member
 * whose record has not arrived does not match; asking starts loading it.
 */
export function chatMatchesQuery(manager: ChatManager, query: string, users: UserDataService): boolean {
  // Both sides are lowercased, so "CYR" becomes "cyr" and is found in "cyrus".
  const wanted = query.toLowerCase();
  // some stops at the first match, so later members may not be asked for here; the screen's effect
  // is what requests them all.
  return manager.chat.participants.some((uid) => {
    // Reads the value held at this moment without subscribing, as a hook could not be called
    // inside this loop.
    const record = users.getUserById(uid).value;
    return record !== undefined && record.name.toLowerCase().includes(wanted);
  });
}

/** The Chat tab: the user's rooms, newest conversation first, narrowed by the members' names. */
export function ChatListScreen() {
  const chats = useWatch(ChatManagerService);
  const users = useService(UserDataService);
  const [query, setQuery] = useState('');
  const rooms = chats.chatList;
  // Every member's record, the user's own included, starts loading with the list, so that a search finds them.
  useEffect(() => {
    // The returned observables are dropped on purpose: the call is made for the loading it starts.
    // It runs again when the list changes, which covers members of new rooms.
    for (const manager of rooms) for (const uid of manager.chat.participants) users.getUserById(uid);
  }, [rooms, users]);
  // An empty query must skip the filter: it would match any loaded name, but a room with no loaded
  // member would vanish until a record came.
  const shown = query === '' ? rooms : rooms.filter((manager) => chatMatchesQuery(manager, query, users));
  return (
    <CentredColumn style={styles.fill} testID="chat-list">
      <TextInput
        mode="outlined"
        placeholder="Search for user names"
        accessibilityLabel="Search for user names"
        left={<TextInput.Icon icon="magnify" />}
        value={query}
        onChangeText={setQuery}
        style={styles.search}
      />
      {rooms.length === 0 ? (
        <Text variant="bodyLarge" style={styles.empty}>
          No chats yet. Start a conversation with another user or join a plan to chat with others.
        </Text>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(manager) => manager.id}
          renderItem={({ item }) =>
            item.chat.isMeetupRoom ? <MeetupChatListTile manager={item} /> : <UserChatListTile manager={item} />
          }
        />
      )}
    </CentredColumn>
  );
}

/**
 * The layout shared by both kinds of row. The title doubles as the accessibility label, so a
 * screen reader announces the row by its title alone, without the subtitle.
 */
function ChatListTile({
  leading,
  title,
  subtitle,
  onPress,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="chat-row"
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.tile}
    >
      {leading}
      <View style={styles.tileText}>
        <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Listening to the manager is what redraws the row on a new message or a block, since both are
 * plain reads from it. The placeholder depends on the record being absent, not on its name being
 * empty.
 */
function UserChatListTile({ manager }: { manager: ChatManager }) {
  const navigation = useNavigation<Navigation>();
  useListenable(manager);
  const other = useObservable(useService(UserDataService).getUserById(manager.otherUid));
  // Blocking wins over the newest message: a blocked room whose last text is "old news" shows only
  // the notice. A room without messages gives an empty line.
  const subtitle = manager.blockedByUser ? 'You have blocked this user.' : (manager.newestMessage?.text ?? '');
  return (
    <ChatListTile
      leading={<UserAvatar photoUuid={other?.pic} size={40} />}
      title={other ? other.name : 'Loading... '}
      subtitle={subtitle}
      onPress={() => navigation.navigate('chatRoom', { roomId: manager.id })}
    />
  );
}

/**
 * The counterpart for a plan's room: the title comes from the meetup summary instead of a member,
 * and the subtitle has no blocked variant.
 */
function MeetupChatListTile({ manager }: { manager: ChatManager }) {
  const navigation = useNavigation<Navigation>();
  useListenable(manager);
  const meetup = useObservable(useService(MeetupSummaries).getMeetup(manager.chat.meetupId ?? ''));
  return (
    <ChatListTile
      leading={<MaterialIcons name="groups" size={32} color={PALETTE.black} style={styles.groupIcon} />}
      title={meetup ? meetup.title : 'Loading... '}
      subtitle={manager.newestMessage?.text ?? ''}
      onPress={() => navigation.navigate('chatRoom', { roomId: manager.id })}
    />
  );
}

/**
 * groupIcon pads the 32 wide icon by 4 on each side, making 40, the size passed to the avatar, so
 * the titles of both kinds of row line up.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { margin: 8 },
  empty: { marginHorizontal: 16, marginVertical: 32, textAlign: 'center' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 8 },
  tileText: { flex: 1 },
  groupIcon: { margin: 4 },
});
