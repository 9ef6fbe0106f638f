// The password input's eye: a module of its own, so that the icon set's glyph map loads with the first
// password input rather than with the landing screen, which shares the account pages' other pieces.
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export function PasswordEye({ open, color }: { open: boolean; color: string }): React.JSX.Element {
  return (
    <MaterialIcons
      testID={open ? 'eye-open' : 'eye-crossed'}
      name={open ? 'visibility' : 'visibility-off'}
      size={24}
      color={color}
    />
  );
}
