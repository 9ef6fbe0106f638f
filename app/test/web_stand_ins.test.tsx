// The web build serves a few library modules from the app's own stand-ins (app/metro.config.js), so that
// the first screen runs less. Each must hand over what the library's own module would.
import { render } from '@testing-library/react-native';

describe('web stand-ins', () => {
  test("Paper's default icon draws the same as Paper's own", async () => {
    const StandIn = require('../src/platform/paper_icon.web').default;
    const PaperIcon = require('react-native-paper/lib/module/components/MaterialCommunityIcon').default;
    const props = { name: 'close', size: 24, color: '#123456', direction: 'ltr' };
    // Both icons are rendered from the same props and compared as plain JSON trees, so a differing
    // style or attribute fails too.
    const drawn = (await render(<StandIn {...props} />)).toJSON();
    expect(drawn).toEqual((await render(<PaperIcon {...props} />)).toJSON());
    // A glyph of the icon font, not the stand-in's empty placeholder of a missing icon set.
    expect(JSON.stringify(drawn)).toContain('"fontFamily":"material-community"');
  });

  test("Animated carries every member of React Native for Web's own, the same objects", () => {
    const own = require('react-native-web/dist/vendor/react-native/Animated/Animated').default;
    const standIn = require('../src/platform/animated.web').default;
    // Sorted, because only the set of names matters, not the order in which they were defined.
    expect(Object.keys(standIn).sort()).toEqual(Object.keys(own).sort());
    // The key travels with the value so that a failure names the member that differs.
    for (const key of Object.keys(own)) expect([key, standIn[key]]).toEqual([key, own[key]]);
  });

  test("Paper's theming hands out Paper's own themes and helpers, and its provider's theme", async () => {
    const own = require('react-native-paper/lib/module/core/theming');
    const standIn = require('../src/platform/paper_theming.web');
    expect(Object.keys(standIn).sort()).toEqual(Object.keys(own).sort());
    expect(standIn.DefaultTheme).toBe(own.DefaultTheme);
    for (const version of [2, 3])
      for (const scheme of ['light', 'dark']) {
        // Two versions by two schemes make four themes to check.
        const theme = own.defaultThemesByVersion[version][scheme];
        expect([version, scheme, standIn.defaultThemesByVersion[version][scheme]]).toEqual([
          version,
          scheme,
          theme,
        ]);
        // `toEqual` above accepts a copy and shows a readable difference; `toBe` demands the very
        // same object.
        expect(standIn.defaultThemesByVersion[version][scheme]).toBe(theme);
        // The arguments are dark first, then version 3: the dark theme of version 2 is
        // `getTheme(true, false)`.
        expect(standIn.getTheme(scheme === 'dark', version === 3)).toBe(theme);
      }
    const { DefaultTheme: navigationLight } = require('@react-navigation/native');
    expect(standIn.adaptNavigationTheme({ reactNavigationLight: navigationLight })).toEqual(
      own.adaptNavigationTheme({ reactNavigationLight: navigationLight }),
    );

    const { Text } = require('react-native');
    // A copy with its own roundness, so the shared theme stays as it is and a 9 on screen can only
    // have come through the provider.
    const given = { ...own.defaultThemesByVersion[3].dark, roundness: 9 };
    // Reads one value through each hook, which gives "9 true" under the dark theme.
    const Shown = () => <Text>{`${standIn.useTheme().roundness} ${standIn.useInternalTheme().dark}`}</Text>;
    // `Wrapped` is rendered without a `theme` prop below; the wrapper has to supply it from the
    // provider.
    const Wrapped = standIn.withInternalTheme(({ theme }: { theme: { roundness: number } }) => (
      <Text>{`wrapped ${theme.roundness}`}</Text>
    ));
    const drawn = await render(
      <standIn.ThemeProvider theme={given}>
        <Shown />
        <Wrapped />
      </standIn.ThemeProvider>,
    );
    expect(drawn.getByText('9 true')).toBeTruthy();
    expect(drawn.getByText('wrapped 9')).toBeTruthy();
  });

  test("the root component's launcher is the expo package's own", () => {
    const { registerRootComponent } = require('../src/platform/root_component.web');
    expect(registerRootComponent).toBe(require('expo').registerRootComponent);
  });

  test("Paper's light theme comes out the same from the color library that the web build hands it", () => {
    // Loaded before the mock is set up, so this theme is computed with Paper's usual color
    // library.
    const own = require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
    const paperDir = require('node:path').dirname(require.resolve('react-native-paper/package.json'));
    const color = jest.requireActual('color');
    // Passes each call on to the real library and records that it was made.
    const colorOnWeb = jest.fn((...args: unknown[]) => color(...args));
    let onWeb: unknown;
    // Paper computes its theme while the module loads, and the copy loaded above is cached. A
    // separate registry makes it load again, this time with the mock.
    jest.isolateModules(() => {
      // `doMock` stays where it is written, unlike `jest.mock`, so it can use `paperDir` and
      // `colorOnWeb`.
      jest.doMock(`${paperDir}/node_modules/color/index.js`, () => colorOnWeb);
      onWeb = require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
    });
    // Without this check, a mock path that Paper no longer loads would leave both themes equal for
    // the wrong reason.
    expect(colorOnWeb).toHaveBeenCalled();
    expect(onWeb).toEqual(own);
  });
});
