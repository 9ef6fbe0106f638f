// A release's cover: from its downloaded bytes when it has them (no request), otherwise from its
// address, fading in over a transparent placeholder.
import { Image } from 'expo-image';
import React, { useMemo, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Release } from '../models/release';
import { imageBytesUri } from '../platform/image_file';

// One data address per bytes object, so that re-renders do not re-encode the picture.
const dataUris = new WeakMap<Uint8Array, string>();

export function coverDataUri(bytes: Uint8Array): string {
  let uri = dataUris.get(bytes);
  if (uri === undefined) {
    uri = imageBytesUri(bytes);
    dataUris.set(bytes, uri);
  }
  return uri;
}

interface CoverImageProps {
  release: Release;
  size: number;
  /** Fade-in of a cover loaded from its address. */
  fadeMs: number;
  /** Shown under the cover until it is drawn (the spinners of the carousel and the verification). */
  underlay?: React.ReactNode;
  /** Shown instead of the cover when it cannot be loaded. */
  errorView?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function CoverImage({
  release,
  size,
  fadeMs,
  underlay,
  errorView,
  style,
  testID,
}: CoverImageProps): React.JSX.Element {
  const bytes = release.imageBytes;
  const fromBytes = bytes !== undefined;
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);
  const uri = useMemo(
    () => (bytes !== undefined ? coverDataUri(bytes) : release.image_url),
    [bytes, release.image_url],
  );
  const showUnderlay = underlay !== undefined && !drawn && !failed;
  return (
    <View
      style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}
      testID={testID}
    >
      {showUnderlay ? <View style={{ position: 'absolute' }}>{underlay}</View> : null}
      {failed && errorView !== undefined ? (
        errorView
      ) : uri !== undefined ? (
        <Image
          testID={testID ? `${testID}-image` : undefined}
          source={{ uri }}
          style={{ width: size, height: size }}
          contentFit="cover"
          transition={fromBytes ? null : fadeMs}
          cachePolicy="memory-disk"
          onLoad={() => setDrawn(true)}
          onError={() => setFailed(true)}
          accessibilityLabel={release.title ?? ''}
        />
      ) : null}
    </View>
  );
}
