// The release info screen: cover, artist, title and the track list of one release.
import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useThemeProvider } from '../controllers/app_objects';
import { NoScrollGlow, buildVerticalText, fonts, useScreenSize } from './utils';
import { allowPortraitOnly } from '../platform/orientation';
import { CoverImage } from './cover_image';
import type { PageSubjects } from '../controllers/page_arguments';
import { useCloseIfGone, useClosePage } from './page_actions';
import { usePageSubject, type RootStackParamList } from './routes';

/**
 * The track list as shown: one track a line, a track ending in a comma continued on the same line after a
 * blank. The comma itself stays: it is part of the track's title.
 */
export function formatTracks(tracks: readonly string[]): string {
  // The join has to come first, since a comma and a line break only become neighbours in the
  // joined text. For example, ['Intro', 'One,', 'Two'] joins to 'Intro\nOne,\nTwo', and the
  // replacement then gives 'Intro\nOne, Two'. A comma inside a title has no line break after it
  // and is left alone, as is a comma that ends the last track. An empty list gives an empty
  // string.
  return tracks.join('\n').replaceAll(',\n', ', ');
}

/**
 * Finds the page's subject and leaves the drawing to SearchedTrackPage. The split matters because
 * hooks may not be called conditionally: the inner component mounts only when there is a subject,
 * so its hooks, among them the one that reports closing through onClosed, never run for a page
 * whose objects are gone.
 */
export function SearchedTrack(): React.JSX.Element | null {
  const { subjectKey } = useRoute<RouteProp<RootStackParamList, 'SearchedTrack'>>().params;
  const subject = usePageSubject('SearchedTrack', subjectKey);
  // Called on every render, with the condition passed in as an argument, because a hook placed
  // after an early return would change the hook order between renders.
  useCloseIfGone(subject === undefined);
  return subject ? <SearchedTrackPage {...subject} /> : null;
}

/**
 * The release is certain to exist here, but its artist and title may be missing; both fall back to
 * an empty string, so the layout keeps its text elements.
 */
function SearchedTrackPage({ release, onClosed }: PageSubjects['SearchedTrack']): React.JSX.Element {
  allowPortraitOnly();
  const closePage = useClosePage();
  const palette = useThemeProvider().currentPalette;
  // The width stops growing at PHONE_MAX_WIDTH while the height is that of the window. In a window
  // 1200 wide the cover is therefore 480 * 0.7 = 336 across, not 840.
  const { width, height } = useScreenSize();
  // One hundredth of the shorter side, used as padding inside the track box: a 400 by 800 screen
  // gives 4.
  const margin = Math.min(width, height) * 0.01;
  // Whoever opened the screen may wait for it to close, whichever way it closes.
  useEffect(() => () => onClosed?.(), [onClosed]);

  // The track list scrolls inside its own box, fixed at about a third of the screen height, so a
  // long release doesn't push the back button far down. Android needs nestedScrollEnabled for a
  // vertical scroll view to move inside another one.
  return (
    <View testID="searched-track-screen" style={{ flex: 1, backgroundColor: palette.backgroundColor }}>
      {buildVerticalText(height, 'my record.', palette.foregroundTextColor)}
      <ScrollView {...NoScrollGlow} contentContainerStyle={{ alignItems: 'center' }}>
        <Text
          style={{
            fontFamily: fonts.syncopateBold,
            fontWeight: 'bold',
            fontSize: 40,
            textAlign: 'center',
            color: palette.foregroundTextColor,
            marginTop: 45,
            marginBottom: 25,
          }}
        >
          {'release\ninfo.'}
        </Text>
        <CoverImage
          release={release}
          size={width * 0.7}
          fadeMs={250}
          style={{ marginBottom: 25 }}
          testID="release-cover"
        />
        <Text
          testID="release-artist"
          style={{
            fontFamily: fonts.workSansBold,
            fontWeight: 'bold',
            fontSize: 30,
            textAlign: 'center',
            color: palette.foregroundTextColor,
            marginBottom: 10,
          }}
        >
          {release.artist ?? ''}
        </Text>
        <Text
          testID="release-title"
          style={{
            fontFamily: fonts.workSansBold,
            fontWeight: 'bold',
            fontSize: 35,
            textAlign: 'center',
            color: palette.foregroundTextColor,
            marginBottom: 10,
          }}
        >
          {release.title ?? ''}
        </Text>
        <View style={{ height: 8 }} />
        <View
          style={{
            width: width * 0.85,
            height: height * 0.33,
            backgroundColor: palette.backgroundColor,
            borderWidth: 3,
            borderColor: palette.foregroundTextColor,
            padding: margin,
          }}
        >
          <ScrollView bounces nestedScrollEnabled>
            <Text
              testID="release-tracks"
              style={{
                fontFamily: fonts.workSansBold,
                fontWeight: 'bold',
                fontSize: 25,
                color: palette.mutedTextColor,
                textAlign: 'left',
              }}
            >
              {formatTracks(release.tracks)}
            </Text>
          </ScrollView>
        </View>
        <Pressable
          testID="back-to-collection"
          accessibilityRole="button"
          onPress={closePage}
          style={{
            height: height * 0.075,
            marginTop: 30,
            marginBottom: 50,
            paddingHorizontal: 20,
            justifyContent: 'center',
            borderRadius: 20,
            backgroundColor: palette.foregroundTextColor,
          }}
        >
          <Text
            style={{
              fontFamily: fonts.syncopateBold,
              fontWeight: 'bold',
              fontSize: 19,
              color: palette.backgroundColor,
            }}
          >
            back to collection
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}
