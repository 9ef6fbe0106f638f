// The current crate as a carousel of covers or as a list of rows; both filter by genre, open the release
// info screen on a tap and offer removal on a long press.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Easing, FlatList, Pressable, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import type { CarouselRef } from 'react-native-reanimated-carousel';

import { useCollectionState, usePageArguments, useThemeProvider } from '../controllers/app_objects';
import type { CollectionState } from '../controllers/collection_state';
import type { ScreenContext } from '../controllers/screen_context';
import type { Release } from '../models/release';
import { dialogTitleStyle, fonts, useScreenSize } from './utils';
import { _showErrorSnackbar } from './collection_dialogs';
import { CoverImage } from './cover_image';
import type { AppNavigation } from './routes';
import { useScreenContext } from './screen_context';
import { useOneAtATime } from './page_actions';
import { PulseSpinner } from './spinners';
import { ReleaseCarousel } from './release_carousel';

/**
 * Both views take their releases from `shownReleases`, open a release through `useRecordDetails`,
 * and get their long-press dialog from `useRemovalDialog`. A long press stores a removal request,
 * which opens the dialog; confirming it calls the controller, and success clears the request
 * again. The carousel also runs a timer that moves it on, paused by touch and by loss of focus.
 * Neither view keeps its own copy of the crate: the controller is read again at each render.
 */
const AUTO_ADVANCE_MS = 3000;
/**
 * Must stay below the interval above, so that a slide ends before the next begins; with these
 * values a cover rests for about 2200 ms.
 */
const ADVANCE_ANIMATION_MS = 800;
// Material's fast-out-slow-in.
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

/** The releases a crate view shows: the current crate's, narrowed to the filter genre when one is set. */
export function shownReleases(controller: CollectionState): Release[] | undefined {
  const entries = controller.currentCrate?.entries;
  // `undefined` means that there is no crate or that it has no releases, and the views then draw
  // an empty box. A filter that matches nothing gives an empty array instead.
  if (!entries || entries.length === 0) return undefined;
  // Without a filter this is the crate's own array, not a copy, so callers must not sort or change
  // it.
  return controller.isFiltered
    ? entries.filter((release) => release.genre === controller.filterGenre)
    : entries;
}

/**
 * Returns the function that opens the info screen. The release is stored with the page arguments,
 * and the route carries just the key that `put` returns.
 */
function useRecordDetails(): (context: ScreenContext, release: Release) => void {
  const navigation = useNavigation<AppNavigation>();
  const pages = usePageArguments();
  return useCallback(
    (context: ScreenContext, release: Release) => {
      // Checked before anything is stored, because `put` runs while the arguments of `push` are
      // evaluated.
      if (context.mounted)
        navigation.push('SearchedTrack', { subjectKey: pages.put('SearchedTrack', { release }) });
    },
    [navigation, pages],
  );
}

/**
 * A request that is not null means the dialog is open. `fadeMs` carries the fade time of the view
 * that asked, 250 for the carousel and 200 for the list, to the cover in the dialog.
 */
interface RemovalRequest {
  release: Release;
  fadeMs: number;
}

