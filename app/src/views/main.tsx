// Start-up: the stored session restored, then the app handed with its first screen to the toolkit.
import React, { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import {
  NavigationContainer,
  DefaultTheme,
  getPathFromState,
  useNavigation,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
// Paper's default theme is its light MD3 theme (a name Paper's import plugin can map to its module).
import { DefaultTheme as PaperLightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startUp, type FirstScreen } from '../controllers/account_state';
import { AppObjectsProvider, useWatchedThemeProvider } from '../controllers/app_objects';
import {
  FadePageRoute,
  NoScrollGlow,
  PHONE_MAX_WIDTH,
  PlainFadeRoute,
  buildVerticalText,
  isWeb,
  useScreenSize,
} from './utils';
import { errorText } from '../platform/errors';
import { allowPortraitOnly } from '../platform/orientation';
import { MainButton, VinylarkTitle } from './account_form';
import { loadAppFonts } from './app_fonts';
import { GestureRoot } from './gesture_root';
import { lazyScreens } from './lazy_screen';
import { Login } from './login';
import { loadMainScreens } from './main_screens_load';
import type { AppNavigation, RootStackParamList } from './routes';
import { MessageBar, Messenger, MessengerProvider } from './screen_context';
import { SignUp } from './sign_up';

const afterSignIn = lazyScreens(loadMainScreens);
const Collection = afterSignIn('Collection', (m) => m.Collection);
const Verification = afterSignIn('Verification', (m) => m.Verification);
const SearchedTrack = afterSignIn('SearchedTrack', (m) => m.SearchedTrack);
const Network = afterSignIn('Network', (m) => m.Network);
const Profile = afterSignIn('Profile', (m) => m.Profile);
const WebView = afterSignIn('WebView', (m) => m.WebView);

/** The landing screen: the app's name, "login" and "sign up". */
export function NewUser(): React.JSX.Element {
  allowPortraitOnly();
  const palette = useWatchedThemeProvider().currentPalette;
  const navigation = useNavigation<AppNavigation>();
  const { width, height } = useScreenSize();

  const buildMainLoginOrSignUpButton = (label: string, isSignUp: boolean) => (
    <MainButton
      testID={isSignUp ? 'landing-sign-up' : 'landing-login'}
      label={label}
      fontSize={23}
      color={palette.primary}
      labelColor={palette.backgroundColor}
      width={width * 0.55}
      height={height * 0.1}
      onPress={() => navigation.push(isSignUp ? 'SignUp' : 'Login')}
      style={{ marginBottom: 20 }}
    />
  );

  return (
    <View testID="landing-screen" style={{ flex: 1, backgroundColor: palette.backgroundColor }}>
      {buildVerticalText(height, 'vl. vl. vl.', palette.primary)}
      <ScrollView {...NoScrollGlow} contentContainerStyle={{ alignItems: 'center' }}>
        <View style={{ height: height / 10 }} />
        <VinylarkTitle color={palette.primary} />
        <View style={{ height: height / 10 }} />
        {buildMainLoginOrSignUpButton('login', false)}
        {buildMainLoginOrSignUpButton('sign up', true)}
      </ScrollView>
    </View>
  );
}

// The account pages' modules (their forms, icons and pickers) run when a page is first shown, not with
// the landing screen: the stack names every page's component as it draws its first one.
function LoginPage(): React.JSX.Element {
  return <Login />;
}
function SignUpPage(): React.JSX.Element {
  return <SignUp />;
}

const Stack = createStackNavigator<RootStackParamList>();

// The four main screens refuse going back: no edge swipe (the screens also swallow the back button).
const mainScreen = { ...FadePageRoute, gestureEnabled: false };

// Pages that can be swiped away offer the swipe only once they have finished fading in: they start as a
// plain fade (no swipe even for the frame before the fade starts), and get the swipe at the fade's end.
const swipeOnceShown = ({ navigation }: { navigation: AppNavigation }) => ({
  transitionStart: (event: { data: { closing: boolean } }) => {
    if (!event.data.closing) navigation.setOptions({ gestureEnabled: false });
  },
  transitionEnd: (event: { data: { closing: boolean } }) => {
    if (!event.data.closing) navigation.setOptions({ gestureEnabled: true });
  },
});

type PathState = Parameters<typeof getPathFromState>[0];

function withoutParams(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: undefined,
      state: route.state ? withoutParams(route.state as PathState) : undefined,
    })),
  } as PathState;
}

/**
 * On web every page enters the browser's history, so that the browser's back is the system back action.
 * Pages hold objects of this run (a found release, a user) that an address cannot rebuild: an address
 * names the screen only, and a reload or a typed address starts at the first screen.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: isWeb,
  prefixes: [],
  config: {
    screens: {
      NewUser: '',
      Login: 'login',
      SignUp: 'sign-up',
      Collection: 'collection',
      Verification: 'verification',
      SearchedTrack: 'release',
      Network: 'friends',
      Profile: 'profile',
      WebView: 'explore',
    },
  },
  getStateFromPath: () => undefined,
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
};

/** The navigation stack with every screen, starting at the given one. */
export interface AppRootProps {
  firstScreen: FirstScreen;
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}

