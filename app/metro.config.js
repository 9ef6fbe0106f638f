// Expo's Metro settings, with requires inlined: a module's imports then run where they are first used
// rather than when it loads, so that the web build's first screen runs only the code it touches (the
// React Native default; Expo turns it off). The web export also turns off Expo's live import bindings
// (EXPO_UNSTABLE_LIVE_BINDINGS=false in package.json's build:web): their transform imports a default
// export through a helper call that inlining does not see through, so that every default import (React
// Native for Web's components among them, as its Babel plugin imports each from its own module) ran as
// its importer loaded. Inlined, each import still reads the module's current export where it is used.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// On web, React Navigation's stack takes InteractionManager from a namespace import of react-native, which
// keeps every export of React Native for Web in the first chunk (0.1 MB that the landing never runs); that
// one module is served from a file importing InteractionManager by name.
const interactionManagerOnWeb = path.join(__dirname, 'src/platform/interaction_manager.web.ts');
// Paper's provider imports its default icon, whose module loads the whole icon set as it starts; on web the
// provider gets a stand-in that loads it when an icon first draws (src/platform/paper_icon.web.tsx).
const paperIconOnWeb = path.join(__dirname, 'src/platform/paper_icon.web.tsx');
// React Native for Web's Animated runs its list components as it starts (src/platform/animated.web.js).
const animatedOnWeb = path.join(__dirname, 'src/platform/animated.web.js');
// Paper's theming builds its four themes as it loads (src/platform/paper_theming.web.js); the stand-in
// itself takes the helpers that hold no theme from Paper's own module.
const paperThemingOnWeb = path.join(__dirname, 'src/platform/paper_theming.web.js');
// Paper's light theme (the one the landing draws with) takes three colours from its own copy of the color
// library, version 3, beside the version 4 that the navigation stack runs anyway: on web it gets that one.
const colorLibrary = require.resolve('color');
const webRedirects = [
  {
    from: /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/,
    to: interactionManagerOnWeb,
  },
  {
    from: /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/,
    to: animatedOnWeb,
  },
  {
    from: /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]components[\\/]MaterialCommunityIcon\.js$/,
    importer: /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]core[\\/]PaperProvider\.js$/,
    to: paperIconOnWeb,
  },
  {
    from: /[\\/]react-native-paper[\\/]node_modules[\\/]color[\\/]index\.js$/,
    importer: /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]themes[\\/]v3[\\/]LightTheme\.js$/,
    to: colorLibrary,
  },
  {
    from: /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]core[\\/]theming\.js$/,
    importer: (origin) => origin !== paperThemingOnWeb,
    to: paperThemingOnWeb,
  },
];
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const resolution = resolve(context, moduleName, platform);
  if (platform !== 'web' || resolution.type !== 'sourceFile') return resolution;
  const redirect = webRedirects.find(
    ({ from, importer }) =>
      from.test(resolution.filePath) &&
      (!importer ||
        (typeof importer === 'function'
          ? importer(context.originModulePath)
          : importer.test(context.originModulePath))),
  );
  return redirect ? { type: 'sourceFile', filePath: redirect.to } : resolution;
};

module.exports = config;
