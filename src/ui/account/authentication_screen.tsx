/*
 * Shows one form that either creates an account or signs in, with `mode` choosing the texts, the
 * button and the service call. Both ways of submitting run through `submit`, which checks for
 * empty fields, lets one attempt run at a time and passes any result but success on to become a
 * message under a field. Going back is the one navigation done here. The licence dialog is opened
 * from the line shown while creating an account, and it loads its text by itself.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, HelperText, IconButton, Portal, Text, TextInput } from 'react-native-paper';

import { AuthService } from '../../application/auth_service';
import { AuthenticationResult } from '../../domain/authentication_result';
import { useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { CentredColumn } from '../shared/centred_column';
import type { LoginStackParamList } from '../shared/routes';
import { fontFamily } from '../shared/theme/fonts';
import { PALETTE } from '../shared/theme/palette';
import { paperTheme } from '../shared/theme/theme';
import { readPolicyText } from './policy_text';

/**
 * Switching modes keeps the typed email and password, because both live in the screen's state and
 * the same two fields serve either mode.
 */
type Mode = 'create' | 'signIn';

export const WRONG_PASSWORD_TEXT = 'The entered password is wrong. Please try again.';
export const EMPTY_PASSWORD_TEXT = 'Please enter a password';

/**
 * Ties a failed result to the field its message belongs under. A result without an entry shows the
 * user nothing and is logged instead, so a new result that users should read about needs an entry
 * here.
 */
const RESULT_MESSAGES = new Map<AuthenticationResult, { field: 'email' | 'password'; message: string }>([
  [AuthenticationResult.emailAlreadyInUseError, { field: 'email', message: 'The entered email is already in use.' }],
  [
    AuthenticationResult.invalidEmailError,
    { field: 'email', message: 'The entered email is invalid. Please try again.' },
  ],
  [AuthenticationResult.userNotFoundError, { field: 'email', message: 'No users with this email were found.' }],
  [
    AuthenticationResult.weakPasswordError,
    { field: 'password', message: 'The password must be at least 6 characters long.' },
  ],
  [AuthenticationResult.wrongPasswordError, { field: 'password', message: WRONG_PASSWORD_TEXT }],
  [
    AuthenticationResult.invalidCredentialError,
    { field: 'password', message: 'The e-mail or password is wrong. Please try again.' },
  ],
]);

/** Creates an account or signs in. Success needs nothing here: the gate replaces the whole flow. */
export function AuthenticationScreen({ navigation }: NativeStackScreenProps<LoginStackParamList, 'authentication'>) {
  const auth = useService(AuthService);
  const [mode, setMode] = useState<Mode>('create');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [policyOpen, setPolicyOpen] = useState(false);

  // Every message names one field and clears the other one's.
  const displayError = (field: 'email' | 'password', message: string) => {
    // Typing does not clear a message: it stays until another one is displayed or the mode is
    // switched.
    setEmailError(field === 'email' ? message : undefined);
    setPasswordError(field === 'password' ? message : undefined);
  };

  // Receives every result except success, which `submit` filters out; success would otherwise find
  // no entry and be logged as unhandled.
  const signInErrorListener = (result: AuthenticationResult) => {
    const shown = RESULT_MESSAGES.get(result);
    if (shown) displayError(shown.field, shown.message);
    else auth.logUnhandledResult(result);
  };

  // Enter and the button both submit; one attempt at a time, as the button alone would allow.
  const submitting = useRef(false);
  const submit = async (attempt: (email: string, password: string) => Promise<AuthenticationResult>) => {
    // A ref changes at once, whereas state would keep its old value until the next render and let
    // a second Enter in the same moment start another attempt.
    if (submitting.current) return;
    // The email is checked first, so with both fields empty only its message appears. These
    // returns come before the flag is set; after it, but outside the `try`, they would leave the
    // form locked.
    if (email === '') return displayError('email', 'Please enter your email address');
    if (password === '') return displayError('password', EMPTY_PASSWORD_TEXT);
    submitting.current = true;
    try {
      const result = await attempt(email, password);
      if (result !== AuthenticationResult.success) signInErrorListener(result);
    } finally {
      // Runs on a throw as well, so a failed attempt can be repeated; the error itself still
      // reaches whoever holds the promise.
      submitting.current = false;
    }
  };
  const signIn = () => submit((e, p) => auth.signInWithEmail(e, p));
  const createAccount = () => submit((e, p) => auth.createNewAccount(e, p));
  // Clears both messages, since they speak of an attempt made in the other mode: a wrong password
  // on signing in says nothing about a new account.
  const switchMode = async () => {
    setEmailError(undefined);
    setPasswordError(undefined);
    // The updater form works from the latest mode rather than the one captured at render, so two
    // quick switches cancel out.
    setMode((m) => (m === 'create' ? 'signIn' : 'create'));
  };

  const creating = mode === 'create';
  // The keyboard event has no use for the promise, so a rejected attempt is sent to the
  // uncaught-error hook. The buttons are handed the promise-returning functions themselves.
  const submitFromKeyboard = () => unawaited(creating ? createAccount() : signIn());
  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled">
        <CentredColumn style={styles.form}>
          <Text variant="headlineMedium" accessibilityRole="header">
            {creating ? 'Create a new account' : 'Welcome back!\nSign in to your account.'}
          </Text>
          <OutlinedField
            testID="email-field"
            hint="Enter your email"
            value={email}
            onChangeText={setEmail}
            error={emailError}
            keyboardType="email-address"
            autoComplete="email"
          />
          <OutlinedField
            testID="password-field"
            hint="Password"
            value={password}
            onChangeText={setPassword}
            error={passwordError}
            secureTextEntry
            autoComplete={creating ? 'new-password' : 'current-password'}
            returnKeyType="go"
            onSubmitEditing={submitFromKeyboard}
          />
          {creating ? (
            <ActionButton
              key="create"
              label="Create a new account"
              color={PALETTE.orangeA200}
              labelColor={PALETTE.black}
              action={createAccount}
            />
          ) : (
            <ActionButton
              key="signIn"
              label="Sign in"
              color={PALETTE.blueA200}
              labelColor={PALETTE.black}
              action={signIn}
            />
          )}
          <ActionButton
            label={creating ? 'Already have an account? Sign in' : 'Create a new account'}
            color={PALETTE.white}
            labelColor={PALETTE.black}
            action={switchMode}
          />
          {creating && <PolicyLine onPress={() => setPolicyOpen(true)} />}
        </CentredColumn>
      </ScrollView>
      <PolicyDialog visible={policyOpen} onDismiss={() => setPolicyOpen(false)} />
    </View>
  );
}

