// The home screen: the current crate, the crate tools, and the three ways to find and add a release.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { Animated, Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { useCollectionStateLookup, usePageArguments, useThemeProvider } from '../controllers/app_objects';
import { useListenable } from '../controllers/change_notifier';
import { CRATE_LOAD_FAILED, type CollectionState } from '../controllers/collection_state';
import type { Palette } from '../controllers/theme_provider';
import type { ScreenContext } from '../controllers/screen_context';
import type { Release } from '../models/release';
import {
  EmbossedText,
  NoScrollGlow,
  buildVerticalText,
  elevatedButtonStyle,
  fonts,
  useScreenSize,
} from './utils';
import { useBarcodeScanner } from '../platform/barcode_scanner_view';
import { allowPortraitOnly } from '../platform/orientation';
import { BottomNavBar, useRefuseBack } from './bottomNavBar';
import { AddCrateDialog, DeleteCrateDialog, FilterDialog, SpeedDial } from './collection_dialogs';
import { CrateCarousel, ReleaseList } from './crate_views';
import type { AppNavigation } from './routes';
import { useScreenContext } from './screen_context';
import { WaveSpinner } from './spinners';

const CONTROL_ROW_HEIGHT = 56;
/**
 * These two heights place the title and also give the speed dial its top edge, 12 + 56 = 68, which
 * is where the control row begins while the page is scrolled to its top. A change to either one
 * moves both.
 */
const HEADER_TOP = 12;
const HEADER_HEIGHT = 56;
/** The wheel's window shows its centred item and a part of the other. */
const WHEEL_VIEWPORT_ITEMS = 1.5;

const OVERLAY_SPINNER_RED = '#F44336';

/**
 * A single value names the open dialog, so two of them can never be visible together, and null
 * means that none is.
 */
type OpenDialog = 'add' | 'delete' | 'filter' | null;

/** Covers the screen with black and a red wave while a search runs; it blocks every touch. */
function LoadingOverlay({ visible }: { visible: boolean }): React.JSX.Element | null {
  // While no search runs nothing is mounted here, so touches reach the screen below and the wave
  // does not animate unseen.
  if (!visible) return null;
  return (
    <View
      testID="loading-overlay"
      style={[StyleSheet.absoluteFill, styles.overlay]}
      onStartShouldSetResponder={() => true}
    >
      <WaveSpinner size={50} color={OVERLAY_SPINNER_RED} />
    </View>
  );
}

/**
 * Holds what outlives a rebuild of the body: the overlay, the open dialog and the scanner. A
 * search runs from onGo, onPhoto or onBarcode through runSearch to verifyRecord, which pushes up
 * to two pages and waits for each of them.
 */
