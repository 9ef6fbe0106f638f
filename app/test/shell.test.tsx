/*
 * Tests the app's shell by rendering it, or single pieces of it, with stubs in place of the real
 * screens. The first groups check values and geometry that need little around them: palettes,
 * transitions and the outlined side text. The later ones mount AppShell or a smaller tree, press
 * items and read the outcome from the rendered elements, the navigation ref or `probe`. The stubs
 * fill `probe` while they render, so a test waits for a stub screen before reading it. The current
 * user is shared state and is set before AppShell renders.
 */
import { useState } from 'react';
import { Animated, BackHandler, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { StackCardInterpolationProps } from '@react-navigation/stack';

import { ThemeProvider, LightPalette, Palette } from '../src/controllers/theme_provider';
import * as config from '../src/config';
import { Crate } from '../src/models/crate';
import { Release } from '../src/models/release';
import { setCurrentUser } from '../src/models/network_service';
import { User } from '../src/models/user';
import { FadePageRoute, PlainFadeRoute, buildVerticalText, syncopateTextWidthEm } from '../src/views/utils';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppObjectsProvider, useThemeProvider } from '../src/controllers/app_objects';
import {
  BottomNavBar,
  SELECTION_CHANGE_MS,
  UNSELECTED_ICON_COLOR,
  getNavIndex,
  onNavTap,
} from '../src/views/bottomNavBar';
import type { AppNavigation } from '../src/views/routes';
import { AppShell } from '../src/views/main';
import type { RootStackParamList } from '../src/views/routes';
import type { ScreenContext } from '../src/controllers/screen_context';
import { MessageBar, Messenger, MessengerProvider, useScreenContext } from '../src/views/screen_context';
import { probe } from './screen_stubs';
import { json, startScriptedServer, type ScriptedServer } from './scripted_server';

// Jest lifts these calls above the imports, so each factory has to require what it needs itself.
// All four return the same module instance that this file imports, which is why `probe` here is
// the object the rendered stubs write to.
jest.mock('../src/views/collection', () => require('./screen_stubs'));
jest.mock('../src/views/network', () => require('./screen_stubs'));
jest.mock('../src/views/profile', () => require('./screen_stubs'));
jest.mock('../src/views/webview', () => require('./screen_stubs'));
// This stub is a bare text without the bottom bar or back refusal, so it stands for a page that
// can be swiped away.
jest.mock('../src/views/verification', () => ({
  Verification: () => require('react').createElement(require('react-native').Text, null, 'verification'),
}));

/**
 * The literal tuple type lets each role index a palette directly. A role added to the palettes is
 * not covered until it is listed here.
 */
const ROLES = [
  'primary',
  'secondary',
  'backgroundColor',
  'foregroundTextColor',
  'inversePrimary',
  'tertiary',
  'mutedTextColor',
  'inputFillColor',
] as const;