/** An outlined one-line field with its hint inside; the message under it, when there is one. */
function OutlinedField({
  testID,
  hint,
  error,
  ...input
}: {
  testID: string;
  hint: string;
  /**
   * Undefined means no message. The test is against undefined and not emptiness, so an empty
   * string would still turn the field to its error look.
   */
  error: string | undefined;
  returnKeyType?: 'go';
  onSubmitEditing?: () => void;
  value: string;
  onChangeText: (text: string) => void;
  secureTextEntry?: boolean;
  keyboardType?: 'email-address';
  autoComplete?: 'email' | 'new-password' | 'current-password';
}) {
  // `testID`, `hint` and `error` are taken out of the props and placed by hand; the rest is spread
  // last onto the input and would override a fixed setting of the same name. The test id sits on
  // the wrapper, so it covers the input and its message together.
  return (
    <View testID={testID}>
      <TextInput
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== undefined}
        outlineColor={PALETTE.black}
        outlineStyle={styles.outline}
        {...input}
      />
      {error !== undefined && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * Read out as the label of the whole pressable line. The visible sentence is written separately
 * below because parts of it are bold, so a change of wording has to be made in both places.
 */
const POLICY_LINE = 'By creating an account, you agree to our End User License Agreement and Privacy Policy.';

function PolicyLine({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={POLICY_LINE} onPress={onPress}>
      <Text variant="bodySmall">
        By creating an account, you agree to our <Text style={styles.bold}>End User License Agreement</Text> and{' '}
        <Text style={styles.bold}>Privacy Policy</Text>.
      </Text>
    </Pressable>
  );
}

/** The licence text, read from the app's assets each time the dialog opens; empty until read, or if it cannot be. */
function PolicyDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const [text, setText] = useState('');
  const { height } = useWindowDimensions();
  useEffect(() => {
    // Closing leaves the text as it is; it is emptied when the dialog next opens, before the new
    // read starts.
    if (!visible) return;
    let current = true;
    setText('');
    readPolicyText().then(
      (read) => current && setText(read),
      () => undefined,
    );
    // Runs when the dialog closes or unmounts. A read still under way then finds `current` false
    // and is dropped, so a slow read from an earlier opening cannot overwrite the text of a later
    // one.
    return () => {
      current = false;
    };
  }, [visible]);
  // The dialog takes four fifths of the window's height, 640 of 800 for instance, and follows a
  // rotation or resize because the height comes from a hook.
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onDismiss} style={[styles.dialog, { height: height * 0.8 }]}>
        <View style={styles.dialogBar}>
          <IconButton icon="close" accessibilityLabel="Close" onPress={onDismiss} />
        </View>
        <ScrollView style={styles.dialogBody} contentContainerStyle={styles.dialogText} testID="policy-text">
          <Text variant="bodyMedium">{text}</Text>
        </ScrollView>
      </AppDialog>
    </Portal>
  );
}

/**
 * `dialogBody` takes the height left under the close button's row, so a long licence scrolls
 * inside the dialog while the button stays in reach.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: paperTheme.colors.background },
  appBar: { backgroundColor: paperTheme.colors.background },
  form: { padding: 32, gap: 20, alignItems: 'stretch' },
  outline: { borderRadius: 4, borderWidth: 1 },
  bold: { fontFamily: fontFamily('Lato', 700), fontWeight: '700' },
  // The theme's elevation colours are see-through tints, so the dialog is given its surface colour itself.
  dialog: { paddingBottom: 16, backgroundColor: paperTheme.colors.surface },
  dialogBar: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -16, marginRight: 8 },
  dialogBody: { flex: 1, marginHorizontal: 16 },
  dialogText: { paddingBottom: 16 },
});
