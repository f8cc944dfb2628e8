/*
 * Shows the profile form and keeps it in step with the signed-in user's record without losing what
 * is being typed. AppUserService tells the screen of record changes, and each text field either
 * takes the stored value or keeps the user's; Save hands all three texts to the service and shows
 * the problem it returns for each. The picture takes its own path: it is picked, uploaded through
 * PhotoService and written to the record at once, without Save. Both paths wait on the back end,
 * so they check that the screen is still mounted before they touch its state.
 */
import { useNavigation } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, TextInput } from 'react-native-paper';

import { AppUserService } from '../../application/app_user_service';
import { PhotoService, type PictureUpload } from '../../application/photo_service';
import { TEXT_LIMITS } from '../../domain/text_limits';
import { useService } from '../../platform/react_bindings';
import { unawaited } from '../../platform/uncaught';
import { ActionButton } from '../shared/action_button';
import { UserAvatar } from '../shared/backend_image';
import { CentredColumn } from '../shared/centred_column';
import { LengthCounter } from '../shared/length_counter';
import { PALETTE } from '../shared/theme/palette';
import { paperTheme, textButtonLabelStyle } from '../shared/theme/theme';

/**
 * Shared by the avatar and the frame around it, so the form does not jump when the spinner takes
 * the avatar's place.
 */
const PICTURE_SIZE = 132;

/**
 * A form field that follows the stored value until the user edits it. What the user typed then stays, however the
 * stored record changes (saving a new picture rewrites it, for one), until the stored value is what was typed.
 */
function useFollowingField(): [value: string, edit: (text: string) => void, follow: (stored: string) => void] {
  const [value, setValue] = useState('');
  // Holds the same value as the state, plus whether the user typed it. A ref lets `follow` read
  // the latest of both while staying the same function; if it changed with the value, the screen
  // would subscribe to the record again on every key press.
  const state = useRef({ value: '', edited: false });
  // Clearing a field counts as an edit too, so an emptied field stays empty when the record
  // changes.
  const edit = useCallback((text: string) => {
    state.current = { value: text, edited: true };
    setValue(text);
  }, []);
  const follow = useCallback((stored: string) => {
    // With 'Annabel' typed, a stored 'Ann' is ignored. Once 'Annabel' itself is stored, the edit
    // is over, and a later 'Ann B' replaces it.
    if (state.current.edited && state.current.value !== stored) return;
    state.current = { value: stored, edited: false };
    setValue(stored);
  }, []);
  return [value, edit, follow];
}

/**
 * The profile editor. The fields show the stored record and follow its changes, except a field the user has typed
 * in. The gate shows it until the record has a name and a username; opened from the profile panel it closes itself
 * after a save.
 */
