// Paper's theming module builds all four of its themes as it loads (its table of themes by version names
// them), two from its Material 2 palette and each through the color library, where the app draws with the
// light Material 3 theme alone. On web app/metro.config.js serves this module in its place: the same
// exports and the same theme objects, the three other themes built when first read, and the helpers that
// hold no theme taken from Paper's own module when first called.
import { createTheming } from '@callstack/react-theme-provider';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

const themes = () => require('react-native-paper/lib/module/styles/themes');
const paperOwn = () => require('react-native-paper/lib/module/core/theming');

export const DefaultTheme = MD3LightTheme;

export const { ThemeProvider, withTheme, useTheme: useAppTheme } = createTheming(MD3LightTheme);

export function useTheme(overrides) {
  return useAppTheme(overrides);
}

export const useInternalTheme = (themeOverrides) => useAppTheme(themeOverrides);

export const withInternalTheme = (WrappedComponent) => withTheme(WrappedComponent);

export const defaultThemesByVersion = {
  2: {
    get light() {
      return themes().MD2LightTheme;
    },
    get dark() {
      return themes().MD2DarkTheme;
    },
  },
  3: {
    light: MD3LightTheme,
    get dark() {
      return themes().MD3DarkTheme;
    },
  },
};

export const getTheme = (isDark = false, isV3 = true) =>
  defaultThemesByVersion[isV3 ? 3 : 2][isDark ? 'dark' : 'light'];

export const adaptNavigationTheme = (options) => paperOwn().adaptNavigationTheme(options);

export const getDynamicThemeElevations = (scheme) => paperOwn().getDynamicThemeElevations(scheme);
