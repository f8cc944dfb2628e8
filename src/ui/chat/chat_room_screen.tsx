import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ChatManagerService } from '../../application/chat_manager_service';
import { useWatch } from '../../platform/react_bindings';
import type { RootStackParamList } from '../shared/routes';
import { ChatMeetupScreen } from './chat_meetup_screen';
import { ChatUserScreen } from './chat_user_screen';

/**
 * A room's conversation by its id: the one-to-one or the meetup screen, once the live list of the user's rooms has
 * delivered the room (right after a reload it is still on its way).
 */
export function ChatRoomScreen({ route }: NativeStackScreenProps<RootStackParamList, 'chatRoom'>) {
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

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
