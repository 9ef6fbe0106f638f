// The explore screen: hands the explore page to the in-app browser view when it opens, and again on refresh.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import * as config from '../config';
import { useThemeProvider } from '../controllers/app_objects';
import { buildVerticalText, fonts, useScreenSize } from './utils';
import { allowPortraitOnly } from '../platform/orientation';
import { openInAppBrowser } from '../platform/url_launcher';
import { BottomNavBar, useRefuseBack } from './bottomNavBar';

/**
 * Kept at module level, so the address outlives a screen that is closed and opened again.
 */
let _url: Promise<string> | undefined;

/** The explore address, worked out on first use and shared by every explore screen. */
export function exploreAddress(): Promise<string> {
  // The promise is stored and not the finished string, so two callers that arrive while the
  // address is still being worked out share one lookup. Passing it through URL puts the address in
  // normal form and rejects when the text is no valid absolute address.
  _url ??= config.resolveExploreUrl().then((url) => new URL(url).toString());
  return _url;
}

/** True when the launcher opened the page. */
async function launch(url: string): Promise<boolean> {
  // A failed launch becomes false here, so each caller decides what it means: refreshExplore turns
  // it into an error, while the opening effect drops it.
  try {
    await openInAppBrowser(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Rejects both when the address can't be worked out and when the launch gives false, so one catch
 * at the caller covers the two.
 */
export async function refreshExplore(): Promise<void> {
  const url = await exploreAddress();
  if (!(await launch(url))) throw new Error(`Could not launch ${url}`);
}

export function WebView(): React.JSX.Element {
  useRefuseBack();
  allowPortraitOnly();
  const palette = useThemeProvider().currentPalette;
  const { width, height } = useScreenSize();

  // The empty dependency list ties the launch to mounting. A redraw, say after a palette or size
  // change, doesn't open the page a second time.
  useEffect(() => {
    // Opened once as the screen appears; the answer is not looked at.
    void exploreAddress().then(launch);
  }, []);

  const colour = palette.inversePrimary;
  return (
    <View
      testID="webview-screen"
      style={{ flex: 1, backgroundColor: palette.backgroundColor, alignItems: 'center' }}
    >
      <View style={{ flex: 1, width }}>
        {buildVerticalText(height, 'explore.', colour)}
        <View style={{ flex: 1, alignItems: 'center' }}>
          <View style={{ height: height * 0.36 }} />
          <Pressable
            testID="explore-refresh"
            accessibilityRole="button"
            accessibilityLabel="refresh"
            onPress={() => {
              // onPress does not wait for the promise, so a failure has to be caught here or it
              // would end as an unhandled rejection.
              refreshExplore().catch((error: unknown) => console.error(String(error)));
            }}
            style={{
              width: width * 0.33,
              height: width * 0.22,
              borderWidth: 2,
              borderColor: colour,
              borderRadius: 20,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name="refresh" size={32} color={colour} />
          </Pressable>
          <View style={{ height: height * 0.02 }} />
          <View style={{ width: width * 0.7, height: width * 0.5 }}>
            <Text
              testID="explore-hint"
              style={{ fontFamily: fonts.syncopate, fontSize: 16, color: colour, textAlign: 'center' }}
            >
              Please refresh if visualization isn&apos;t loaded correctly.
            </Text>
          </View>
        </View>
      </View>
      <BottomNavBar />
    </View>
  );
}