describe('palettes', () => {
  test('every role of both palettes', () => {
    const dark = new Palette();
    const light = new LightPalette();
    // Each role maps to a pair, dark value first and light value second, so a failure shows the
    // differing role by name.
    expect(Object.fromEntries(ROLES.map((r) => [r, [dark[r], light[r]]]))).toEqual({
      primary: ['#EA6D2F', '#62A7A0'],
      secondary: ['#CF564E', '#CF564E'],
      backgroundColor: ['#463C37', '#FDF6E3'],
      foregroundTextColor: ['#FFFFFFB3', '#A1968F'],
      inversePrimary: ['#62A7A0', '#EA6D2F'],
      tertiary: ['#62A7A0', '#675041'],
      mutedTextColor: ['#FFFFFF61', '#8A8581'],
      inputFillColor: ['#453E3C', '#FAF8E8'],
    });
    // The two palettes swap their accents: the inverse of one is the primary of the other.
    expect(dark.inversePrimary).toBe(light.primary);
    expect(light.inversePrimary).toBe(dark.primary);
  });

  test('a new provider is dark; switching back returns every dark value; setting the same value still notifies', () => {
    const theme = new ThemeProvider();
    const listener = jest.fn();
    theme.addListener(listener);
    expect(theme.currentPalette).not.toBeInstanceOf(LightPalette);
    const darkValues = ROLES.map((r) => theme.currentPalette[r]);
    theme.setTheme(true);
    expect(theme.currentPalette).toBeInstanceOf(LightPalette);
    theme.setTheme(false);
    theme.setTheme(false);
    expect(ROLES.map((r) => theme.currentPalette[r])).toEqual(darkValues);
    // Three calls for true, false, false: the last one changes nothing yet still notifies. The
    // selection change test below relies on this to rebuild the bar without altering its colours.
    expect(listener).toHaveBeenCalledTimes(3);
    theme.removeListener(listener);
    theme.setTheme(true);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('page transitions', () => {
  // Calls the route's interpolator with the least it needs: one card, nothing on top of it, at the
  // given progress. The animated value is returned too, so that a test can compare it by identity.
  const interpolate = (options: typeof FadePageRoute, progress: number) => {
    const value = new Animated.Value(progress);
    const props = {
      current: { progress: value },
      next: undefined,
      index: 1,
      closing: value,
      swiping: value,
      inverted: value,
      layouts: { screen: { width: 400, height: 800 } },
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
    } as unknown as StackCardInterpolationProps;
    return { style: options.cardStyleInterpolator!(props), value };
  };

  test('the page fades with the route animation and never slides; 200 ms both ways', () => {
    const { style, value } = interpolate(FadePageRoute, 0.25);
    expect(Object.keys(style)).toEqual(['cardStyle']);
    expect(style.cardStyle).toEqual({ opacity: value });
    // Deep equality would also accept another value holding 0.25. Identity proves that the opacity
    // follows the running animation and is not a snapshot.
    expect((style.cardStyle as { opacity: Animated.Value }).opacity).toBe(value);
    expect(JSON.stringify(style)).not.toMatch(/translate/);
    expect(FadePageRoute.transitionSpec).toMatchObject({
      open: { config: { duration: 200 } },
      close: { config: { duration: 200 } },
    });
  });

  test('a page that can be swiped away offers the swipe only once it has faded in', async () => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    setCurrentUser(new User('tok', 'me'));
    await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
    // The Collection stub sets `probe.pages` when it renders, so the push below depends on this
    // wait.
    await screen.findByTestId('collection-screen');
    const offered: unknown[] = [];
    // Listening starts before the push, so that the options set during the fade are recorded and
    // not only the final ones.
    navigation.addListener('options', (event) =>
      offered.push((event.data.options as { gestureEnabled?: boolean }).gestureEnabled),
    );
    // The release itself goes into the page arguments; the route's parameters carry only the key
    // that `put` returns.
    await act(() =>
      navigation.dispatch(
        StackActions.push('Verification', {
          subjectKey: probe.pages!.put('Verification', {
            release: new Release('m1', 'T', 'A', [], '', 'rock'),
          }),
        }),
      ),
    );
    expect(navigation.getCurrentRoute()?.name).toBe('Verification');
    await waitFor(() => expect(navigation.getCurrentOptions()).toMatchObject({ gestureEnabled: true }));
    // Only the last two records matter: off while the page fades in, then on. Earlier entries may
    // come from other option changes.
    expect(offered.slice(-2)).toEqual([false, true]);
  });

  test('the fade route offers the edge swipe from the left; the plain fade does not', () => {
    expect(FadePageRoute).toMatchObject({ gestureEnabled: true, gestureDirection: 'horizontal' });
    expect(PlainFadeRoute.gestureEnabled).toBe(false);
    expect(PlainFadeRoute.transitionSpec).toEqual(FadePageRoute.transitionSpec);
  });
});

describe('side text', () => {
  test('outlined Syncopate, scaled to the given width, turned counter-clockwise at the bottom-left', async () => {
    await render(buildVerticalText(800, 'login.', '#EA6D2F'));
    const box = screen.getByTestId('vertical-text');
    expect(box.props.style).toMatchObject({ position: 'absolute', left: 0, bottom: 0, height: 800 });
    const text = JSON.stringify(screen.toJSON());
    const fontSize = Number(/"fontSize":"?([\d.]+)/.exec(text)?.[1]);
    // The width in em times the font size must fill the height of 800: a text 4 em wide would need
    // size 200.
    expect(fontSize * syncopateTextWidthEm('login.')).toBeCloseTo(800, 3);
    // A quarter turn counter-clockwise, then moved down so the text ends at the bottom edge.
    const matrix = JSON.parse(/"matrix":(\[[^\]]*\])/.exec(text)![1]!) as number[];
    // With the matrix [a, b, c, d, e, f], x becomes y and y becomes 800 - x. The text's origin (0,
    // 0) lands at (0, 800) and its far end (800, 0) at (0, 0), so it reads upwards. Rounding
    // removes the tiny remainders of the sine and cosine.
    expect(matrix.map((v) => Math.round(v))).toEqual([0, -1, 1, 0, 0, 800]);
    // No fill means only the outline is drawn. The payload is the colour as one ARGB number:
    // #EA6D2F with full opacity is 0xFFEA6D2F, or 4293553455.
    expect(text).toMatch(/"fill":null,"stroke":\{"type":0,"payload":4293553455\}/);
    expect(Number(/"strokeWidth":"?([\d.]+)/.exec(text)?.[1])).toBe(StyleSheet.hairlineWidth);
  });
});

/**
 * Hands its context to the test on every render; the test keeps the last one, even after the
 * component is gone.
 */
function MessageProbe({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  onContext(context);
  return <Text>screen</Text>;
}

function MessageProbeShell({ onContext }: { onContext: (c: ScreenContext) => void }) {
  // The initialiser keeps one messenger across renders; a new one on each render would lose the
  // shown message when `hide` re-renders the shell.
  const [messenger] = useState(() => new Messenger());
  const [shown, setShown] = useState(true);
  // Set during rendering, so the test can call it only after the shell has rendered. It removes
  // the screen but leaves the message bar mounted, which separates "screen gone" from "everything
  // gone".
  probeShell.hide = () => setShown(false);
  return (
    <MessengerProvider messenger={messenger}>
      {shown ? <MessageProbe onContext={onContext} /> : null}
      <MessageBar messenger={messenger} />
    </MessengerProvider>
  );
}
const probeShell: { hide: () => void } = { hide: () => undefined };

describe('screen context and message bar', () => {
  test('a message shows with its CLOSE action, closes on it, and nothing shows once the screen is gone', async () => {
    let context!: ScreenContext;
    await render(<MessageProbeShell onContext={(c) => (context = c)} />);
    await act(() => context.showMessageBar({ text: 'Hello there', durationMs: 5000 }));
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(context.shownMessage?.text).toBe('Hello there');
    await fireEvent.press(screen.getByText('CLOSE'));
    expect(context.shownMessage).toBeNull();
    expect(context.mounted).toBe(true);
    await act(() => probeShell.hide());
    expect(context.mounted).toBe(false);
    // The context outlives its screen here, as it would in a callback that finishes late; the call
    // must neither throw nor show anything.
    context.showMessageBar({ text: 'late' });
    expect(context.shownMessage).toBeNull();
  });
});

describe('bottom navigation bar', () => {
  let server: ScriptedServer;
  const navigation = createNavigationContainerRef<RootStackParamList>();

  beforeEach(async () => {
    // The path matches crate 5 of the user below. Each test gets a new port, so the server root is
    // set again each time.
    server = await startScriptedServer({ 'GET /api/collections/5/entries': json(200, []) });
    config.setServerRoot(server.url);
    const me = new User('tok', 'me');
    me.crates.set('all', new Crate(5, 'all', []));
    setCurrentUser(me);
  });

  afterEach(async () => {
    await server.close();
  });

  // Pages below the top one stay mounted with their own bars, so the last match is read: that of
  // the page pushed last.
  const selected = () =>
    ['Explore', 'Collection', 'Friends', 'Profile'].filter(
      (label) => screen.getAllByTestId(`nav-${label}`).at(-1)?.props.accessibilityState?.selected,
    );
  const iconColor = (label: string) =>
    StyleSheet.flatten(screen.getAllByTestId(`nav-${label}-icon`).at(-1)?.props.style).color;

  test('starts on Collection; every tap pushes a new page of its screen, also of the one shown', async () => {
    await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
    expect(await screen.findByTestId('collection-screen')).toBeTruthy();
    expect(getNavIndex()).toBe(1);
    expect(selected()).toEqual(['Collection']);
    // Only the selected item carries a label, so one bar yields exactly one.
    expect(screen.getAllByTestId('nav-Collection-label')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('nav-Friends'));
    expect(await screen.findByTestId('network-screen')).toBeTruthy();
    expect(selected()).toEqual(['Friends']);
    expect(navigation.getCurrentRoute()?.name).toBe('Network');

    await fireEvent.press(screen.getAllByTestId('nav-Friends').at(-1)!);
    // Lets pending updates settle. A wait for the network screen would end at once, since one is
    // already there.
    await act(async () => undefined);
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['Collection', 'Network', 'Network']);
    // The first of the two pages is covered by the second and counts as hidden, so hidden elements
    // have to be included.
    expect(screen.getAllByTestId('network-screen', { includeHiddenElements: true })).toHaveLength(2);
  });

  test('the app-wide controllers are disposed with the root', async () => {
    const view = await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
    await screen.findByTestId('collection-screen');
    // The references are taken before unmounting, to inspect the same objects afterwards.
    const { theme, collection } = probe;
    expect(theme?.hasListeners).toBe(true);
    await view.unmount();
    expect(theme?.hasListeners).toBe(false);
    // A disposed controller rejects new listeners, so the throw shows that it was disposed and not
    // merely left without listeners.
    expect(() => collection?.addListener(() => undefined)).toThrow(/disposed/);
  });

  test('the main screens refuse the back action', async () => {
    // Stands in for the platform's list of back handlers: registering appends and `remove` takes
    // the entry out again. The platform asks the newest handler first, so the last entry is the
    // one that decides.
    const added: Array<() => boolean | null | undefined> = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      added.push(handler as () => boolean);
      return { remove: () => added.splice(added.indexOf(handler as () => boolean), 1) };
    });
    await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
    await screen.findByTestId('collection-screen');
    await fireEvent.press(screen.getByTestId('nav-Profile'));
    await screen.findByTestId('profile-screen');
    // The focused main screen consumes the back press, so nothing is popped.
    expect(added.at(-1)?.()).toBe(true);
    // The swipe is a second way back that bypasses the back handler, so it has to be off as well.
    expect(navigation.getCurrentOptions()).toMatchObject({ gestureEnabled: false });
    spy.mockRestore();
  });

  test('a palette switch recolours the selected Profile item at once; unselected items keep their grey', async () => {
    await render(<AppShell firstScreen="Collection" navigationRef={navigation} />);
    await screen.findByTestId('collection-screen');
    await fireEvent.press(screen.getByTestId('nav-Profile'));
    await screen.findByTestId('profile-screen');
    expect(iconColor('Profile')).toBe('#EA6D2F');
    expect(iconColor('Friends')).toBe(UNSELECTED_ICON_COLOR);
    // No tap or navigation follows the switch, so the new colour can only come from the bar
    // listening to the theme. The expected values are the primary colours of the dark and the
    // light palette.
    await act(() => probe.theme!.setTheme(true));
    expect(iconColor('Profile')).toBe('#62A7A0');
    expect(iconColor('Friends')).toBe(UNSELECTED_ICON_COLOR);
    expect(iconColor('Explore')).toBe(UNSELECTED_ICON_COLOR);
    await act(() => probe.theme!.setTheme(false));
  });
});

describe('bottom bar selection change', () => {
  // Restores the timers even when the test fails half-way, so that later tests do not hang on fake
  // ones.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a bar rebuilt with another selection eases over an hour on a quintic curve; a new bar is right at once', async () => {
    const push = jest.fn();
    // Only `push` is needed by a tap. With this mock no page is really pushed, so the same bar
    // stays mounted and its change can be followed.
    const nav = { push } as unknown as AppNavigation;
    // The selected index lives outside the components, so an earlier test may have left another
    // one. Setting it before rendering makes the new bar start on Collection.
    onNavTap(nav, 1);
    let theme!: ThemeProvider;
    const Stack = createStackNavigator();
    function BarScreen() {
      theme = useThemeProvider();
      return <BottomNavBar />;
    }
    await render(
      <SafeAreaProvider>
        <AppObjectsProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Bar" component={BarScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AppObjectsProvider>
      </SafeAreaProvider>,
    );
    const style = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(id).props.style) as { color?: string; backgroundColor?: string };
    expect(screen.getByTestId('nav-Collection-label')).toBeTruthy();
    expect(style('nav-Collection')).toMatchObject({
      backgroundColor: 'rgba(129, 122, 120, 0.1)',
      paddingHorizontal: 16,
      paddingVertical: 10,
    });
    expect(style('nav-Collection-label')).toMatchObject({
      marginLeft: 8,
      fontWeight: '600',
      color: '#CF564E',
    });
    expect(style('nav-Friends').backgroundColor).toBe('transparent');

    // Fake timers come before the spies, because they replace the global timer functions and would
    // discard spies already set.
    jest.useFakeTimers();
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    onNavTap(nav, 2);
    expect(push).toHaveBeenLastCalledWith('Network');
    // The tap changes the index but does not redraw the bar. The palette is already dark, so this
    // call only notifies the listeners, and the rebuilt bar then finds the new selection.
    await act(() => theme.setTheme(false));
    // Selected at once for assistive technology, but drawn as before.
    expect(screen.getByTestId('nav-Friends').props.accessibilityState.selected).toBe(true);
    expect(style('nav-Friends-icon').color).toBe(UNSELECTED_ICON_COLOR);
    expect(style('nav-Collection-icon').color).toBe('#CF564E');
    expect(screen.queryByTestId('nav-Friends-label')).toBeNull();

    // Half-way through the hour a quintic ease-out has covered 1 - 0.5^5 of the change.
    await act(async () => jest.advanceTimersByTime(SELECTION_CHANGE_MS / 2));
    // Reads the last number of an rgba() colour. For "transparent" the result is NaN, so the
    // checks below also prove that both items still have a tinted background.
    const alpha = (id: string) => Number(/, ([\d.]+)\)$/.exec(style(id).backgroundColor ?? '')?.[1]);
    // 0.5^5 is 0.03125, so Friends has reached 0.096875 of its final 0.1 while Collection has
    // 0.003125 left.
    expect(alpha('nav-Friends')).toBeCloseTo(0.1 * (1 - 0.5 ** 5), 4);
    expect(alpha('nav-Collection')).toBeCloseTo(0.1 * 0.5 ** 5, 4);
    // During the change the label has an id of its own, and it takes the plain label id only when
    // the change is complete.
    expect(screen.getByTestId('nav-Friends-label-part')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(SELECTION_CHANGE_MS / 2));
    expect(style('nav-Friends-icon').color).toBe('#62A7A0');
    expect(style('nav-Collection-icon').color).toBe(UNSELECTED_ICON_COLOR);
    expect(screen.getByTestId('nav-Friends-label')).toBeTruthy();
    expect(screen.queryByTestId('nav-Collection-label')).toBeNull();
    expect(screen.queryByTestId('nav-Collection-label-part')).toBeNull();
    expect(style('nav-Collection').backgroundColor).toBe('transparent');
    // The two items on the move each stepped on a timer, and both timers are stopped once done.
    const timers = started.mock.results.map((r) => r.value as unknown);
    // Friends and Collection account for the two timers; Explore and Profile keep their state and
    // must start none.
    expect(timers).toHaveLength(2);
    // Other timers may be cleared as well, so the check asks only that both started handles are
    // among those stopped.
    expect(stopped.mock.calls.map((c) => c[0] as unknown)).toEqual(expect.arrayContaining(timers));
    started.mockRestore();
    stopped.mockRestore();
    await screen.unmount();
  });
});
