// One user's profile: the avatar drawn as a record that spins when flung, name, score, bio, the release now
// spinning coming out of its sleeve, and the first crate. The own profile adds the theme switch, editing
// and logout.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useNavigation, type RouteProp } from '@react-navigation/native';
import { Image } from 'expo-image';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Easing,
  PanResponder,
  Pressable,
  Switch,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import type { CarouselRef } from 'react-native-reanimated-carousel';

import {
  useCollectionStateLookup,
  usePageArguments,
  useWatchedThemeProvider,
} from '../controllers/app_objects';
import { frameTickerProvider } from '../controllers/animation';
import { useListenable } from '../controllers/change_notifier';
import { ProfileState } from '../controllers/profile_state';
import type { ScreenContext } from '../controllers/screen_context';
import { NetworkService } from '../models/network_service';
import type { Release } from '../models/release';
import { buildVerticalText, fonts, useScreenSize } from './utils';
import { forgetForwardPages } from '../platform/browser_history';
import { allowPortraitOnly } from '../platform/orientation';
import { BottomNavBar, useRefuseBack } from './bottomNavBar';
import { CoverImage, coverDataUri } from './cover_image';
import { DragTracker } from './drag_velocity';
import { FadingText, FittedText } from './fitted_text';
import { DEFAULT_ALBUM_ART } from './user_avatar';
import { EditDialog, SpinningDialog } from './profile_dialogs';
import type { AppNavigation, RootStackParamList } from './routes';
import { useScreenContext } from './screen_context';
import { PulseSpinner } from './spinners';
import { ReleaseCarousel } from './release_carousel';
import { TabController } from './swipe_tabs';

/**
 * The path has to stay a literal: the bundler resolves this require at build time, so it cannot be
 * put together from variables.
 */
const SPINNING_RECORD = require('../../assets/images/vinylSpinning.gif');
const MOON_COLOR = '#FF6E40';
const SUN_COLOR = '#009688';
/**
 * Counted from the start of one slide to the start of the next, so it must stay longer than
 * ADVANCE_MS: 3000 - 800 leaves a picture about 2.2 s at rest.
 */
const AUTO_ADVANCE_MS = 3000;
const ADVANCE_MS = 800;
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

/** The first crate as a carousel: 0.6 of the width per page, the centred page enlarged, advancing every 3 s. */
function ProfileCrateCarousel({
  releases,
  size,
  width,
  onOpen,
}: {
  releases: Release[];
  /**
   * Height of the carousel and the upper bound of a picture's side; the caller gives 0.7 of the
   * screen width.
   */
  size: number;
  width: number;
  onOpen: (release: Release) => void;
}) {
  // A page lower in the stack stays mounted, so without this the crate would go on sliding beneath
  // the page opened from it.
  const isFocused = useIsFocused();
  // Null until the carousel has mounted, so each tick of the timer checks it again.
  const carousel = useRef<CarouselRef | null>(null);
  // On a screen 400 wide a page is 240, which leaves 80 on either side where the neighbours show,
  // since overflow is visible inside the carousel.
  const page = width * 0.6;
  useEffect(() => {
    // An empty crate starts no timer, and so has nothing to clean up.
    if (releases.length === 0) return undefined;
    // The effect runs anew when the focus or the number of releases changes, so after a return to
    // the page a full interval passes before the next slide.
    const timer = setInterval(() => {
      const view = carousel.current;
      if (!isFocused || !view) return;
      // Looping is off, so the last page is sent back to the first by hand: three releases go 0,
      // 1, 2, 0. The >= also covers an index left beyond the end when the list has become shorter.
      if (view.getCurrentIndex() >= releases.length - 1) view.scrollTo({ index: 0, animated: true });
      else view.next();
    }, AUTO_ADVANCE_MS);
    // Without this every change of focus would leave one more timer running, and the slides would
    // come faster and faster.
    return () => clearInterval(timer);
  }, [releases.length, isFocused]);
  // The picture must fit its page. With size 280 and page 240, as on a screen 400 wide, the side
  // becomes 240.
  const picture = Math.min(size, page);
  return (
    <View testID="profile-carousel" style={{ width, height: size, alignItems: 'center', overflow: 'hidden' }}>
      <ReleaseCarousel
        ref={carousel}
        data={releases}
        defaultIndex={0}
        loop={false}
        orientation="horizontal"
        snapMode="page"
        overscrollEnabled={false}
        itemSize={page}
        style={{ width: page, height: size, overflow: 'visible' }}
        contentContainerStyle={{ overflow: 'visible' }}
        animation={{ type: 'timing', duration: ADVANCE_MS, easing: FAST_OUT_SLOW_IN }}
        itemAnimation={(progress: number) => {
          'worklet';
          // Progress is the distance from the centre in pages: 0 gives scale 1, half a page 0.85,
          // one page 0.7. The clamp holds pages farther out at 0.7; without it the scale would go
          // on falling and turn negative past 3.3 pages.
          const scale = 1 - 0.3 * Math.min(1, Math.abs(progress));
          // The move stands before the scale so that it counts in unscaled pixels. The other way
          // round, a neighbour 240 away would land at 168 and overlap the centred page.
          return { transform: [{ translateX: progress * page }, { scale }] };
        }}
        renderItem={({ item }: { item: Release }) => (
          <Pressable
            testID={`profile-release-${item.mbid ?? ''}`}
            accessibilityRole="button"
            accessibilityLabel={item.title ?? ''}
            onPress={() => onOpen(item)}
            style={{ width: page, height: size, alignItems: 'center', justifyContent: 'center' }}
          >
            <CoverImage
              release={item}
              size={picture}
              fadeMs={250}
              underlay={<PulseSpinner size={50} color="rgba(255,255,255,0.7)" />}
            />
          </Pressable>
        )}
      />
    </View>
  );
}