export function AppRoot({ firstScreen, navigationRef }: AppRootProps): React.JSX.Element {
  const title = firstScreen === 'Collection' ? 'Collection' : 'Home';
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DefaultTheme}
      linking={linking}
      documentTitle={{ formatter: () => title }}
    >
      <Stack.Navigator
        initialRouteName={firstScreen}
        // A floating header mode (with no header shown) keeps each page to the window's height on web, so
        // that pages scroll in their own scroll views rather than growing the document, which the app's
        // page does not scroll.
        screenOptions={{ headerShown: false, headerMode: 'float', ...FadePageRoute }}
      >
        <Stack.Screen name="NewUser" component={NewUser} />
        <Stack.Screen name="Login" component={LoginPage} options={PlainFadeRoute} />
        <Stack.Screen name="SignUp" component={SignUpPage} options={PlainFadeRoute} />
        <Stack.Screen name="Collection" component={Collection} options={mainScreen} />
        <Stack.Screen
          name="Verification"
          component={Verification}
          options={PlainFadeRoute}
          listeners={swipeOnceShown}
        />
        <Stack.Screen
          name="SearchedTrack"
          component={SearchedTrack}
          options={PlainFadeRoute}
          listeners={swipeOnceShown}
        />
        <Stack.Screen name="Network" component={Network} options={mainScreen} />
        <Stack.Screen name="Profile" component={Profile} options={mainScreen} />
        <Stack.Screen name="WebView" component={WebView} options={mainScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Everything above the first screen: the app-wide objects, toolkit providers and the phone column. Without
 * a first screen yet (the stored session still being checked), the column is drawn empty.
 */
export function AppShell({
  firstScreen,
  ...props
}: Omit<AppRootProps, 'firstScreen'> & { firstScreen: FirstScreen | null }): React.JSX.Element {
  const [messenger] = useState(() => new Messenger());
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        {/* The toolkit's own controls stay light, whatever the system's dark-mode setting. */}
        <PaperProvider theme={PaperLightTheme}>
          <AppObjectsProvider>
            <MessengerProvider messenger={messenger}>
              <View style={{ flex: 1, alignItems: 'center', backgroundColor: '#1E1A18' }}>
                <View style={{ flex: 1, width: '100%', maxWidth: PHONE_MAX_WIDTH }}>
                  {firstScreen !== null && <AppRoot firstScreen={firstScreen} {...props} />}
                </View>
              </View>
            </MessengerProvider>
          </AppObjectsProvider>
        </PaperProvider>
        {/* After the dialogs' layer, so that the bar and its CLOSE lie above any dialog and backdrop. */}
        <MessageBar messenger={messenger} />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** What the first screen waits for, begun as soon as the app's code has run. */
export interface StartingUp {
  /** The stored session checked (and, when one is found, the collection's code loaded). */
  firstScreen: Promise<FirstScreen>;
  /** The fonts loaded, or found not to load (the app then goes on with the platform's). */
  fonts: Promise<void>;
}

export function beginStartUp(): StartingUp {
  // The first screen is drawn whole: the collection's code loads while the stored session is checked,
  // and is there before anything is shown (a failed load is retried and reported by the screen).
  const loadCollection = () => Collection.preload().catch(() => undefined);
  const firstScreen = startUp(undefined, () => void loadCollection()).then(async (screen) => {
    if (screen === 'Collection') await loadCollection();
    return screen;
  });
  const fonts = loadAppFonts().catch((error: unknown) => {
    console.warn(`Fonts could not be loaded: ${errorText(error)}`);
  });
  return { firstScreen, fonts };
}

/**
 * The app. The entry begins its start-up before React first renders (`starting`), so that the stored
 * session is read and the fonts load while the toolkit's code runs; the providers and the empty phone
 * column are drawn meanwhile, and the first screen once both are done.
 */
export default function App({ starting }: { starting?: StartingUp }): React.JSX.Element {
  const [startingUp] = useState(() => starting ?? beginStartUp());
  const [firstScreen, setFirstScreen] = useState<FirstScreen | null>(null);

  useEffect(() => {
    let cancelled = false;
    void Promise.all([startingUp.firstScreen, startingUp.fonts]).then(([screen]) => {
      if (!cancelled) setFirstScreen(screen);
    });
    return () => {
      cancelled = true;
    };
  }, [startingUp]);

  // Once the landing screen has been painted, the screens after the sign-in load in the background (their
  // code only runs when shown), so that signing in need not wait for them; sooner, they would compete
  // with the landing's own files on a slow network.
  useEffect(() => {
    if (firstScreen !== 'NewUser') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void Collection.preload().catch(() => undefined), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [firstScreen]);

  return <AppShell firstScreen={firstScreen} />;
}
