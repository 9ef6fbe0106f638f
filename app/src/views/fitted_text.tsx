// Text that keeps to its box without being cut with an ellipsis: one line scaled down as a whole to fit a
// width, or a block that fades out where it runs past a height.
import React, { useId, useState } from 'react';
import { Text, View, type TextStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

// Room for the text at its full size while it is measured.
const MEASURING_WIDTH = 10000;
// Keeps a text scaled to the width just inside it, whatever the rounding of the measured width.
const FIT_MARGIN = 0.98;
/** The share of the box, from its bottom, over which a text that runs past it fades out. */
const FADE_SHARE = 0.4;

/** One line at its style's size, or smaller as a whole when it would be wider than `width`. */
export function FittedText({
  text,
  width,
  style,
  testID,
}: {
  text: string;
  width: number;
  style: TextStyle;
  testID?: string;
}): React.JSX.Element {
  const [natural, setNatural] = useState<number | null>(null);
  const size = style.fontSize ?? 14;
  const scale = natural !== null && natural > width * FIT_MARGIN ? (width * FIT_MARGIN) / natural : 1;
  return (
    <View style={{ width, alignItems: 'center' }}>
      {/* Measured at full size, out of sight and free of the width. */}
      <View
        pointerEvents="none"
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: MEASURING_WIDTH,
          flexDirection: 'row',
          opacity: 0,
        }}
      >
        <Text
          testID={testID === undefined ? undefined : `${testID}-measure`}
          numberOfLines={1}
          style={style}
          onLayout={(event) => setNatural(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
      <Text testID={testID} numberOfLines={1} style={[style, { fontSize: size * scale }]}>
        {text}
      </Text>
    </View>
  );
}

/** A block of text in a box of `height`; text that runs past the box fades out into `fadeTo`. */
export function FadingText({
  text,
  height,
  fadeTo,
  style,
  testID,
}: {
  text: string;
  height: number;
  fadeTo: string;
  style: TextStyle;
  testID?: string;
}): React.JSX.Element {
  const [full, setFull] = useState(0);
  // Its own gradient: on web every page's drawing shares one document.
  const gradient = `fade-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const fade = height * FADE_SHARE;
  return (
    <View style={{ height, overflow: 'hidden', alignSelf: 'stretch' }}>
      <View
        testID={testID === undefined ? undefined : `${testID}-body`}
        onLayout={(event) => setFull(event.nativeEvent.layout.height)}
      >
        <Text testID={testID} style={style}>
          {text}
        </Text>
      </View>
      {full > height + 0.5 ? (
        <View
          testID={testID === undefined ? undefined : `${testID}-fade`}
          pointerEvents="none"
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: fade }}
        >
          <Svg width="100%" height="100%">
            <Defs>
              <LinearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={fadeTo} stopOpacity={0} />
                <Stop offset="1" stopColor={fadeTo} stopOpacity={1} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradient})`} />
          </Svg>
        </View>
      ) : null}
    </View>
  );
}
