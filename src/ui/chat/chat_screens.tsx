/*
 * Draws an open chat room. ChatRoomScreen finds the room's ChatManager by id and hands it to the
 * one-to-one or the meetup screen, and both place the same message list and input row under their
 * own app bar and banner. The manager is the shared state: screens read messages, failed marks and
 * the block from it, and send, resend, block and unblock through it. User, meetup and wishlist
 * details come from separate live services, so each header fills in as its data arrives.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text, TextInput } from 'react-native-paper';

import { AuthService } from '../../application/auth_service';
import { CityDataService } from '../../application/city_data_service';
import { ChatManagerService, type ChatManager } from '../../application/chat_manager_service';
import { MeetupSummaries, WishlistOverlaps } from '../../application/chat_room_details';
import { UserDataService } from '../../application/user_data_service';
import type { ChatMessageModel } from '../../domain/chat_model';
import { useAsyncValue, useListenable, useObservable, useService, useWatch } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { UserAvatar } from '../shared/backend_image';
import { CentredColumn } from '../shared/centred_column';
import { OverflowMenu } from '../shared/overflow_menu';
import type { RootStackParamList } from '../navigation/routes';
import { PALETTE } from '../shared/theme/palette';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const TRANSLUCENT_BLACK = 'rgba(0,0,0,0.12)';

/**
 * A room's conversation by its id: the one-to-one or the meetup screen, once the live list of the user's rooms has
 * delivered the room (right after a reload it is still on its way).
 */
export function ChatRoomScreen({ route }: NativeStackScreenProps<RootStackParamList, 'chatRoom'>) {
  // Watching the service renders this again when the room arrives, which is how the spinner gives
  // way to the conversation. The screens below can therefore rely on having a manager.
  const manager = useWatch(ChatManagerService).getChatById(route.params.roomId);
  if (!manager) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" />
      </View>
    );
  }
  return manager.chat.isMeetupRoom ? <ChatMeetupScreen manager={manager} /> : <ChatUserScreen manager={manager} />;
}

/** The message list, newest at the bottom, over the input row. */
export function ChatScreenBody({ manager }: { manager: ChatManager }) {
  // Messages, failed marks and roomFull are read from the manager during render, so the body
  // subscribes for itself. ChatMeetupScreen, one of its two hosts, does not listen to the manager.
  useListenable(manager);
  const [text, setText] = useState('');
  // Decides the button's colour: green accent as soon as there is any text, spaces included, and
  // grey while the field is empty.
  const sendReady = text !== '';
  // A one-to-one room already names the other member in its app bar, so names above the bubbles
  // are kept for meetup rooms.
  const showSenderNames = manager.chat.isMeetupRoom;
  // The field is cleared in the same press, without waiting for the outcome of the write. A
  // refused message is not put back into the field; it shows through isFailed on its own bubble.
  const send = async () => {
    manager.sendMessage(text);
    setText('');
  };
  return (
    <CentredColumn style={styles.fill}>
      {/* Inverted, so the list opens at its newest end and only the bubbles on screen are built. */}
      <FlatList
        inverted
        data={manager.messages}
        keyExtractor={(message) => message.uuid}
        renderItem={({ item }) => (
          <ChatBubble
            message={item}
            showSenderName={showSenderNames}
            failed={manager.isFailed(item.uuid)}
            onResend={() => manager.resend(item.uuid)}
          />
        )}
        style={styles.fill}
      />
      {manager.roomFull && (
        <Text variant="bodyMedium" style={styles.full}>
          This conversation is full: no more messages fit in it.
        </Text>
      )}
      <View style={styles.inputRow}>
        <TextInput
          mode="outlined"
          placeholder="Type a message..."
          accessibilityLabel="Type a message..."
          multiline
          value={text}
          onChangeText={setText}
          style={styles.fill}
        />
        <ActionButton
          label="Send"
          color={sendReady ? PALETTE.greenAccent : PALETTE.grey500}
          labelColor={PALETTE.black}
          action={send}
        />
      </View>
    </CentredColumn>
  );
}

/**
 * Places the signed-in user's messages on the right in green and the others' on the left in red.
 * The "Not sent" button sits beside the bubble's view and not in it, so the bubble holds the
 * message text alone.
 */
