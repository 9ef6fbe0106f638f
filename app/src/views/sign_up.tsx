/*
 * Draws the registration form and turns its input into a new account. The picture, email, username
 * and password live in the component's state; pressing continue or submitting a field hands them
 * to one AccountState, kept for the life of the screen. A successful outcome carries the user and
 * leads on to the collection, while a failed one becomes a message bar in the screen's own
 * context. Picking a picture and registering are both asynchronous, so each checks that the screen
 * is still mounted before it touches messages or navigation.
 */
import React, { useState } from 'react';
import {
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';

import { AccountState, incompleteSignUp } from '../controllers/account_state';
import { useCollectionStateLookup, useThemeProvider } from '../controllers/app_objects';
import { NoScrollGlow, buildVerticalText, fonts, useScreenSize } from './utils';
import { PlatformError } from '../platform/errors';
import type { ImageFile } from '../platform/image_file';
import { pickImage, type ImageSource } from '../platform/image_picker';
import { allowPortraitOnly } from '../platform/orientation';
import { AccountInput, ContinueButton, VinylarkTitle, openCollectionFor } from './account_form';
import { useOneAtATime } from './page_actions';
import type { AppNavigation } from './routes';
import { useScreenContext } from './screen_context';

export function SignUp(): React.JSX.Element {
  allowPortraitOnly();
  const navigation = useNavigation<AppNavigation>();
  const palette = useThemeProvider().currentPalette;
  const collection = useCollectionStateLookup();
  const context = useScreenContext();
  const { width, height } = useScreenSize();
  // The initializer function makes one AccountState when the screen mounts. Passing a new object
  // directly would build another on every render, only to discard it.
  const [accountState] = useState(() => new AccountState());
  // One flag is handed to all the text fields, so the toggle isn't tied to a particular input.
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  // Stays null until a picture is chosen and is passed to signUp as it is, so this screen doesn't
  // insist on a picture.
  const [pickedImage, setPickedImage] = useState<ImageFile | null>(null);
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const showError = (text: string, fontSize: number) =>
    context.showMessageBar({ text, fontSize, color: palette.primary, durationMs: 5000 });

  // Both picture buttons come through here and differ only in the source they pass.
  const getImage = async (source: ImageSource) => {
    try {
      const file = await pickImage(source);
      // Without a file the function stops before setting state, so a picture chosen earlier stays
      // in place.
      if (!file) return;
      setPickedImage(file);
    } catch (error) {
      // Only platform errors are turned into a message for the user; anything else is thrown on,
      // so that a programming error isn't passed off as a picker problem.
      if (!(error instanceof PlatformError)) throw error;
      if (context.mounted) showError(error.toString(), 13);
    }
  };

  // One registration at a time: a double tap would register twice and show the second one's refusal.
  const onContinue = useOneAtATime(async () => {
    // The keyboard is put away only when the check finds nothing missing; otherwise it stays up
    // for the user to go on typing. The check doesn't stop the flow: signUp runs either way, and
    // its outcome supplies the message.
    if (incompleteSignUp(email, username, password) === undefined) Keyboard.dismiss();
    // Mind the argument order: signUp takes the username before the email, whereas
    // incompleteSignUp takes the email first. All of them are strings, so the compiler wouldn't
    // notice a swap.
    const outcome = await accountState.signUp(pickedImage, username, email, password);
    if ('user' in outcome) {
      // If the user has left the screen in the meantime, the outcome is dropped here and nothing
      // navigates.
      if (context.mounted) openCollectionFor(outcome.user, collection, context, navigation);
    } else if (context.mounted) {
      // Form failures are shown at size 13, other kinds at 12.
      showError(outcome.failure, outcome.kind === 'form' ? 13 : 12);
    }
  });

  // Kept as a function that returns an element, not as a component. A component declared inside
  // SignUp would be a new type on each render, so React would remount the inputs and the field
  // would lose focus with every letter typed.
  const buildSignUpTextField = (hint: string, value: string, onChange: (text: string) => void) => (
    <AccountInput
      hint={hint}
      value={value}
      onChangeText={onChange}
      width={width * 0.875}
      height={height * 0.085}
      fontSize={20}
      hintFontSize={16}
      eyeColor={palette.primary}
      isPasswordVisible={isPasswordVisible}
      onTogglePassword={() => setPasswordVisible((v) => !v)}
      onSubmit={() => void onContinue()}
      style={{ marginBottom: height * 0.02 }}
    />
  );

  const iconSize = width * 0.125;
  // Each caption takes 0.3 of the width and each icon 0.125, so the row of two pairs fills 0.85 of
  // it: 340 on a screen 400 wide.
  const caption = (text: string) => (
    <Text
      style={{
        width: width * 0.3,
        textAlign: 'center',
        fontFamily: fonts.workSansBold,
        color: palette.primary,
      }}
    >
      {text}
    </Text>
  );
  // Takes a radius, not a diameter. At width 400 the avatar disc has radius 80, the photo 76 and
  // the empty placeholder 70, so the coloured ring around them is 4 or 10 thick. The const
  // assertions keep the literal types that the style props require.
  const circle = (radius: number, color: string) => ({
    width: radius * 2,
    height: radius * 2,
    borderRadius: radius,
    backgroundColor: color,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    overflow: 'hidden' as const,
  });

  // Persisting handled taps lets a button react to the first tap while the keyboard is open; by
  // default that tap would only close the keyboard.
  return (
    <KeyboardAvoidingView
      testID="sign-up-screen"
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      style={{ flex: 1, backgroundColor: palette.backgroundColor }}
    >
      {buildVerticalText(height, 'sign up.', palette.primary)}
      <ScrollView
        {...NoScrollGlow}
        contentContainerStyle={{ alignItems: 'center' }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={{ height: height * 0.075 }} />
        <VinylarkTitle color={palette.primary} />
        <View style={{ height: height * 0.025 }} />
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
          <Pressable
            testID="pick-camera"
            accessibilityRole="button"
            accessibilityLabel="take new picture"
            onPress={() => void getImage('camera')}
          >
            <MaterialIcons name="camera-alt" size={iconSize} color={palette.primary} />
          </Pressable>
          {caption('take new picture.')}
          <Pressable
            testID="pick-gallery"
            accessibilityRole="button"
            accessibilityLabel="upload from gallery"
            onPress={() => void getImage('gallery')}
          >
            <MaterialIcons name="camera" size={iconSize} color={palette.primary} />
          </Pressable>
          {caption('upload from gallery.')}
        </View>
        <View
          testID="avatar"
          style={[circle(width * 0.2, palette.primary), { marginVertical: height * 0.02 }]}
        >
          {pickedImage ? (
            <Image
              testID="avatar-photo"
              source={{ uri: pickedImage.uri }}
              style={circle(width * 0.19, 'transparent')}
            />
          ) : (
            <View testID="avatar-empty" style={circle(width * 0.175, 'rgba(0, 0, 0, 0.12)')}>
              <MaterialIcons name="person-outline" size={iconSize} color={palette.backgroundColor} />
            </View>
          )}
        </View>
        {buildSignUpTextField('email', email, setEmail)}
        {buildSignUpTextField('username', username, setUsername)}
        {buildSignUpTextField('password', password, setPassword)}
        <ContinueButton
          palette={palette}
          testID="sign-up-continue"
          fontSize={20}
          width={width * 0.6}
          height={height * 0.085}
          onPress={() => void onContinue()}
          style={{ marginBottom: height * 0.04 }}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
