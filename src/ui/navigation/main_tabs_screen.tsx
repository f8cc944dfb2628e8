import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StackActions, TabActions, useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentProps, type ComponentType, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatManagerService } from '../../application/chat_manager_service';
import { OpenedPushMessages, type PushMessage, type Unsubscribe } from '../../platform/push_messaging';
import { useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { ChatListScreen } from '../chat/chat_list_screen';
import { ScreenErrorBoundary } from '../shared/error_boundary';
import { MaterialCommunityIcons } from '../shared/icons';
import type { MainTabParamList, RootStackParamList } from '../shared/routes';
import { fontFamily } from '../shared/theme/fonts';
import { PALETTE } from '../shared/theme/palette';
import { paperTheme } from '../shared/theme/theme';
import { HomeScreen } from '../stays/home_screen';
import { StaysListScreen } from '../stays/stays_list_screen';

const SCAFFOLD_BACKGROUND = '#E3DFF2';
const BAR_HEIGHT = 56;

/**
 * A tab's screen exists only while its tab is selected: leaving a tab discards its view state, and coming back
 * builds it afresh. Selected, not focused: a screen over the tabs screen (the profile panel, the editor above it)
 * takes the focus but leaves the tab selected, so the tab stays on screen behind it with what the user entered.
 * The screen is kept clear of the status bar; the tab bar keeps it clear of the bottom. Its error boundary goes
 * with it, so a tab that failed is tried afresh when the user comes back to it.
 */
function whileSelected(Screen: ComponentType) {
  function SelectedTab() {
    const { key } = useRoute();
    const selected = useNavigationState((state) => state.routes[state.index]?.key === key);
    return (
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        {selected && (
          <ScreenErrorBoundary>
            <Screen />
          </ScreenErrorBoundary>
        )}
      </SafeAreaView>
    );
  }
  return SelectedTab;
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface TabConfig {
  name: keyof MainTabParamList;
  label: string;
  /** The window's title while the tab is shown; Home leaves it to the app's name. */
  title?: string;
  icon: IconName;
  screen: ComponentType;
}

const TABS: readonly TabConfig[] = [
  { name: 'home', label: 'Home', icon: 'home', screen: whileSelected(HomeScreen) },
  { name: 'trips', label: 'Trips', title: 'Trips', icon: 'airplane', screen: whileSelected(StaysListScreen) },
  { name: 'chat', label: 'Chat', title: 'Chat', icon: 'chat', screen: whileSelected(ChatListScreen) },
];

const Tab = createBottomTabNavigator<MainTabParamList>();

/**
 * Tapped notifications open the conversation they name: the one that started the app, then each one tapped while
 * the tabs screen is on. The Chat tab is selected for any room id; the room opens only if the chat manager holds it
 * already (right after a cold start the user's rooms may still be on their way, and are not waited for).
 */
function useInteractedMessages() {
  const opened = useService(OpenedPushMessages);
  const chats = useService(ChatManagerService);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(() => {
    let active = true;
    let stopOpened: Unsubscribe | undefined;
    const handleMessage = (message: PushMessage | null) => {
      const roomId = message?.data.chatId;
      if (!active || roomId === undefined) return;
      const manager = chats.getChatById(roomId);
      // The tab shows only with nothing over the tabs screen, and a conversation opens right above it.
      if (navigation.getState().index > 0) navigation.dispatch(StackActions.popToTop());
      // Straight to the tab navigator: a nested navigate through the tabs screen's params is taken up by the tabs
      // only after the conversation has been pushed over them, and on the web the tab then stays empty.
      const tabs = navigation.getState().routes.find((route) => route.name === 'main')?.state;
      if (tabs?.key) navigation.dispatch({ ...TabActions.jumpTo('chat'), target: tabs.key });
      else navigation.navigate('main', { screen: 'chat' });
      if (manager) navigation.navigate('chatRoom', { roomId });
    };
    const listenForOpenedMessages = async () => {
      handleMessage(await opened.getInitialMessage());
      if (active) stopOpened = opened.onMessageOpened(handleMessage);
    };
    unawaited(listenForOpenedMessages());
    return () => {
      active = false;
      stopOpened?.();
    };
  }, [opened, chats, navigation]);
}

/** The signed-in user's main screen: Home, Trips and Chat above a bottom navigation bar, opening on Home. */
export function MainTabsScreen() {
  const insets = useSafeAreaInsets();
  useInteractedMessages();

  return (
    <Tab.Navigator
      initialRouteName="home"
      // Back (the browser's, a phone's) retraces the tabs the user went through, as the browser's history does.
      backBehavior="history"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: paperTheme.colors.primary,
        tabBarInactiveTintColor: PALETTE.grey600,
        // Material's navigation bar height; the platforms' own defaults (48 on the web) leave no room for labels.
        tabBarStyle: [styles.bar, { height: BAR_HEIGHT + insets.bottom }],
        tabBarLabelStyle: styles.label,
        sceneStyle: styles.scene,
      }}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.screen}
          options={{
            title: tab.title,
            tabBarLabel: tab.label,
            tabBarAccessibilityLabel: tab.label,
            // The same icon whether selected or not; only its colour changes.
            tabBarIcon: ({ color, size }) => <MaterialCommunityIcons name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { backgroundColor: SCAFFOLD_BACKGROUND },
  label: { fontFamily: fontFamily('Lato', 400), fontSize: 12, lineHeight: 14 },
  scene: { backgroundColor: SCAFFOLD_BACKGROUND },
});
