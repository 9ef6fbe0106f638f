// Expo's Metro settings, with requires inlined: a module's imports then run where they are first used
// rather than when it loads, so that the web build's first screen runs only the code it touches (the
// React Native default; Expo turns it off).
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
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const resolution = resolve(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolution.type === 'sourceFile' &&
    /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/.test(
      resolution.filePath,
    )
  )
    return { type: 'sourceFile', filePath: interactionManagerOnWeb };
  return resolution;
};

module.exports = config;
