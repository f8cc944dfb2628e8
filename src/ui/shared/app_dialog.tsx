import type { ComponentProps } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useEscapeKey } from './escape_key';

/** Material's widest dialog; on a phone the toolkit's side margins decide. */
const DIALOG_MAX_WIDTH = 560;
const SIDE_MARGINS = 2 * 26;

/** The toolkit's dialog, closed by Escape too, and kept to a dialog's width on a wide window. */
export function AppDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const { width } = useWindowDimensions();
  useEscapeKey(props.visible && props.dismissable !== false, () => props.onDismiss?.());
  return (
    <Dialog {...props} style={[styles.centred, { width: Math.min(width - SIDE_MARGINS, DIALOG_MAX_WIDTH) }, style]} />
  );
}

const styles = StyleSheet.create({ centred: { alignSelf: 'center' } });