/** When an event happened, in milliseconds (the platform's stamp, or now). */
function eventTime(event: GestureResponderEvent): number {
  // A missing or zero stamp falls back to the clock. The two may count from different origins, so
  // the result serves to measure time between events and not as a time of day.
  const stamp = event.nativeEvent.timestamp;
  return typeof stamp === 'number' && stamp > 0 ? stamp : Date.now();
}

/**
 * The page for one user, own or not. A ProfileState made here holds the crate, the spinning
 * release and the disc's angle, and the build functions below read it on each render. They are
 * called as plain functions rather than used as components: a component defined in here would be a
 * new type on each render, and its children would be mounted afresh every time.
 */
export function Profile({ route }: { route: RouteProp<RootStackParamList, 'Profile'> }): React.JSX.Element {
  const pages = usePageArguments();
  // Looked up once, on the first render; the page keeps this user object even if the route's
  // parameters change later.
  const [user] = useState(() => pages.user(route.params?.userId));
  useRefuseBack();
  allowPortraitOnly();
  const themeProvider = useWatchedThemeProvider();
  const palette = themeProvider.currentPalette;
  const { width, height } = useScreenSize();
  const navigation = useNavigation<AppNavigation>();
  const collectionState = useCollectionStateLookup();
  const context = useScreenContext();
  // Held by the page because EditDialog is mounted anew at each opening: the same controller is
  // handed to every one of them. The 2 must match the number of pages that dialog gives its tabs.
  const [_tabController] = useState(() => new TabController(2));
  // The initialiser form makes a single ProfileState for the life of the page. A plain argument
  // would build a new one, with its own NetworkService, on every render and throw it away.
  const [profileState] = useState(() => new ProfileState(new NetworkService(), user, frameTickerProvider));
  // The effect does no work of its own; it returns the cleanup, so the spin controller is disposed
  // of when the page unmounts, even in the middle of a spin.
  useEffect(() => () => profileState.spinController.dispose(), [profileState]);
  useListenable(profileState);

  const [spinningOpen, setSpinningOpen] = useState(false);
  // 0 means closed. A positive number means open and is also the dialog's key, so going from 1 to
  // 2 replaces the open dialog with a fresh one. Starting again at 1 after a close is harmless, as
  // the dialog was unmounted in between.
  const [editOpening, setEditOpening] = useState(0);
  // A ref beside the state, because an upload that began several renders ago must see whether the
  // dialog is open now, not whether it was open when the upload began.
  const editOpen = useRef(false);
  useEffect(() => {
    // A reopening from 1 to 2 keeps this true, so an operation that spans the reopening may still
    // report.
    editOpen.current = editOpening > 0;
  }, [editOpening]);
  // The edit dialog's operations report only while the dialog is still shown.
  const editContext: ScreenContext = useMemo(
    () => ({
      // A getter, so that the value is worked out at each read. Copied as a plain field it would
      // freeze at the moment the object was made, and a check after an await would tell nothing.
      get mounted() {
        return context.mounted && editOpen.current;
      },
      get shownMessage() {
        return context.shownMessage;
      },
      showMessageBar: (options) => context.showMessageBar(options),
      hideMessageBar: () => context.hideMessageBar(),
    }),
    [context],
  );

  const _showSpinningDialog = () => setSpinningOpen(true);
  const _showEditDialog = () => setEditOpening((n) => n + 1);

  // Both a horizontal and a vertical drag end here: a horizontal one reports (x, 0), a vertical one (0, y),
  // in logical pixels per second. The drag keeps the avatar even when the browser starts a text selection.
  // The velocity is the one at the release: a drag that stops before it ends without fling speed.
  const [drag] = useState(() => new DragTracker());
  // Made once, since the responder holds the state of the gesture in progress. The page renders
  // again while the disc turns, and a new responder each time would lose track of a drag under
  // way.
  const _onPanEndHandler = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch as soon as it lands, so the drag is followed from its first point
        // rather than from the first move.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Once the drag has begun, no other view may take it over, so it ends in a release here.
        onPanResponderTerminationRequest: () => false,
        // The tracker starts from the point where the touch began. The moves use moveX and moveY,
        // which are screen coordinates as x0 and y0 are, so the samples can be compared.
        onPanResponderGrant: (event, gesture) =>
          drag.start({ t: eventTime(event), x: gesture.x0, y: gesture.y0 }),
        onPanResponderMove: (event, gesture) =>
          drag.move({ t: eventTime(event), x: gesture.moveX, y: gesture.moveY }),
        // The whole distance covered picks the axis, not the final speed, and a tie counts as
        // horizontal. A drag of dx 30 and dy -12 with velocity (800, -300) is passed on as (800,
        // 0); with dx 10 and dy -40 the same velocity becomes (0, -300).
        onPanResponderRelease: (event, gesture) => {
          const horizontal = Math.abs(gesture.dx) >= Math.abs(gesture.dy);
          const velocity = drag.velocityAt(eventTime(event));
          profileState.startSpinAnimation(horizontal ? { x: velocity.x, y: 0 } : { x: 0, y: velocity.y });
        },
      }),
    [profileState, drag],
  );

  // Ends the session on this device: first the collection state is emptied, then the navigation is
  // replaced, so the landing page opens on cleared state. A page that is already gone does
  // neither.
  const logout = () => {
    if (!context.mounted) return;
    collectionState().reset();
    // The same stack, with the landing page alone on it: on web the browser's history then goes back to
    // its start, rather than keeping the pages of before the logout one step back.
    const stack = navigation.getState();
    forgetForwardPages();
    // The spread keeps the navigator's own fields, such as its key, so the reset applies to this
    // stack. Index must be 0 because one route is left. The time and random part give the landing
    // page a key unlike that of any earlier one, so it mounts fresh, and emptying preloadedRoutes
    // drops pages prepared before the logout.
    navigation.reset({
      ...stack,
      index: 0,
      routes: [
        { key: `NewUser-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`, name: 'NewUser' },
      ],
      preloadedRoutes: [],
    });
  };

  // Three nested circles. On a screen 400 wide they measure 164, 160 and 144, which gives a 2
  // pixel ring in the primary colour, an 8 pixel gap and the disc. The pan handlers sit on the
  // outer circle, which stands still, while the rotation applies to the disc alone. The default
  // art lies beneath the avatar, so it shows when the user has none and until the avatar is drawn.
  const buildAvatarAndIcons = () => (
    <View
      testID="profile-avatar"
      {..._onPanEndHandler.panHandlers}
      style={{
        width: width * 0.41,
        height: width * 0.41,
        borderRadius: width * 0.205,
        backgroundColor: palette.primary,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* The pictures take no pointer events: a browser would start dragging the image instead of the spin. */}
      <View
        pointerEvents="none"
        style={{
          width: width * 0.4,
          height: width * 0.4,
          borderRadius: width * 0.2,
          backgroundColor: palette.backgroundColor,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View
          testID="profile-avatar-disc"
          style={{
            width: width * 0.36,
            height: width * 0.36,
            borderRadius: width * 0.18,
            overflow: 'hidden',
            backgroundColor: 'rgba(0,0,0,0.3)',
            transform: [{ rotate: `${profileState.spinAngle}rad` }],
          }}
        >
          <Image
            source={DEFAULT_ALBUM_ART}
            style={{ position: 'absolute', width: '100%', height: '100%' }}
            contentFit="cover"
          />
          {user.avatarBytes ? (
            <Image
              source={{ uri: coverDataUri(user.avatarBytes) }}
              style={{ width: '100%', height: '100%' }}
              contentFit="cover"
            />
          ) : null}
        </View>
      </View>
    </View>
  );

  // The name is fitted to the column less its padding of 6 on both sides: 200 - 12 = 188 on a
  // screen 400 wide. Change the two together, or a long name will run over the edge. A missing
  // name shows as empty and a missing score as 0.
  const buildUserInfo = (bio: string) => (
    <View style={{ width: width * 0.5, alignItems: 'center', paddingHorizontal: 6 }}>
      <FittedText
        testID="profile-username"
        text={user.username ?? ''}
        width={width * 0.5 - 12}
        style={{ fontFamily: fonts.syncopateBold, fontWeight: 'bold', fontSize: 36, color: palette.primary }}
      />
      <View
        style={{ alignSelf: 'stretch', borderTopWidth: 2, borderColor: palette.primary, marginVertical: 4 }}
      />
      <Text
        testID="profile-score"
        style={{
          fontFamily: fonts.syncopateBold,
          fontWeight: 'bold',
          color: palette.primary,
          textAlign: 'center',
        }}
      >
        {`Daro Zavir™: ${user.snobScore ?? 0}`}
      </Text>
      <FadingText
        testID="profile-bio"
        text={bio}
        height={height * 0.1}
        fadeTo={palette.backgroundColor}
        style={{
          fontFamily: fonts.workSans,
          fontSize: 14,
          color: palette.foregroundTextColor,
          textAlign: 'center',
        }}
      />
    </View>
  );

  const buildUserProfile = () => (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', paddingTop: 12 }}>
      <View style={{ width: width * 0.5, alignItems: 'center' }}>{buildAvatarAndIcons()}</View>
      {buildUserInfo(user.profile?.bio ?? '')}
    </View>
  );

  // Shared by the edit and logout buttons. The "as const" keeps the literal types, without which
  // the fields would widen to string and not be accepted as a style.
  const outlined = {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: 4,
    borderWidth: 1,
    borderColor: palette.primary,
    borderRadius: 8,
    backgroundColor: palette.backgroundColor,
    paddingHorizontal: 8,
    paddingVertical: 6,
  };
  const buildEditButton = () => (
    <Pressable testID="edit-profile" accessibilityRole="button" style={outlined} onPress={_showEditDialog}>
      <MaterialIcons name="edit" size={16} color={palette.primary} />
      <Text style={{ fontFamily: fonts.syncopate, fontSize: 10, color: palette.primary }}>Edit Profile</Text>
    </Pressable>
  );
  const buildLogoutButton = () => (
    <Pressable testID="logout" accessibilityRole="button" style={outlined} onPress={logout}>
      <MaterialIcons name="logout" size={16} color={palette.primary} />
      <Text style={{ fontFamily: fonts.syncopate, fontSize: 10, color: palette.primary }}>Logout</Text>
    </Pressable>
  );
  // Shown on the own profile only. The switch takes its position from the theme provider and keeps
  // none itself, so it follows the theme in force. activeThumbColor belongs to the web version of
  // Switch and is absent from the native types, hence the cast and spread.
  const controlRow = () => (
    <View
      testID="profile-controls"
      style={{
        flexDirection: 'row',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        marginVertical: 8,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <MaterialIcons name="dark-mode" size={20} color={MOON_COLOR} />
        <Switch
          testID="theme-switch"
          value={themeProvider.isLightTheme}
          onValueChange={(value) => themeProvider.setTheme(value)}
          trackColor={{ true: palette.primary, false: '#9E9E9E' }}
          thumbColor={themeProvider.isLightTheme ? palette.primary : '#FAFAFA'}
          {...({ activeThumbColor: palette.primary } as object)}
        />
        <MaterialIcons name="light-mode" size={20} color={SUN_COLOR} />
      </View>
      {buildEditButton()}
      {buildLogoutButton()}
    </View>
  );

  // The row is split 3 to 4. On a screen 420 wide the parts are 180 and 240, and cover and record
  // are both 115.5 wide. The record starts 50.4 to the right, so that much of it sticks out of the
  // sleeve, and its edge at 165.9 stays within the 180. It is placed before the cover in the tree
  // so that the cover is painted over it.
  const buildNowSpinningSection = () => {
    const release = profileState.spinningRelease;
    const square = width * 0.275;
    // The caption's font is a tenth of this, 24 on a screen 420 wide, so the text scales with the
    // screen.
    const partWidth = (width * 4) / 7;
    return (
      <View style={{ alignItems: 'center', marginTop: 4 }}>
        <Text
          style={{ fontFamily: fonts.syncopateBold, fontWeight: 'bold', color: palette.foregroundTextColor }}
        >
          now spinning...
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 6 }}>
          <View style={{ width: (width * 3) / 7, height: square }}>
            <Image
              source={SPINNING_RECORD}
              style={{ position: 'absolute', left: width * 0.12, width: square, height: square }}
              contentFit="contain"
            />
            <Pressable
              testID="now-spinning-cover"
              accessibilityRole="button"
              onPress={() => {
                // On another user's profile the tap does nothing; the picker is not rendered there
                // either.
                if (profileState.isCurrentUser) _showSpinningDialog();
              }}
              style={{ position: 'absolute', left: 0, width: square, height: square }}
            >
              {release ? (
                <CoverImage
                  release={release}
                  size={square}
                  fadeMs={200}
                  underlay={<Image source={DEFAULT_ALBUM_ART} style={{ width: square, height: square }} />}
                />
              ) : (
                <Image source={DEFAULT_ALBUM_ART} style={{ width: square, height: square }} />
              )}
            </Pressable>
          </View>
          <View style={{ width: partWidth, alignItems: 'center' }}>
            <Text
              testID="now-spinning-caption"
              style={{
                fontFamily: fonts.workSansBold,
                fontWeight: 'bold',
                fontSize: partWidth * 0.1,
                color: palette.foregroundTextColor,
                textAlign: 'center',
              }}
            >
              {release ? `${release.artist ?? ''}\n${release.title ?? ''}` : ''}
            </Text>
          </View>
        </View>
      </View>
    );
  };

  const buildCollectionSection = () => {
    // The same square serves the carousel and the empty notice, so the layout does not jump when a
    // crate appears.
    const size = width * 0.7;
    // The second test also narrows the type, which lets the code below read the entries without a
    // null check.
    if (!profileState.hasCrate || !profileState.crate) {
      return (
        <View
          testID="profile-no-items"
          style={{
            width: size,
            height: size,
            alignSelf: 'center',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ color: palette.foregroundTextColor }}>No Items in Collection</Text>
        </View>
      );
    }
    return (
      <ProfileCrateCarousel
        releases={profileState.crate.entries}
        size={size}
        width={width}
        onOpen={(release) => {
          // The release goes to pages.put and the route carries just the key returned, which keeps
          // the navigation parameters plain data. A push opens a new page even when a page of that
          // name is already in the stack.
          if (context.mounted)
            navigation.push('SearchedTrack', { subjectKey: pages.put('SearchedTrack', { release }) });
        }}
      />
    );
  };

  // The dialogs exist on the own profile alone, and they differ in life span. The release picker
  // stays mounted while hidden, so it remembers its choice, whereas the edit dialog is mounted for
  // each opening and starts from the saved profile.
  return (
    <View
      testID="profile-screen"
      style={{ flex: 1, backgroundColor: palette.backgroundColor, alignItems: 'center' }}
    >
      <View style={{ flex: 1, width, overflow: 'hidden' }}>
        {buildVerticalText(height, 'Profile.', palette.primary)}
        <View style={{ flex: 1 }}>
          {buildUserProfile()}
          {profileState.isCurrentUser ? controlRow() : null}
          {buildNowSpinningSection()}
          <View style={{ width: width * 0.8, alignSelf: 'center', marginTop: 8 }}>
            <Text
              style={{
                fontFamily: fonts.syncopateBold,
                fontWeight: 'bold',
                color: palette.primary,
                textAlign: 'center',
              }}
            >
              collection
            </Text>
          </View>
          {buildCollectionSection()}
        </View>
      </View>
      <BottomNavBar />
      {profileState.isCurrentUser ? (
        <>
          <SpinningDialog
            visible={spinningOpen}
            onDismiss={() => setSpinningOpen(false)}
            profileState={profileState}
            palette={palette}
          />
          {editOpening > 0 ? (
            <EditDialog
              key={editOpening}
              visible
              onClose={() => setEditOpening(0)}
              reopen={() => setEditOpening((n) => n + 1)}
              profileState={profileState}
              palette={palette}
              tabController={_tabController}
              context={editContext}
            />
          ) : null}
        </>
      ) : null}
    </View>
  );
}
