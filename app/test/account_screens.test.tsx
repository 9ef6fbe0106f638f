/*
 * Drives the login and sign-up pages inside the whole AppShell against a scripted HTTP server,
 * then checks the message shown, the requests sent, the stored entries and the navigation stack.
 * Before each test a new server with the login chain, a new memory store and an empty current user
 * are put in place. A test that needs another answer replaces single routes on that server before
 * it presses continue. The collection and network views are replaced by stubs, and the probe they
 * export tells what the collection screen was given.
 */
import { Appearance, StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import * as ScreenOrientation from 'expo-screen-orientation';

import * as config from '../src/config';
import { requireCurrentUser, setCurrentUser } from '../src/models/network_service';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import { getNavIndex, onNavTap } from '../src/views/bottomNavBar';
import { AppShell } from '../src/views/main';
import type { AppNavigation, RootStackParamList } from '../src/views/routes';
import { probe } from './screen_stubs';
import { json, loginChainRoutes, startScriptedServer, type ScriptedServer } from './scripted_server';

// Jest lifts these calls above the imports, so the factory has to load the stubs with require; an
// imported name would not be ready yet. Both views get the same stub module.
jest.mock('../src/views/collection', () => require('./screen_stubs'));
jest.mock('../src/views/network', () => require('./screen_stubs'));
// The bare mock functions give undefined until a test queues an answer. CameraType needs real
// values, because the camera test checks that "back" reaches the picker.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * Changes the type alone, so that the mock methods can be called on the imported module.
 */
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
let server: ScriptedServer;
let store: MemorySecureStore;
/**
 * One ref serves all tests. Each render hands it to AppShell, and the tests read the stack or go
 * back through it, so it is of use only after openFromLanding.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

// The server must be listening before its address can be set as the root. clearAllMocks forgets
// recorded calls but leaves implementations in place, so an answer given with mockResolvedValue
// lasts into later tests.
beforeEach(async () => {
  server = await startScriptedServer(loginChainRoutes({ username: 'ann', token: 'tok-ann' }));
  config.setServerRoot(server.url);
  store = new MemorySecureStore();
  setSecureStore(store);
  setCurrentUser(undefined);
  jest.clearAllMocks();
});

afterEach(async () => {
  await server.close();
});

/**
 * Goes through the landing page and not straight to the form, so "NewUser" lies at the bottom of
 * the stack in every test. It returns when the form is on screen, and the inputs can be used at
 * once.
 */
async function openFromLanding(button: 'landing-login' | 'landing-sign-up') {
  await render(<AppShell firstScreen="NewUser" navigationRef={navigation} />);
  await fireEvent.press(await screen.findByTestId(button));
  await screen.findByTestId(button === 'landing-login' ? 'login-screen' : 'sign-up-screen');
}

/**
 * Gives undefined while no message bar is shown, so it can be polled inside waitFor. messageStyle
 * throws in that case and belongs after such a wait.
 */
const messageText = () => screen.queryByTestId('message-bar-text')?.props.children as string | undefined;
/**
 * The style may be a nested list, so it is flattened to one object before single properties are
 * compared.
 */
const messageStyle = () => StyleSheet.flatten(screen.getByTestId('message-bar-text').props.style);
/**
 * Gives entries such as "POST /api/accounts/register" in the order the server recorded them.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('login', () => {
  test('a successful login opens the collection screen with "Collection" selected and the crate "all" current', async () => {
    // Some other screen was selected before: the login selects Collection again.
    onNavTap({ push: () => undefined } as unknown as AppNavigation, 2);
    await openFromLanding('landing-login');
    await fireEvent.changeText(screen.getByTestId('input-username'), 'ann');
    await fireEvent.changeText(screen.getByTestId('input-password'), 'secret pw');
    await fireEvent.press(screen.getByTestId('login-continue'));
    expect(await screen.findByTestId('collection-screen')).toBeTruthy();
    // The tap above chose 2, so an index that the login left alone would fail here.
    expect(getNavIndex()).toBe(1);
    expect(screen.getByTestId('nav-Collection').props.accessibilityState.selected).toBe(true);
    // The collection page is pushed on top and the login page stays below it.
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['NewUser', 'Login', 'Collection']);
    // The whole store is compared, so an additional entry would fail the test as well as a missing
    // one.
    expect(Object.fromEntries(store.entries)).toEqual({
      token: 'tok-ann',
      username: 'ann',
      password: 'secret pw',
    });
    expect(probe.collection?.crateTitles).toEqual(['all']);
    expect(probe.collection?.currentCrate?.pk).toBe(11);
  });

  // Three different answers, one of them a 500 whose body is a plain string, must all end in the
  // same message.
  test.each([
    ['a wrong password', 'ann', 'wrong', json(401, { detail: 'no' })],
    ['empty fields, sent as typed', '', '', json(400, { detail: 'no' })],
    ['a server failure', 'ann', 'pw', json(500, 'oops')],
  ])(
    '%s shows "Invalid username or password" and keeps the inputs',
    async (_name, username, password, answer) => {
      // Replaces the first step alone; the other routes of the login chain stay as beforeEach set
      // them.
      server.routes.set('POST /api/accounts/auth', answer);
      await openFromLanding('landing-login');
      await fireEvent.changeText(screen.getByTestId('input-username'), username);
      await fireEvent.changeText(screen.getByTestId('input-password'), password);
      await fireEvent.press(screen.getByTestId('login-continue'));
      await waitFor(() => expect(messageText()).toBe('Invalid username or password'));
      // The bold face, not a weight that would thicken it again.
      expect(messageStyle()).toMatchObject({ fontFamily: 'Syncopate-Bold', fontSize: 11, color: '#EA6D2F' });
      expect(messageStyle().fontWeight).toBeUndefined();
      // The raw form body is compared. The second row gives "username=&password=", which shows
      // that empty fields do reach the server here, unlike on the sign-up page. No value in the
      // table holds a character that form encoding would change.
      expect(server.requests[0]?.body.toString()).toBe(`username=${username}&password=${password}`);
      expect(screen.getByTestId('input-username').props.value).toBe(username);
      expect(screen.getByTestId('input-password').props.value).toBe(password);
      // A refused login must leave nothing behind, not even the typed name.
      expect(store.entries.size).toBe(0);
      expect(navigation.getCurrentRoute()?.name).toBe('Login');
    },
  );

  test("under a dark system setting the message bar keeps the toolkit's light look", async () => {
    // Has to be set before the render, as the shell may read the system setting while it is first
    // drawn.
    const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    server.routes.set('POST /api/accounts/auth', json(401, {}));
    await openFromLanding('landing-login');
    await fireEvent.press(screen.getByTestId('login-continue'));
    await waitFor(() => expect(messageText()).toBe('Invalid username or password'));
    // The background belongs to an element around the text, so the whole drawn tree is searched
    // for the colour and not the style of the text.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).toContain(`"backgroundColor":"${MD3LightTheme.colors.inverseSurface}"`);
    expect(drawn).not.toContain(MD3DarkTheme.colors.inverseSurface);
    // Put back by hand: clearAllMocks keeps implementations, and later tests would otherwise run
    // under the dark setting.
    scheme.mockRestore();
  });

  test('the password is hidden at first; the eye shows and hides it; the user name has no eye', async () => {
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync');
    await openFromLanding('landing-login');
    // A function, so that each check finds the input afresh and reads its props as they are after
    // the last press.
    const password = () => screen.getByTestId('input-password');
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('eye-crossed')).toBeTruthy();
    // Every build asks for portrait again, the rebuild after the eye too.
    const locksBefore = lock.mock.calls.length;
    await fireEvent.press(screen.getByTestId('password-eye'));
    // The first build has already asked for portrait, so the count is compared with the one taken
    // just before the press, not with zero.
    expect(lock.mock.calls.length).toBeGreaterThan(locksBefore);
    expect(lock).toHaveBeenLastCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('eye-open')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('password-eye'));
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('input-username').props.secureTextEntry).toBe(false);
    // Exactly one eye on the page, together with the plain user name input, shows that the eye
    // belongs to the password.
    expect(screen.getAllByTestId('password-eye')).toHaveLength(1);
  });

  // Holds the server's answer back until the user has left the page. The login must then finish
  // for the user and the store, but must not move the navigation.
  test('leaving the login page while the answer is on its way: nothing is pushed, but the login still counts', async () => {
    let answer: () => void = () => undefined;
    // A second set of routes is needed because the server's own entry is about to be replaced;
    // calling that one would run the delaying handler again.
    const chain = loginChainRoutes({ username: 'ann', token: 'tok-ann' });
    server.routes.set('POST /api/accounts/auth', (q, r) => {
      // Nothing is sent yet. The request and response are kept in the closure, and the login stays
      // pending until the test calls answer.
      answer = () => chain['POST /api/accounts/auth']!(q, r);
    });
    await openFromLanding('landing-login');
    await fireEvent.changeText(screen.getByTestId('input-username'), 'ann');
    await fireEvent.changeText(screen.getByTestId('input-password'), 'pw');
    await fireEvent.press(screen.getByTestId('login-continue'));
    // Going back before the request has arrived would test a login that was perhaps never sent.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(() => navigation.goBack());
    await screen.findByTestId('landing-screen');
    await act(async () => answer());
    // The token in the store shows that the login went on after its page was gone.
    await waitFor(() => expect(store.entries.get('token')).toBe('tok-ann'));
    // That something does not happen can't be waited for, so a late push gets 100 ms to show
    // itself before the stack is checked.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(requireCurrentUser().username).toBe('ann');
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['NewUser']);
    expect(screen.queryByTestId('collection-screen')).toBeNull();
  });
});

describe('sign-up', () => {
  // Works on the sign-up page alone, as the login page has no e-mail input.
  const fill = async (email: string, username: string, password: string) => {
    await fireEvent.changeText(screen.getByTestId('input-email'), email);
    await fireEvent.changeText(screen.getByTestId('input-username'), username);
    await fireEvent.changeText(screen.getByTestId('input-password'), password);
  };

  // Each row fills one more field than the row before, so the last one fails on the password
  // alone.
  test.each([
    ['all empty', '', '', ''],
    ['only the e-mail', 'a@b.c', '', ''],
    ['no password', 'a@b.c', 'ann', ''],
  ])('%s: "Please fill in all fields" and no request', async (_name, email, username, password) => {
    await openFromLanding('landing-sign-up');
    await fill(email, username, password);
    await fireEvent.press(screen.getByTestId('sign-up-continue'));
    await waitFor(() => expect(messageText()).toBe('Please fill in all fields'));
    expect(messageStyle()).toMatchObject({ fontSize: 13 });
    // The check is made in the app: the server has seen nothing, not even a refused registration.
    expect(server.requests).toHaveLength(0);
  });

  // The answer holds two messages for the user name and one for the e-mail. The bar shows the
  // first field's two, joined by a line break, and "Bad." does not appear.
  test("a refused registration shows the server's messages and keeps what was typed and picked", async () => {
    server.routes.set(
      'POST /api/accounts/register',
      json(400, { username: ['Taken.', 'Also too short.'], email: ['Bad.'] }),
    );
    // A pick that succeeds, so there is a photo whose survival can be checked after the refusal.
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///photos/me.jpg', fileName: 'me.jpg', width: 1, height: 1 }],
    } as never);
    await openFromLanding('landing-sign-up');
    await fireEvent.press(screen.getByTestId('pick-gallery'));
    await screen.findByTestId('avatar-photo');
    // A single space is a filled input.
    await fill('x@y.z', ' ', 'pw');
    await fireEvent.press(screen.getByTestId('sign-up-continue'));
    await waitFor(() => expect(messageText()).toBe('Taken.\nAlso too short.'));
    expect(messageStyle()).toMatchObject({ fontSize: 12, color: '#EA6D2F' });
    // After a refusal the app must not go on to log in, so the registration is the one request.
    expect(paths()).toEqual(['POST /api/accounts/register']);
    expect(screen.getByTestId('input-username').props.value).toBe(' ');
    expect(screen.getByTestId('avatar-photo')).toBeTruthy();
  });

  test('a server out of reach: the sign-up page says what failed and keeps what was typed', async () => {
    await openFromLanding('landing-sign-up');
    await fill('x@y.z', 'ann', 'pw');
    // Switched after the page is open, so the registration is what meets a loopback port where
    // nothing is expected to listen. beforeEach sets a working root again for the next test.
    config.setServerRoot('http://127.0.0.1:1');
    await fireEvent.press(screen.getByTestId('sign-up-continue'));
    // Any text passes; the wording of the network error is not fixed by this test.
    await waitFor(() => expect(messageText()).toBeTruthy());
    expect(screen.getByTestId('sign-up-screen')).toBeTruthy();
    expect(screen.getByTestId('input-username').props.value).toBe('ann');
  });

  test('a registration without a photo logs in, makes the crate "all" and opens the collection screen; no upload', async () => {
    // Both overrides are needed: the first lets the registration through, and the second answers
    // the creation of the crate with its bare key, 11. The login between them uses the chain from
    // beforeEach.
    server.routes.set('POST /api/accounts/register', json(201, { id: 2 }));
    server.routes.set('POST /api/collections/', json(201, 11));
    await openFromLanding('landing-sign-up');
    await fill('ann@example.org', 'ann', 'pw');
    await fireEvent.press(screen.getByTestId('sign-up-continue'));
    expect(await screen.findByTestId('collection-screen')).toBeTruthy();
    expect(screen.getByTestId('nav-Collection').props.accessibilityState.selected).toBe(true);
    expect(paths()).toContain('POST /api/collections/');
    // This request would carry the photo. None was picked, so it must be missing from the list.
    expect(paths()).not.toContain('PUT /api/accounts/update');
    expect(store.entries.get('username')).toBe('ann');
  });

  // Two ways to end without a photo. The cancel is checked by the empty avatar alone, while the
  // refusal must also put the error code in the message bar.
  test("cancelling the camera leaves the avatar empty; a refused camera shows the platform's error", async () => {
    // Queued for one call each, so the second press gets its own permission answer further down.
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    await openFromLanding('landing-sign-up');
    await fireEvent.press(screen.getByTestId('pick-camera'));
    // The avatar is empty from the start, so the check below means something only once the camera
    // has really been asked.
    await waitFor(() =>
      expect(picker.launchCameraAsync).toHaveBeenCalledWith(
        expect.objectContaining({ cameraType: 'back', quality: 1 }),
      ),
    );
    expect(screen.getByTestId('avatar-empty')).toBeTruthy();

    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await fireEvent.press(screen.getByTestId('pick-camera'));
    // Only the start with the error code is matched; the text after the comma may change freely.
    await waitFor(() => expect(messageText()).toMatch(/^PlatformError\(camera_access_denied, /));
    expect(screen.getByTestId('avatar-empty')).toBeTruthy();
  });
});

describe('Enter in a text input', () => {
  // "as const" keeps the names as literals, which lets the first column be passed to
  // openFromLanding with its narrow type.
  test.each([
    ['landing-login', 'input-username'],
    ['landing-login', 'input-password'],
    ['landing-sign-up', 'input-email'],
    ['landing-sign-up', 'input-username'],
    ['landing-sign-up', 'input-password'],
  ] as const)('%s: Enter in %s is "continue"', async (button, input) => {
    // A refused registration is proof enough that Enter submitted the form, and it saves scripting
    // the steps that follow. The login rows don't use this route.
    server.routes.set('POST /api/accounts/register', json(400, { username: ['That name is taken.'] }));
    await openFromLanding(button);
    const inputs =
      button === 'landing-login'
        ? ['input-username', 'input-password']
        : ['input-email', 'input-username', 'input-password'];
    // Every field is filled, or the sign-up rows would stop at "Please fill in all fields" before
    // any request.
    for (const each of inputs) await fireEvent.changeText(screen.getByTestId(each), 'ann');
    // The event that React Native raises for Enter in a text input; the continue button is not
    // touched.
    await fireEvent(screen.getByTestId(input), 'submitEditing');
    if (button === 'landing-login') expect(await screen.findByTestId('collection-screen')).toBeTruthy();
    else expect(await screen.findByText('That name is taken.')).toBeTruthy();
  });
});
