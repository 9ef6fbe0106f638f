// Look-and-feel helpers shared by the screens: fonts, button style and label, the outlined side
// text, the embossed title, page transitions and scrolling without over-scroll glow.
import React from 'react';
import {
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type {
  StackCardInterpolatedStyle,
  StackCardInterpolationProps,
  StackNavigationOptions,
} from '@react-navigation/stack';
import Svg, { Text as SvgText } from 'react-native-svg';

import metrics from '../../assets/fonts/syncopate-metrics.json';

/** Font family names as registered at start-up (one family name per face). */
export const fonts = {
  syncopate: 'Syncopate',
  syncopateBold: 'Syncopate-Bold',
  workSans: 'WorkSans',
  workSansItalic: 'WorkSans-Italic',
  workSansBold: 'WorkSans-Bold',
  workSansBoldItalic: 'WorkSans-BoldItalic',
} as const;

/** The font files behind the family names. */
export const fontAssets = {
  [fonts.syncopate]: require('../../assets/fonts/Syncopate-Regular.ttf'),
  [fonts.syncopateBold]: require('../../assets/fonts/Syncopate-Bold.ttf'),
  [fonts.workSans]: require('../../assets/fonts/WorkSans-Regular.ttf'),
  [fonts.workSansItalic]: require('../../assets/fonts/WorkSans-Italic.ttf'),
  [fonts.workSansBold]: require('../../assets/fonts/WorkSans-Bold.ttf'),
  [fonts.workSansBoldItalic]: require('../../assets/fonts/WorkSans-BoldItalic.ttf'),
};

/** Widest column the app uses; wider windows (desktop browsers) show it centred. */
export const PHONE_MAX_WIDTH = 480;

/** The size of the app's screen: the window, narrowed to a phone column on wide screens. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, PHONE_MAX_WIDTH), height };
}

/** A raised button's style in the given colour: elevation 8, content at its top-left corner. */
export function elevatedButtonStyle(color: string): ViewStyle {
  return {
    backgroundColor: color,
    elevation: 8,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 5,
    borderRadius: 20,
    paddingHorizontal: 24,
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
    overflow: 'hidden',
  };
}

/** The title of the collection's dialogs: bold Syncopate at 16 in the given colour. */
export function dialogTitleStyle(color: string): TextStyle {
  return { fontFamily: fonts.syncopateBold, fontWeight: 'bold', fontSize: 16, color };
}

/** The label of the main buttons: Syncopate text with an empty band of 12 units above it. */
export function buttonChild(text: string, fontSize: number, color: string): React.JSX.Element {
  return (
    <View style={{ paddingTop: 12 }}>
      <Text style={{ fontFamily: fonts.syncopate, fontSize, color }} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** Advance width of a text in Syncopate, in em. */
export function syncopateTextWidthEm(text: string): number {
  const advances = metrics.advances as Record<string, number>;
  let units = 0;
  for (const ch of text) units += advances[ch] ?? metrics.fallbackAdvance;
  return units / metrics.unitsPerEm;
}

/**
 * The large side text: outlined Syncopate (hairline stroke, no fill), scaled so that its width is
 * `width`, turned a quarter turn counter-clockwise and placed at the bottom-left corner.
 */
export function buildVerticalText(width: number, text: string, color: string): React.JSX.Element {
  const fontSize = width / Math.max(syncopateTextWidthEm(text), 0.01);
  const lineHeight = (fontSize * (metrics.ascender - metrics.descender)) / metrics.unitsPerEm;
  const baseline = (fontSize * metrics.ascender) / metrics.unitsPerEm;
  return (
    <View
      pointerEvents="none"
      testID="vertical-text"
      accessibilityLabel={text}
      style={{ position: 'absolute', left: 0, bottom: 0, width: lineHeight, height: width }}
    >
      <Svg width={lineHeight} height={width}>
        <SvgText
          x={0}
          y={baseline}
          transform={`translate(0 ${width}) rotate(-90)`}
          fontFamily={fonts.syncopate}
          fontSize={fontSize}
          fill="none"
          stroke={color}
          // The thinnest line the screen can draw: one physical pixel.
          strokeWidth={StyleSheet.hairlineWidth}
          vectorEffect="non-scaling-stroke"
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}

/** Raised-looking text lit from the top right: a light copy up-right, a dark copy down-left. */
export function EmbossedText(props: { text: string; style: TextStyle; depth?: number; testID?: string }) {
  const depth = props.depth ?? 3;
  const d = depth / 2;
  return (
    <View testID={props.testID} accessible accessibilityRole="header" accessibilityLabel={props.text}>
      <Text
        style={[props.style, { position: 'absolute', left: -d, top: d, color: 'rgba(0,0,0,0.45)' }]}
        aria-hidden
      >
        {props.text}
      </Text>
      <Text
        style={[props.style, { position: 'absolute', left: d, top: -d, color: 'rgba(255,255,255,0.35)' }]}
        aria-hidden
      >
        {props.text}
      </Text>
      <Text style={props.style}>{props.text}</Text>
    </View>
  );
}

const PAGE_TRANSITION_MS = 200;

function fadeInterpolator({ current }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return { cardStyle: { opacity: current.progress } };
}

const fadeSpec = {
  open: { animation: 'timing' as const, config: { duration: PAGE_TRANSITION_MS, easing: Easing.linear } },
  close: { animation: 'timing' as const, config: { duration: PAGE_TRANSITION_MS, easing: Easing.linear } },
};

/**
 * The page route of nearly every screen change: the iOS-style card with its edge-swipe dismissal,
 * shown through a 200 ms fade instead of the slide. (`animation` must be set or web skips it.)
 */
export const FadePageRoute: StackNavigationOptions = {
  animation: 'fade',
  gestureEnabled: true,
  gestureDirection: 'horizontal',
  cardStyleInterpolator: fadeInterpolator,
  transitionSpec: fadeSpec,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
};

/** A plain 200 ms linear fade without the edge swipe (landing -> login, sign-up). */
export const PlainFadeRoute: StackNavigationOptions = { ...FadePageRoute, gestureEnabled: false };

/** Scrolling with the platform's physics but no over-scroll glow or stretch and no scrollbar. */
export const NoScrollGlow = {
  overScrollMode: 'never',
  bounces: false,
  showsVerticalScrollIndicator: false,
  showsHorizontalScrollIndicator: false,
} as const;

export const isWeb = Platform.OS === 'web';