export function Collection(): React.JSX.Element {
  allowPortraitOnly();
  useRefuseBack();
  const navigation = useNavigation<AppNavigation>();
  const pages = usePageArguments();
  // The state below keeps what the first render got from this, so every search and dialog of this
  // page works with the same controller for as long as the page lives.
  const lookup = useCollectionStateLookup();
  // Looked up once; only the content below the overlay subscribes.
  const [collectionState] = useState(lookup);
  const palette = useThemeProvider().currentPalette;
  const context = useScreenContext();
  const scanner = useBarcodeScanner();
  const [overlay, setOverlay] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // The crate the delete dialog was opened for: it acts on that one only.
  const [doomedTitle, setDoomedTitle] = useState<string | null>(null);
  const { height } = useScreenSize();

  // Turns a page into an awaitable question. The release and the resolve function are left with
  // pages.put, and the route carries only the key it returns. The promise settles when the page
  // calls onAnswer. Until then verifyRecord waits and the overlay stays up, so each way out of
  // that page has to give an answer.
  const openVerification = useCallback(
    (release: Release) =>
      new Promise<'yes' | 'no'>((resolve) => {
        navigation.push('Verification', {
          subjectKey: pages.put('Verification', { release, onAnswer: resolve }),
        });
      }),
    [navigation, pages],
  );

  // Works like openVerification, but waits only for the page to be closed and carries no answer
  // back.
  const openReleaseInfo = useCallback(
    (release: Release) =>
      new Promise<void>((resolve) => {
        navigation.push('SearchedTrack', {
          subjectKey: pages.put('SearchedTrack', { release, onClosed: resolve }),
        });
      }),
    [navigation, pages],
  );

  /** The last step of every search: confirm the found release, then add it and show it. */
  const verifyRecord = async (release: Release | undefined, controller: CollectionState): Promise<void> => {
    // A search ends quietly here when it found nothing, when this page has gone in the meantime,
    // or when the release has no image address (missing or empty). No page is pushed and nothing
    // is added.
    if (release === undefined || !context.mounted || !release.image_url) return;
    // Fills in only a null or undefined genre. It changes the release object itself, before the
    // first page is pushed, so both pages and the crate receive the same genre.
    release.genre ??= 'other';
    const answer = await openVerification(release);
    // The user may take any length of time to answer, so the page is checked again after the wait,
    // before the controller or the navigation is used.
    if (answer !== 'yes' || !context.mounted) return;
    // The crate is asked for after the answer, so it is the one that applies at that moment.
    // Without a crate, or with one that has no pk, the adding is skipped but the release page
    // still opens. The comparison is with undefined, so a pk of 0 counts as present.
    const crate = controller.crateForAdding();
    if (crate?.pk !== undefined) {
      // Not waited for: the release shows at once; a failed server call is reported by the controller.
      controller.addReleaseToCrate(context, release, crate.pk).catch((error: unknown) => {
        console.warn('Adding the release failed:', error);
      });
    }
    // Waiting for the page to close keeps runSearch from lifting the overlay while the release is
    // still being shown.
    await openReleaseInfo(release);
  };

  // Wraps all three kinds of search. The overlay goes up before the search starts, so a second one
  // cannot be tapped meanwhile, and it stays through the pages that verifyRecord opens. The
  // finally block takes it down on every outcome: a release added, a refusal, an early return or
  // an error, which is passed on to the caller.
  const runSearch = async (search: () => Promise<Release | undefined>) => {
    setOverlay(true);
    try {
      await verifyRecord(await search(), collectionState);
    } finally {
      setOverlay(false);
    }
  };

  const onGo = (artist: string, releaseName: string) =>
    runSearch(() => collectionState.getReleaseViaString(artist, releaseName, context));

  const onPhoto = () => runSearch(() => collectionState.getReleaseWithCoverSight(context));

  // The scan happens outside runSearch, so the overlay appears only once a code has been read and
  // the lookup begins.
  const onBarcode = async () => {
    const text = await scanner.scan();
    // A refused camera ends here, before the overlay and without a message.
    if (text === null) return;
    // The page can go away while the scanner is open. verifyRecord returns at its first check when
    // given undefined, so no lookup is started and no overlay is set.
    if (!context.mounted) {
      await verifyRecord(undefined, collectionState);
      return;
    }
    await runSearch(() => collectionState.getReleaseViaBarcode(text, context));
  };

  return (
    <View testID="collection-screen" style={{ flex: 1, backgroundColor: palette.backgroundColor }}>
      {buildVerticalText(height, 'collection.', palette.secondary)}
      <CollectionBody
        controller={collectionState}
        context={context}
        palette={palette}
        onGo={(artist, releaseName) => void onGo(artist, releaseName)}
        onPhoto={() => void onPhoto()}
        onBarcode={() => void onBarcode()}
        onOpenDialog={setDialog}
        onDeleteCrate={(title) => {
          // The title is set before the dialog is opened, so the dialog never shows with the title
          // of an earlier choice. It is not cleared on closing.
          setDoomedTitle(title);
          setDialog('delete');
        }}
      />
      <BottomNavBar />
      <AddCrateDialog
        visible={dialog === 'add'}
        controller={collectionState}
        context={context}
        palette={palette}
        onClose={() => setDialog(null)}
      />
      <DeleteCrateDialog
        visible={dialog === 'delete'}
        title={doomedTitle}
        controller={collectionState}
        context={context}
        palette={palette}
        onClose={() => setDialog(null)}
      />
      <FilterDialog
        visible={dialog === 'filter'}
        controller={collectionState}
        palette={palette}
        onClose={() => setDialog(null)}
      />
      <LoadingOverlay visible={overlay} />
      {scanner.element}
    </View>
  );
}

