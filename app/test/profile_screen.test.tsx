// The profile screen and its dialogs over stubbed service calls: own and another user's profile, the
// release picker, the edit dialog's reopening after a picture request, confirm's order and failures.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { createNavigationContainerRef } from '@react-navigation/native';

import { Crate } from '../src/models/crate';
import { NetworkService, HttpException, loggedInUser, setCurrentUser } from '../src/models/network_service';
import { Release } from '../src/models/release';
import { User } from '../src/models/user';
import { imageFileFromBytes } from '../src/platform/image_file';
import { pickImage } from '../src/platform/image_picker';
import { AppShell } from '../src/views/main';
import type { RootStackParamList } from '../src/views/routes';
import { probe } from './screen_stubs';

// The factory calls require itself because Jest moves jest.mock above the imports, where imported
// names are not yet available.
jest.mock('../src/views/collection', () => require('./screen_stubs'));
jest.mock('../src/platform/image_picker', () => ({ pickImage: jest.fn() }));
/**
 * The import already is the jest.fn from the factory; the cast just gives it the mock methods for
 * the type checker.
 */
const pickImageMock = pickImage as jest.MockedFunction<typeof pickImage>;

/**
 * Lets a test navigate from outside the component tree, without a button on the stubbed collection
 * screen.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();
const blue = new Release('m-blue', 'Blue Train', 'John Coltrane');
const moanin = new Release('m-moanin', 'Moanin', 'Art Blakey');

function owner(): User {
  // There is no snobScore, so the screen has to show 0. The spinning id belongs to the second
  // release of the stubbed crate. A new object per call keeps one test's edits out of the next.
  return new User('token', 'otto', {
    collectionPks: [7],
    profile: { bio: 'old bio', avatar: 'null', spinning: 'm-blue' },
  });
}

/**
 * The current user must be set before this call: whether the profile opens as one's own is decided
 * by comparing the object itself with the logged-in user, not by name.
 */
async function openProfile(user: User) {
  await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
  // The shell has to be up before navigating, and probe.pages is read only after this screen has
  // appeared. The first render gets a longer limit than the usual wait.
  await screen.findByTestId('collection-screen', {}, { timeout: 10_000 });
  // The own profile opens without an id; another user's by the id under which the network screen keeps them.
  const params = user === loggedInUser() ? undefined : { userId: probe.pages!.keepUser(user) };
  // The navigation updates React state outside an event handler, so it is wrapped in act to have
  // the new screen rendered before going on.
  await act(async () => navigation.current?.navigate('Profile', params));
  await screen.findByTestId('profile-screen');
}

/**
 * Reads the children property directly, so it suits elements whose content is one single string.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

/**
 * Collects the stubbed updates in the order they were made, which lets a test check the order
 * across different methods.
 */
let calls: string[];
beforeEach(() => {
  jest.restoreAllMocks();
  // Also drops one-time answers that an earlier test queued but did not use up.
  pickImageMock.mockReset();
  calls = [];
  // The spies sit on the prototype because the app creates its services itself and the tests hold
  // no instance. The crate contains both releases that the profiles name as spinning, so either
  // can be resolved to a caption.
  jest.spyOn(NetworkService.prototype, 'getCrate').mockResolvedValue(new Crate(7, undefined, [moanin, blue]));
  jest
    .spyOn(NetworkService.prototype, 'updateSpinning')
    .mockImplementation(async (mbid) => void calls.push(`spinning ${mbid}`));
  jest
    .spyOn(NetworkService.prototype, 'updateBio')
    .mockImplementation(async (bio) => void calls.push(`bio ${bio}`));
  jest
    .spyOn(NetworkService.prototype, 'updateAvatar')
    .mockImplementation(async (file) => void calls.push(`avatar ${file.name}`));
  // No fresh details unless a test gives them: the user object decides.
  jest.spyOn(NetworkService.prototype, 'getAccount').mockResolvedValue(undefined);
});

test("another user's profile: no controls, the cover does not open the picker, score 0 without one", async () => {
  setCurrentUser(owner());
  const other = new User('9', 'farah', {
    collectionPks: [7],
    profile: { bio: 'vinyl only', avatar: 'null', spinning: 'm-moanin' },
  });
  await openProfile(other);
  // The caption is the artist, a line break and the title, which can be shown only once the crate
  // has loaded and the id was found in it.
  await waitFor(() => expect(text('now-spinning-caption')).toBe('Art Blakey\nMoanin'));
  expect(text('profile-score')).toBe('Daro Zavir™: 0');
  expect(text('profile-bio')).toBe('vinyl only');
  expect(screen.queryByTestId('theme-switch')).toBeNull();
  expect(screen.queryByTestId('edit-profile')).toBeNull();
  expect(screen.queryByTestId('logout')).toBeNull();
  // Pressing the cover is the way to the picker on one's own profile, so here the press must have
  // no effect.
  await fireEvent.press(screen.getByTestId('now-spinning-cover'));
  expect(screen.queryByTestId('spinning-dialog')).toBeNull();
});

