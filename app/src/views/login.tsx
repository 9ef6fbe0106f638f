/*
 * Collects a username and password and trades them for a signed-in user. Both inputs and the
 * continue button lead to the same guarded handler, which hands the current text to this screen's
 * own account state. The outcome takes one of two paths: a user opens the collection, a failure
 * becomes a message bar and leaves the form as typed. The screen context supplies both the message
 * bar and the check that the screen is still there once the login has been answered.
 */
import React, { useState } from 'react';
import { Keyboard, ScrollView, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { AccountState } from '../controllers/account_state';
import { useCollectionStateLookup, useThemeProvider } from '../controllers/app_objects';
import { NoScrollGlow, buildVerticalText, useScreenSize } from './utils';
import { allowPortraitOnly } from '../platform/orientation';
import { AccountInput, ContinueButton, VinylarkTitle, openCollectionFor } from './account_form';
import { useOneAtATime } from './page_actions';
import type { AppNavigation } from './routes';
import { useScreenContext } from './screen_context';

export function Login(): React.JSX.Element {
  allowPortraitOnly();
  const navigation = useNavigation<AppNavigation>();
  const palette = useThemeProvider().currentPalette;
  const collection = useCollectionStateLookup();
  const context = useScreenContext();
  const { width, height } = useScreenSize();
  // The initializer function makes one AccountState for as long as the screen is mounted; a bare
  // `new` here would build another on every keystroke's render.
  const [accountState] = useState(() => new AccountState());
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  // One login at a time: a double tap or Enter after a tap would send the credentials twice.
  const onContinue = useOneAtATime(async () => {
    Keyboard.dismiss();
    const outcome = await accountState.logIn(username, password);
    // The presence of `user` tells success from failure, and narrows the type so that `failure`
    // can be read below.
    if ('user' in outcome) {
      // The user may have left while the login was awaited; opening the collection then would
      // navigate from a page that is gone.
      if (context.mounted) openCollectionFor(outcome.user, collection, context, navigation);
      return;
    }
    context.showMessageBar({ text: outcome.failure, fontSize: 11, color: palette.primary, durationMs: 4000 });
  });

  // Called as a function rather than used as a component: a component type defined during render
  // would be new each time, remounting the input and dropping its focus at each letter. Both
  // inputs share the one visibility flag.
  const buildLoginTextInput = (hint: string, value: string, onChange: (text: string) => void) => (
    <AccountInput
      hint={hint}
      value={value}
      onChangeText={onChange}
      width={width * 0.9}
      height={100}
      fontSize={30}
      hintFontSize={30}
      eyeColor={palette.primary}
      isPasswordVisible={isPasswordVisible}
      onTogglePassword={() => setPasswordVisible((v) => !v)}
      onSubmit={() => void onContinue()}
      style={{ marginBottom: 12 }}
    />
  );

  return (
    <View testID="login-screen" style={{ flex: 1, backgroundColor: palette.backgroundColor }}>
      {buildVerticalText(height, 'login.', palette.primary)}
      <ScrollView
        {...NoScrollGlow}
        contentContainerStyle={{ alignItems: 'center' }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={{ height: height / 10 }} />
        <VinylarkTitle color={palette.primary} />
        <View style={{ height: height / 20 }} />
        {buildLoginTextInput('username', username, setUsername)}
        {buildLoginTextInput('password', password, setPassword)}
        <ContinueButton
          palette={palette}
          testID="login-continue"
          fontSize={23}
          width={width * 0.6}
          height={height * 0.1}
          onPress={() => void onContinue()}
          style={{ marginTop: 12 }}
        />
      </ScrollView>
    </View>
  );
}