export function UserEditScreen() {
  const navigation = useNavigation();
  const appUser = useService(AppUserService);
  const photos = useService(PhotoService);

  const [name, setName, followName] = useFollowingField();
  const [username, setUsername, followUsername] = useFollowingField();
  const [bio, setBio, followBio] = useFollowingField();
  // Nobody types this value, so the stored one simply replaces it on every change of the record.
  const [pic, setPic] = useState('');
  const [pictureProblem, setPictureProblem] = useState<string | undefined>();
  const [nameError, setNameError] = useState<string | undefined>();
  const [usernameError, setUsernameError] = useState<string | undefined>();
  const [bioError, setBioError] = useState<string | undefined>();
  const [uploading, setUploading] = useState(false);
  // A ref, since code that resumes after an await would see only the state of the render it
  // started in.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and React may run the effect more than
    // once for one screen, as strict mode does in development.
    mounted.current = true;
    // A missing record gives empty strings, which clear only those fields that have no pending
    // edit.
    const followStoredRecord = () => {
      const record = appUser.userData;
      followUsername(record?.username ?? '');
      followName(record?.name ?? '');
      followBio(record?.bio ?? '');
      setPic(record?.pic ?? '');
    };
    // Called once by hand, so a record that is already there fills the form without waiting for
    // its next change.
    followStoredRecord();
    const remove = appUser.addListener(followStoredRecord);
    return () => {
      mounted.current = false;
      remove();
    };
  }, [appUser, followName, followUsername, followBio]);

  // Sends all three fields together, edited or not. The messages are replaced as a set, so a field
  // that is now fine loses its old one.
  const save = async () => {
    const problems = await appUser.saveProfile(name, username, bio);
    // The first complete save can make the gate replace this screen before the call returns.
    if (!mounted.current) return;
    setNameError(problems.name);
    setUsernameError(problems.username);
    setBioError(problems.bio);
    // At the gate there is nothing to go back to; there the completed record itself moves the app
    // on. With any problem left, the editor stays open.
    if (Object.values(problems).every((problem) => problem === undefined) && navigation.canGoBack()) {
      navigation.goBack();
    }
  };

  // Picks one image, uploads it, then points the record at it. The record changes last, so a
  // refused or failed upload leaves the old picture in place.
  const selectProfilePicture = async () => {
    const picked = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      exif: false,
      // iOS would otherwise hand over a re-encoded copy of HEIC and edited photos.
      preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
    });
    const asset = picked.canceled ? undefined : picked.assets[0];
    // Cancelling returns before any state changes, so an earlier reason under the avatar stays as
    // well.
    if (!asset) return;
    setUploading(true);
    setPictureProblem(undefined);
    let uploaded: PictureUpload;
    try {
      // Two kinds of failure: a refused picture comes back as a problem to show, while an
      // unexpected error is thrown and skips everything below the `finally`.
      uploaded = await photos.upload({ uri: asset.uri, mimeType: asset.mimeType });
    } finally {
      // Also when the upload failed outright: the old picture comes back, and the failure goes on to the hook.
      if (mounted.current) setUploading(false);
    }
    const { uuid, problem } = uploaded;
    if (uuid === undefined) {
      if (mounted.current) setPictureProblem(problem);
      return;
    }
    // Shows the new picture right away, without waiting for the record to come round through the
    // listener.
    if (mounted.current) setPic(uuid);
    // Not tied to the screen being mounted: a picture whose upload ends after the user has left is
    // still saved.
    appUser.updateUserProfilePic(uuid);
  };

  // Taps are handled while the keyboard is up, so Save works on the first press instead of only
  // closing the keyboard.
  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appBar}>
        {navigation.canGoBack() && <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />}
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled">
        <CentredColumn style={styles.form}>
          <View style={styles.picture}>
            {uploading ? (
              <ActivityIndicator accessibilityLabel="Uploading picture" size="large" />
            ) : (
              <UserAvatar photoUuid={pic} size={PICTURE_SIZE} />
            )}
          </View>
          {pictureProblem !== undefined && (
            <HelperText type="error" style={styles.pictureProblem} accessibilityRole="alert">
              {pictureProblem}
            </HelperText>
          )}
          <Button
            mode="text"
            style={styles.centred}
            labelStyle={textButtonLabelStyle}
            accessibilityLabel="Select profile picture"
            onPress={() => unawaited(selectProfilePicture())}
          >
            Select profile picture
          </Button>
          <CaptionedField
            testID="name-field"
            caption="Name"
            value={name}
            onChangeText={setName}
            error={nameError}
            maxLength={TEXT_LIMITS.userName}
          />
          <CaptionedField
            testID="username-field"
            caption="Username"
            value={username}
            onChangeText={setUsername}
            error={usernameError}
            maxLength={TEXT_LIMITS.username}
          />
          <CaptionedField
            testID="bio-field"
            caption="Bio"
            value={bio}
            onChangeText={setBio}
            error={bioError}
            maxLength={TEXT_LIMITS.bio}
            multiline
          />
          <View style={styles.saveRow}>
            <ActionButton label="Save" color={PALETTE.blueA200} labelColor={PALETTE.black} action={save} />
          </View>
        </CentredColumn>
      </ScrollView>
    </View>
  );
}

/**
 * An outlined field with its caption under it; a message, when there is one, takes the caption's place. The input
 * stops at `maxLength`, and a counter shows near it.
 */
function CaptionedField({
  testID,
  caption,
  error,
  multiline = false,
  ...input
}: {
  testID: string;
  caption: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Only undefined means no message; an empty string would mark the field as wrong and leave the
   * line under it blank.
   */
  error?: string;
  /**
   * Goes to the input and the counter alike. It limits typing only, so a longer stored value still
   * appears, counted as 60/50 for example.
   */
  maxLength: number;
  multiline?: boolean;
}) {
  // The value, the change handler and the limit reach the input through the spread. A multiline
  // field is treated as prose, with capitals and correction; the others take text exactly as
  // typed, which usernames need.
  return (
    <View testID={testID}>
      <TextInput
        mode="outlined"
        accessibilityLabel={caption}
        autoCapitalize={multiline ? 'sentences' : 'none'}
        autoCorrect={multiline}
        multiline={multiline}
        numberOfLines={multiline ? 4 : 1}
        error={error !== undefined}
        outlineColor={PALETTE.black}
        outlineStyle={styles.outline}
        style={multiline ? styles.multiline : undefined}
        {...input}
      />
      <View style={styles.underField}>
        <HelperText type={error !== undefined ? 'error' : 'info'} style={styles.caption} visible>
          {error ?? caption}
        </HelperText>
        <LengthCounter text={input.value} limit={input.maxLength} />
      </View>
    </View>
  );
}

/**
 * The caption may shrink, so a long message wraps beside the counter instead of pushing it out of
 * the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: paperTheme.colors.background },
  appBar: { backgroundColor: paperTheme.colors.background },
  form: { paddingHorizontal: 32, paddingBottom: 32, gap: 8 },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { alignSelf: 'center' },
  pictureProblem: { textAlign: 'center' },
  outline: { borderRadius: 4, borderWidth: 1 },
  // Four lines of body-large text at least; it grows with what is typed.
  multiline: { minHeight: 4 * 24 + 16 },
  underField: { flexDirection: 'row', alignItems: 'flex-start' },
  caption: { flexShrink: 1 },
  saveRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