/**
 * What the screen hands down to its body. The callbacks return nothing: the screen starts the
 * searches and drops their promises, so the body cannot wait for a result.
 */
interface BodyProps {
  controller: CollectionState;
  context: ScreenContext;
  palette: Palette;
  onGo: (artist: string, releaseName: string) => void;
  onPhoto: () => void;
  onBarcode: () => void;
  onOpenDialog: (dialog: OpenDialog) => void;
  onDeleteCrate: (title: string) => void;
}

/** Everything under the overlay; rebuilt on every notification of the collection state. */
function CollectionBody(props: BodyProps): React.JSX.Element {
  // This subscription redraws everything that _buildColumn makes, so the filter control and the
  // dropdown can read the controller directly without listening themselves.
  const controller = useListenable(props.controller);
  const { palette } = props;
  const { width } = useScreenSize();
  // The speed dial is a sibling of the scroll view, not part of its content, so it stays in place
  // while the page scrolls. With taps persisted as "handled", a tap on "go" works at once while
  // the keyboard is open, where otherwise the first tap would only close the keyboard.
  return (
    <View style={{ flex: 1 }}>
      <ScrollView
        {...NoScrollGlow}
        contentContainerStyle={{ alignItems: 'center' }}
        keyboardShouldPersistTaps="handled"
      >
        {_buildColumn(props, width)}
      </ScrollView>
      <SpeedDial
        controller={controller}
        palette={palette}
        top={HEADER_TOP + HEADER_HEIGHT}
        onAddCrate={() => props.onOpenDialog('add')}
        onDeleteCrate={props.onDeleteCrate}
      />
    </View>
  );
}

/**
 * A plain function called during CollectionBody's render, not a component, so it must not gain
 * hooks lightly: they would count as CollectionBody's own. In the control row the filter is
 * positioned absolutely, so the dropdown stays centred whether the filter shows its small icon or
 * its wide label.
 */
