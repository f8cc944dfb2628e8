import type { NavigatorScreenParams } from '@react-navigation/native';

/** The main screen's tabs, in the order of its navigation bar. */
export type MainTabParamList = {
  home: undefined;
  trips: undefined;
  chat: undefined;
};

/**
 * The gate's stack. Its first screen is the gate's choice; the profile panel and the editor opened from it go on
 * top of the main tabs screen.
 */
export type RootStackParamList = {
  login: NavigatorScreenParams<LoginStackParamList> | undefined;
  loading: undefined;
  userEdit: undefined;
  main: NavigatorScreenParams<MainTabParamList> | undefined;
  profilePanel: undefined;
  editProfile: undefined;
  chatRoom: { roomId: string };
  traveller: { uid: string };
  attraction: { attractionId: string };
  cityPlanner: { cityId: string };
  meetupCreate: { cityId: string; placeId?: string };
  meetupView: { meetupId: string };
};

/** The sign-in flow's own stack. */
export type LoginStackParamList = {
  welcome: undefined;
  authentication: undefined;
};
