import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { LengthCounter } from '../shared/length_counter';
import { paperTheme } from '../shared/theme/theme';

/** The marks of a missing input: ARGB 0xE19F0E04. */
export const ERROR_COLOR = 'rgba(159, 14, 4, 0.882)';
const MULTILINE_MIN_LINES = 5;
const LINE_HEIGHT = 24;

/** "Required" under an input, in the error colour. */
function RequiredMark({ testID }: { testID: string }) {
  return (
    <Text variant="bodySmall" testID={testID} style={styles.required}>
      Required
    </Text>
  );
}

/**
 * One builder for both text inputs: a one-line one, or one of at least five lines that grows with its text. An
 * empty input is marked "Required" once errors are shown; the mark follows the text at each rebuild. The input stops
 * at `maxLength`, with a counter near it.
 */
export function FormTextInput({
  hint,
  value,
  onChangeText,
  showError,
  maxLength,
  multiline = false,
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  showError: boolean;
  maxLength: number;
  multiline?: boolean;
}) {
  const [contentHeight, setContentHeight] = useState(0);
  const missing = showError && value === '';
  const minHeight = MULTILINE_MIN_LINES * LINE_HEIGHT;
  return (
    <View>
      <TextInput
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        error={missing}
        multiline={multiline}
        numberOfLines={multiline ? MULTILINE_MIN_LINES : 1}
        keyboardType="default"
        returnKeyType={multiline ? 'default' : 'done'}
        onContentSizeChange={multiline ? (event) => setContentHeight(event.nativeEvent.contentSize.height) : undefined}
        style={multiline ? { minHeight, height: Math.max(minHeight, contentHeight) } : undefined}
      />
      <View style={styles.underInput}>
        {missing && <RequiredMark testID={`required-${multiline ? 'description' : 'name'}`} />}
        <LengthCounter text={value} limit={maxLength} />
      </View>
    </View>
  );
}

/** A tappable box with a label over its value; with `showError` it gets a border and "Required" below it. */
export function ButtonInput({
  label,
  value,
  showError,
  onPress,
}: {
  label: string;
  value: string;
  showError: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.buttonInput}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        onPress={onPress}
        style={[styles.buttonInputBox, styles.buttonInputFill, showError && styles.buttonInputError]}
      >
        <Text variant="labelMedium">{label}</Text>
        <Text variant="titleMedium">{value}</Text>
      </Pressable>
      {showError && <RequiredMark testID={`required-${label.toLowerCase()}`} />}
    </View>
  );
}

const styles = StyleSheet.create({
  buttonInput: { flex: 1 },
  buttonInputBox: { padding: 12, borderRadius: 12, borderWidth: 2, borderColor: 'transparent', gap: 4 },
  // The text inputs' own fill, so that the boxes read as inputs too.
  buttonInputFill: { backgroundColor: paperTheme.colors.background },
  buttonInputError: { borderColor: ERROR_COLOR },
  underInput: { flexDirection: 'row' },
  required: { color: ERROR_COLOR, marginTop: 4, marginLeft: 12 },
});
