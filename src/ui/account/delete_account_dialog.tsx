import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { type AccountClosing, AppUserService } from '../../application/app_user_service';
import { useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { ActionButton } from '../shared/action_button';
import { AppDialog } from '../shared/app_dialog';
import { PALETTE } from '../shared/theme/palette';
import { EMPTY_PASSWORD_TEXT, WRONG_PASSWORD_TEXT } from './authentication_screen';

// What deletion does: the record becomes the deleted-account record, which the traveller lists leave out and the
// chats show by its name; stays, plans and messages are not removed.
const CONSEQUENCES =
  'Your name, username, bio and picture are erased and you can no longer sign in. Other travellers stop seeing ' +
  'you among the travellers of a city and the members of a plan; your messages stay, shown as from ' +
  '"Deleted account".';
const PASSWORD_NEEDED = 'You signed in a while ago. To delete your account, enter your password again.';
const FAILED = 'Your account could not be deleted. Please try again.';

const MESSAGES: ReadonlyMap<Exclude<AccountClosing, 'deleted'>, string | undefined> = new Map([
  // The request for the password is the step's own text, not an error under the field.
  ['passwordNeeded', undefined],
  ['wrongPassword', WRONG_PASSWORD_TEXT],
  ['failed', FAILED],
]);

/**
 * Asks before deleting the account, and for the password again when the back end wants a recent sign-in. Until the
 * deletion is done the account is untouched; a refusal stays in the dialog as a message. Mounted while open, so
 * each opening starts afresh.
 */
export function DeleteAccountDialog({ onDismiss, onDeleted }: { onDismiss: () => void; onDeleted: () => void }) {
  const appUser = useService(AppUserService);
  const [askPassword, setAskPassword] = useState(false);
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Enter in the field and the button both delete; a ref, as two in one frame both see the state from before.
  const running = useRef(false);

  const dismiss = () => {
    if (!busy) onDismiss();
  };

  const remove = async () => {
    if (running.current) return;
    if (askPassword && password === '') return setMessage(EMPTY_PASSWORD_TEXT);
    running.current = true;
    setBusy(true);
    let outcome: AccountClosing;
    try {
      outcome = await appUser.closeAccount(askPassword ? password : undefined);
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (outcome === 'deleted') return onDeleted();
    if (outcome !== 'failed') setAskPassword(true);
    setMessage(MESSAGES.get(outcome));
  };

  return (
    <Portal>
      <AppDialog visible onDismiss={dismiss} dismissable={!busy}>
        <Dialog.Title accessibilityRole="header">Delete your account?</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{CONSEQUENCES}</Text>
          {askPassword && (
            <View>
              <Text variant="bodyMedium">{PASSWORD_NEEDED}</Text>
              <TextInput
                mode="outlined"
                label="Password"
                accessibilityLabel="Password"
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                autoFocus
                error={message !== undefined}
                returnKeyType="go"
                onSubmitEditing={() => unawaited(remove())}
                style={styles.field}
              />
            </View>
          )}
          {message !== undefined && (
            <HelperText type="error" visible>
              {message}
            </HelperText>
          )}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <ActionButton
            label="Cancel"
            color={PALETTE.white}
            labelColor={PALETTE.black}
            action={busy ? undefined : async () => dismiss()}
          />
          <ActionButton label="Delete" color={PALETTE.redA200} labelColor={PALETTE.black} action={remove} />
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  field: { marginTop: 12 },
  actions: { gap: 12, flexWrap: 'wrap' },
});
