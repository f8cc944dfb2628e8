import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Snackbar, Text } from 'react-native-paper';

import { AuthService } from '../../application/auth_service';
import { ChatManagerService } from '../../application/chat_manager_service';
import { MeetupsService } from '../../application/meetups_service';
import { PlacesService } from '../../application/places_service';
import type { MeetupModel } from '../../domain/meetup_model';
import { useAsync, useAsyncValue, useObservable, useService, useWatch } from '../../platform/react_bindings';
import { UserList } from '../account/user_list';
import { ActionButton } from '../shared/action_button';
import { CentredColumn } from '../shared/centred_column';
import { formatPlanTime } from '../shared/dates/date_formats';
import { MaterialCommunityIcons } from '../shared/icons';
import { OverflowMenu } from '../shared/overflow_menu';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';
import { MeetupPlace } from './meetup_place';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** "1 participant:", "2 participants:". */
export function participantsHeading(count: number): string {
  return `${count} participant${count >= 2 ? 's' : ''}:`;
}

export const REPORTED_TEXT = 'Thanks, we will look at this plan.';
export const REPORT_FAILED_TEXT = 'The report could not be sent. Please try again.';

/** One plan: its day, time, name, description and place, the way into its group chat, and who is in it. */
export function MeetupViewScreen({ route }: NativeStackScreenProps<RootStackParamList, 'meetupView'>) {
  const { meetupId } = route.params;
  const navigation = useNavigation<Navigation>();
  const meetups = useService(MeetupsService);
  const auth = useService(AuthService);
  // The answer to the latest report, once the back end has taken it or refused it. Each answer is a snackbar of
  // its own (the key): one hidden and shown again at once would be taken off by its own closing fade.
  const [answer, setAnswer] = useState<{ text: string; count: number } | undefined>();
  const answerWith = (text: string) => setAnswer((last) => ({ text, count: (last?.count ?? 0) + 1 }));
  const report = () => {
    meetups.reportMeetup(meetupId, auth.value).then(
      () => answerWith(REPORTED_TEXT),
      () => answerWith(REPORT_FAILED_TEXT),
    );
  };
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="" />
        <OverflowMenu title="Report" onChoose={report} />
      </Appbar.Header>
      <MeetupViewBody meetupId={meetupId} />
      {answer && (
        <Snackbar key={answer.count} visible onDismiss={() => setAnswer(undefined)}>
          {answer.text}
        </Snackbar>
      )}
    </View>
  );
}

function MeetupViewBody({ meetupId }: { meetupId: string }) {
  const navigation = useNavigation<Navigation>();
  const meetup = useObservable(useService(MeetupsService).getMeetup(meetupId));
  const chats = useWatch(ChatManagerService);
  if (!meetup) return <ScrollView style={styles.fill} testID="meetup-view-empty" />;
  const openChatRoom = async () => {
    const manager = await chats.getOrJoinMeetupChatRoom(meetupId);
    navigation.push('chatRoom', { roomId: manager.id });
  };
  return (
    <ScrollView style={styles.fill}>
      <CentredColumn style={styles.body}>
        <MeetupHeader meetup={meetup} />
        <Text variant="bodyLarge">{meetup.description}</Text>
        {meetup.place !== undefined && <MeetupViewPlace placeId={meetup.place} />}
        <View style={styles.centred}>
          <ActionButton
            label={
              chats.userIsInMeetupChatRoom(meetupId) ? 'Chat with participants' : 'Join plan and chat with participants'
            }
            color={PALETTE.greenAccent}
            labelColor={PALETTE.black}
            icon={<MaterialCommunityIcons name="chat" size={24} color={PALETTE.black} />}
            action={openChatRoom}
          />
        </View>
        {meetup.id !== undefined && (
          <MeetupParticipants meetup={meetup} meetupId={meetup.id} chatsVersion={chats.version} />
        )}
      </CentredColumn>
    </ScrollView>
  );
}

function MeetupHeader({ meetup }: { meetup: MeetupModel }) {
  const time = formatPlanTime(meetup);
  return (
    <View style={styles.header}>
      <View>
        <Text variant="titleMedium">{meetup.formattedDate}</Text>
        {time !== undefined && <Text variant="titleSmall">{time}</Text>}
      </View>
      <Text variant="headlineMedium" style={styles.title}>
        {meetup.title}
      </Text>
    </View>
  );
}

/** The meetup's place, read once and then from the place cache; the no-place card until it loads or if it cannot. */
function MeetupViewPlace({ placeId }: { placeId: string }) {
  const places = useService(PlacesService);
  const place = useAsyncValue(() => places.get(placeId), [places, placeId]);
  return <MeetupPlace place={place} />;
}

/**
 * The members of the meetup's room, the owner among them, asked for again whenever the body is rebuilt: on each
 * change of the meetup and each notification of the chat manager service (`chatsVersion`). The list on screen
 * stays until the new answer replaces it.
 */
function MeetupParticipants({
  meetup,
  meetupId,
  chatsVersion,
}: {
  meetup: MeetupModel;
  meetupId: string;
  chatsVersion: number;
}) {
  const chats = useService(ChatManagerService);
  const participants = useAsync(
    () => chats.peekParticipantsInMeetupChatRoom(meetupId, meetup.owner),
    [chats, meetup, meetupId, chatsVersion],
    { keepPrevious: true },
  );
  if (participants.status !== 'done' || participants.value.length === 0) return null;
  return (
    <View>
      <Text variant="titleMedium" style={styles.participants}>
        {participantsHeading(participants.value.length)}
      </Text>
      <UserList users={participants.value} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
  body: { padding: 16, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  title: { flex: 1, flexWrap: 'wrap' },
  centred: { alignItems: 'center' },
  participants: { marginBottom: 8 },
});
