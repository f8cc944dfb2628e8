import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

// Below this share of the limit a counter would only be noise.
const SHOWN_FROM = 0.8;

/** "42/50" once a text has reached 80 % of its limit, undefined before; counted as the input's maxLength counts. */
export function lengthCounterText(text: string, limit: number): string | undefined {
  return text.length >= Math.ceil(limit * SHOWN_FROM) ? `${text.length}/${limit}` : undefined;
}

/** The counter under an input that stops at `limit`: at the end of the line, in the error colour past the limit. */
export function LengthCounter({ text, limit }: { text: string; limit: number }) {
  const shown = lengthCounterText(text, limit);
  if (shown === undefined) return null;
  return (
    <HelperText type={text.length > limit ? 'error' : 'info'} style={styles.counter} visible>
      {shown}
    </HelperText>
  );
}

const styles = StyleSheet.create({ counter: { marginLeft: 'auto', flexShrink: 0 } });