test('the edit dialog reopens on the avatar tab after a picture request, and confirm uploads before the bio', async () => {
  const me = owner();
  setCurrentUser(me);
  await openProfile(me);
  await waitFor(() => expect(text('now-spinning-caption')).toBe('John Coltrane\nBlue Train'));
  expect(text('profile-score')).toBe('Daro Zavir™: 0');

  await fireEvent.press(screen.getByTestId('edit-profile'));
  // This text is given up on purpose: the dialog reopens after the picture request and starts
  // again from the saved bio.
  await fireEvent.changeText(await screen.findByTestId('edit-bio'), 'typed, not confirmed');
  await fireEvent.press(screen.getByTestId('edit-tabs-tab-1'));
  const picture = imageFileFromBytes(Uint8Array.from([0xff, 0xd8, 1, 2]), 'new.jpg');
  // Queued before the press, because the handler asks for the picture as soon as the button is
  // pressed.
  pickImageMock.mockResolvedValueOnce(picture);
  await fireEvent.press(screen.getByTestId('pick-gallery'));
  // Reopened: the avatar tab again, the preview of the picked picture, and the bio preset anew.
  await screen.findByTestId('edit-avatar-image');
  expect(screen.getByTestId('edit-tabs-tab-1').props.accessibilityState.selected).toBe(true);
  expect(screen.getByTestId('edit-bio').props.value).toBe('old bio');

  // Typed after the reopening, since anything entered earlier is replaced by the preset.
  await fireEvent.changeText(screen.getByTestId('edit-bio'), 'new bio');
  await fireEvent.press(screen.getByTestId('edit-confirm'));
  await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull());
  // Both updates are done by the time the dialog has closed, and the picture goes first.
  expect(calls).toEqual(['avatar new.jpg', 'bio new bio']);
  // The edits land in the user object itself, not just in what the screen shows.
  expect(me.profile!.bio).toBe('new bio');
  expect(me.avatarBytes).toEqual(Uint8Array.from([0xff, 0xd8, 1, 2]));
  expect(text('profile-bio')).toBe('new bio');

  // The next opening has nothing picked: confirm sends the unchanged bio only.
  await fireEvent.press(screen.getByTestId('edit-profile'));
  await fireEvent.press(await screen.findByTestId('edit-confirm'));
  await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull());
  expect(calls).toEqual(['avatar new.jpg', 'bio new bio', 'bio new bio']);
});

test('a failing confirm shows the error and keeps the dialog; cancel discards the picked picture', async () => {
  const me = owner();
  setCurrentUser(me);
  await openProfile(me);
  // The method is already a spy from beforeEach, so this gives that spy a new behaviour for this
  // test. The failing call is therefore not recorded in calls.
  jest
    .spyOn(NetworkService.prototype, 'updateBio')
    .mockRejectedValue(new HttpException('Connection refused'));
  await fireEvent.press(screen.getByTestId('edit-profile'));
  await fireEvent.changeText(await screen.findByTestId('edit-bio'), 'offline bio');
  await fireEvent.press(screen.getByTestId('edit-confirm'));
  // getAllByTestId throws while no message bar exists, which makes waitFor try again. Hidden
  // elements are included, and one bar with the right text is enough.
  await waitFor(() =>
    expect(
      screen
        .getAllByTestId('message-bar-text', { includeHiddenElements: true })
        .some((t) => t.props.children === 'Connection refused'),
    ).toBe(true),
  );
  expect(screen.getByTestId('edit-dialog')).toBeTruthy();
  // Not saved, so not shown as the bio, here or on a profile opened later.
  expect(me.profile!.bio).toBe('old bio');
  expect(text('profile-bio')).toBe('old bio');

  await fireEvent.press(screen.getByTestId('edit-tabs-tab-1'));
  // The camera button is used this time, so both ways to a picture are covered between the two
  // tests.
  pickImageMock.mockResolvedValueOnce(imageFileFromBytes(Uint8Array.from([9]), 'discard.jpg'));
  await fireEvent.press(screen.getByTestId('pick-camera'));
  await screen.findByTestId('edit-avatar-image');
  await fireEvent.press(screen.getByTestId('edit-cancel'));
  await waitFor(() => expect(screen.queryByTestId('edit-dialog')).toBeNull());
  await fireEvent.press(screen.getByTestId('edit-profile'));
  await screen.findByTestId('edit-dialog');
  // The preview exists only while a picture is picked, so its absence after reopening shows that
  // cancel dropped the choice.
  expect(screen.queryByTestId('edit-avatar-image')).toBeNull();
  expect(calls.filter((c) => c.startsWith('avatar'))).toEqual([]);
});