/** The long-press dialog of both views: removes the release from the shown crate. */
function DeleteReleaseDialog({
  controller,
  request,
  onClose,
}: {
  controller: CollectionState;
  request: RemovalRequest | null;
  onClose: () => void;
}): React.JSX.Element {
  const palette = useThemeProvider().currentPalette;
  const context = useScreenContext();
  const { width } = useScreenSize();
  // The dialog component stays mounted with a null request, so being shown is tied to the request
  // and not to mounting.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = request !== null;
  }, [request]);
  // Affects the wording of the question; the removal below makes the same call for "all" as for
  // other crates.
  const inAll = controller.currentCrate?.title === 'all';

  // Acts once: a second tap while the removal is under way would count the release's genre down twice.
  const onDelete = useOneAtATime(async () => {
    // Read once when the button is pressed, so that the check and the call use the same crate.
    const crate = controller.currentCrate;
    // Comparing with `undefined` lets a key of 0 through, which a plain truth test would refuse.
    if (!request || crate?.pk === undefined) return;
    try {
      await controller.deleteReleaseFromCrate(request.release, crate.pk);
    } catch (error) {
      // The dialog stays open and the release stays in the view; the bar says what failed.
      if (shown.current) _showErrorSnackbar(context, error, palette);
      // Leaves before the close below, so that the user can try again from the same dialog.
      return;
    }
    if (shown.current) onClose();
  });

  return (
    <Portal>
      <Dialog
        visible={request !== null}
        onDismiss={onClose}
        style={{ backgroundColor: palette.backgroundColor }}
        testID="delete-release-dialog"
      >
        <Dialog.Title style={dialogTitleStyle(palette.secondary)}>
          {inAll ? 'delete this release from your collection?' : 'remove this from current crate?'}
        </Dialog.Title>
        <Dialog.Content style={{ alignItems: 'center' }}>
          {request ? (
            <CoverImage
              release={request.release}
              size={width * 0.5}
              fadeMs={request.fadeMs}
              testID="delete-release-cover"
            />
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Pressable
            testID="delete-release-confirm"
            accessibilityRole="button"
            onPress={() => void onDelete()}
            style={{ padding: 8 }}
          >
            <Text
              style={{
                fontFamily: fonts.syncopateBold,
                fontWeight: 'bold',
                fontSize: 12,
                color: palette.secondary,
              }}
            >
              delete
            </Text>
          </Pressable>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Returns the opener together with the dialog element. The caller has to render `dialog`, or a
 * long press would set the request with nothing to show for it.
 */
function useRemovalDialog(controller: CollectionState, fadeMs: number) {
  const [request, setRequest] = useState<RemovalRequest | null>(null);
  const _showDeleteReleaseDialog = useCallback(
    (context: ScreenContext, _controller: CollectionState, release: Release) => {
      if (context.mounted) setRequest({ release, fadeMs });
    },
    [fadeMs],
  );
  const dialog = (
    <DeleteReleaseDialog controller={controller} request={request} onClose={() => setRequest(null)} />
  );
  return { _showDeleteReleaseDialog, dialog };
}

/**
 * Advances the carousel every 3 seconds, back to the first release after the last, except while a finger
 * is down or another page is on top. The timer goes with the view.
 */
function useAutoAdvance(carousel: React.RefObject<CarouselRef | null>, count: number) {
  const isFocused = useIsFocused();
  // A ref, so that a touch neither renders the view nor restarts the timer; the next tick reads
  // the current value.
  const touching = useRef(false);
  useEffect(() => {
    if (count === 0) return undefined;
    // The effect runs again when the count or the focus changes, so coming back from another page
    // starts a full 3 seconds.
    const timer = setInterval(() => {
      const view = carousel.current;
      // A skipped tick does not stop the timer. After the finger lifts, the next move comes with
      // the next tick, which may be less than 3 seconds away.
      if (!isFocused || touching.current || !view) return;
      // The carousel does not loop, so the return to the start is made here. With 5 releases,
      // index 3 goes to `next` and index 4 scrolls back to 0.
      if (view.getCurrentIndex() >= count - 1) view.scrollTo({ index: 0, animated: true });
      else view.next();
    }, AUTO_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [carousel, count, isFocused]);
  return {
    onTouchStart: () => {
      touching.current = true;
    },
    onTouchEnd: () => {
      touching.current = false;
    },
  };
}

/**
 * A cubic curve for `t` from 0 to 1, which the caller ensures by clamping. It is marked as a
 * worklet because the item animation, itself a worklet, calls it.
 */
function easeOut(t: number): number {
  'worklet';
  return 1 - (1 - t) * (1 - t) * (1 - t);
}

export function CrateCarousel(): React.JSX.Element {
  const controller = useCollectionState();
  const context = useScreenContext();
  const { width } = useScreenSize();
  const getMyRecordDetails = useRecordDetails();
  const { _showDeleteReleaseDialog, dialog } = useRemovalDialog(controller, 250);
  const carousel = useRef<CarouselRef | null>(null);
  // An empty list stands in for `undefined`, so that the auto-advance hook below gets a count and
  // is called in every render, as React requires of hooks.
  const releases = shownReleases(controller) ?? [];
  const touch = useAutoAdvance(carousel, releases.length);
  const side = width * 0.625;

  const buildImage = (ctx: ScreenContext, ctrl: CollectionState, release: Release) => (
    <Pressable
      testID={`carousel-item-${release.mbid ?? ''}`}
      accessibilityRole="button"
      accessibilityLabel={release.title ?? ''}
      android_ripple={{ color: 'transparent' }}
      onPress={() => getMyRecordDetails(ctx, release)}
      onLongPress={() => _showDeleteReleaseDialog(ctx, ctrl, release)}
    >
      <CoverImage
        release={release}
        size={side}
        fadeMs={250}
        underlay={<PulseSpinner size={50} color="rgba(255,255,255,0.1)" />}
      />
    </Pressable>
  );

  // An unfiltered empty crate gives a box as high as the carousel, so the layout around it does
  // not shift.
  const _buildCrateContent = (ctrl: CollectionState, ctx: ScreenContext) => {
    if (shownReleases(ctrl) === undefined)
      return <View testID="crate-empty" style={{ width: side, height: side }} />;
    // The key joins the release ids, so removing a release also remounts the carousel at its first
    // cover. Touch cancel counts as touch end; otherwise a gesture taken over by the system would
    // leave the timer paused.
    return (
      <View
        testID="crate-carousel"
        style={{ width, height: side, alignItems: 'center' }}
        onTouchStart={touch.onTouchStart}
        onTouchEnd={touch.onTouchEnd}
        onTouchCancel={touch.onTouchEnd}
        // A mouse held down on web pauses it as a finger does.
        onPointerDown={touch.onTouchStart}
        onPointerUp={touch.onTouchEnd}
        onPointerCancel={touch.onTouchEnd}
      >
        <ReleaseCarousel
          // A new list (crate switched, filter changed) starts again at its first release.
          key={releases.map((release) => release.mbid).join('|')}
          ref={carousel}
          data={releases}
          defaultIndex={0}
          loop={false}
          orientation="horizontal"
          snapMode="page"
          overscrollEnabled={false}
          itemSize={side}
          style={{ width: side, height: side, overflow: 'visible' }}
          contentContainerStyle={{ overflow: 'visible' }}
          animation={{ type: 'timing', duration: ADVANCE_ANIMATION_MS, easing: FAST_OUT_SLOW_IN }}
          itemAnimation={(progress: number) => {
            'worklet';
            // `progress` is the item's distance from the centre, counted in items and negative on
            // one side; taking the absolute value shrinks both sides alike.
            const distance = Math.abs(progress);
            // The centre item gets scale 1. A direct neighbour gives 1 - 0.3 = 0.7, which eases to
            // 1 - 0.027 = 0.973. The clamp holds the value at 0 for items more than about 3.3
            // places away.
            const scale = easeOut(Math.min(1, Math.max(0, 1 - 0.3 * distance)));
            // The shift comes before the scale, so that items stay a full `side` apart; in the
            // reverse order the distance would shrink with the scale.
            return { transform: [{ translateX: progress * side }, { scale }] };
          }}
          renderItem={({ item }) => buildImage(ctx, ctrl, item)}
        />
      </View>
    );
  };

  // The items may overflow the carousel, and this view cuts them at the screen width. At a width
  // of 400 a cover is 250 wide, which leaves 75 on either side for its neighbours.
  return (
    <View style={{ width, alignItems: 'center', overflow: 'hidden' }}>
      {_buildCrateContent(controller, context)}
      {dialog}
    </View>
  );
}

export function ReleaseList(): React.JSX.Element {
  const controller = useCollectionState();
  const context = useScreenContext();
  const palette = useThemeProvider().currentPalette;
  const { width } = useScreenSize();
  const getMyRecordDetails = useRecordDetails();
  const { _showDeleteReleaseDialog, dialog } = useRemovalDialog(controller, 200);
  // Shared by the list and the empty box, so both take up the same room: 370 by about 253 at a
  // width of 400.
  const panel = { width: width * 0.925, height: width * 0.633 };

  const _buildReleaseCard = (ctx: ScreenContext, release: Release, ctrl: CollectionState) => (
    <Pressable
      testID={`list-item-${release.mbid ?? ''}`}
      accessibilityRole="button"
      onPress={() => getMyRecordDetails(ctx, release)}
      onLongPress={() => _showDeleteReleaseDialog(ctx, ctrl, release)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        marginVertical: 4,
        borderRadius: 4,
        overflow: 'hidden',
        backgroundColor: palette.inputFillColor,
      }}
    >
      <CoverImage release={release} size={width / 4} fadeMs={200} />
      <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: 8 }}>
        <Text
          style={{ fontFamily: fonts.workSans, fontSize: 16, textAlign: 'center', color: palette.secondary }}
        >
          {release.title ?? ''}
        </Text>
        <Text
          style={{
            fontFamily: fonts.workSans,
            fontSize: 14,
            textAlign: 'center',
            marginTop: 4,
            color: palette.foregroundTextColor,
          }}
        >
          {release.artist ?? ''}
        </Text>
      </View>
    </Pressable>
  );

  const _buildCrateContent = (ctrl: CollectionState, ctx: ScreenContext) => {
    const releases = shownReleases(ctrl);
    if (releases === undefined) return <View testID="crate-empty" style={panel} />;
    // The index in the key keeps rows apart when an id is missing or occurs twice. `extraData`
    // makes the list redraw its rows when `changeCount` changes, even if `data` is still the same
    // array.
    return (
      <View testID="crate-list" style={panel}>
        <FlatList
          data={releases}
          keyExtractor={(release, index) => `${release.mbid ?? ''}-${index}`}
          renderItem={({ item }) => _buildReleaseCard(ctx, item, ctrl)}
          bounces
          overScrollMode="never"
          indicatorStyle="white"
          showsVerticalScrollIndicator
          extraData={ctrl.changeCount}
        />
      </View>
    );
  };

  // The dialog sits beside the content and not inside it, so it stays in place when the list gives
  // way to the empty box, as when the last release is removed.
  return (
    <View style={{ width, alignItems: 'center' }}>
      {_buildCrateContent(controller, context)}
      {dialog}
    </View>
  );
}