function ChatBubble({
  message,
  showSenderName,
  failed,
  onResend,
}: {
  message: ChatMessageModel;
  showSenderName: boolean;
  failed: boolean;
  /**
   * Bound by the list to this message's uuid, so a tap resends this message and no other.
   */
  onResend: () => void;
}) {
  // The observed value is the signed-in user's uid, so sides and colours follow a change of user.
  const own = message.senderUid === useObservable(useService(AuthService));
  return (
    <View style={[styles.bubbleRow, own ? styles.ownRow : styles.otherRow]}>
      {showSenderName && <SenderName uid={message.senderUid} />}
      <View
        testID="chat-bubble"
        style={[styles.bubble, { backgroundColor: own ? PALETTE.greenAccent : PALETTE.redA100 }]}
      >
        <Text variant="bodyLarge">{message.text}</Text>
      </View>
      {failed && (
        // A refused message stays on screen; sending it again keeps its uuid, so it can never be stored twice.
        <Pressable accessibilityRole="button" accessibilityLabel="Not sent. Tap to send again" onPress={onResend}>
          <Text variant="bodySmall" style={styles.notSent}>
            Not sent
          </Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: ChatBubble mounts it just
 * for meetup rooms, and one-to-one bubbles make no user lookup.
 */
function SenderName({ uid }: { uid: string }) {
  const sender = useObservable(useService(UserDataService).getUserById(uid));
  return <Text variant="labelSmall">{sender?.name ?? ''}</Text>;
}

/** The banner of a one-to-one conversation: how many wishlist places the two users share. */
export function userHeaderText(name: string | undefined, count: number): string {
  // Used while the first place's name is not known: 1 gives "1 place", 4 gives "4 places". The
  // count must be at least 1, which WishlistBanner ensures by returning early when nothing is
  // shared.
  if (name === undefined) return `You have ${count} place${count > 1 ? 's' : ''} in common in your wishlists.`;
  const others = count - 1;
  // The named place is not counted among the others: a count of 1 adds nothing, 2 adds " and 1
  // other place", 3 adds " and 2 other places".
  const rest = count > 1 ? ` and ${others} other place${others > 1 ? 's' : ''}` : '';
  return `You have ${name}${rest} in common in your wishlists.`;
}

/** "Meeting on March 5 09:05. Tap to see details.". */
export function meetupHeaderText(formattedDateTime: string): string {
  return `Meeting on ${formattedDateTime}. Tap to see details.`;
}

/**
 * The one-to-one conversation. Its title opens the other member's profile, and its menu switches
 * the signed-in user's block on and off.
 */
export function ChatUserScreen({ manager }: { manager: ChatManager }) {
  const navigation = useNavigation<Navigation>();
  // blockedByUser is read from the manager in this render, so without the subscription a block or
  // unblock would not switch the menu and the body here.
  useListenable(manager);
  const other = useObservable(useService(UserDataService).getUserById(manager.otherUid));
  // While this is true ChatScreenBody is not mounted at all. The text being typed lives in that
  // component's state, so blocking discards an unsent draft.
  const blocked = manager.blockedByUser;
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={other?.name ?? ''}
          style={styles.titleRow}
          onPress={() => navigation.navigate('traveller', { uid: manager.otherUid })}
        >
          <UserAvatar photoUuid={other?.pic} size={40} />
          <Text variant="titleSmall" numberOfLines={1}>
            {other?.name ?? ''}
          </Text>
        </Pressable>
        <OverflowMenu
          title={blocked ? 'Unblock' : 'Block'}
          onChoose={() => (blocked ? manager.unblock() : manager.block())}
        />
      </Appbar.Header>
      <WishlistBanner uid={manager.otherUid} />
      {blocked ? (
        <Text variant="bodyLarge" style={styles.blocked}>
          {'You have blocked this user.\nTo unblock, tap the three dots in the top right corner of the screen.'}
        </Text>
      ) : (
        <ChatScreenBody manager={manager} />
      )}
    </View>
  );
}

function WishlistBanner({ uid }: { uid: string }) {
  const overlaps = useService(WishlistOverlaps);
  // One combined value for the screen's life: each call makes a new one, and a new one is a new subscription.
  const overlap = useMemo(() => overlaps.getWishlistOverlapWith(uid), [overlaps, uid]);
  // Ids of the shared places. The first one is named in the banner and the length gives the count.
  const common = useObservable(overlap);
  const cities = useService(CityDataService);
  const first = common[0];
  // Looks the name up again when the first shared id changes; a change further down the list
  // alters just the count. With nothing shared, no attraction is requested.
  const name = useAsyncValue(
    async () => (first === undefined ? undefined : (await cities.getAttraction(first)).name),
    [cities, first],
  );
  // Stands after the hooks, which must run in the same order on every render. The empty view keeps
  // some space under the app bar when there is no banner.
  if (first === undefined) return <View style={styles.gap} />;
  return (
    <View style={styles.banner}>
      <Text variant="bodyMedium">{userHeaderText(name, common.length)}</Text>
    </View>
  );
}

/**
 * The meetup conversation. Until the summary arrives the title is empty and the banner is absent,
 * but messages can already be read and sent.
 */
export function ChatMeetupScreen({ manager }: { manager: ChatManager }) {
  const navigation = useNavigation<Navigation>();
  const meetupId = manager.chat.meetupId ?? '';
  const meetup = useObservable(useService(MeetupSummaries).getMeetup(meetupId));
  // Shared by the title and the banner. push puts a new details screen on top even if one is
  // already in the stack, so Back returns to this conversation.
  const openMeetupDetails = () => navigation.push('meetupView', { meetupId });
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={meetup?.title ?? ''} onPress={openMeetupDetails} />
      </Appbar.Header>
      {meetup && (
        <Pressable accessibilityRole="button" onPress={openMeetupDetails} style={styles.banner}>
          <Text variant="bodyMedium">{meetupHeaderText(meetup.formattedDateTime)}</Text>
        </Pressable>
      )}
      <ChatScreenBody manager={manager} />
    </View>
  );
}

/**
 * fill gives the list the height left above the input row, and the text field the width left
 * beside Send. ownRow and otherRow mirror each other: the margin of 40 on the far side keeps a
 * long bubble from spanning the whole width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: PALETTE.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: { backgroundColor: PALETTE.white },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 20 },
  gap: { height: 16 },
  banner: { backgroundColor: TRANSLUCENT_BLACK, padding: 8 },
  blocked: { marginLeft: 32, marginTop: 32, marginRight: 32 },
  full: { marginHorizontal: 16, marginTop: 8 },
  // A margin of 16 around the row, then a gap of 24 under it.
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 16, margin: 16, marginBottom: 16 + 24 },
  bubbleRow: { marginTop: 8 },
  ownRow: { alignItems: 'flex-end', marginLeft: 40, marginRight: 8 },
  otherRow: { alignItems: 'flex-start', marginLeft: 8, marginRight: 40 },
  bubble: { padding: 8, borderRadius: 16 },
  notSent: { color: PALETTE.redA200, marginTop: 2 },
});