test('the release picker changes the now-spinning release at once and stays open', async () => {
  const me = owner();
  setCurrentUser(me);
  await openProfile(me);
  await waitFor(() => expect(text('now-spinning-caption')).toBe('John Coltrane\nBlue Train'));
  await fireEvent.press(screen.getByTestId('now-spinning-cover'));
  // Hands the item straight to the dropdown's change handler. The key joins the position in the
  // crate and the mbid: entry 0 is m-moanin.
  await fireEvent(await screen.findByTestId('spinning-dropdown'), 'change', {
    key: '0:m-moanin',
    label: 'Moanin',
    release: moanin,
  });
  await waitFor(() => expect(text('now-spinning-caption')).toBe('Art Blakey\nMoanin'));
  expect(me.profile!.spinning).toBe('m-moanin');
  expect(calls).toEqual(['spinning m-moanin']);
  // Choosing a release is complete without a confirm step, and the dialog is left for the user to
  // close.
  expect(screen.getByTestId('spinning-dialog')).toBeTruthy();
});

test("the profile shows the server's score and bio of now", async () => {
  setCurrentUser(owner());
  // The list's version differs from the server's answer below in bio, spinning release and score,
  // so each can be told apart on the screen.
  const other = new User('9', 'farah', {
    collectionPks: [7],
    profile: { bio: 'bio of the list', avatar: 'null', spinning: 'null' },
    snobScore: 3,
  });
  // The spy from beforeEach is given a new answer; jest.mocked only changes the type. It has to
  // happen before the profile opens, as the details are requested then.
  jest.mocked(NetworkService.prototype.getAccount).mockResolvedValue(
    new User('9', 'farah', {
      collectionPks: [7],
      profile: { bio: 'bio of now', avatar: 'null', spinning: 'm-blue' },
      snobScore: 12,
    }),
  );
  await openProfile(other);
  await waitFor(() => expect(text('profile-score')).toBe('Daro Zavir™: 12'));
  expect(text('profile-bio')).toBe('bio of now');
  // Waits separately because the caption also needs the crate. The release comes from the fresh
  // details, since the list's version names none.
  await waitFor(() => expect(text('now-spinning-caption')).toBe('John Coltrane\nBlue Train'));
});

test('a long name is scaled down as a whole to fit its half; a long bio fades out', async () => {
  const me = owner();
  me.username = 'Joanna';
  setCurrentUser(me);
  await openProfile(me);
  const name = screen.getByTestId('profile-username');
  const { width } = Dimensions.get('window');
  // The width the name may take: half of the window, which counts as at most 480 wide, less 12.
  // For a window of 480 or more that is 228.
  const half = Math.min(width, 480) * 0.5 - 12;
  // A name half as wide as its space keeps the full size of 36. One twice as wide is scaled by one
  // half to 18 and then by 0.98, which gives 17.64.
  const sizes: [natural: number, fontSize: number][] = [
    [half / 2, 36],
    [half * 2, 18 * 0.98],
  ];
  for (const [natural, fontSize] of sizes) {
    // The test renderer computes no layout, so the measured width is supplied by hand through the
    // hidden measuring text.
    await fireEvent(
      screen.getByTestId('profile-username-measure', { includeHiddenElements: true }),
      'layout',
      {
        nativeEvent: { layout: { x: 0, y: 0, width: natural, height: 40 } },
      },
    );
    expect(StyleSheet.flatten(screen.getByTestId('profile-username').props.style).fontSize).toBeCloseTo(
      fontSize,
    );
  }
  // The name is made smaller as a whole, with no letters cut off.
  expect(name.props.children).toBe('Joanna');

  // The bio has a tenth of the window height. Text of half that height fits and shows no fade;
  // text of three times that height does.
  const box = Dimensions.get('window').height * 0.1;
  for (const [textHeight, fades] of [
    [box / 2, false],
    [box * 3, true],
  ] as const) {
    await fireEvent(screen.getByTestId('profile-bio-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 100, height: textHeight } },
    });
    expect(screen.queryByTestId('profile-bio-fade') !== null).toBe(fades);
  }
});
