// Pieces shared by the login and sign-up screens: the orange text input with its optional password
// eye, the raised main button, and what a successful login or registration does next.
import React, { useState } from 'react';
import { Pressable, TextInput, View, type DimensionValue } from 'react-native';

import { prepareCollectionFor } from '../controllers/account_state';
import type { CollectionState } from '../controllers/collection_state';
import type { Palette } from '../controllers/theme_provider';
import type { ScreenContext } from '../controllers/screen_context';
import type { User } from '../models/user';
import { EmbossedText, buttonChild, elevatedButtonStyle, fonts } from './utils';
import { onNavTap } from './bottomNavBar';
import { PasswordEye } from './password_eye';
import type { AppNavigation } from './routes';

export const INPUT_COLOR = '#EA6D2F';
export const INPUT_FILL = '#453E3C';

export interface AccountInputProps {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  width: DimensionValue;
  height: number;
  fontSize: number;
  hintFontSize: number;
  /** Colour of the password eye. */
  eyeColor: string;
  isPasswordVisible: boolean;
  onTogglePassword: () => void;
  /** Enter in the input: the screen's "continue". */
  onSubmit?: () => void;
  style?: object;
}

/** An outlined input; the one whose hint is "password" hides its text and carries the eye button. */
export function AccountInput(props: AccountInputProps): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  const isPassword = props.hint === 'password';
  const empty = props.value.length === 0;
  return (
    <View
      testID={`input-${props.hint}-box`}
      style={[
        {
          width: props.width,
          height: props.height,
          flexDirection: 'row',
          alignItems: 'center',
          backgroundColor: INPUT_FILL,
          borderColor: INPUT_COLOR,
          borderWidth: focused ? 3 : 1,
          borderRadius: 4,
          paddingHorizontal: focused ? 10 : 12,
        },
        props.style,
      ]}
    >
      <TextInput
        testID={`input-${props.hint}`}
        accessibilityLabel={props.hint}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSubmit}
        returnKeyType="go"
        placeholder={props.hint}
        placeholderTextColor={INPUT_COLOR}
        secureTextEntry={isPassword && !props.isPasswordVisible}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={
          {
            flex: 1,
            // Browsers give inputs an intrinsic width; let the row decide instead.
            minWidth: 0,
            width: 0,
            height: '100%',
            color: INPUT_COLOR,
            // The hint is italic; the typed text is not.
            fontFamily: empty ? fonts.workSansItalic : fonts.workSans,
            fontSize: empty ? props.hintFontSize : props.fontSize,
            outlineStyle: 'none',
          } as object
        }
      />
      {isPassword ? (
        <Pressable
          testID="password-eye"
          accessibilityRole="button"
          accessibilityLabel={props.isPasswordVisible ? 'hide password' : 'show password'}
          onPress={props.onTogglePassword}
          hitSlop={8}
        >
          <PasswordEye open={props.isPasswordVisible} color={props.eyeColor} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function MainButton(props: {
  label: string;
  fontSize: number;
  color: string;
  labelColor: string;
  width: number;
  height: number;
  onPress: () => void;
  testID: string;
  style?: object;
}): React.JSX.Element {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[elevatedButtonStyle(props.color), { width: props.width, height: props.height }, props.style]}
    >
      {buttonChild(props.label, props.fontSize, props.labelColor)}
    </Pressable>
  );
}

/**
 * After a login or registration: point the collection controller at the user's crate "all", then,
 * if the screen is still the one shown and the user has a token, open the collection screen through the bar.
 */
export function openCollectionFor(
  user: User,
  collection: () => CollectionState,
  context: ScreenContext,
  navigation: AppNavigation,
): void {
  prepareCollectionFor(user, collection());
  // A page being closed stays mounted until its card has gone, but it loses focus at once.
  if (context.mounted && navigation.isFocused() && user.idOrToken) onNavTap(navigation, 1);
}

/** The embossed "vinylark." title of the landing, login and sign-up screens. */
export function VinylarkTitle({ color }: { color: string }): React.JSX.Element {
  return (
    <EmbossedText
      testID="title"
      text="vinylark."
      style={{ fontFamily: fonts.syncopate, fontSize: 50, color }}
    />
  );
}

/** The "continue" button of the login and sign-up screens. */
export function ContinueButton(props: {
  palette: Palette;
  testID: string;
  fontSize: number;
  width: number;
  height: number;
  onPress: () => void;
  style?: object;
}): React.JSX.Element {
  return (
    <MainButton
      testID={props.testID}
      label="continue"
      fontSize={props.fontSize}
      color={props.palette.primary}
      labelColor={props.palette.backgroundColor}
      width={props.width}
      height={props.height}
      onPress={props.onPress}
      style={props.style}
    />
  );
}