function _buildColumn(props: BodyProps, width: number): React.JSX.Element {
  const { controller, palette } = props;
  return (
    <>
      <View style={{ height: HEADER_HEIGHT, marginTop: HEADER_TOP, justifyContent: 'center' }}>
        <EmbossedText
          testID="collection-title"
          text="collection."
          depth={3}
          style={{ fontFamily: fonts.syncopate, fontSize: 36, color: palette.secondary }}
        />
      </View>
      <View style={{ width, height: CONTROL_ROW_HEIGHT, justifyContent: 'center' }}>
        <View style={{ position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' }}>
          <FilterControl
            controller={controller}
            palette={palette}
            width={width}
            onOpen={() => props.onOpenDialog('filter')}
          />
        </View>
        <View style={{ alignSelf: 'center' }}>
          <CrateDropdown controller={controller} context={props.context} palette={palette} width={width} />
        </View>
      </View>
      <View style={{ marginVertical: 8 }}>{controller.isListView ? <ReleaseList /> : <CrateCarousel />}</View>
      {/* A fresh pair of text holders on every rebuild: any notification empties both boxes. */}
      <SearchComponent key={controller.changeCount} palette={palette} width={width} onGo={props.onGo} />
      <ButtonWheel palette={palette} onPhoto={props.onPhoto} onBarcode={props.onBarcode} />
    </>
  );
}

function FilterControl({
  controller,
  palette,
  width,
  onOpen,
}: {
  controller: CollectionState;
  palette: Palette;
  width: number;
  onOpen: () => void;
}) {
  // Both forms open the filter dialog on a tap. Only the active form also has a long press, which
  // changes the filter directly without the dialog.
  if (!controller.isFiltered) {
    return (
      <Pressable
        testID="filter-button"
        accessibilityRole="button"
        accessibilityLabel="filter"
        onPress={onOpen}
        style={{ padding: 8 }}
      >
        <MaterialIcons name="filter-list" size={28} color={palette.secondary} />
      </Pressable>
    );
  }
  // The frame has a fixed share of the width, 120 on a screen 360 wide, and one line of text, so a
  // long genre is cut short instead of widening it.
  return (
    <Pressable
      testID="filter-active"
      accessibilityRole="button"
      onPress={onOpen}
      onLongPress={() => controller.changeFilter('')}
      style={{
        width: width / 3,
        borderWidth: 1,
        borderColor: palette.secondary,
        borderRadius: 20,
        paddingVertical: 8,
        paddingHorizontal: 6,
        alignItems: 'center',
      }}
    >
      <Text
        numberOfLines={1}
        style={{ fontFamily: fonts.workSansBold, fontWeight: 'bold', color: palette.secondary }}
      >
        {controller.filterGenre}
      </Text>
    </Pressable>
  );
}

function CrateDropdown({
  controller,
  context,
  palette,
  width,
}: {
  controller: CollectionState;
  context: ScreenContext;
  palette: Palette;
  width: number;
}) {
  // Made anew after a failed switch, so that it shows the crate still shown rather than the one chosen.
  const [failures, setFailures] = useState(0);
  // The title serves as both label and value, and it is all that changeCrate receives. Two crates
  // with equal titles could not be told apart here.
  const items = controller.crateTitles.map((title) => ({ label: title, value: title }));
  const text = {
    fontFamily: fonts.syncopateBold,
    fontWeight: 'bold' as const,
    color: palette.secondary,
    textAlign: 'center' as const,
    fontSize: 14,
  };
  return (
    <Dropdown
      key={failures}
      testID="crate-dropdown"
      data={items}
      labelField="label"
      valueField="value"
      value={controller.currentCrate?.title ?? null}
      placeholder=""
      style={{ width: width * 0.33, minWidth: width / 4, maxWidth: (width * 2) / 5, height: 40 }}
      containerStyle={{ backgroundColor: palette.backgroundColor, borderWidth: 0 }}
      selectedTextStyle={text}
      placeholderStyle={text}
      itemTextStyle={text}
      activeColor="rgba(255,255,255,0.1)"
      iconColor={palette.secondary}
      // A long crate name keeps to its field and row instead of running down over the header.
      selectedTextProps={{ numberOfLines: 1, ellipsizeMode: 'tail' }}
      renderItem={(item: { label: string; value: string }) => (
        <Text testID={`crate-option-${item.value}`} numberOfLines={2} style={[text, { padding: 12 }]}>
          {item.label}
        </Text>
      )}
      onChange={(item: { label: string; value: string }) => {
        // On failure the counter goes up and, being the dropdown's key, builds a new dropdown that
        // takes its value from currentCrate again. The updater form counts every failure, so two
        // in a row give 1 and then 2, a fresh key each time.
        controller.changeCrate(item.value).catch(() => {
          setFailures((n) => n + 1);
          controller.showSnackBar(context, CRATE_LOAD_FAILED);
        });
      }}
    />
  );
}

function SearchComponent({
  palette,
  width,
  onGo,
}: {
  palette: Palette;
  width: number;
  onGo: (artist: string, releaseName: string) => void;
}) {
  const [artist, setArtist] = useState('');
  const [releaseName, setReleaseName] = useState('');
  // Runs for the button and for Enter in either box. Only the release box is emptied; the artist
  // stays until the controller's next notification remounts the component. Empty texts are not
  // held back here but passed on as they are.
  const go = () => {
    Keyboard.dismiss();
    const typedArtist = artist;
    const typedRelease = releaseName;
    setReleaseName('');
    onGo(typedArtist, typedRelease);
  };
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', width: width * 0.92, marginVertical: 8 }}>
      <View style={{ flex: 1 }}>
        {_buildSearchBoxes(palette, artist, setArtist, 'artist', 'person', go)}
        {_buildSearchBoxes(palette, releaseName, setReleaseName, 'release', 'music-note', go)}
      </View>
      <Pressable
        testID="search-go"
        accessibilityRole="button"
        onPress={go}
        style={{
          marginLeft: 8,
          paddingHorizontal: 14,
          paddingVertical: 18,
          borderRadius: 8,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: 'black',
          backgroundColor: palette.inputFillColor,
        }}
      >
        <Text
          style={{
            fontFamily: fonts.syncopateBold,
            fontWeight: 'bold',
            fontSize: 19,
            color: palette.secondary,
          }}
        >
          go
        </Text>
      </Pressable>
    </View>
  );
}

function _buildSearchBoxes(
  palette: Palette,
  value: string,
  onChange: (text: string) => void,
  label: 'artist' | 'release',
  icon: 'person' | 'music-note',
  onSubmit: () => void,
): React.JSX.Element {
  // Making a component element here, rather than the box itself, gives each of the two boxes its
  // own focus state.
  return (
    <SearchBox
      palette={palette}
      value={value}
      onChange={onChange}
      label={label}
      icon={icon}
      onSubmit={onSubmit}
    />
  );
}

function SearchBox({
  palette,
  value,
  onChange,
  label,
  icon,
  onSubmit,
}: {
  palette: Palette;
  value: string;
  onChange: (text: string) => void;
  label: string;
  icon: 'person' | 'music-note';
  /** Enter in the box: the same as "go". */
  onSubmit: () => void;
}) {
  // Only the focus is kept here; the text belongs to SearchComponent, which needs both texts for
  // "go".
  const [focused, setFocused] = useState(false);
  // The placeholder is drawn in the input's own font, so the font depends on the value: italic
  // while the box is empty, upright from the first character on.
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        marginVertical: 3,
        paddingHorizontal: 8,
        borderRadius: 6,
        borderWidth: focused ? 2 : 1,
        borderColor: palette.secondary,
        backgroundColor: palette.inputFillColor,
      }}
    >
      <MaterialIcons name={icon} size={20} color={palette.secondary} />
      <TextInput
        testID={`search-${label}`}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        returnKeyType="go"
        placeholder={label}
        placeholderTextColor={palette.secondary}
        numberOfLines={1}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          flex: 1,
          marginLeft: 6,
          paddingVertical: 8,
          fontFamily: value === '' ? fonts.workSansItalic : fonts.workSans,
          fontStyle: value === '' ? 'italic' : 'normal',
          fontSize: 16,
          color: palette.secondary,
        }}
      />
    </View>
  );
}

