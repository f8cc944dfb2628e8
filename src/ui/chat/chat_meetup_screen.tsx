/*
 * Wraps the shared conversation body in a header for a plan's room. The title and banner follow
 * the observed meetup summary, so until it arrives the title is blank and the banner absent, while
 * the messages can already be read. Title and banner both lead to the plan's details.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ChatManager } from '../../application/chat_manager_service';
import { MeetupSummaries } from '../../application/chat_room_details';
import { useObservable, useService } from '../../platform/react_bindings';
import { formatPlanWhen, type PlanWhen } from '../shared/dates/date_formats';
import type { RootStackParamList } from '../shared/routes';
import { ChatScreenBody } from './chat_screen_body';
import { conversationStyles as styles } from './chat_screen_styles';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** "Meeting on March 5 at 9:05 AM. Tap to see details.", joined as the device's locale joins them. */
export function meetupHeaderText(meetup: PlanWhen): string {
  // For 5 March and 545 minutes, which is 9 × 60 + 5, a British device reads "Meeting on 5 March
  // at 09:05. Tap to see details."
  return `Meeting on ${formatPlanWhen(meetup)}. Tap to see details.`;
}

export function ChatMeetupScreen({ manager }: { manager: ChatManager }) {
  const navigation = useNavigation<Navigation>();
  // The fallback only turns a missing id into a string; the same value serves the lookup and the
  // details route.
  const meetupId = manager.chat.meetupId ?? '';
  const meetup = useObservable(useService(MeetupSummaries).getMeetup(meetupId));
  const openMeetupDetails = () => navigation.push('meetupView', { meetupId });
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title={meetup?.title ?? ''} onPress={openMeetupDetails} />
      </Appbar.Header>
      {meetup && (
        <Pressable accessibilityRole="button" onPress={openMeetupDetails} style={styles.banner}>
          <Text variant="bodyMedium">{meetupHeaderText(meetup)}</Text>
        </Pressable>
      )}
      <ChatScreenBody manager={manager} />
    </View>
  );
}
