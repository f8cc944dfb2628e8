import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../../application/auth_service';
import { useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { ActionButton } from '../shared/action_button';
import { CentredColumn } from '../shared/centred_column';
import { useEscapeKey } from '../shared/escape_key';
import type { RootStackParamList } from '../shared/routes';
import { PALETTE } from '../shared/theme/palette';
import { paperTheme } from '../shared/theme/theme';
import { DeleteAccountDialog } from './delete_account_dialog';

const SLIDE_DISTANCE = 400;

/**
 * The profile panel, sliding up over the home screen: edit the profile (the editor opens above the panel, which
 * stays underneath), sign out, or delete the account. Shown as a see-through route of the gate's stack, so the
 * editor can go on top of it.
 */
export function UserModalPanel() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const auth = useService(AuthService);
  const insets = useSafeAreaInsets();
  const [confirming, setConfirming] = useState(false);
  const offset = useRef(new Animated.Value(SLIDE_DISTANCE)).current;
  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 200, useNativeDriver: false }).start();
  }, [offset]);

  // The gate may already have replaced the panel (signed out, say) by the time an action ends.
  const close = () => {
    if (navigation.isFocused()) navigation.goBack();
  };
  // Not while the editor is open above it: Escape there is the editor's (and the dialog's while it is open).
  useEscapeKey(useIsFocused(), close);

  const editProfile = async () => navigation.navigate('editProfile');
  const signOut = async () => {
    unawaited(auth.signOut());
    close();
  };
  const deleteAccount = async () => setConfirming(true);

  return (
    <View style={styles.fill}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close panel" style={styles.backdrop} onPress={close} />
      <CentredColumn>
        <Animated.View
          style={[styles.sheet, { paddingBottom: 24 + insets.bottom, transform: [{ translateY: offset }] }]}
        >
          <View style={styles.handle} />
          <ActionButton
            label="Edit your profile"
            color={PALETTE.blueA200}
            labelColor={PALETTE.black}
            action={editProfile}
          />
          <ActionButton label="Sign out" color={PALETTE.redA200} labelColor={PALETTE.black} action={signOut} />
          <ActionButton
            label="Delete your account"
            color={PALETTE.deepPurple500}
            labelColor={PALETTE.black}
            action={deleteAccount}
          />
        </Animated.View>
      </CentredColumn>
      {confirming && <DeleteAccountDialog onDismiss={() => setConfirming(false)} onDeleted={close} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    // The theme's elevation colours are see-through tints, meant to be laid over a surface; this sheet is the surface.
    backgroundColor: paperTheme.colors.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 24,
    paddingTop: 12,
    gap: 16,
    alignItems: 'stretch',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: paperTheme.colors.onSurfaceVariant,
    opacity: 0.4,
    marginBottom: 4,
  },
});
