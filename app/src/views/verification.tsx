// Asks whether a found release is the record in hand, showing only its cover; answers yes or no.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useThemeProvider } from '../controllers/app_objects';
import { buildVerticalText, fonts, useScreenSize } from './utils';
import { allowPortraitOnly } from '../platform/orientation';
import { CoverImage } from './cover_image';
import type { PageSubjects } from '../controllers/page_arguments';
import { useCloseIfGone, useClosePage } from './page_actions';
import { usePageSubject, type RootStackParamList } from './routes';
import { PulseSpinner } from './spinners';

/**
 * The route carries just a key, and the subject is looked up by it, so a missing one has to be
 * handled here. The page is split in two so that the hooks in VerificationPage run with a real
 * subject in hand. useCloseIfGone is called on every draw, before the early null, because React
 * needs the same hooks in the same order each time.
 */
export function Verification(): React.JSX.Element | null {
  const { subjectKey } = useRoute<RouteProp<RootStackParamList, 'Verification'>>().params;
  const subject = usePageSubject('Verification', subjectKey);
  useCloseIfGone(subject === undefined);
  return subject ? <VerificationPage {...subject} /> : null;
}

function VerificationPage({ release, onAnswer }: PageSubjects['Verification']): React.JSX.Element {
  allowPortraitOnly();
  const closePage = useClosePage();
  const palette = useThemeProvider().currentPalette;
  const { width, height } = useScreenSize();
  // A ref and not state: setting it causes no redraw, and the cleanup below reads its value at the
  // moment the page goes away.
  const answered = useRef(false);

  // Leaving by the system back button gives no answer, which the caller takes as no.
  useEffect(
    () => () => {
      // This also runs when onAnswer is replaced by another function, so the caller must keep one
      // function for as long as the page is open.
      if (!answered.current) onAnswer?.('no');
    },
    [onAnswer],
  );

  // The first press wins and later ones fall out at the check. The flag has to be set before
  // closePage, or the cleanup would send "no" after a "yes".
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer?.(yes ? 'yes' : 'no');
    closePage();
  };

  // The label serves as test id, as shown text and as the answer itself. On a screen 390 wide each
  // button takes 130, and with four margins of 5 the pair needs 280, so both fit in one row.
  const button = (label: 'yes' | 'no') => (
    <Pressable
      testID={`verification-${label}`}
      accessibilityRole="button"
      onPress={() => answer(label === 'yes')}
      style={{
        width: width / 3,
        height: height * 0.08,
        marginHorizontal: 5,
        borderRadius: 20,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.foregroundTextColor,
      }}
    >
      <Text
        style={{
          fontFamily: fonts.workSansBold,
          fontWeight: 'bold',
          fontSize: 30,
          color: palette.backgroundColor,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );

  return (
    <View testID="verification-screen" style={{ flex: 1, backgroundColor: palette.backgroundColor }}>
      {buildVerticalText(height, 'new record!', palette.foregroundTextColor)}
      <ScrollView contentContainerStyle={{ alignItems: 'center', paddingTop: height * 0.15 }}>
        <Text
          style={{
            fontFamily: fonts.syncopateBold,
            fontWeight: 'bold',
            fontSize: 40,
            textAlign: 'center',
            color: palette.foregroundTextColor,
          }}
        >
          is this your album?
        </Text>
        <CoverImage
          testID="verification-cover"
          release={release}
          size={width * 0.7}
          fadeMs={250}
          style={{ marginTop: height * 0.025, marginBottom: height * 0.05 }}
          underlay={<PulseSpinner size={50} color={palette.mutedTextColor} />}
          errorView={
            <MaterialIcons
              testID="verification-cover-error"
              name="error"
              size={48}
              color={palette.mutedTextColor}
            />
          }
        />
        <View style={{ flexDirection: 'row', justifyContent: 'center' }}>
          {button('yes')}
          {button('no')}
        </View>
      </ScrollView>
    </View>
  );
}
