import { StyleSheet } from 'react-native';

import { PALETTE } from '../shared/theme/palette';

const TRANSLUCENT_BLACK = 'rgba(0,0,0,0.12)';

/** What the one-to-one and the meetup conversation share: the screen, its app bar and the banner under it. */
export const conversationStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.white },
  appBar: { backgroundColor: PALETTE.white },
  banner: { backgroundColor: TRANSLUCENT_BLACK, padding: 8 },
});
