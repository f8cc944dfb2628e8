/*
 * Draws a one-to-one conversation: a bar with the other user's avatar and name, a banner about
 * shared wishlist places, and below them either the messages or a notice that the user is blocked.
 * The chat manager passed in drives it all. Its `otherUid` selects the profile and the wishlist
 * overlap to watch, and its `blockedByUser` picks both the menu entry and the body. The banner
 * takes the first shared place id, loads that place's name and builds its sentence from the name
 * and the number of shared places.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ChatManager } from '../../application/chat_manager_service';
import { WishlistOverlaps } from '../../application/chat_room_details';
import { CityDataService } from '../../application/city_data_service';
import { UserDataService } from '../../application/user_data_service';
import { useAsyncValue, useListenable, useObservable, useService } from '../../platform/react_bindings';
import { UserAvatar } from '../shared/backend_image';
import { OverflowMenu } from '../shared/overflow_menu';
import type { RootStackParamList } from '../shared/routes';
import { ChatScreenBody } from './chat_screen_body';
import { conversationStyles } from './chat_screen_styles';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The banner of a one-to-one conversation: how many wishlist places the two users share. */
export function userHeaderText(name: string | undefined, count: number): string {
  // Until the name is known the sentence gives the number alone: 1 reads "1 place", 3 reads "3
  // places". The banner never passes 0, because it returns early on an empty list.
  if (name === undefined) return `You have ${count} place${count > 1 ? 's' : ''} in common in your wishlists.`;
  // The named place is itself part of `count`, so the rest is one less: a count of 1 names only
  // the place, 2 adds "and 1 other place", 3 adds "and 2 other places".
  const others = count - 1;
  const rest = count > 1 ? ` and ${others} other place${others > 1 ? 's' : ''}` : '';
  return `You have ${name}${rest} in common in your wishlists.`;
}

export function ChatUserScreen({ manager }: { manager: ChatManager }) {
  const navigation = useNavigation<Navigation>();
  // `blockedByUser` is read as a plain value during render, so this subscription is what redraws
  // the menu entry and the body after a block or unblock.
  useListenable(manager);
  // Undefined while there is no profile to show; the label and the title then fall back to an
  // empty string.
  const other = useObservable(useService(UserDataService).getUserById(manager.otherUid));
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
  const common = useObservable(overlap);
  const cities = useService(CityDataService);
  // An empty overlap makes this undefined, which both skips the name request below and hides the
  // banner.
  const first = common[0];
  const name = useAsyncValue(
    async () => (first === undefined ? undefined : (await cities.getAttraction(first)).name),
    [cities, first],
  );
  // The gap keeps some space between the bar and the messages when there is no banner.
  if (first === undefined) return <View style={styles.gap} />;
  return (
    <View style={styles.banner}>
      <Text variant="bodyMedium">{userHeaderText(name, common.length)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ...conversationStyles,
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 20 },
  gap: { height: 16 },
  blocked: { marginLeft: 32, marginTop: 32, marginRight: 32 },
});