/** A wheel of two big buttons that snaps one item at a time: the photo search, then the barcode search. */
function ButtonWheel({
  palette,
  onPhoto,
  onBarcode,
}: {
  palette: Palette;
  onPhoto: () => void;
  onBarcode: () => void;
}) {
  const { width, height } = useScreenSize();
  // On a screen 800 high an item takes 160 and its button 120, which leaves 20 free above and
  // below the button.
  const itemHeight = height / 5;
  const button = { width: width / 3, height: height * 0.15 };
  // Created once through the initializer, so that the scroll position and the transforms tied to
  // it survive a redraw.
  const [scroll] = useState(() => new Animated.Value(0));
  // The items sit on a cylinder twice as wide as the wheel's window (diameter ratio 2), seen with a
  // perspective of 0.003: an item a whole step away from the centre is turned by itemHeight / radius.
  const viewport = itemHeight * WHEEL_VIEWPORT_ITEMS;
  // For items 160 high the window is 240, and half of a cylinder 480 across is again 240. The step
  // is then 160 / 240, about 0.667 radians or 38 degrees, and it is the same on every screen
  // because the height cancels out.
  const radius = viewport;
  const step = itemHeight / radius;
  const _buildButtonWheel = (position: 0 | 1) => {
    // The scroll offset at which this item is centred: 0 for the first and, with items 160 high,
    // 160 for the second. The range reaches one item to either side, so the second runs over 0,
    // 160 and 320.
    const at = position * itemHeight;
    const range = [at - itemHeight, at, at + itemHeight];
    // An item one step below the centre would lie 160 away when flat, but 240 * sin(0.667), about
    // 148.4, on the cylinder, so it is pulled up by 11.6; one step above, it is pushed down by as
    // much. Clamping holds these values beyond the range. The shift stands before the rotation so
    // that it runs along the screen and not along the tilted item.
    const transform = [
      { perspective: 1 / 0.003 },
      {
        translateY: scroll.interpolate({
          inputRange: range,
          outputRange: [radius * Math.sin(step) - itemHeight, 0, itemHeight - radius * Math.sin(step)],
          extrapolate: 'clamp',
        }),
      },
      {
        rotateX: scroll.interpolate({
          inputRange: range,
          outputRange: [`${step}rad`, '0rad', `${-step}rad`],
          extrapolate: 'clamp',
        }),
      },
    ];
    return (
      <Animated.View
        key={position}
        style={{ height: itemHeight, alignItems: 'center', justifyContent: 'center', transform }}
      >
        {position === 0 ? _buildAddNewReleaseButton() : _buildBarcodeScannerButton()}
      </Animated.View>
    );
  };
  const _buildAddNewReleaseButton = () => (
    <Pressable
      testID="photo-search"
      accessibilityRole="button"
      accessibilityLabel="photo search"
      onPress={onPhoto}
      style={[elevatedButtonStyle(palette.secondary), button, styles.centred]}
    >
      <Text style={{ fontFamily: fonts.workSans, fontSize: 50, color: palette.backgroundColor }}>+</Text>
    </Pressable>
  );
  const _buildBarcodeScannerButton = () => (
    <Pressable
      testID="barcode-search"
      accessibilityRole="button"
      accessibilityLabel="barcode search"
      onPress={onBarcode}
      style={[elevatedButtonStyle(palette.tertiary), button, styles.centred]}
    >
      <View style={{ transform: [{ rotate: '-90deg' }] }}>
        <MaterialIcons name="document-scanner" size={width / 10} color={palette.backgroundColor} />
      </View>
    </Pressable>
  );
  // Lets the first and last items reach the centre. With a window of 240 and items of 160 it is 40
  // at each end, so the content is 400 high and scrolls by exactly 160, one item. Both ends are
  // thus snap positions.
  const padding = (viewport - itemHeight) / 2;
  // The wheel scrolls vertically inside the page's own vertical scroll view, and Android needs
  // nestedScrollEnabled for that. Each scroll event writes its offset straight into the animated
  // value, which turns the items without rendering the component again.
  return (
    <Animated.ScrollView
      testID="button-wheel"
      {...NoScrollGlow}
      style={{ width: width * 0.43, height: viewport, flexGrow: 0 }}
      contentContainerStyle={{ paddingVertical: padding }}
      snapToInterval={itemHeight}
      decelerationRate="fast"
      nestedScrollEnabled
      scrollEventThrottle={16}
      onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scroll } } }], {
        useNativeDriver: false,
      })}
    >
      {_buildButtonWheel(0)}
      {_buildButtonWheel(1)}
    </Animated.ScrollView>
  );
}

/**
 * The overlay's zIndex lifts it above its siblings. The buttons list the centred style last, so
 * its zero replaces a paddingHorizontal set by elevatedButtonStyle and the fixed button width is
 * left to the content.
 */
const styles = StyleSheet.create({
  overlay: { backgroundColor: 'black', alignItems: 'center', justifyContent: 'center', zIndex: 10 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 0 },
});
