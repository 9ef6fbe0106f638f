// A user's round picture, and the default album art shown when there is none (or while it decodes).
import { Image } from 'expo-image';
import React from 'react';
import { View } from 'react-native';

import type { User } from '../models/user';
import { coverDataUri } from './cover_image';

/**
 * The path has to be a literal, because the bundler resolves the asset at build time.
 */
export const DEFAULT_ALBUM_ART = require('../../assets/images/defaultAlbumArt.png');

/**
 * The default art is always drawn, positioned absolutely so that it takes no room in the layout.
 * The user's picture, when there is one, therefore lands exactly on top and covers it; the outer
 * view clips both to a circle.
 */
export function UserAvatar({
  user,
  size,
  testID,
}: {
  user: User;
  size: number;
  testID?: string;
}): React.JSX.Element {
  const bytes = user.avatarBytes;
  return (
    <View
      testID={testID}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        overflow: 'hidden',
        backgroundColor: 'rgba(0,0,0,0.12)',
      }}
    >
      <Image
        source={DEFAULT_ALBUM_ART}
        style={{ position: 'absolute', width: size, height: size }}
        contentFit="cover"
      />
      {bytes ? (
        <Image
          source={{ uri: coverDataUri(bytes) }}
          style={{ width: size, height: size }}
          contentFit="cover"
        />
      ) : null}
    </View>
  );
}
