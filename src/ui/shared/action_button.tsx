import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type ColorValue,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { unawaited } from '../../platform/uncaught';
import { PALETTE } from './theme/palette';

export interface ActionButtonProps {
  label: string;
  color: ColorValue;
  labelColor: ColorValue;
  icon?: ReactNode;
  /** Without it the button is grey and cannot be pressed. */
  action?: () => Promise<void>;
  style?: StyleProp<ViewStyle>;
}

/**
 * The app's standard button: black outline, hard black shadow, busy while its action runs. Presses during a run
 * are ignored, so one accepted press runs the action once.
 */
export function ActionButton({ label, color, labelColor, icon, action, style }: ActionButtonProps) {
  const [busy, setBusy] = useState(false);
  // A ref as well as state: two presses in the same frame both see the state from before the first one.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const enabled = action !== undefined;
  const onPress = () => {
    if (!action || running.current) return;
    running.current = true;
    setBusy(true);
    unawaited(
      (async () => {
        try {
          await action();
        } finally {
          // Also after a failure: the button becomes usable again while the failure goes on to the hook.
          running.current = false;
          if (mounted.current) setBusy(false);
        }
      })(),
    );
  };

  return (
    <View style={[styles.frame, style]}>
      <View style={styles.shadow} pointerEvents="none" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled, busy }}
        disabled={!enabled || busy}
        onPress={onPress}
        style={[styles.button, { backgroundColor: enabled ? color : PALETTE.grey500 }]}
      >
        {busy ? (
          <ActivityIndicator testID="action-button-progress" size={30} color={labelColor} style={styles.progress} />
        ) : (
          <View style={styles.content}>
            {icon}
            <Text variant="headlineSmall" style={[styles.label, { color: labelColor }]}>
              {label}
            </Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  // Drawn as a black block under the button rather than a platform shadow, which would blur and differs by OS.
  shadow: {
    position: 'absolute',
    top: 3,
    left: 3,
    right: -3,
    bottom: -3,
    borderRadius: 4,
    backgroundColor: PALETTE.black,
  },
  button: {
    borderRadius: 4,
    borderWidth: 2,
    borderColor: PALETTE.black,
    padding: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { textAlign: 'center' },
  progress: { width: 30, height: 30 },
});
