/*
 * The conversation itself, shared by the screens that put their own header above it. Everything
 * shown about messages is read from the manager, which the body listens to; only the unsent draft
 * is local. The inverted list draws its first item at the bottom, so the manager's messages have
 * to come newest first. Sending hands the draft to the manager, and a message it reports as failed
 * gets a resend control under its bubble.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { AuthService } from '../../application/auth_service';
import type { ChatManager } from '../../application/chat_manager_service';
import { UserDataService } from '../../application/user_data_service';
import type { ChatMessageModel } from '../../domain/chat_model';
import { useListenable, useObservable, useService } from '../../platform/react_bindings';
import { ActionButton } from '../shared/action_button';
import { CentredColumn } from '../shared/centred_column';
import { PALETTE } from '../shared/theme/palette';
import { NotificationOfferBanner } from './notification_offer_banner';

/** The message list, newest at the bottom, or a line saying there is none yet, over the input row. */
export function ChatScreenBody({ manager }: { manager: ChatManager }) {
  // messages, isFailed and roomFull are plain reads, so this subscription is what redraws the body
  // when the manager changes.
  useListenable(manager);
  const [text, setText] = useState('');
  // Used for the button's colour alone. The text is not trimmed, so a single space already turns
  // it green.
  const sendReady = text !== '';
  // In a one-to-one room side and colour already tell who wrote a message; a group has several
  // others, so names are needed.
  const showSenderNames = manager.chat.isMeetupRoom;
  const send = async () => {
    // The order matters: if this call throws, the draft is still in the field. Nothing is awaited,
    // so the field empties at once, and a later refusal shows on the bubble instead of bringing
    // the draft back.
    manager.sendMessage(text);
    setText('');
  };
  return (
    <CentredColumn style={styles.fill}>
      <NotificationOfferBanner />
      {manager.messages.length === 0 ? (
        // Not the list's own empty component: the inverted list would turn it upside down.
        <View style={styles.empty}>
          <Text variant="bodyLarge">No messages yet. Say hello!</Text>
        </View>
      ) : (
        // Inverted, so the list opens at its newest end and only the bubbles on screen are built.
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
      )}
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
 * One message with its optional sender name and failure control. It keeps no state: the list
 * passes in failed and a resend callback bound to this message's uuid, so a redraw of the body
 * updates it.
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
  onResend: () => void;
}) {
  // Observes the signed-in uid, so a change of user re-sorts the bubbles. This one value picks
  // both the side and the colour: right and green for own messages, left and red for others.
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
 * A component of its own because hooks cannot be called conditionally: a sender's record is
 * observed only where the bubble renders this. The line is blank until the name arrives.
 */
function SenderName({ uid }: { uid: string }) {
  const sender = useObservable(useService(UserDataService).getUserById(uid));
  return <Text variant="labelSmall">{sender?.name ?? ''}</Text>;
}

/**
 * In ownRow and otherRow the 40 margin lies on the side away from the sender's edge, so even a
 * long message stops short of full width and its side stays visible.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  full: { marginHorizontal: 16, marginTop: 8 },
  // A margin of 16 around the row, then a gap of 24 under it.
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 16, margin: 16, marginBottom: 16 + 24 },
  bubbleRow: { marginTop: 8 },
  ownRow: { alignItems: 'flex-end', marginLeft: 40, marginRight: 8 },
  otherRow: { alignItems: 'flex-start', marginLeft: 8, marginRight: 40 },
  bubble: { padding: 8, borderRadius: 16 },
  notSent: { color: PALETTE.redA200, marginTop: 2 },
});
